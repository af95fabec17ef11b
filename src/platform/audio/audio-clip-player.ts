/*
 * Plays short audio clips held in memory. A clip is opened from its bytes
 * and type, played, paused and resumed, and closed once; it reports its
 * end and a failure once each, and nothing after it was closed.
 */
import type { Unsubscribe } from '../async/index.js';

export type AudioClipEvent = 'ended' | 'failed' | 'progress';

export interface AudioClip {
  /** Starts or resumes; rejects when the clip cannot play. */
  play(): Promise<void>;
  pause(): void;
  /** The playback position in milliseconds. */
  readonly positionMs: number;
  on(event: AudioClipEvent, listener: () => void): Unsubscribe;
  /** Stops and releases the clip. */
  close(): void;
}

export interface AudioClipPlayer {
  open(bytes: Uint8Array, mimeType: string): AudioClip;
}
