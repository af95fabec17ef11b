import type { DecryptionCaches, ProjectionRefresh } from '../../features/matrix/client/client-neighbours.js';
import type { MatrixHomeSourceFactories } from '../../features/matrix/client/app-home-capability.js';

/*
 * The messaging client's neighbours whose subsystems this build does not
 * contain yet (the start-up projection's refresh, decrypted previews and
 * the home's call wake-ups). Each stands in with what a
 * build without that subsystem does: nothing to refresh or
 * clear, and no source to hand the home. They are named so, in one place,
 * to be replaced by the real services as those subsystems arrive.
 */

export interface PendingNeighbours {
  readonly projectionRefresh: ProjectionRefresh;
  readonly caches: DecryptionCaches;
  /**
   * The local history search, unread snapshot, notification event and
   * incoming media sources and the message reminder backend are real: the
   * composition root adds them.
   */
  readonly homeSources: Omit<
    MatrixHomeSourceFactories,
    | 'localHistorySearchSource'
    | 'unreadSnapshotSource'
    | 'notificationEventSource'
    | 'messageReminderBackend'
    | 'incomingMediaSource'
  >;
}

export function pendingNeighbours(): PendingNeighbours {
  return {
    projectionRefresh: { scheduleSyncTick: () => undefined, close: () => undefined },
    caches: { clearPreviews: () => undefined, reset: () => undefined },
    homeSources: {
      callBackend: () => null,
      callWakeupClient: () => null,
    },
  };
}
