/*
 * A voice player that plays when told: it records every call (what was
 * played with which type, each stop, each audio context), can refuse an
 * operation once, and lets a test end playback, move its position or
 * report an error.
 */
import { Emitter, type Unsubscribe } from '../../src/platform/async/index.js';
import type { VoiceAudioContext, VoiceAudioPlayer } from '../../src/platform/audio/index.js';

export class FakeVoiceAudioPlayer implements VoiceAudioPlayer {
  /** "play <type or none> <first byte>", "pause", "resume", "stop", "release", "route earpiece|speaker". */
  readonly calls: string[] = [];
  audioContext: VoiceAudioContext | null = null;
  /** The next call of this name fails. */
  readonly refuse = new Set<'play' | 'pause' | 'resume' | 'context'>();
  released = false;
  private readonly completed = new Emitter<void>({ sync: true });
  private readonly positions = new Emitter<number>({ sync: true });
  private readonly errors = new Emitter<unknown>({ sync: true });

  playBytes(bytes: Uint8Array, mimeType: string | null): Promise<void> {
    this.calls.push(`play ${mimeType ?? 'none'} ${bytes[0] ?? ''}`.trimEnd());
    return this.answer('play');
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    return this.answer('pause');
  }

  resume(): Promise<void> {
    this.calls.push('resume');
    return this.answer('resume');
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    return Promise.resolve();
  }

  setAudioContext(context: VoiceAudioContext): Promise<void> {
    this.calls.push(`route ${context.speakerphoneOn ? 'speaker' : 'earpiece'}`);
    if (this.refuse.delete('context')) return Promise.reject(new Error('The route cannot change'));
    this.audioContext = context;
    return Promise.resolve();
  }

  onCompleted(listener: () => void): Unsubscribe {
    return this.completed.subscribe(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.subscribe(listener);
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.errors.subscribe(listener);
  }

  /** Plays through to the end. */
  end(): void {
    this.completed.emit();
  }

  moveTo(positionMs: number): void {
    this.positions.emit(positionMs);
  }

  fail(): void {
    this.errors.emit(new Error('The player stopped'));
  }

  /** The calls since the last `take`. */
  take(): string[] {
    return this.calls.splice(0);
  }

  private answer(name: 'play' | 'pause' | 'resume'): Promise<void> {
    if (this.refuse.delete(name)) return Promise.reject(new Error(`The player refused to ${name}`));
    return Promise.resolve();
  }
}
