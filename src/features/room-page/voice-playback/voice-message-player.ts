/*
 * The room page's voice player over the platform's audio clips. One
 * message plays at a time: a tap on the playing message pauses it, on the
 * paused one resumes it, on another stops the current one and starts that.
 * A start first asks the page's play gate (a refusal marks the message
 * failed and stops everything), then loads the attachment and opens a
 * clip. A finished message counts as played, and playback goes on with
 * the page's next unplayed voice message while the setting allows it and
 * nothing else started meanwhile. Every start, stop and failure raises
 * the generation.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { AudioClip, AudioClipPlayer } from '../../../platform/audio/index.js';
import type { RoomMessageViewModel } from '../../matrix/timeline/index.js';
import type { VoicePlaybackCallbacks, VoicePlaybackController } from '../message-content/content-ports.js';

type State = 'loading' | 'playing' | 'paused';

/**
 * One start of one message. The object's identity matters: callbacks compare it with the player's
 * current one, so events of an earlier start are ignored even when the same message is played
 * again.
 */
interface Current {
  readonly messageId: string;
  state: State;
  /**
   * Null while the attachment is loading.
   */
  clip: AudioClip | null;
  readonly stops: Unsubscribe[];
}

export class VoiceMessagePlayer implements VoicePlaybackController {
  readonly earpiece = false;
  private generationValue = 0;
  private current: Current | null = null;
  /**
   * Only the latest failure is kept; the next start that the gate allows clears it.
   */
  private failedId: string | null = null;
  /**
   * Ids are added when a clip ends and stay for the life of the player.
   */
  private readonly played = new Set<string>();
  private readonly changes = new Emitter<void>({ sync: true });
  private disposed = false;

  constructor(
    private readonly audio: AudioClipPlayer,
    private readonly callbacks: VoicePlaybackCallbacks,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  get generation(): number {
    return this.generationValue;
  }

  async toggle(row: RoomMessageViewModel): Promise<void> {
    if (this.disposed) return;
    const current = this.current;
    if (current !== null && current.messageId === row.id) {
      if (current.state === 'playing') {
        current.clip?.pause();
        current.state = 'paused';
        this.changed();
        return;
      }
      if (current.state === 'paused' && current.clip !== null) {
        // The state changes before play settles, so listeners see the message as playing at once;
        // a rejected play then goes through fail.
        current.state = 'playing';
        this.changed();
        await this.startClip(current, current.clip);
        return;
      }
      // A tap while the message is loading changes nothing, so it cannot start a second load.
      return;
    }
    await this.start(row);
  }

  hasFailed = (messageId: string): boolean => this.failedId === messageId;
  isPlayed = (messageId: string): boolean => this.played.has(messageId);
  isLoading = (messageId: string): boolean => this.stateOf(messageId) === 'loading';
  isPlaying = (messageId: string): boolean => this.stateOf(messageId) === 'playing';
  isPaused = (messageId: string): boolean => this.stateOf(messageId) === 'paused';

  positionOf(messageId: string): number | null {
    const current = this.current;
    if (current === null || current.messageId !== messageId || current.clip === null) return null;
    return current.clip.positionMs;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /**
   * With nothing current there is no notice and the generation stays as it is.
   */
  stopAll(): Promise<void> {
    if (this.current !== null) {
      this.release();
      this.changed();
    }
    return Promise.resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.release();
  }

  private stateOf(messageId: string): State | null {
    const current = this.current;
    return current !== null && current.messageId === messageId ? current.state : null;
  }

  /**
   * Replaces whatever is current and takes one message from loading to playing. After the await it
   * must check that its own start is still the current one.
   */
  private async start(row: RoomMessageViewModel): Promise<void> {
    this.release();
    if (!this.callbacks.canPlay()) {
      this.failedId = row.id;
      this.changed();
      return;
    }
    this.failedId = null;
    const current: Current = { messageId: row.id, state: 'loading', clip: null, stops: [] };
    this.current = current;
    this.changed();
    let bytes: Uint8Array;
    try {
      bytes = await this.callbacks.loadAttachment(row.id);
    } catch (error) {
      this.fail(current, 'Unable to load a voice message', error);
      return;
    }
    // Another start, a stop or dispose during the load has replaced or cleared the current one, so
    // the late bytes are dropped without opening a clip.
    if (this.current !== current) return;
    let clip: AudioClip;
    try {
      clip = this.audio.open(bytes, row.mimeType ?? '');
    } catch (error) {
      this.fail(current, 'Unable to open a voice message', error);
      return;
    }
    current.clip = clip;
    // The subscriptions are kept with this start, so that release can end them together with the
    // clip.
    current.stops.push(
      clip.on('ended', () => void this.finished(current)),
      clip.on('failed', () => this.fail(current, 'A voice message could not be played')),
      clip.on('progress', () => {
        // Progress notifies listeners without raising the generation, since nothing was started or
        // stopped.
        if (this.current === current) this.changes.emit();
      }),
    );
    current.state = 'playing';
    this.changed();
    await this.startClip(current, clip);
  }

  private async startClip(current: Current, clip: AudioClip): Promise<void> {
    try {
      await clip.play();
    } catch (error) {
      this.fail(current, 'A voice message could not be played', error);
    }
  }

  /**
   * Ignores a start that is no longer current, so a late error cannot stop the message now playing
   * or mark it failed. A clip that reports a failure and also rejects play is handled once,
   * because the first call clears the current start.
   */
  private fail(current: Current, message: string, error?: unknown): void {
    if (this.current !== current) return;
    this.log(message, error);
    this.release();
    this.failedId = current.messageId;
    this.changed();
  }

  /**
   * Marks the message played and releases it before looking for the next one, so the ended clip is
   * closed even when playback does not go on.
   */
  private async finished(current: Current): Promise<void> {
    if (this.current !== current) return;
    const done = current.messageId;
    this.played.add(done);
    this.release();
    this.changed();
    if (!this.callbacks.canContinue()) return;
    // Taken after the change above, so only later changes count. On a new player, loading, playing
    // and ending give 1, 2 and 3; a tap on another message during the search makes it 4, and the
    // found message is not started.
    const generation = this.generationValue;
    let next: RoomMessageViewModel | null;
    try {
      next = await this.callbacks.nextAfter(done);
    } catch (error) {
      this.log('Unable to find the next voice message', error);
      return;
    }
    // Getting the same message back ends the run instead of repeating it.
    if (next === null || next.id === done || this.disposed) return;
    if (generation !== this.generationValue || this.current !== null) return;
    // Both gates are asked again because the answers may have changed during the search. Asking
    // canPlay here also keeps a refusal silent, whereas start would mark the next message failed.
    if (!this.callbacks.canPlay() || !this.callbacks.canContinue()) return;
    await this.start(next);
  }

  private release(): void {
    const current = this.current;
    if (current === null) return;
    // Cleared before the clip is closed, so an event raised by the closing no longer matches the
    // current start.
    this.current = null;
    // The splice empties the list, so each unsubscribe function runs once.
    for (const stop of current.stops.splice(0)) stop();
    current.clip?.close();
  }

  private changed(): void {
    this.generationValue += 1;
    // Listeners hear nothing after dispose, though the count still rises.
    if (!this.disposed) this.changes.emit();
  }
}
