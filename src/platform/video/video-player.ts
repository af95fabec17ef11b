import type { Unsubscribe } from '../async/emitter.js';

/** What a player reports; replaced on every change. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  /** Whole milliseconds. */
  readonly positionMs: number;
  /** Whole milliseconds; 0 until known. */
  readonly durationMs: number;
  /** Width divided by height; 1 until known. */
  readonly aspectRatio: number;
  readonly playbackSpeed: number;
}

export const UNINITIALIZED_VIDEO: VideoPlayerValue = Object.freeze({
  initialized: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  aspectRatio: 1,
  playbackSpeed: 1,
});

/**
 * A player of one local video file (a path or URL the host can play). It is
 * initialised once, then played, paused, sought and sped up; `dispose`
 * frees it, after which every command fails.
 */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  subscribe(listener: () => void): Unsubscribe;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Fails when the player cannot play at this speed. */
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Shows the picture inside `host`; the result takes it out again. */
  attachTo(host: HTMLElement): () => void;
  dispose(): Promise<void>;
}

/** Creates players; one per load of the viewer. */
export interface VideoPlayerFactory {
  create(file: string): VideoPlayer;
}

/** A command sent to a player after its disposal. */
export class VideoPlayerDisposedError extends Error {
  override readonly name = 'VideoPlayerDisposedError';
  constructor() {
    super('The video player has been disposed');
  }
}
