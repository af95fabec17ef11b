/*
 * The device's pickers as the room page uses them: the gallery (pictures
 * and videos, several at once), the file chooser (one file) and the system
 * camera (one photo or one video recording). Every picker answers what the
 * user chose, or nothing when they left it without a choice. The camera
 * reports a refusal of the platform as a `SystemCameraException` carrying
 * the platform's error code and its failure kind.
 */

/** One picked picture or video of the gallery. */
export interface PickedGalleryItem {
  readonly assetId: string;
  /** The reported type; empty when the platform reported none. */
  readonly mimeType: string;
  readonly isVideo: boolean;
  /** The current thumbnail; possibly empty. */
  readonly thumbnail: Uint8Array;
  readonly loadThumbnail: (() => Promise<Uint8Array | null>) | null;
  readonly loadPoster: (() => Promise<Uint8Array | null>) | null;
  readonly loadSecondPoster: (() => Promise<Uint8Array | null>) | null;
  /** The byte size, or null when unknown. */
  readonly byteSize: (() => Promise<number | null>) | null;
  readonly loadBytes: (() => Promise<Uint8Array | null>) | null;
  /** A picture's original bytes, where the picker keeps them apart from the sendable ones. */
  readonly loadOriginal?: (() => Promise<Uint8Array | null>) | null;
  readonly loadVideoBytes: (() => Promise<Uint8Array | null>) | null;
  /** A local file of the video, or null when it can no longer be had. */
  readonly loadVideoFile: (() => Promise<string | null>) | null;
  /** Whether that file is a copy made for the caller (which then deletes it), not the gallery's own. */
  readonly videoFileIsCopy: boolean;
}

/** What the gallery answers: the items in pick order, and whether the user chose a flash photo. */
export interface GalleryPick {
  readonly flash: boolean;
  readonly original: boolean;
  readonly photos: readonly PickedGalleryItem[];
}

export interface GalleryPickOptions {
  readonly maxItems: number;
  readonly allowVideos: boolean;
  readonly offerFlash: boolean;
  readonly showOriginal: boolean;
  readonly groupRoom: boolean;
}

/** A chosen or recorded file, copied to a local path the caller owns. */
export interface PickedFile {
  readonly path: string;
  /** The name the user sees. */
  readonly name: string;
  /** The reported type, or null. */
  readonly mimeType: string | null;
  readonly size: number;
}

export interface MediaPicker {
  pickGallery(options: GalleryPickOptions): Promise<GalleryPick | null>;
  pickFile(): Promise<PickedFile | null>;
  /** Fails with `SystemCameraException`. */
  capturePhoto(): Promise<PickedFile | null>;
  /** Fails with `SystemCameraException`. */
  captureVideo(): Promise<PickedFile | null>;
}

export type SystemCameraFailure = 'denied' | 'restricted' | 'unavailable' | 'busy' | 'failed';

const FAILURES: ReadonlyMap<string, SystemCameraFailure> = new Map([
  ['camera_access_denied', 'denied'],
  ['camera_access_restricted', 'restricted'],
  ['no_available_camera', 'unavailable'],
  ['already_active', 'busy'],
]);

/** The failure kind of a platform camera error code; any code not listed is `failed`. */
export function systemCameraFailureOf(code: string): SystemCameraFailure {
  return FAILURES.get(code) ?? 'failed';
}

export class SystemCameraException extends Error {
  override readonly name = 'SystemCameraException';
  readonly failure: SystemCameraFailure;

  constructor(readonly code: string) {
    super(`System camera failed: ${code}`);
    this.failure = systemCameraFailureOf(code);
  }
}
