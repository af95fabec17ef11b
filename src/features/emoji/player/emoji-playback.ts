import type { EmojiFrameImage } from './emoji-frame-codec.js';

/** What a playback needs of its pool. */
export interface EmojiPlaybackHost {
  attach(playback: EmojiPlayback): void;
  detach(playback: EmojiPlayback): void;
  forget(playback: EmojiPlayback): void;
  cachedFrame(key: string): EmojiFrameImage | null;
}

/** The part of a shared player a playback reads. */
export interface EmojiPlaybackEntry {
  readonly key: string;
  readonly frame: EmojiFrameImage | null;
}

/**
 * One view's handle on a shared animation: visible playbacks are attached
 * to the pool's player of their file and size; listeners hear of every
 * frame change.
 */
export class EmojiPlayback {
  /** Set by the pool while attached. */
  entry: EmojiPlaybackEntry | null = null;
  private visibleFlag = false;
  private disposedFlag = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly pool: EmojiPlaybackHost,
    readonly file: string,
    readonly decodeSize: number,
  ) {}

  get key(): string {
    return `${this.file}@${this.decodeSize}`;
  }

  get visible(): boolean {
    return this.visibleFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The current frame; a hidden playback still shows the last frame of a warm player. */
  get frame(): EmojiFrameImage | null {
    if (this.disposedFlag) return null;
    return this.entry?.frame ?? this.pool.cachedFrame(this.key);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setVisible(visible: boolean): void {
    if (this.disposedFlag || visible === this.visibleFlag) return;
    this.visibleFlag = visible;
    if (visible) this.pool.attach(this);
    else this.pool.detach(this);
    this.notify();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.pool.detach(this);
    this.pool.forget(this);
    this.listeners.clear();
  }

  notify(): void {
    if (this.disposedFlag) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing view must not keep the others from their frame.
        console.error('emoji playback listener failed', error);
      }
    }
  }
}
