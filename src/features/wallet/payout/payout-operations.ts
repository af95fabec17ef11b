/*
 * The stored steps of a payout: "quote", "payout" and "cancel" records,
 * each with the idempotency key its request goes out with. A record is
 * written before its request is sent and kept until the step is settled,
 * so a retry, a lost reply or a restart re-sends the same key and the
 * backend acts once.
 *
 * The records live in the wallet's operation store (the one the wallet
 * overview reads its reminders from), which refuses every call once
 * another account is signed in. A stored record without a usable key
 * cannot be re-sent as the same request: it counts as absent and a new
 * step replaces it.
 */
import type { JsonObject } from '../../../core/business/index.js';
import type { ManualOperationStore } from '../manual-wallet/index.js';

export type PayoutRecordName = 'quote' | 'payout' | 'cancel';

/** A stored step: always a "key", then the fields of its kind. */
export type PayoutRecord = Readonly<JsonObject> & { readonly key: string };

export interface PayoutOperations {
  read(name: PayoutRecordName): Promise<PayoutRecord | null>;
  /** The stored record of that name unchanged, else a new one with a fresh key and the fields, saved. */
  begin(name: PayoutRecordName, fields: JsonObject): Promise<PayoutRecord>;
  save(name: PayoutRecordName, record: PayoutRecord): Promise<void>;
  clear(name: PayoutRecordName): Promise<void>;
}

const keyed = (record: JsonObject | null): record is PayoutRecord =>
  record !== null && typeof record.key === 'string' && record.key !== '';

/** The payout's steps in the wallet's operation store. */
export function walletPayoutOperations(
  store: Pick<ManualOperationStore, 'read' | 'begin' | 'save' | 'clear'>,
): PayoutOperations {
  const read = async (name: PayoutRecordName): Promise<PayoutRecord | null> => {
    const record = await store.read(name);
    return keyed(record) ? record : null;
  };
  return {
    read,
    async begin(name, fields) {
      const stored = await store.read(name);
      if (stored !== null && !keyed(stored)) await store.clear(name);
      const record = await store.begin(name, fields);
      if (!keyed(record)) throw new Error(`The stored "${name}" step has no key`);
      return record;
    },
    save: (name, record) => store.save(name, record),
    clear: (name) => store.clear(name),
  };
}
