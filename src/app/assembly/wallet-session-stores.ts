/*
 * The wallet's per-session snapshot store: the signed-in account's wallet
 * entry snapshots, in the app's account-scoped sealed store, opened when a
 * signed-in session starts so that wallet screens opened afterwards show
 * their last entry at once.
 */
import type { SessionSnapshotStore } from '../../features/home/session-resources/session-resource-ports.js';
import { WalletEntrySnapshotStores } from '../../features/wallet/wallet-entry/index.js';
import { appAccountSealedStore } from './app-account-sealed-store.js';
import type { AppPlatform } from './app-platform.js';

export function walletEntrySnapshotStep(
  platform: AppPlatform,
  matrixUserId: () => string | null | undefined,
): SessionSnapshotStore {
  WalletEntrySnapshotStores.configure(() => appAccountSealedStore(platform));
  return {
    name: 'walletEntries',
    ensureLoaded: async () => {
      const userId = matrixUserId();
      if (userId === null || userId === undefined || userId === '') return;
      await WalletEntrySnapshotStores.ensureLoaded(`matrix:${userId}`);
    },
  };
}
