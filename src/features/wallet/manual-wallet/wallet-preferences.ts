/*
 * The key-value preferences the manual wallet keeps its small records in:
 * texts under the wallet's own keys, in the signed-in account's sealed
 * store. Reads are synchronous from memory; a write or removal that the
 * storage refuses rejects.
 *
 * The operation records ("wallet.manual.v1:" keys) sit in the wallet's
 * operations area, beside the binding section's and the authenticator
 * page's records, which a sign-out keeps: each is a step whose request may
 * have gone out (a payout, a deposit intent, a binding), and the account's
 * next sign-in on this device resumes it under its first idempotency key
 * instead of letting the user file it again. The other wallet values
 * (payout statuses, silenced notices) go with the account's other values at
 * sign-out. Records of older builds, kept with those, are still read there
 * and move to the operations area at their next write.
 */
import type { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';

export interface WalletPreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The start of every operation record's key. */
export const OPERATION_KEY_PREFIX = 'wallet.manual.v1:';

const AREA = 'wallet-manual';
/** The sealed area of the wallet's operation records (also the binding's and the authenticator's), kept at sign-out. */
export const WALLET_OPERATIONS_AREA = 'wallet-operations';

/** The wallet preferences of one account in its sealed store. */
export function sealedWalletPreferences(sealed: AccountSealedStore, accountKey: string): WalletPreferences {
  const values = sealed.area(accountKey, AREA);
  const operations = sealed.area(accountKey, WALLET_OPERATIONS_AREA);
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return {
    getString: (key) => {
      if (!key.startsWith(OPERATION_KEY_PREFIX)) return text(values.get(key));
      return text(operations.get(key)) ?? text(values.get(key));
    },
    setString: async (key, value) => {
      if (!key.startsWith(OPERATION_KEY_PREFIX)) return values.set(key, value);
      await operations.set(key, value);
      if (values.get(key) !== undefined) await values.remove(key);
    },
    remove: async (key) => {
      if (key.startsWith(OPERATION_KEY_PREFIX)) await operations.remove(key);
      await values.remove(key);
    },
  };
}
