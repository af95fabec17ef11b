/*
 * The camera as the QR scanner needs it: start and stop the back camera,
 * whether it is running (listeners hear every change), its frames as RGBA
 * pictures while it runs, and a preview element to draw it in. A camera
 * that cannot start (no permission, no device) rejects `start` with
 * `CameraUnavailableError`.
 */
import type { Unsubscribe } from '../async/index.js';
import type { RgbaImage } from '../image/image-codec.js';

export class CameraUnavailableError extends Error {
  constructor(message = 'The camera cannot be started') {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

export interface CameraFrames {
  readonly running: boolean;
  /** Hears every change of `running`. */
  subscribe(listener: () => void): Unsubscribe;
  /** Hears each frame taken while running. */
  onFrame(listener: (frame: RgbaImage) => void): Unsubscribe;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Shows the camera's picture in the given element (null detaches it). */
  attachPreview(video: HTMLVideoElement | null): void;
  dispose(): void;
}
