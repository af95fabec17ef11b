/*
 * The media store as the room capability loads timeline media through it:
 * a message's body or thumbnail is a key of the current account's store
 * (by its event id), loaded by the one road through the caches, which
 * queues a download on the load scheduler (a video's body as a video load)
 * and admits it under the transfer budget for the size the message declares. The download itself then runs
 * inside that admission, reads at most its limit, and decrypts and checks
 * the bytes.
 *
 * A download outside the caches (a flash photo, shown once and kept
 * nowhere) is queued and admitted here for its one caller.
 */
import { getOwn } from '../../platform/json/index.js';
import { detachedMediaContext, type MediaContext } from '../../core/services/media-consumer-scope.js';
import { downloadPlan } from '../../core/services/media-transfer-plan.js';
import type { TimelineMediaStore } from '../room-timeline/timeline-media.js';
import type { MediaCacheKey } from '../media-store/media-cache-key.js';
import { MediaVariantKind } from '../media-store/media-cache-key.js';
import {
  TIMELINE_AREA,
  type AccountMediaStore,
  type TimelineMediaKey,
} from '../media-store/account-media-store.js';
import { loadMediaWithCache } from './load-media-with-cache.js';
import { downloadMediaContent } from './matrix-media-download.js';

/** The store key of a timeline message's media. */
export function timelineCacheKey(account: string, key: TimelineMediaKey): MediaCacheKey {
  return {
    namespace: account,
    contentSha256: null,
    explicitId: null,
    variant: key.variant === 'thumbnail' ? MediaVariantKind.thumbnail : MediaVariantKind.body,
    messageContentSha256: null,
    area: TIMELINE_AREA,
    reference: key.value,
  };
}

let privateDownloads = 0;

export function accountTimelineMediaStore(current: () => AccountMediaStore): TimelineMediaStore {
  return {
    load: (key, loader, context, expectedBytes) => {
      const store = current();
      return loadMediaWithCache(store, timelineCacheKey(store.account, key), loader, context, {
        expectedBytes: expectedBytes ?? null,
      });
    },
    download: (event, request) => {
      const store = current();
      const requested = request.context ?? detachedMediaContext();
      const reservation = requested.reservation;
      const download = (context: MediaContext, maxBytes: number): Promise<Uint8Array> =>
        downloadMediaContent(event, {
          thumbnail: request.thumbnail,
          maxBytes,
          context,
          verification: store.verification(),
        });
      if (reservation !== null)
        return download(requested, Math.min(request.maxBytes, reservation.growLimitBytes));
      const isVideo = !request.thumbnail && getOwn(event.content, 'msgtype') === 'm.video';
      const context: MediaContext = { ...requested, isVideo };
      const { scheduler, transferBudget } = store.road;
      const lease = scheduler.requestFor(
        `private-${++privateDownloads}`,
        () =>
          transferBudget.run(
            downloadPlan(request.maxBytes),
            (admitted) => download(admitted, request.maxBytes),
            context,
          ),
        context,
      );
      return lease.value;
    },
  };
}
