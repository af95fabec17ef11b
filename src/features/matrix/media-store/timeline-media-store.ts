/*
 * The media store as the room capability loads timeline media through it:
 * the current account's store keeps the bytes; the download queues on the
 * load scheduler (a video's body as a video load) for the consumer of its
 * media context, runs admitted under the transfer budget with the download
 * plan of its byte limit, and decrypts and checks the bytes.
 *
 * A download requested inside a caller's transfer reservation (a forward
 * that prepares the bytes it sends) reads at most that reservation's limit
 * and runs inside it, on a load of its own: joining a load that waits for
 * fresh admission would wait for the very bytes the caller holds.
 *
 * The shared load runs in a scope of its own, disposed when the last
 * requester's scope is: the download then stops at its next chunk instead
 * of reading on for nobody.
 */
import { getOwn } from '../../../platform/json/index.js';
import {
  MediaConsumerScope,
  detachedMediaContext,
  type MediaContext,
} from '../../../core/services/media-consumer-scope.js';
import { downloadPlan, type MediaTransferBudget } from '../../../core/services/media-transfer-budget.js';
import type { MediaTransferReservation } from '../../../core/services/media-transfer-plan.js';
import type { TimelineMediaStore } from '../../room-access/timeline-media.js';
import type { AccountMediaStore } from './account-media-store.js';
import type { MediaLoadScheduler } from './media-load-scheduler.js';
import { downloadMediaContent } from './matrix-media-download.js';

export interface TimelineMediaStoreOptions {
  readonly current: () => AccountMediaStore;
  readonly scheduler: MediaLoadScheduler;
  readonly transferBudget: MediaTransferBudget;
}

export function accountTimelineMediaStore(options: TimelineMediaStoreOptions): TimelineMediaStore {
  const { current, scheduler, transferBudget } = options;
  const reservations = new WeakMap<MediaTransferReservation, number>();
  let nextReservation = 0;
  const loadScopes = new Map<string, MediaConsumerScope>();
  const reservationTag = (reservation: MediaTransferReservation | null): number | null => {
    if (reservation === null) return null;
    let tag = reservations.get(reservation);
    if (tag === undefined) {
      tag = nextReservation++;
      reservations.set(reservation, tag);
    }
    return tag;
  };
  return {
    load: (key, loader, context) => current().loadTimelineMedia(key, loader, context),
    download: (event, request) => {
      const requested = request.context ?? detachedMediaContext();
      const isVideo = !request.thumbnail && getOwn(event.content, 'msgtype') === 'm.video';
      const reservation = requested.reservation;
      const maxBytes =
        reservation === null ? request.maxBytes : Math.min(request.maxBytes, reservation.plan.readLimitBytes);
      const key = JSON.stringify([
        event.room.client.userId ?? '',
        event.eventId,
        request.thumbnail,
        reservationTag(reservation),
      ]);
      const context: MediaContext = { ...requested, isVideo };
      const priority = requested.scope?.priority ?? requested.priority;
      // The task outlives any one requester, so it carries a scope of its own.
      const task = async (): Promise<Uint8Array> => {
        const scope = new MediaConsumerScope({ priority });
        loadScopes.set(key, scope);
        try {
          return await transferBudget.run(
            downloadPlan(maxBytes),
            (admitted) =>
              downloadMediaContent(event, {
                thumbnail: request.thumbnail,
                maxBytes,
                context: admitted,
                verification: current().verification(),
              }),
            { ...context, scope, priority },
          );
        } finally {
          if (loadScopes.get(key) === scope) loadScopes.delete(key);
          scope.dispose();
        }
      };
      const lease = scheduler.requestFor(key, task, context);
      const requester = requested.scope;
      if (requester !== null) {
        // Runs after the scheduler has withdrawn this requester's lease.
        const abandoned = (): void => {
          if (!scheduler.hasConsumers(key)) loadScopes.get(key)?.dispose();
        };
        requester.addCancelCallback(abandoned);
        const detach = (): void => requester.removeCancelListener(abandoned);
        lease.value.then(detach, detach);
      }
      return lease.value;
    },
  };
}
