/*
 * The video player of the browser: one detached <video> element per file,
 * shown by moving it into the viewer's host element. A file is a URL the
 * page can load (a blob URL or the host's file URL). Recordings without a
 * duration in their header (as MediaRecorder writes WebM) report an
 * unknown length until played through; the initialisation seeks far past
 * the end once so the element learns it, and returns to the start. The
 * value follows the element's events and is read again right after play
 * and pause, whose events arrive only later.
 */
import { Emitter, type Unsubscribe } from '../async/emitter.js';
import {
  UNINITIALIZED_VIDEO,
  VideoPlayerDisposedError,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from './video-player.js';

const EVENTS = ['play', 'pause', 'playing', 'timeupdate', 'durationchange', 'ratechange', 'ended', 'seeked'];

function waitFor(element: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      resolve();
    };
    const failed = (): void => {
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      reject(new Error(`The video could not be loaded (${element.error?.code ?? 'unknown'})`));
    };
    element.addEventListener(event, done);
    element.addEventListener('error', failed);
  });
}

export class HtmlVideoPlayer implements VideoPlayer {
  private readonly element: HTMLVideoElement;
  private readonly changes = new Emitter<void>({ sync: true });
  private current: VideoPlayerValue = UNINITIALIZED_VIDEO;
  private initialized = false;
  private disposed = false;
  private readonly onChange = (): void => this.refresh();

  constructor(
    private readonly file: string,
    documentRef: Document = document,
  ) {
    this.element = documentRef.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.setAttribute('data-testid', 'video-viewer-video');
    Object.assign(this.element.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      display: 'block',
    });
    for (const event of EVENTS) this.element.addEventListener(event, this.onChange);
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  async initialize(): Promise<void> {
    this.ensureLive();
    const loaded = waitFor(this.element, 'loadedmetadata');
    this.element.src = this.file;
    this.element.load();
    await loaded;
    if (!Number.isFinite(this.element.duration)) {
      const learned = waitFor(this.element, 'durationchange');
      this.element.currentTime = Number.MAX_SAFE_INTEGER;
      await learned;
      const back = waitFor(this.element, 'seeked');
      this.element.currentTime = 0;
      await back;
    }
    this.ensureLive();
    this.initialized = true;
    this.refresh();
  }

  async play(): Promise<void> {
    this.ensureLive();
    await this.element.play();
    this.refresh();
  }

  pause(): Promise<void> {
    this.ensureLive();
    this.element.pause();
    this.refresh();
    return Promise.resolve();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.ensureLive();
    const seeked = waitFor(this.element, 'seeked');
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    await seeked;
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    this.ensureLive();
    try {
      this.element.playbackRate = speed;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.refresh();
    return Promise.resolve();
  }

  attachTo(host: HTMLElement): () => void {
    host.appendChild(this.element);
    return () => {
      if (this.element.parentNode === host) host.removeChild(this.element);
    };
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    for (const event of EVENTS) this.element.removeEventListener(event, this.onChange);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    return Promise.resolve();
  }

  private ensureLive(): void {
    if (this.disposed) throw new VideoPlayerDisposedError();
  }

  private refresh(): void {
    if (this.disposed) return;
    const e = this.element;
    const duration = Number.isFinite(e.duration) ? Math.round(e.duration * 1000) : 0;
    this.current = {
      initialized: this.initialized,
      playing: !e.paused && !e.ended,
      positionMs: Math.round(e.currentTime * 1000),
      durationMs: duration,
      aspectRatio: e.videoWidth > 0 && e.videoHeight > 0 ? e.videoWidth / e.videoHeight : 1,
      playbackSpeed: e.playbackRate,
    };
    this.changes.emit();
  }
}

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  create(file: string): VideoPlayer {
    return new HtmlVideoPlayer(file);
  }
}
