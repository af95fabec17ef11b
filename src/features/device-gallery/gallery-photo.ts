/*
 * One pickable (or edited) item of the device gallery: an immutable record
 * of facts and lazy loaders. A loader is null where the item has nothing of
 * that kind (a picture has no first frame, a video no header).
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { PhotoAssetFile } from '../../platform/photo-library/index.js';
import type { VideoRendition } from '../../messaging/video/chat-video-transcoding.js';

export interface GalleryPhoto {
  readonly id: string;
  /** The thumbnail the thumbnail store held when the item was made; possibly empty. */
  readonly storedThumbnail: Uint8Array;
  readonly peekThumbnail: (() => Uint8Array | null) | null;
  readonly loadThumbnail: (() => Promise<Uint8Array | null>) | null;
  /** The bytes as they are sent. */
  readonly loadBytes: () => Promise<Uint8Array>;
  readonly loadOriginal: () => Promise<Uint8Array>;
  readonly mimeType: string;
  /** The first 6 bytes of a picture. */
  readonly loadHeader: (() => Promise<Uint8Array>) | null;
  readonly isVideo: boolean;
  /** Whole seconds of a video; null for pictures. */
  readonly durationSeconds: number | null;
  readonly loadFileSize: (() => Promise<number>) | null;
  readonly prepareVideo: (() => Promise<VideoRendition>) | null;
  readonly prepareVideoTraced:
    | ((
        trace: PerformanceTrace | null,
        onProgress: ((fraction: number) => void) | null,
      ) => Promise<VideoRendition>)
    | null;
  readonly loadFirstFrame: (() => Promise<Uint8Array | null>) | null;
  readonly loadPoster: (() => Promise<Uint8Array | null>) | null;
  readonly loadFile: (() => Promise<PhotoAssetFile | null>) | null;
}

/** The thumbnail held now: the store's, else the one the item was made with. */
export function galleryThumbnailOf(photo: GalleryPhoto): Uint8Array {
  const peeked = photo.peekThumbnail?.() ?? null;
  return peeked !== null && peeked.length > 0 ? peeked : photo.storedThumbnail;
}

/** The type of an item whose platform reported none. */
export function fallbackMimeType(title: string, isVideo: boolean): string {
  if (title.toLowerCase().endsWith('.gif')) return 'image/gif';
  return isVideo ? 'video/mp4' : 'image/jpeg';
}

/** An edited picture as a gallery item; `nowMicros` is the current time in microseconds. */
export function editedGalleryPhoto(bytes: Uint8Array, nowMicros: number): GalleryPhoto {
  return Object.freeze({
    id: `edited-${nowMicros}`,
    storedThumbnail: bytes,
    peekThumbnail: null,
    loadThumbnail: null,
    loadBytes: () => Promise.resolve(bytes),
    loadOriginal: () => Promise.resolve(bytes),
    mimeType: 'image/png',
    loadHeader: null,
    isVideo: false,
    durationSeconds: null,
    loadFileSize: () => Promise.resolve(bytes.length),
    prepareVideo: null,
    prepareVideoTraced: null,
    loadFirstFrame: null,
    loadPoster: null,
    loadFile: null,
  });
}
