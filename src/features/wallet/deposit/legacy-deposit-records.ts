/*
 * The deposit steps as earlier versions of the app kept them: one flat JSON
 * object per kind ("deposit", "deposit_cancel", "recharge") in the app's
 * start-up preferences under "wallet-operation:" + the URI-encoded wallet
 * scope + ":" + the URI-encoded kind, with the step's idempotency "key"
 * and its "amount", "version" and "id".
 *
 * They now live with the wallet's other operation records. `moveLegacyDepositRecords`
 * runs once per opening of the deposit page, before the page reads its
 * records: each old record of the scope is written to the operation
 * store (unless the store already holds a record of that kind, which
 * wins) and only then removed, so a step interrupted by a restart is
 * resent with the key it was first sent with, and nothing is lost if the
 * move itself is interrupted. A stored text that does not read as such a
 * record is left where it is.
 */
import type { JsonObject } from '../../../core/business/session/business-response.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import type { ManualOperationStore } from '../manual-wallet/index.js';

export const LEGACY_DEPOSIT_KINDS = ['deposit', 'deposit_cancel', 'recharge'] as const;
const LEGACY_FIELDS: ReadonlySet<string> = new Set(['key', 'amount', 'version', 'id']);
const LONGEST_RECORD = 4096;

export function legacyDepositRecordKey(walletScope: string, kind: string): string {
  return `wallet-operation:${encodeURIComponent(walletScope)}:${encodeURIComponent(kind)}`;
}

/** The old record in a stored text, or null when the text is not one. */
function readLegacyRecord(text: string | undefined): JsonObject | null {
  if (text === undefined || text.length > LONGEST_RECORD) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record: JsonObject = {};
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    const plain = typeof field === 'string' || (typeof field === 'number' && Number.isSafeInteger(field));
    if (!plain || !LEGACY_FIELDS.has(name)) return null;
    record[name] = field;
  }
  return typeof record.key === 'string' ? record : null;
}

/** Moves the scope's old deposit records into `store` (initialised, of the same scope). */
export async function moveLegacyDepositRecords(
  legacy: Preferences,
  walletScope: string,
  store: ManualOperationStore,
): Promise<void> {
  for (const kind of LEGACY_DEPOSIT_KINDS) {
    const key = legacyDepositRecordKey(walletScope, kind);
    const record = readLegacyRecord(legacy.getString(key));
    if (record === null) continue;
    if ((await store.read(kind)) === null) await store.save(kind, record);
    await legacy.remove(key);
  }
}
