/*
 * The browser's camera: `getUserMedia` for the back camera, its stream shown
 * in the preview element, and every few hundred milliseconds the current
 * picture drawn on a canvas and handed on as RGBA (scaled so its longer side
 * is at most 800 pixels).
 */
import type { Unsubscribe } from '../async/index.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { RgbaImage } from '../image/image-codec.js';
import { CameraUnavailableError, type CameraFrames } from './camera-frames.js';

const FRAME_PERIOD_MS = 250;
const MAX_SIDE = 800;

export interface BrowserCameraFramesOptions {
  readonly document: Document;
  readonly mediaDevices: MediaDevices | undefined;
  readonly clock: Clock;
}

/**
 * `stream` is the single source of truth: `running` is derived from it, and `open` and `close`
 * change it before they notify. Frames are read from `grabber`, a video element of its own, so
 * grabbing works with no preview attached and survives the preview being swapped.
 */
export class BrowserCameraFrames implements CameraFrames {
  private stream: MediaStream | null = null;
  private timer: TimerHandle | null = null;
  private preview: HTMLVideoElement | null = null;
  private readonly grabber: HTMLVideoElement;
  /**
   * The pending `open`, shared by overlapping `start` calls so that they raise one camera request,
   * not several.
   */
  private starting: Promise<void> | null = null;
  /**
   * The caller's latest wish. A pending `getUserMedia` cannot be cancelled, so `stop` and
   * `dispose` clear this flag and `open` checks it once the stream arrives.
   */
  private wanted = false;
  private readonly changes = new Set<() => void>();
  private readonly frames = new Set<(frame: RgbaImage) => void>();

  constructor(private readonly options: BrowserCameraFramesOptions) {
    this.grabber = options.document.createElement('video');
    // Browsers let a muted video play without a user gesture, and `playsInline` keeps phones from
    // opening it full screen.
    this.grabber.muted = true;
    this.grabber.playsInline = true;
  }

  get running(): boolean {
    return this.stream !== null;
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
    this.wanted = true;
    if (this.stream !== null) return Promise.resolve();
    // Cleared on failure as well as success; otherwise each later `start` would get the same old
    // rejection instead of asking again.
    this.starting ??= this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  stop(): Promise<void> {
    this.wanted = false;
    this.close();
    return Promise.resolve();
  }

  attachPreview(video: HTMLVideoElement | null): void {
    // The replaced element lets go of the stream here, because `close` clears just the element
    // that is current at that time.
    if (this.preview !== null && this.preview !== video) this.preview.srcObject = null;
    this.preview = video;
    if (video !== null && this.stream !== null) this.showIn(video, this.stream);
  }

  dispose(): void {
    this.wanted = false;
    this.close();
    this.preview = null;
    this.changes.clear();
    this.frames.clear();
  }

  private async open(): Promise<void> {
    const devices = this.options.mediaDevices;
    if (devices === undefined || typeof devices.getUserMedia !== 'function')
      throw new CameraUnavailableError('No camera in this browser');
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw new CameraUnavailableError(error instanceof Error ? error.name : 'getUserMedia failed');
    }
    // `stop` ran while the permission prompt was open, when `close` had no stream to end. The
    // tracks are ended here, or the camera would stay on with nothing holding it. `start` then
    // resolves although `running` is still false.
    if (!this.wanted) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.showIn(this.grabber, stream);
    if (this.preview !== null) this.showIn(this.preview, stream);
    this.timer = this.options.clock.setInterval(() => this.grab(), FRAME_PERIOD_MS);
    this.changed();
  }

  private showIn(video: HTMLVideoElement, stream: MediaStream): void {
    video.muted = true;
    video.srcObject = stream;
    // `play` rejects when the browser refuses playback or a new source interrupts it; the empty
    // handler keeps that from becoming an unhandled rejection.
    video.play().catch(() => undefined);
  }

  private close(): void {
    this.timer?.cancel();
    this.timer = null;
    const stream = this.stream;
    if (stream === null) return;
    // Cleared before `changed`, so listeners already read `running` as false. A second `close`
    // returns above and does not notify again.
    this.stream = null;
    for (const track of stream.getTracks()) track.stop();
    this.grabber.srcObject = null;
    if (this.preview !== null) this.preview.srcObject = null;
    this.changed();
  }

  private grab(): void {
    const video = this.grabber;
    // A video reports zero width and height until its metadata has loaded, so the first ticks may
    // yield nothing. With no listeners the costly pixel read is skipped.
    if (this.frames.size === 0 || video.videoWidth === 0 || video.videoHeight === 0) return;
    // Shrinks but never enlarges: 1920 × 1080 gives a scale of 800 / 1920 and a frame of 800 ×
    // 450, while 640 × 480 keeps scale 1. The lower bound of 1 below keeps a very narrow picture
    // from rounding to a side of zero, which `getImageData` rejects.
    const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    const canvas = this.options.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return;
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    const frame: RgbaImage = { width, height, data: pixels.data };
    // Iterates over a copy, so a listener added during the round waits for the next frame. The
    // listeners share one frame object, so a change one makes to `data` is seen by those after it.
    for (const listener of [...this.frames]) listener(frame);
  }

  private changed(): void {
    for (const listener of [...this.changes]) listener();
  }
}
