/*
 * The recent-history coordinator as the messaging client sees it: the
 * service of the history maintenance that walks every joined room back over
 * the last 72 hours, restores missing keys and keeps the counts in the
 * history sync status. The client only makes one per recovery owner with
 * the arguments below, starts it, and later asks it to retry or revokes it.
 */
import type { Client } from '../../matrix/client/client.js';
import type { RecoveryOperationOwner } from '../../matrix/client/recovery-operation-owner.js';
import type { MatrixRecoveryVault } from '../recovery/matrix-recovery-vault.js';
import type { VaultSyncStatus } from '../client-base/vault-sync-status.js';

/** The window recovered: the 72 hours before the coordinator was made. */
export const RECENT_HISTORY_WINDOW_MS = 259_200_000;

export interface RecentHistoryCoordinatorArguments {
  readonly client: Client;
  /** The database generation of the binding's continuity. */
  readonly databaseGeneration: string | null;
  /** The room the user has open (recovered first), or null. */
  readonly activeRoomId: () => string | null;
  /** Escrows the keys of the account's archived stores; the coordinator calls it once. */
  readonly importArchives: () => Promise<void>;
  /** Schedules a sync projection tick after recovered history changed the list. */
  readonly scheduleSyncProjection: () => void;
  readonly owner: RecoveryOperationOwner;
  readonly status: VaultSyncStatus;
  readonly vault: MatrixRecoveryVault;
}

export interface RecentHistoryCoordinator {
  /** Subscribes to the client's sync, error and room streams once, then wakes the work. */
  start(): void;
  /** Runs the recovery unless it runs; a wake during a run runs it once more afterwards. */
  wake(): void;
  /** Unless revoked or the owner is gone: cancels the retry timer, resets the back-off, sets downloading and wakes. */
  retryNow(): void;
  /** Stops for good: timers and subscriptions go, and the phase becomes revoked. */
  revoke(): void;
}

export type RecentHistoryCoordinatorFactory = (
  args: RecentHistoryCoordinatorArguments,
) => RecentHistoryCoordinator;
