/*
 * The sync watchdog of the current attach as the room pages read it: its
 * connection status and the sync status stream it watches. Set when the
 * home starts its watchdog and cleared when it is disposed; a page opened
 * while none runs sees null.
 */
import { ValueNotifier, type ObservableValue } from '../../../core/services/value-notifier.js';
import type { MatrixConnectionStatus } from '../../../core/services/index.js';
import type { SyncStatusSource } from '../../../features/room-page/conversation-open-trace.js';

export interface CurrentSyncStatus {
  readonly connection: ObservableValue<MatrixConnectionStatus>;
  readonly updates: SyncStatusSource;
}

export const currentSyncStatus = new ValueNotifier<CurrentSyncStatus | null>(null);
