/*
 * The wallet's per-session snapshot stores: the signed-in account's wallet
 * entry snapshots and the bill list's first page, in the app's
 * account-scoped sealed store, opened when a signed-in session starts so
 * that wallet screens opened afterwards show their last data at once.
 */
import type { SessionSnapshotStore } from '../../../features/home/session-resources/session-resource-ports.js';
import { WalletEntrySnapshotStores } from '../../../features/wallet/wallet-entry/index.js';
import { LedgerPageSnapshotStores } from '../../../features/wallet/ledger/index.js';
import { appAccountSealedStore } from '../home/app-account-sealed-store.js';
import type { AppPlatform } from '../start-up/app-platform.js';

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

/** The bill list's cached first page of the signed-in account, in the same sealed store. */
export function ledgerPageSnapshotStep(
  platform: AppPlatform,
  matrixUserId: () => string | null | undefined,
): SessionSnapshotStore {
  LedgerPageSnapshotStores.configure(() => appAccountSealedStore(platform));
  return {
    name: 'ledgerPages',
    ensureLoaded: async () => {
      const userId = matrixUserId();
      if (userId === null || userId === undefined || userId === '') return;
      await LedgerPageSnapshotStores.ensureLoaded(`matrix:${userId}`);
    },
  };
}
