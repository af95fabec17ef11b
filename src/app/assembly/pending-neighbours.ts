import type { DecryptionCaches, ProjectionRefresh } from '../../features/matrix/client/client-neighbours.js';
import type { MatrixHomeSourceFactories } from '../../features/matrix/client/app-home-capability.js';

/*
 * The messaging client's neighbours whose subsystems this build does not
 * contain yet (the start-up projection's refresh, decrypted previews and
 * the home's event sources). Each stands in with what a
 * build without that subsystem does: nothing to refresh or
 * clear, and no source to hand the home. They are named so, in one place,
 * to be replaced by the real services as those subsystems arrive.
 */

export interface PendingNeighbours {
  readonly projectionRefresh: ProjectionRefresh;
  readonly caches: DecryptionCaches;
  /** The local history search source is real: the composition root adds it. */
  readonly homeSources: Omit<MatrixHomeSourceFactories, 'localHistorySearchSource'>;
}

export function pendingNeighbours(): PendingNeighbours {
  return {
    projectionRefresh: { scheduleSyncTick: () => undefined, close: () => undefined },
    caches: { clearPreviews: () => undefined, reset: () => undefined },
    homeSources: {
      unreadSnapshotSource: () => null,
      notificationEventSource: () => null,
      incomingMediaSource: () => null,
      callBackend: () => null,
      callWakeupClient: () => null,
      messageReminderBackend: () => Promise.resolve(null),
    },
  };
}
