/*
 * The loaders of a gallery item over a platform asset. A picture is sent
 * as the library's 1280-pixel rendition at quality 80, unless it is a GIF
 * (sent as it is, within the GIF limits); its original is the file's
 * bytes. A video is sent as its chat rendition; its poster is the first
 * bright frame, else the library's 480-pixel thumbnail.
 */
import {
  isGifBytes,
  MediaFormatError,
  validateGifForSend,
  type ImageCodec,
} from '../../platform/image/index.js';
import { GIF_TOO_LARGE } from '../../platform/image/gif-structure.js';
import { readWholeFile, type PhotoAsset, type PhotoAssetFile } from '../../platform/photo-library/index.js';
import { extractVideoPoster } from '../../messaging/video/video-poster.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { TranscodeOptions, VideoRendition } from '../../messaging/video/chat-video-transcoding.js';
import { fallbackMimeType, type GalleryPhoto } from './gallery-photo.js';
import type { GalleryThumbnailStore } from './gallery-thumbnail-store.js';
import type { VideoFirstFrameStore } from './video-first-frame-store.js';

/**
 * An inclusive limit: a file of exactly this length is accepted.
 */
const MAX_GIF_FILE_BYTES = 20_971_520;

/** Chat video preparation over a gallery file. */
export interface GalleryVideoPreparation {
  /**
   * The rendition belongs to the caller, who must dispose of it once its bytes are read or sent.
   */
  transcodeForChat(file: PhotoAssetFile, options: TranscodeOptions): Promise<VideoRendition>;
  readRendition(rendition: VideoRendition): Promise<Uint8Array>;
}

/**
 * What the loaders share across items. The two stores hold state that outlives a single item, so
 * items of one gallery should be given the same instances.
 */
export interface GalleryPhotoParts {
  readonly library: { videoFrame(path: string, positionMs: number): Promise<Uint8Array | null> };
  readonly codec: ImageCodec;
  readonly thumbnails: GalleryThumbnailStore;
  readonly firstFrames: VideoFirstFrameStore;
  readonly video: GalleryVideoPreparation;
}

/**
 * Turns a failing file lookup into null, so callers handle "no file" and "file could not be
 * fetched" in one branch.
 */
async function fileOf(asset: PhotoAsset): Promise<PhotoAssetFile | null> {
  try {
    return await asset.file();
  } catch {
    return null;
  }
}

/**
 * Looks for the original in a fixed order: a file the caller already has, then the platform's
 * original bytes, then the asset's own file. A failure of the platform bytes just moves on to the
 * file, but a failure while reading a file reaches the caller.
 */
async function readOriginal(asset: PhotoAsset, file: PhotoAssetFile | null = null): Promise<Uint8Array> {
  if (file !== null) return readWholeFile(file);
  let bytes: Uint8Array | null = null;
  try {
    bytes = await asset.originalBytes();
  } catch {
    bytes = null;
  }
  if (bytes !== null) return bytes;
  const own = await fileOf(asset);
  if (own !== null) return readWholeFile(own);
  throw new Error('original media unavailable');
}

/**
 * Decides by content, not by MIME type or title, whether the picture is a GIF. A GIF ignores
 * `compressed` and goes out whole, because a thumbnail would lose its animation.
 */
async function readImage(asset: PhotoAsset, compressed: boolean): Promise<Uint8Array> {
  const file = await fileOf(asset);
  let gif: boolean;
  if (file === null) {
    gif = isGifBytes(await readOriginal(asset));
  } else {
    // Ten bytes cover the GIF signature (6) and its width and height (2 each), enough to refuse an
    // oversized GIF before the whole file is read into memory.
    const head = await file.read(0, 10);
    gif = isGifBytes(head);
    if (gif) {
      validateGifForSend(head);
      if ((await file.length()) > MAX_GIF_FILE_BYTES) throw new MediaFormatError(GIF_TOO_LARGE);
    }
  }
  if (gif || !compressed) {
    const bytes = await readOriginal(asset, file);
    // Checks the full bytes again; for a GIF without a file this is the first check it meets.
    // Bytes that are not a GIF pass through unchanged.
    validateGifForSend(bytes);
    return bytes;
  }
  const rendition = await asset.thumbnail(1280, 1280, 80);
  if (rendition === null) throw new Error('compressed image unavailable');
  return rendition;
}

/**
 * Reads six bytes from the file where there is one; without it the whole original is loaded and
 * cut.
 */
