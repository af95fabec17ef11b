/*
 * The device's photo library as the gallery needs it: access (asked for
 * with a prompt, or read without one), albums by media type sorted by
 * creation date, newest first, with the all-items album marked, ranges of
 * an album's assets, and per asset its facts and loaders. A loader that has
 * nothing to give answers null; a failed platform call rejects.
 *
 * An asset's file is read in place, by range: a video is never copied whole
 * into memory to be looked at.
 */

/** What an album lists: still images, videos, or both. */
export type PhotoMediaType = 'image' | 'video' | 'common';

export type PhotoPermissionState = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

/** The asset's kind as the platform reports it; anything else counts as an image. */
export type PhotoAssetKind = 'image' | 'video' | 'other';

export interface PhotoAssetFile {
  /** Names the file for the frame grabber and for cache keys; stable while the file is unchanged. */
  readonly path: string;
  length(): Promise<number>;
  /** Bytes from `start` (inclusive) to `end` (exclusive), fewer at the end of the file. */
  read(start: number, end: number): Promise<Uint8Array>;
}

export interface PhotoAsset {
  readonly id: string;
  readonly title: string;
  readonly kind: PhotoAssetKind;
  /** Whole seconds; 0 for still images. */
  readonly durationSeconds: number;
  /** The reported type, or null when the platform reported none. */
  readonly mimeType: string | null;
  /** Microseconds since the epoch. */
  readonly modifiedMicros: number;
  file(): Promise<PhotoAssetFile | null>;
  originalBytes(): Promise<Uint8Array | null>;
  /** An encoded thumbnail fitting `width` × `height`; `quality` 1–100, the library's default when not given. */
  thumbnail(width: number, height: number, quality?: number): Promise<Uint8Array | null>;
}

export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
  /** True for the album that holds every asset of its media type. */
  readonly isAll: boolean;
  /** Assets from `start` (inclusive) to `end` (exclusive), newest first. */
  assets(start: number, end: number): Promise<readonly PhotoAsset[]>;
}

export interface PhotoAlbumQuery {
  readonly type: PhotoMediaType;
  /** Only the all-items album of the type (an empty list when there is none). */
  readonly onlyAll: boolean;
}

export interface PhotoLibrary {
  /** Asks for read-write access to images (`image`) or to images and videos (`common`), without location. */
  requestPermission(type: PhotoMediaType): Promise<PhotoPermissionState>;
  /** The access state, without a prompt. */
  permissionState(type: PhotoMediaType): Promise<PhotoPermissionState>;
  /** The albums of the type, newest assets first. */
  albums(query: PhotoAlbumQuery): Promise<readonly PhotoAlbum[]>;
  /** Grabs an encoded frame of the video at `path` (an asset file's path) at `positionMs`. */
  videoFrame(path: string, positionMs: number): Promise<Uint8Array | null>;
  /** Listens to changes of the library; returns the unsubscribe. */
  addChangeListener(listener: () => void): () => void;
  startChangeNotify(): Promise<void>;
  stopChangeNotify(): Promise<void>;
  openSettings(): Promise<void>;
  /** The platform's picker that widens a limited grant. */
  presentLimitedPicker(type: PhotoMediaType): Promise<void>;
}

/** Reads a whole asset file; for small files (pictures, headers), not videos. */
export async function readWholeFile(file: PhotoAssetFile): Promise<Uint8Array> {
  return file.read(0, await file.length());
}
