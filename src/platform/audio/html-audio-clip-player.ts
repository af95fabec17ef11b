/*
 * The browser's audio clips: one <audio> element over a blob URL per
 * clip, the URL revoked when the clip is closed. The type is handed to
 * the blob so the element picks its decoder; "audio/webm" and "audio/aac"
 * play where the browser has those decoders, and fail as a clip error
 * where it has not.
 */
import { Emitter, type Unsubscribe } from '../async/index.js';
import type { AudioClip, AudioClipEvent, AudioClipPlayer } from './audio-clip-player.js';

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

class HtmlAudioClip implements AudioClip {
  private readonly element: HTMLAudioElement;
  private readonly url: string;
  private readonly events = new Map<AudioClipEvent, Emitter<void>>();
  private closed = false;
  private readonly stops: Array<() => void> = [];

  constructor(
    bytes: Uint8Array,
    mimeType: string,
    documentRef: Document,
    private readonly urls: ObjectUrls,
  ) {
    // Without a type the element sniffs the container itself.
    this.url = urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    this.element = documentRef.createElement('audio');
    this.element.preload = 'auto';
    this.listen('ended', 'ended');
    this.listen('error', 'failed');
    this.listen('timeupdate', 'progress');
    this.element.src = this.url;
  }

  get positionMs(): number {
    const seconds = this.element.currentTime;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  }

  async play(): Promise<void> {
    if (this.closed) throw new Error('The audio clip is closed');
    await this.element.play();
  }

  pause(): void {
    if (!this.closed) this.element.pause();
  }

  on(event: AudioClipEvent, listener: () => void): Unsubscribe {
    let emitter = this.events.get(event);
    if (emitter === undefined) {
      emitter = new Emitter<void>({ sync: true });
      this.events.set(event, emitter);
    }
    return emitter.subscribe(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.urls.revokeObjectURL(this.url);
    this.events.clear();
  }

  private listen(name: string, event: AudioClipEvent): void {
    const handler = (): void => {
      if (!this.closed) this.events.get(event)?.emit();
    };
    this.element.addEventListener(name, handler);
    this.stops.push(() => this.element.removeEventListener(name, handler));
  }
}

export class HtmlAudioClipPlayer implements AudioClipPlayer {
  constructor(
    private readonly documentRef: Document = document,
    private readonly urls: ObjectUrls = URL,
  ) {}

  open(bytes: Uint8Array, mimeType: string): AudioClip {
    return new HtmlAudioClip(bytes, mimeType, this.documentRef, this.urls);
  }
}
