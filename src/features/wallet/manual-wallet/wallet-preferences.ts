/*
 * The key-value preferences the manual wallet keeps its small records in:
 * texts under the wallet's own keys, in the signed-in account's sealed
 * store (sealed on disk, gone with the account's other values at
 * sign-out). Reads are synchronous from memory; a write or removal that
 * the storage refuses rejects.
 */
import type { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';

export interface WalletPreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const AREA = 'wallet-manual';

/** The wallet preferences of one account in its sealed store. */
export function sealedWalletPreferences(sealed: AccountSealedStore, accountKey: string): WalletPreferences {
  const area = sealed.area(accountKey, AREA);
  return {
    getString: (key) => {
      const value = area.get(key);
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => area.set(key, value),
    remove: (key) => area.remove(key),
  };
}
