/*
 * The stored steps of a payout: "quote", "payout" and "cancel" records,
 * each with the idempotency key its request goes out with. A record is
 * written before its request is sent and kept until the step is settled,
 * so a retry, a lost reply or a restart re-sends the same key and the
 * backend acts once.
 *
 * `PayoutOperations` is the part of the wallet's operation store the flow
 * uses. `PreferencesPayoutOperations` keeps the records in the
 * preferences under "wallet.manual.v1:" + wallet scope + ":" + record name,
 * and refuses every call once the account differs from the one it was
 * opened for, so records of one account are never used for another.
 */
import { isPlainJsonObject, type JsonObject } from '../../../platform/json/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';

export type PayoutRecordName = 'quote' | 'payout' | 'cancel';

/** A stored step: always a "key", then the fields of its kind. */
export type PayoutRecord = Readonly<JsonObject> & { readonly key: string };

export interface PayoutOperations {
  read(name: PayoutRecordName): PayoutRecord | null;
  /** The stored record of that name unchanged, else a new one with a fresh key and the fields, saved. */
  begin(name: PayoutRecordName, fields: JsonObject): Promise<PayoutRecord>;
  save(name: PayoutRecordName, record: PayoutRecord): Promise<void>;
  clear(name: PayoutRecordName): Promise<void>;
}

export const ACCOUNT_SWITCHED = '账户已切换，请重新打开钱包';
const FIELDS = new Set(['key', 'amount', 'version', 'id', 'quote_id', 'funding_asset']);

/** The account check of a store call. */
export class PayoutScopeError extends Error {
  override readonly name = 'PayoutScopeError';
}

export class PreferencesPayoutOperations implements PayoutOperations {
  constructor(
    private readonly preferences: Preferences,
    private readonly scope: string,
    private readonly currentScope: () => string | null,
    private readonly newKey: () => string = () => crypto.randomUUID(),
  ) {}

  private keyOf(name: PayoutRecordName): string {
    if (this.currentScope() !== this.scope) throw new PayoutScopeError(ACCOUNT_SWITCHED);
    return `wallet.manual.v1:${this.scope}:${name}`;
  }

  read(name: PayoutRecordName): PayoutRecord | null {
    const text = this.preferences.getString(this.keyOf(name));
    if (text === undefined) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return isRecord(value) ? value : null;
  }

  async begin(name: PayoutRecordName, fields: JsonObject): Promise<PayoutRecord> {
    const stored = this.read(name);
    if (stored !== null) return stored;
    const record = { key: this.newKey(), ...fields } as PayoutRecord;
    await this.save(name, record);
    return record;
  }

  async save(name: PayoutRecordName, record: PayoutRecord): Promise<void> {
    if (!isRecord(record)) throw new PayoutScopeError('Invalid operation record');
    await this.preferences.setString(this.keyOf(name), JSON.stringify(record));
  }

  async clear(name: PayoutRecordName): Promise<void> {
    await this.preferences.remove(this.keyOf(name));
  }
}

function isRecord(value: unknown): value is PayoutRecord {
  if (!isPlainJsonObject(value) || typeof value.key !== 'string' || value.key === '') return false;
  // Records are flat: every value a text or a number, under a known key.
  return Object.entries(value).every(
    ([k, v]) => FIELDS.has(k) && (typeof v === 'string' || typeof v === 'number'),
  );
}
