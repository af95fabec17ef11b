import { join } from 'node:path';
import { AccountSealedStore } from '../../src/core/sealed-store/account-sealed-store.js';
import {
  sealedWalletPreferences,
  type WalletPreferences,
} from '../../src/features/wallet/manual-wallet/index.js';
import { NodeFileSecureStorage } from '../../src/platform/secure-storage/node-file-secure-storage.js';

/**
 * The wallet's preferences over a real sealed file: `open` reads the file
 * afresh, as a restarted app would. `refuseWrites` makes every write and
 * removal fail, as a full disk does.
 */
export class WalletPreferencesFile {
  private readonly key = crypto.getRandomValues(new Uint8Array(32));
  refuseWrites = false;

  constructor(
    private readonly dir: string,
    private readonly accountKey = 'matrix:@alice:example.org',
  ) {}

  async open(): Promise<WalletPreferences> {
    return this.preferencesOf(await this.openSealed());
  }

  /** The account's sealed store, read afresh from the file (the wallet's snapshots live there too). */
  async openSealed(): Promise<AccountSealedStore> {
    const storage = await NodeFileSecureStorage.open({ path: join(this.dir, 'secure.bin'), key: this.key });
    return AccountSealedStore.open(storage, () => undefined);
  }

  /** The wallet's preferences in an opened sealed store, refusing writes while `refuseWrites` holds. */
  preferencesOf(sealed: AccountSealedStore): WalletPreferences {
    const preferences = sealedWalletPreferences(sealed, this.accountKey);
    const refuse = (): Promise<void> => Promise.reject(new Error('disk full'));
    return {
      getString: (key) => preferences.getString(key),
      setString: (key, value) => (this.refuseWrites ? refuse() : preferences.setString(key, value)),
      remove: (key) => (this.refuseWrites ? refuse() : preferences.remove(key)),
    };
  }
}
