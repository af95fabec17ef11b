/*
 * A picker whose answers are scripted: each call takes the next answer of
 * its queue (nothing when the queue is empty, as if the user left the
 * picker). A camera answer given as an error code fails the call with that
 * code, as the platform would. An answer may be a deferred promise, so a
 * test can act while the picker is open.
 */
import {
  SystemCameraException,
  type GalleryPick,
  type GalleryPickOptions,
  type MediaPicker,
  type PickedFile,
} from './media-picker.js';

export type CameraAnswer = PickedFile | null | { readonly errorCode: string };

export class MemoryMediaPicker implements MediaPicker {
  readonly galleryAnswers: Array<GalleryPick | null | Promise<GalleryPick | null>> = [];
  readonly fileAnswers: Array<PickedFile | null | Promise<PickedFile | null>> = [];
  readonly photoAnswers: Array<CameraAnswer | Promise<CameraAnswer>> = [];
  readonly videoAnswers: Array<CameraAnswer | Promise<CameraAnswer>> = [];
  readonly galleryRequests: GalleryPickOptions[] = [];
  /** How many camera sessions are open now. */
  openCameras = 0;

  pickGallery(options: GalleryPickOptions): Promise<GalleryPick | null> {
    this.galleryRequests.push(options);
    return Promise.resolve(this.galleryAnswers.shift() ?? null);
  }

  pickFile(): Promise<PickedFile | null> {
    return Promise.resolve(this.fileAnswers.shift() ?? null);
  }

  capturePhoto(): Promise<PickedFile | null> {
    return this.camera(this.photoAnswers.shift() ?? null);
  }

  captureVideo(): Promise<PickedFile | null> {
    return this.camera(this.videoAnswers.shift() ?? null);
  }

  private async camera(answer: CameraAnswer | Promise<CameraAnswer>): Promise<PickedFile | null> {
    this.openCameras += 1;
    try {
      const given = await answer;
      if (given !== null && 'errorCode' in given) throw new SystemCameraException(given.errorCode);
      return given;
    } finally {
      this.openCameras -= 1;
    }
  }
}
