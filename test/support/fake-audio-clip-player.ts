/*
 * Audio clips that play when told: a test ends or fails the open clip and
 * reads what was opened, played, paused and closed.
 */
import { Emitter, type Unsubscribe } from '../../src/platform/async/index.js';
import type { AudioClip, AudioClipEvent, AudioClipPlayer } from '../../src/platform/audio/index.js';

export class FakeAudioClip implements AudioClip {
  positionMs = 0;
  playing = false;
  closed = false;
  plays = 0;
  /** The next play rejects (as a browser without the decoder does). */
  refusePlay = false;
  private readonly events = new Map<AudioClipEvent, Emitter<void>>();

  constructor(
    readonly bytes: Uint8Array,
    readonly mimeType: string,
  ) {}

  play(): Promise<void> {
    this.plays += 1;
    if (this.closed || this.refusePlay) return Promise.reject(new Error('The clip cannot play'));
    this.playing = true;
    return Promise.resolve();
  }

  pause(): void {
    this.playing = false;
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
    this.closed = true;
    this.playing = false;
  }

  /** Plays through to the end. */
  end(): void {
    this.playing = false;
    this.events.get('ended')?.emit();
  }

  /** Has played up to `positionMs`. */
  progress(positionMs: number): void {
    this.positionMs = positionMs;
    this.events.get('progress')?.emit();
  }

  fail(): void {
    this.playing = false;
    this.events.get('failed')?.emit();
  }
}

export class FakeAudioClipPlayer implements AudioClipPlayer {
  readonly clips: FakeAudioClip[] = [];

  open(bytes: Uint8Array, mimeType: string): FakeAudioClip {
    const clip = new FakeAudioClip(bytes, mimeType);
    this.clips.push(clip);
    return clip;
  }

  get last(): FakeAudioClip {
    const clip = this.clips.at(-1);
    if (clip === undefined) throw new Error('No clip was opened');
    return clip;
  }
}
