/*
 * The media store as the room capability loads timeline media through it:
 * the current account's store keeps the bytes, the download decrypts and
 * checks them.
 */
import type { TimelineMediaStore } from '../../room-access/timeline-media.js';
import type { AccountMediaStore } from './account-media-store.js';
import { downloadMediaContent } from './matrix-media-download.js';

export function accountTimelineMediaStore(current: () => AccountMediaStore): TimelineMediaStore {
  return {
    load: (key, loader) => current().loadTimelineMedia(key, loader),
    download: (event, options) => downloadMediaContent(event, options),
  };
}
