/*
 * The voice messages of one room page, played one at a time.
 *
 * The controller loads a message's audio through the page's attachment
 * loader, plays it through the voice engine and publishes what each
 * message is doing (loading, playing, paused, failed, how far it played,
 * played to its end). It refuses to play while the page's play gate is
 * shut (a call or a recording owns the audio), routes to the earpiece or
 * the speaker, and when the user's setting asks for it goes on by itself
 * to the next unplayed voice message.
 *
 * Two rules keep it sound under taps that arrive faster than audio loads:
 *
 * - every engine operation runs on one serial chain, so no two overlap;
 *   the chain's tail swallows failures, so one failure never blocks the
 *   next operation, while the operation's own caller still sees it;
 * - a generation, raised by every start, stop, playback error and the
 *   disposal, is read before each wait and checked after it: work whose
 *   generation went stale ends silently (or stops the engine when it
 *   already started playing), so late bytes of a superseded tap never play.
 *
 * Listeners are told within the change, after every visible change.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { VoicePlaybackController as VoicePlaybackPort } from '../message-content/content-ports.js';
import type { VoicePlaybackEngine } from './voice-audio-engine.js';

export const VOICE_PLAYBACK_UNAVAILABLE = 'Voice playback unavailable';

export class VoicePlaybackError extends Error {
  override readonly name = 'VoicePlaybackError';
}

export interface VoicePlaybackDependencies {
  /** True when voice may play now (no call and no recording owns the audio). */
  readonly playGate: () => boolean;
  /** The message's audio bytes. */
  readonly loadAttachment: (messageId: string) => Promise<Uint8Array>;
  /** The user's setting to play the next unplayed voice message after one ends; read at each decision. */
  readonly autoAdvance: () => boolean;
  /** The next unplayed voice message after the given one, or null. */
  readonly nextUnread: (messageId: string) => Promise<RoomMessageViewModel | null>;
  readonly engine: VoicePlaybackEngine;
  readonly log: (message: string, error?: unknown) => void;
}

function firstOf(ids: ReadonlySet<string>): string | null {
  for (const id of ids) return id;
  return null;
}

export class VoicePlaybackController implements VoicePlaybackPort {
  private readonly played = new Set<string>();
  private readonly playing = new Set<string>();
  private readonly paused = new Set<string>();
  private readonly positions = new Map<string, number>();
  private earpieceValue = false;
  private loadingId: string | null = null;
  private failedId: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private generationValue = 0;
  private disposed = false;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly engine: VoicePlaybackEngine;
  private readonly playerStops: Unsubscribe[];

  constructor(private readonly deps: VoicePlaybackDependencies) {
    this.engine = deps.engine;
    this.playerStops = [
      deps.engine.onCompleted(() => this.completed()),
      deps.engine.onPosition((position) => this.positionChanged(position)),
      deps.engine.onError((error) => this.playerFailed(error)),
    ];
  }

  get generation(): number {
    return this.generationValue;
  }

  /** True when voice plays through the earpiece rather than the speaker. */
  get earpiece(): boolean {
    return this.earpieceValue;
  }

  isLoading = (messageId: string): boolean => this.loadingId === messageId;
  isPlaying = (messageId: string): boolean => this.playing.has(messageId);
  isPaused = (messageId: string): boolean => this.paused.has(messageId);
  hasFailed = (messageId: string): boolean => this.failedId === messageId;
  isPlayed = (messageId: string): boolean => this.played.has(messageId);

