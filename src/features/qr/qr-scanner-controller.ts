/*
 * The scanner's camera controller: the camera's frames read for QR codes,
 * each distinct code reported once for the life of the controller (the
 * camera shows the same code in frame after frame), and a photo's codes
 * read in memory. Starting and stopping go to the camera.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { CameraFrames } from '../../platform/camera/index.js';
import type { ImageCodec } from '../../platform/image/image-codec.js';
import { readQrCodes, readQrCodesInPhoto } from './qr-reading.js';

export type QrDetectionListener = (rawValues: readonly string[]) => void;

export class QrScannerController {
  private readonly seen = new Set<string>();
  private readonly listeners = new Set<QrDetectionListener>();
  private readonly stopFrames: Unsubscribe;

  constructor(
    private readonly camera: CameraFrames,
    private readonly codec: ImageCodec,
  ) {
    this.stopFrames = camera.onFrame((frame) => {
      const fresh = readQrCodes(frame).filter((value) => !this.seen.has(value));
      if (fresh.length === 0) return;
      for (const value of fresh) this.seen.add(value);
      for (const listener of [...this.listeners]) {
        try {
          listener(fresh);
        } catch {
          // A failing detection handler does not stop the camera.
        }
      }
    });
  }

  get running(): boolean {
    return this.camera.running;
  }

  /** Hears every change of `running`. */
  subscribe(listener: () => void): Unsubscribe {
    return this.camera.subscribe(listener);
  }

  onDetect(listener: QrDetectionListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): Promise<void> {
    return this.camera.start();
  }

  stop(): Promise<void> {
    return this.camera.stop();
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.camera.attachPreview(video);
  }

  /** The codes in a photo's bytes (not deduplicated: the user chose this photo). */
  analyzeImage(bytes: Uint8Array): Promise<string[]> {
    return readQrCodesInPhoto(bytes, this.codec);
  }

  dispose(): void {
    this.stopFrames();
    this.listeners.clear();
    this.camera.dispose();
  }
}
