/* The wallet entry cache: per-scope stores, their registry, their sealed snapshots and the wallet screen's gateway. */
export {
  ACCOUNT_SWITCHED,
  ManualWalletEntryGateway,
  type WalletEntryClient,
} from './wallet-entry-gateway.js';
export {
  SealedWalletEntrySnapshotStore,
  WALLET_ENTRY_KEY_PREFIX,
  WalletEntrySnapshotStores,
  WalletEntrySnapshotStoresNotConfiguredError,
  type WalletEntrySnapshot,
  type WalletEntrySnapshotStore,
} from './wallet-entry-snapshots.js';
export {
  INITIAL_WALLET_ENTRY_STATE,
  walletEntryStateText,
  walletEntryStatesEqual,
  type WalletEntryState,
  type WalletLoadPhase,
} from './wallet-entry-state.js';
export { WalletEntryStore, WalletEntryStores, type WalletEntryGateway } from './wallet-entry-store.js';
