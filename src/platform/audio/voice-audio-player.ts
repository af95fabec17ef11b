/*
 * The player voice messages play through: one message at a time, played
 * from memory with an optional container type, paused, resumed, stopped and
 * released; it reports the end of playback, the position as it plays, and
 * errors, each as a stream.
 *
 * The audio context says where the sound goes and how the system treats
 * it. A phone routes by it (speakerphone off puts the voice on the
 * earpiece); the browser has only the speaker, so there the context is kept
 * and reported as applied while the sound stays on the speaker.
 */
import { Emitter, type Unsubscribe } from '../async/index.js';
import type { AudioClip, AudioClipPlayer } from './audio-clip-player.js';

export interface VoiceAudioContext {
  readonly speakerphoneOn: boolean;
  readonly mode: 'normal' | 'inCommunication';
  readonly usage: 'media' | 'voiceCommunication';
  readonly contentType: 'speech';
  readonly focus: 'gain';
  /** Whether the device is held awake while playing. */
  readonly stayAwake: boolean;
}

export interface VoiceAudioPlayer {
  /** Starts the bytes from their beginning; without a type the player sniffs the container. */
  playBytes(bytes: Uint8Array, mimeType: string | null): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Stops and lets go of the player; it plays nothing afterwards. */
  release(): Promise<void>;
  setAudioContext(context: VoiceAudioContext): Promise<void>;
  /** The context last applied, or null before the first. */
  readonly audioContext: VoiceAudioContext | null;
  onCompleted(listener: () => void): Unsubscribe;
  /** Positions in milliseconds. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
}

/** A voice player could not do what was asked. */
export class VoiceAudioPlayerError extends Error {
  override readonly name = 'VoiceAudioPlayerError';
}

/**
 * The voice player over the platform's audio clips: a clip per message,
 * closed when the next one starts or playback stops. Events of a closed
 * clip never arrive; listeners run within the clip's event.
 */
export class ClipVoiceAudioPlayer implements VoiceAudioPlayer {
  private clip: AudioClip | null = null;
  private clipStops: Unsubscribe[] = [];
  private released = false;
  private context: VoiceAudioContext | null = null;
  private readonly completed = new Emitter<void>({ sync: true });
  private readonly positions = new Emitter<number>({ sync: true });
  private readonly errors = new Emitter<unknown>({ sync: true });

  constructor(private readonly clips: AudioClipPlayer) {}

  get audioContext(): VoiceAudioContext | null {
    return this.context;
  }

  async playBytes(bytes: Uint8Array, mimeType: string | null): Promise<void> {
    if (this.released) throw new VoiceAudioPlayerError('The voice player was released');
    this.closeClip();
    const clip = this.clips.open(bytes, mimeType ?? '');
    this.clip = clip;
    this.clipStops = [
      clip.on('ended', () => this.completed.emit()),
      clip.on('progress', () => this.positions.emit(clip.positionMs)),
      clip.on('failed', () =>
        this.errors.emit(new VoiceAudioPlayerError('The voice message could not be played')),
      ),
    ];
    try {
      await clip.play();
    } catch (error) {
      if (this.clip === clip) this.closeClip();
      throw error;
    }
  }

  pause(): Promise<void> {
    this.clip?.pause();
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    const clip = this.clip;
    if (clip === null) throw new VoiceAudioPlayerError('Nothing to resume');
    await clip.play();
  }

  stop(): Promise<void> {
    this.closeClip();
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.released = true;
    this.closeClip();
    this.completed.close();
    this.positions.close();
    this.errors.close();
    return Promise.resolve();
  }

  setAudioContext(context: VoiceAudioContext): Promise<void> {
    this.context = context;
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

  private closeClip(): void {
    for (const stop of this.clipStops.splice(0)) stop();
    this.clip?.close();
    this.clip = null;
  }
}
