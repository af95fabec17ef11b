/*
 * Reading what the gallery picker returned into picked files, one photo at
 * a time, with the refusals of a moment: flash photos, videos other than
 * MP4 and QuickTime, images above 20 MiB and in-memory videos that are
 * empty or above 20 MiB. A video whose file the app already holds is
 * picked by its path and read only when it is uploaded; everything else is
 * read into memory. A video's preview is its thumbnail, else its first
 * frame, else its poster; when none yields bytes the preview is empty.
 */
import { galleryThumbnailOf, type GalleryPhoto } from '../../device-gallery/gallery-photo.js';
import type { ImagePickerResult } from '../../device-gallery/picker/image-picker-model.js';
import type { PhotoAssetFile } from '../../../platform/photo-library/index.js';
import { MomentImageException } from '../moment-image-exception.js';
import { momentVideoMime, type MomentPickedFile } from './moment-composer-state.js';
import { COMPOSER_TEXTS, MOMENT_PICK_MAX_BYTES } from './moment-composer-texts.js';

/** A video file among the app's files. */
export interface MomentDeviceFile {
  readonly path: string;
  readonly length: number | null;
}

/** One item of the gallery picker as the composer reads it; a loader is null where the item has none. */
export interface MomentGalleryPhoto {
  readonly mimeType: string;
  readonly isVideo: boolean;
  readonly thumbnail: Uint8Array;
  /** An image's sendable bytes; a video's compressed rendition. */
  readonly loadBytes: (() => Promise<Uint8Array>) | null;
  readonly loadOriginal: (() => Promise<Uint8Array>) | null;
  readonly loadFileSize: (() => Promise<number | null>) | null;
  readonly loadDeviceFile: (() => Promise<MomentDeviceFile | null>) | null;
  readonly loadFirstFrame: (() => Promise<Uint8Array | null>) | null;
  readonly loadPoster: (() => Promise<Uint8Array | null>) | null;
}

export interface MomentPickerResult {
  readonly flash: boolean;
  readonly original: boolean;
  readonly photos: readonly MomentGalleryPhoto[];
}

/** Copies a gallery file among the app's files; answers the copy's path. */
export type CopyGalleryFile = (file: PhotoAssetFile, name: string) => Promise<string>;

/** The picker's item as the composer reads it; a video's device file is copied among the app's files. */
export function momentGalleryPhotoOf(photo: GalleryPhoto, copyFile: CopyGalleryFile): MomentGalleryPhoto {
  const loadFile = photo.loadFile;
  return {
    mimeType: photo.mimeType,
    isVideo: photo.isVideo,
    thumbnail: galleryThumbnailOf(photo),
    loadBytes: photo.loadBytes,
    loadOriginal: photo.loadOriginal,
    loadFileSize: photo.loadFileSize,
    loadDeviceFile:
      !photo.isVideo || loadFile === null
        ? null
        : async () => {
            const file = await loadFile();
            if (file === null) return null;
            const name = photo.mimeType === 'video/quicktime' ? 'video.mov' : 'video.mp4';
            return { path: await copyFile(file, name), length: await file.length() };
          },
    loadFirstFrame: photo.loadFirstFrame,
    loadPoster: photo.loadPoster,
  };
}

export function momentPickerResultOf(
  result: ImagePickerResult,
  copyFile: CopyGalleryFile,
): MomentPickerResult {
  return {
    flash: result.flash,
    original: result.original,
    photos: result.photos.map((photo) => momentGalleryPhotoOf(photo, copyFile)),
  };
}

/** One photo read: its file, its preview and whether it is a video. */
export interface ReadPick {
  readonly file: MomentPickedFile;
  readonly preview: Uint8Array;
  readonly video: boolean;
}

const EMPTY = new Uint8Array(0);

async function videoPreview(photo: MomentGalleryPhoto): Promise<Uint8Array> {
  if (photo.thumbnail.length > 0) return photo.thumbnail;
  try {
    const frame = (await photo.loadFirstFrame?.()) ?? null;
    if (frame !== null && frame.length > 0) return frame;
    const poster = (await photo.loadPoster?.()) ?? null;
    if (poster !== null && poster.length > 0) return poster;
  } catch {
    // A frame that cannot be had leaves the tile empty with its play icon.
  }
  return EMPTY;
}

function extensionName(mime: string, video: boolean): string {
  if (!video) return mime === 'image/png' ? 'image.png' : mime === 'image/heic' ? 'image.heic' : 'image.jpg';
  return mime === 'video/quicktime' ? 'video.mov' : 'video.mp4';
}

/**
 * Reads one photo; null when `alive` turned false on the way (the page
 * went). Refusals throw a `MomentImageException` with the text to show.
 */
export async function readGalleryPick(
  photo: MomentGalleryPhoto,
  alive: () => boolean,
): Promise<ReadPick | null> {
  const mime = photo.mimeType;
  if (photo.isVideo && mime !== 'video/mp4' && mime !== 'video/quicktime')
    throw new MomentImageException(COMPOSER_TEXTS.videoType);
  let deviceFile: MomentDeviceFile | null = null;
  if (photo.isVideo) {
    deviceFile = (await photo.loadDeviceFile?.()) ?? null;
  } else {
    const size = (await photo.loadFileSize?.()) ?? 0;
    if (size > MOMENT_PICK_MAX_BYTES) throw new MomentImageException(COMPOSER_TEXTS.imageTooLarge);
  }
  let bytes: Uint8Array | null = null;
  if (deviceFile === null) {
    const load = photo.isVideo ? photo.loadBytes : photo.loadOriginal;
    bytes = load === null ? EMPTY : await load();
  }
  if (!alive()) return null;
  if (photo.isVideo && bytes !== null && (bytes.length === 0 || bytes.length > MOMENT_PICK_MAX_BYTES))
    throw new MomentImageException(COMPOSER_TEXTS.videoTooLarge);
  const preview = photo.isVideo ? await videoPreview(photo) : photo.thumbnail;
  if (!alive()) return null;
  const name = extensionName(mime, photo.isVideo);
  const file: MomentPickedFile =
    deviceFile !== null
      ? {
          path: deviceFile.path,
          name: deviceFile.path.slice(deviceFile.path.lastIndexOf('/') + 1) || name,
          mimeType: mime,
          bytes: null,
          length: deviceFile.length,
        }
      : { path: '', name, mimeType: mime, bytes, length: bytes!.length };
  if (photo.isVideo && momentVideoMime(file) === null)
    throw new MomentImageException(COMPOSER_TEXTS.videoType);
  const shown = preview.length > 0 ? preview : photo.isVideo ? EMPTY : (bytes ?? EMPTY);
  return { file, preview: shown, video: photo.isVideo };
}
