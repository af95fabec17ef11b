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
 */
import { getOwn } from '../../../platform/json/index.js';
import { detachedMediaContext, type MediaContext } from '../../../core/services/media-consumer-scope.js';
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
      // The task outlives any one requester, whose scope it therefore does not carry.
      const task = (): Promise<Uint8Array> =>
        transferBudget.run(
          downloadPlan(maxBytes),
          () => downloadMediaContent(event, { thumbnail: request.thumbnail, maxBytes }),
          { ...context, scope: null, priority },
        );
      return scheduler.requestFor(key, task, context).value;
    },
  };
}