async function readHeader(asset: PhotoAsset): Promise<Uint8Array> {
  const file = await fileOf(asset);
  if (file !== null) return file.read(0, 6);
  return (await readOriginal(asset)).slice(0, 6);
}

/**
 * Never rejects: a failure of the file, the frame search or the thumbnail ends in the next source
 * or in null. An empty poster counts as none.
 */
async function videoPoster(asset: PhotoAsset, parts: GalleryPhotoParts): Promise<Uint8Array | null> {
  try {
    const file = await asset.file();
    if (file !== null) {
      const bytes = await extractVideoPoster(file.path, {
        codec: parts.codec,
        fetch: (path, position) => parts.library.videoFrame(path, position),
      });
      if (bytes !== null && bytes.length > 0) return bytes;
    }
  } catch {
    // The library's thumbnail stands in.
  }
  try {
    const thumbnail = await asset.thumbnail(480, 480, 85);
    // Copies the bytes, so a caller that changes or transfers its poster leaves the library's
    // buffer alone.
    return thumbnail === null ? null : thumbnail.slice();
  } catch {
    return null;
  }
}

/**
 * The shared path of `loadBytes`, `prepareVideo` and `prepareVideoTraced`. A video whose file
 * cannot be had rejects here, before any transcoding starts.
 */
async function rendition(
  asset: PhotoAsset,
  parts: GalleryPhotoParts,
  trace: PerformanceTrace | null,
  onProgress: ((fraction: number) => void) | null,
): Promise<VideoRendition> {
  const file = await fileOf(asset);
  if (file === null) throw new Error('video unavailable');
  return parts.video.transcodeForChat(file, {
    performanceTrace: trace,
    ...(onProgress === null ? {} : { onProgress }),
  });
}

export function galleryPhotoOf(asset: PhotoAsset, parts: GalleryPhotoParts): GalleryPhoto {
  const isVideo = asset.kind === 'video';
  const mimeType = asset.mimeType ?? fallbackMimeType(asset.title, isVideo);
  // A snapshot taken when the item is made. Thumbnails loaded later show up through
  // `peekThumbnail` on pictures, not here.
  const storedThumbnail = parts.thumbnails.peek(asset) ?? new Uint8Array(0);
  if (!isVideo) {
    return Object.freeze({
      id: asset.id,
      storedThumbnail,
      peekThumbnail: () => parts.thumbnails.peek(asset),
      loadThumbnail: () => parts.thumbnails.load(asset),
      loadBytes: () => readImage(asset, true),
      loadOriginal: () => readImage(asset, false),
      mimeType,
      loadHeader: () => readHeader(asset),
      isVideo: false,
      durationSeconds: null,
      loadFileSize: null,
      prepareVideo: null,
      prepareVideoTraced: null,
      loadFirstFrame: null,
      loadPoster: null,
      loadFile: null,
    });
  }
  return Object.freeze({
    id: asset.id,
    storedThumbnail,
    peekThumbnail: null,
    loadThumbnail: null,
    // Makes a fresh rendition on each call and deletes it afterwards, so repeated calls transcode
    // again.
    loadBytes: async () => {
      const made = await rendition(asset, parts, null, null);
      try {
        // The `await` matters: without it `finally` would dispose of the rendition while its bytes
        // were still being read.
        return await parts.video.readRendition(made);
      } finally {
        await made.dispose();
      }
    },
    // Takes the original straight, without the GIF detection and limits that pictures go through.
    loadOriginal: () => readOriginal(asset),
    mimeType,
    loadHeader: null,
    isVideo: true,
    durationSeconds: asset.durationSeconds,
    // 0 stands for "no file", so a caller cannot tell it from an empty one.
    loadFileSize: async () => {
      const file = await fileOf(asset);
      return file === null ? 0 : file.length();
    },
    // Here the rendition is handed over undisposed, unlike in `loadBytes`; whoever asked for it
    // must dispose of it.
    prepareVideo: () => rendition(asset, parts, null, null),
    prepareVideoTraced: (trace: PerformanceTrace | null, onProgress: ((fraction: number) => void) | null) =>
      rendition(asset, parts, trace, onProgress),
    // Goes through the shared store, with its memory, pauses and queue, whereas `loadPoster`
    // searches the video anew on each call.
    loadFirstFrame: () => parts.firstFrames.load(asset),
    loadPoster: () => videoPoster(asset, parts),
    loadFile: () => fileOf(asset),
  });
}