  positionOf(messageId: string): number | null {
    return this.positions.get(messageId) ?? null;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Plays, pauses, resumes or cancels the message. */
  async toggle(message: RoomMessageViewModel): Promise<void> {
    if (this.disposed) return;
    const id = message.id;
    if (!this.deps.playGate()) {
      this.failedId = id;
      await this.stopAll();
      return;
    }
    if (this.loadingId === id) {
      // A second tap while it loads cancels it.
      await this.stopAll();
      return;
    }
    if (this.playing.has(id)) {
      this.playing.delete(id);
      this.paused.add(id);
      this.notify();
      await this.changePlayback(id, (engine) => engine.pause());
      return;
    }
    if (this.paused.has(id)) {
      this.paused.delete(id);
      this.playing.add(id);
      this.notify();
      await this.changePlayback(id, (engine) => engine.resume());
      return;
    }
    await this.start(id);
  }

  /** Stops whatever plays or loads; the failed mark stays. */
  async stopAll(): Promise<void> {
    this.generationValue += 1;
    this.loadingId = null;
    this.clearPlayback();
    if (!this.disposed) this.notify();
    try {
      await this.serialise(() => this.engine.stop());
    } catch (error) {
      this.deps.log('Unable to stop the voice playback', error);
    }
  }

  /** Switches the route; with nothing playing it takes effect at the next play. */
  async setEarpiece(earpiece: boolean): Promise<void> {
    if (this.disposed || earpiece === this.earpieceValue) return;
    this.earpieceValue = earpiece;
    this.notify();
    const id = firstOf(this.playing) ?? firstOf(this.paused);
    if (id !== null) await this.changePlayback(id, (engine) => engine.setEarpiece(earpiece));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generationValue += 1;
    this.serialise(() => this.engine.dispose()).catch((error: unknown) =>
      this.deps.log('Unable to release the voice player', error),
    );
    for (const stop of this.playerStops.splice(0)) stop();
    this.changes.close();
  }

  // ------------------------------------------------------------ starting

  private async start(id: string): Promise<void> {
    const wasActive = this.playing.size > 0 || this.paused.size > 0;
    const generation = ++this.generationValue;
    this.loadingId = id;
    this.failedId = null;
    this.clearPlayback();
    this.notify();
    try {
      if (wasActive) {
        await this.serialise(() => this.engine.stop());
        if (this.stale(generation)) return;
      }
      const bytes = await this.deps.loadAttachment(id);
      if (this.stale(generation)) return;
      if (bytes.length === 0) throw new VoicePlaybackError('The voice message has no audio');
      await this.serialise(async () => {
        if (this.stale(generation)) return;
        if (!this.deps.playGate()) throw new VoicePlaybackError(VOICE_PLAYBACK_UNAVAILABLE);
        await this.engine.play(bytes, this.earpieceValue);
        if (this.stale(generation)) {
          await this.engine.stop();
          return;
        }
        this.loadingId = null;
        this.playing.add(id);
      });
    } catch (error) {
      if (this.stale(generation)) return;
      this.deps.log('Unable to play a voice message', error);
      this.playing.delete(id);
      this.loadingId = null;
      this.failedId = id;
    }
    if (!this.stale(generation)) this.notify();
  }

  /** Pause, resume or a route change of the message that plays or is paused. */
  private async changePlayback(
    id: string,
    operation: (engine: VoicePlaybackEngine) => Promise<void>,
  ): Promise<void> {
    const generation = this.generationValue;
    try {
      await this.serialise(async () => {
        if (this.stale(generation)) return;
        if (!this.deps.playGate()) throw new VoicePlaybackError(VOICE_PLAYBACK_UNAVAILABLE);
        try {
          await operation(this.engine);
        } catch (error) {
          await this.engine.stop().catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      if (this.stale(generation)) return;
      this.deps.log('Unable to change the voice playback', error);
      this.failedId = id;
      this.clearPlayback();
      this.notify();
    }
  }

  // ------------------------------------------------------------ the player's events

  private completed(): void {
    if (this.disposed || this.loadingId !== null) return;
    if (this.playing.size === 0 && this.paused.size === 0) return;
    const done = firstOf(this.playing);
    if (done !== null) this.played.add(done);
    this.clearPlayback();
    this.notify();
    this.autoAdvance(done).catch((error: unknown) =>
      this.deps.log('Unable to play the next voice message', error),
    );
  }

  private async autoAdvance(after: string | null): Promise<void> {
    if (this.disposed || after === null || !this.deps.autoAdvance()) return;
    const generation = this.generationValue;
    let next: RoomMessageViewModel | null;
    try {
      next = await this.deps.nextUnread(after);
    } catch (error) {
      this.deps.log('Unable to find the next voice message', error);
      return;
    }
    if (this.disposed || generation !== this.generationValue) return;
    if (this.loadingId !== null || this.playing.size > 0 || this.paused.size > 0) return;
    if (!this.deps.playGate() || !this.deps.autoAdvance()) return;
    if (next === null || next.id === after) return;
    await this.toggle(next);
  }

  private positionChanged(position: number): void {
    if (this.disposed || this.loadingId !== null || this.playing.size === 0) return;
    for (const id of this.playing) this.positions.set(id, position);
    this.notify();
  }

  private playerFailed(error: unknown): void {
    if (this.disposed || this.loadingId !== null) return;
    const id = firstOf(this.playing) ?? firstOf(this.paused);
    if (id === null) return;
    this.deps.log('A voice message stopped with an error', error);
    this.generationValue += 1;
    this.failedId = id;
    this.clearPlayback();
    this.serialise(() => this.engine.stop()).catch(() => undefined);
    this.notify();
  }

  // ------------------------------------------------------------ helpers

  /** Runs the operation after every earlier one; the caller gets its outcome, the chain never fails. */
  private serialise(operation: () => Promise<void>): Promise<void> {
    const run = this.chain.then(operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private stale(generation: number): boolean {
    return this.disposed || generation !== this.generationValue;
  }

  private clearPlayback(): void {
    this.playing.clear();
    this.paused.clear();
    this.positions.clear();
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }
}
