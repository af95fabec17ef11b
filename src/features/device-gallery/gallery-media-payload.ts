/*
 * A picked gallery item made ready to upload in one piece, as the flash
 * photo send (and every other single-item upload) needs it. A video is its
 * chat rendition's bytes as "video.mp4": none is a failed compression, more
 * than 20 MiB is too large. A picture is refused past 20 MiB by its
 * reported size before it is read and by its bytes after, and when it is
 * empty; then it is compressed and inspected like every outgoing image, so
 * the payload carries the detected type and name.
 */
import { MediaFormatError } from '../../platform/image/media-format-error.js';
import {
  GroupVideoTooLargeException,
  VideoCompressionException,
} from '../../messaging/client-base/media-send-errors.js';
import type { ImagePreparation } from '../media/image-compression-policy.js';
import type { MediaAsset } from '../media/media-asset-gateway.js';

/** 20 MiB. */
export const GALLERY_MEDIA_LIMIT = 20_971_520;
export const PICTURE_TOO_LARGE = '图片过大，请选择不超过 20MB 的图片';
export const PICTURE_EMPTY_TEXT = '图片为空，请重新选择';

export interface GalleryMediaPayload {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly fileName: string;
}

/** What of a picked item the preparation reads (a `GalleryPhoto` is one). */
export interface GalleryMediaSource {
  readonly isVideo: boolean;
  readonly mimeType: string;
  /** A video's chat rendition; a picture's sendable bytes. */
  readonly loadBytes: () => Promise<Uint8Array | null>;
  /** A picture's original bytes. */
  readonly loadOriginal: () => Promise<Uint8Array | null>;
  readonly loadFileSize: (() => Promise<number | null>) | null;
}

export interface GalleryMediaPreparation {
  readonly compression: ImagePreparation;
  readonly gateway: { inspect(bytes: Uint8Array, fileName: string, mimeType: string): Promise<MediaAsset> };
}

export async function prepareGalleryMedia(
  item: GalleryMediaSource,
  media: GalleryMediaPreparation,
): Promise<GalleryMediaPayload> {
  if (item.isVideo) {
    const bytes = await item.loadBytes();
    if (bytes === null || bytes.length === 0) throw new VideoCompressionException();
    if (bytes.length > GALLERY_MEDIA_LIMIT) throw new GroupVideoTooLargeException('file');
    return { bytes, mimeType: 'video/mp4', fileName: 'video.mp4' };
  }
  const size = (await item.loadFileSize?.()) ?? 0;
  if (size > GALLERY_MEDIA_LIMIT) throw new MediaFormatError(PICTURE_TOO_LARGE);
  const bytes = await item.loadOriginal();
  if (bytes === null || bytes.length === 0) throw new MediaFormatError(PICTURE_EMPTY_TEXT);
  if (bytes.length > GALLERY_MEDIA_LIMIT) throw new MediaFormatError(PICTURE_TOO_LARGE);
  const prepared = await media.compression.prepare(bytes);
  const asset = await media.gateway.inspect(
    prepared,
    'image',
    item.mimeType === '' ? 'image/jpeg' : item.mimeType,
  );
  return { bytes: asset.bytes, mimeType: asset.mimeType, fileName: asset.fileName };
}
