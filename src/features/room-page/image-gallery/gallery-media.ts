/*
 * The media reads of the gallery's entries, over the room's message
 * content when the page has one (previews, memory caches and the media
 * store of the room), else over the timeline alone: then previews are the
 * thumbnails (or the originals) the timeline loads, and the only cached
 * originals are those this page loaded itself.
 */
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { RoomMediaServices } from '../message-content/content-ports.js';
import type { RoomMediaPreviews } from '../message-content/room-media-previews.js';
import type { GalleryMedia, GalleryTimeline } from './image-gallery-ports.js';

/** Over the room's previews and media store. */
export function contentGalleryMedia(previews: RoomMediaPreviews, services: RoomMediaServices): GalleryMedia {
  const originalKey = (message: RoomMessageViewModel) => previews.mediaKey(message.id);
  return {
    previewIdentity: (message) => previews.previewIdentity(message),
    originalIdentity: (message) => services.keyIdentity(originalKey(message)),
    loadPreview: (message) => previews.loadImagePreview(message),
    memoryOriginal: (identity) =>
      services.store.contentMemory(identity) ?? previews.imageMemoryCache.get(identity),
    keepOriginal: (identity, bytes) => previews.imageMemoryCache.put(identity, bytes),
    readStoredOriginal: (message, isCurrent) =>
      isCurrent()
        ? services.store.readCachedOriginal(originalKey(message), isCurrent)
        : Promise.resolve(null),
  };
}

/** Over the timeline alone, with the originals this page loaded kept in memory. */
export function timelineGalleryMedia(
  controller: () =>
    (GalleryTimeline & { loadThumbnail(row: RoomMessageViewModel): Promise<Uint8Array | null> }) | null,
  originals: Map<string, Uint8Array>,
): GalleryMedia {
  const identity = (message: RoomMessageViewModel): string => `event:${message.id}`;
  return {
    previewIdentity: (message) => `thumbnail:${message.id}`,
    originalIdentity: identity,
    loadPreview: async (message) => {
      const timeline = controller();
      if (timeline === null) throw new Error('Room timeline is not available');
      const thumbnail = await timeline.loadThumbnail(message);
      if (thumbnail !== null && thumbnail.length > 0) return thumbnail;
      const bytes = await timeline.loadAttachment(message);
      originals.set(identity(message), bytes);
      return bytes;
    },
    memoryOriginal: (key) => originals.get(key) ?? null,
    keepOriginal: (key, bytes) => void originals.set(key, bytes),
    readStoredOriginal: () => Promise.resolve(null),
  };
}
