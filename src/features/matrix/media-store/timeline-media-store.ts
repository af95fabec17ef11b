/*
 * The media store as the room capability loads timeline media through it:
 * the current account's store keeps the bytes; the download queues on the
 * load scheduler (a video's body as a video load) and decrypts and checks
 * the bytes.
 */
import { getOwn } from '../../../platform/json/index.js';
import { detachedMediaContext } from '../../../core/services/media-consumer-scope.js';
import type { TimelineMediaStore } from '../../room-access/timeline-media.js';
import type { AccountMediaStore } from './account-media-store.js';
import type { MediaLoadScheduler } from './media-load-scheduler.js';
import { downloadMediaContent } from './matrix-media-download.js';

export function accountTimelineMediaStore(
  current: () => AccountMediaStore,
  scheduler: MediaLoadScheduler,
): TimelineMediaStore {
  return {
    load: (key, loader) => current().loadTimelineMedia(key, loader),
    download: (event, options) => {
      const key = JSON.stringify([event.room.client.userId ?? '', event.eventId, options.thumbnail]);
      const isVideo = !options.thumbnail && getOwn(event.content, 'msgtype') === 'm.video';
      const context = { ...(options.context ?? detachedMediaContext()), isVideo };
      return scheduler.requestFor(key, () => downloadMediaContent(event, options), context).value;
    },
  };
}
