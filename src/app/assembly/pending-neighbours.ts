import type { DecryptionCaches, ProjectionRefresh } from '../../features/matrix/client/client-neighbours.js';
import type { MatrixHomeSourceFactories } from '../../features/matrix/client/app-home-capability.js';

/*
 * The messaging client's neighbours whose subsystems this build does not
 * contain yet (the start-up projection's refresh and decrypted previews).
 * Each stands in with what a build without that subsystem does: nothing to
 * refresh or clear. They are named so, in one place,
 * to be replaced by the real services as those subsystems arrive.
 */

export interface PendingNeighbours {
  readonly projectionRefresh: ProjectionRefresh;
  readonly caches: DecryptionCaches;
  /**
   * Every home source is real now (the composition root adds them); the
   * field stays so a subsystem that is not built yet has one place to stand in.
   */
  readonly homeSources: Omit<
    MatrixHomeSourceFactories,
    | 'localHistorySearchSource'
    | 'unreadSnapshotSource'
    | 'notificationEventSource'
    | 'messageReminderBackend'
    | 'callBackend'
    | 'callWakeupClient'
    | 'incomingMediaSource'
  >;
}

export function pendingNeighbours(): PendingNeighbours {
  return {
    projectionRefresh: { scheduleSyncTick: () => undefined, close: () => undefined },
    caches: { clearPreviews: () => undefined, reset: () => undefined },
    homeSources: {},
  };
}
