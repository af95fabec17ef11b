/*
 * A camera in memory: it plays the frames a test hands it while it runs,
 * and can be told to refuse starting (as a denied permission does).
 */
import type { Unsubscribe } from '../async/index.js';
import type { RgbaImage } from '../image/image-codec.js';
import { CameraUnavailableError, type CameraFrames } from './camera-frames.js';

export class MemoryCameraFrames implements CameraFrames {
  /** When true, `start` fails as a camera without permission does. */
  denied = false;
  startCount = 0;
  private isRunning = false;
  private readonly changes = new Set<() => void>();
  private readonly frames = new Set<(frame: RgbaImage) => void>();

  get running(): boolean {
    return this.isRunning;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }

  onFrame(listener: (frame: RgbaImage) => void): Unsubscribe {
    this.frames.add(listener);
    return () => this.frames.delete(listener);
  }

  start(): Promise<void> {
    if (this.denied) return Promise.reject(new CameraUnavailableError());
    this.startCount += 1;
    this.setRunning(true);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.setRunning(false);
    return Promise.resolve();
  }

  /** Shows a frame to the listeners; a stopped camera shows nothing. Answers whether it was shown. */
  play(frame: RgbaImage): boolean {
    if (!this.isRunning) return false;
    for (const listener of [...this.frames]) listener(frame);
    return true;
  }

  attachPreview(): void {}

  dispose(): void {
    this.setRunning(false);
    this.changes.clear();
    this.frames.clear();
  }

  private setRunning(value: boolean): void {
    if (this.isRunning === value) return;
    this.isRunning = value;
    for (const listener of [...this.changes]) listener();
  }
}
