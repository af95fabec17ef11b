/*
 * Older gallery images, asked for when the user pages before the first
 * one. History is loaded page by page until a page brings images, the
 * start of the room is reached, or one call has loaded
 * `MAX_HISTORY_PAGES_PER_CALL` pages: a long stretch without pictures must
 * not page through the whole history in one swipe, so the call then fails
 * and the gallery shows its retry state, from which the user goes on.
 * History that stops moving while more is expected fails as well.
 */
import { StateError } from '../../../core/services/service-errors.js';
import type { RoomGalleryImage, RoomGalleryImages } from './room-gallery-images.js';
import type { RoomImageGalleryHost, SearchAccess } from './image-gallery-ports.js';

export const HISTORY_DID_NOT_ADVANCE = 'History did not advance';
export const ROOM_LEASE_NOT_ACTIVE = 'Matrix room lease is not active';
export const GALLERY_PAGE_LIMIT_REACHED = 'Gallery history page limit reached';
/** History pages one call loads at most. */
export const MAX_HISTORY_PAGES_PER_CALL = 10;

export async function earlierGalleryImages(
  host: RoomImageGalleryHost,
  images: RoomGalleryImages,
  access: SearchAccess | null,
): Promise<RoomGalleryImage[]> {
  const allowed = (): boolean => access === null || access();
  if (!allowed()) return [];
  const before = images.list(access);
  const firstId = before[0]?.id ?? null;
  const known = new Set(before.map((entry) => entry.id));
  for (let pages = 0; ; pages++) {
    const history = host.controller() === null ? null : host.history();
    if (!host.isMounted() || history === null || history.exhausted) return [];
    if (pages === MAX_HISTORY_PAGES_PER_CALL) throw new StateError(GALLERY_PAGE_LIMIT_REACHED);
    const start = history.position();
    await history.loadEarlier();
    if (!host.isMounted() || !allowed()) return [];
    const now = images.list(access);
    const firstIndex = firstId === null ? now.length : now.findIndex((entry) => entry.id === firstId);
    const older = now
      .slice(0, firstIndex < 0 ? now.length : firstIndex)
      .filter((entry) => !known.has(entry.id));
    if (older.length > 0) return older;
    const after = host.history();
    if (after === null) return [];
    const moved = after.position();
    if (moved.token !== start.token || moved.oldestEventId !== start.oldestEventId) continue;
    if (!after.exhausted) throw new StateError(HISTORY_DID_NOT_ADVANCE);
    return [];
  }
}
