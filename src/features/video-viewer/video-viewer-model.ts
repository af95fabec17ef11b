/*
 * The full-screen video viewer's state. A load obtains the playable file
 * (at most 120 s), creates a player and initialises it (at most 30 s), and
 * activates it under the app-wide playback rule, so playback starts on its
 * own; only then does the player become the one shown. Every load, retry
 * and disposal raises the load generation, and a load that finds the
 * generation changed disposes its player and ends quietly.
 *
 * Playback follows the owner protocol of the shared arbiter: the viewer's
 * one stored pause is single-flight and is what the arbiter calls when
 * another video starts. The app leaving the foreground or another page
 * covering the viewer pauses it; coming back resumes only a video the user
 * had not paused, and only when the viewer's page is on top again. One
 * resume loop folds repeated resume requests together.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import { withTimeout } from '../../platform/async/timeout.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { AppLifecycle } from '../../platform/lifecycle/app-lifecycle.js';
import {
  UNINITIALIZED_VIDEO,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../../platform/video/video-player.js';
import { GallerySavePermissionDenied } from '../../core/services/gallery-media-export.js';
import type { VideoPlaybackServices } from '../video-playback/shared-video-playback.js';
import { VideoPlaybackOwner } from '../video-playback/video-playback-owner.js';
import {
  VIDEO_FORWARD_FAILED_TEXT,
  VIDEO_PLAY_FAILED_TEXT,
  VIDEO_SAVE_DENIED_TEXT,
  VIDEO_SAVE_FAILED_TEXT,
  VIDEO_SAVED_TEXT,
  VIDEO_SEEK_FAILED_TEXT,
  VIDEO_SOURCE_CHANGED,
  VIDEO_SPEED_REFUSED_TEXT,
} from './video-viewer-texts.js';

export const PLAYBACK_FILE_TIMEOUT_MS = 120_000;
export const PLAYER_INITIALIZE_TIMEOUT_MS = 30_000;
export const PROGRESS_TICK_MS = 250;

/** The device gallery as the viewer saves into it. */
export interface VideoGallerySaver {
  /** Runs `ensureCurrent` between its steps; the asset's id is empty when nothing was created. */
  saveVideo(ensureCurrent: () => void, file: string, name: string): Promise<{ readonly id: string }>;
}

export interface VideoViewerOptions {
  /** A playable local file; run for every load and retry. */
  readonly loadPlaybackFile: () => Promise<string>;
  readonly onForward: () => Promise<void>;
  readonly players: VideoPlayerFactory;
  readonly playback: VideoPlaybackServices;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly gallery: VideoGallerySaver;
  /** Where a failed disposal of a player is reported. */
  readonly reportError: (error: unknown) => void;
}

export type VideoViewerPhase = 'loading' | 'failed' | 'shown';

export interface VideoViewerState {
  readonly phase: VideoViewerPhase;
  /** The player on screen, once shown. */
  readonly player: VideoPlayer | null;
  readonly value: VideoPlayerValue;
  readonly saving: boolean;
  readonly forwarding: boolean;
  /** The last status text; only ever replaced. */
  readonly statusText: string | null;
  readonly scrubbing: boolean;
  readonly scrubValue: number | null;
}

export class VideoViewerModel {
  private readonly changes = new Emitter<void>({ sync: true });
  private current: VideoViewerState;
  private activePlayer: VideoPlayer | null = null;
  private pendingPlayer: VideoPlayer | null = null;
  private initialization: Promise<boolean> | null = null;
  private loadFinished: boolean | null = null;
  private ticker: TimerHandle | null = null;
  private playbackFile: string | null = null;
  private saving = false;
  private forwarding = false;
  private statusText: string | null = null;
  private loadGeneration = 0;
  private userPaused = false;
  private resumeRunning = false;
  private resumeRequests = 0;
  private appResumed = true;
  private routeCurrent = true;
  private playerDisposed = false;
  private scrubbing = false;
  private scrubValue: number | null = null;
  private disposed = false;
  private started = false;
  private stopLifecycle: Unsubscribe | null = null;
  private readonly owner: VideoPlaybackOwner;

  constructor(private readonly options: VideoViewerOptions) {
    this.owner = new VideoPlaybackOwner(options.playback, {
      playerToPause: () => this.activePlayer ?? this.pendingPlayer,
      playerDisposed: () => this.playerDisposed,
      stopTicker: () => this.stopTicker(),
    });
    this.current = this.snapshot();
  }

  get state(): VideoViewerState {
    return this.current;
  }

  /** The viewer's stored pause, as the arbiter knows it. */
  get ownerPause(): () => Promise<void> {
    return this.owner.ownerPause;
  }

  /** The current load; resolves with whether the video is shown. */
  get loading(): Promise<boolean> | null {
    return this.initialization;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const lifecycle = this.options.lifecycle;
    this.appResumed = lifecycle.state === null || lifecycle.state === 'resumed';
    this.stopLifecycle = lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        this.appResumed = state === 'resumed';
        if (!this.appResumed) this.pauseSafely();
      },
    });
    this.beginLoad();
  }

  /** Whether the viewer's page is the top page. */
  setRouteCurrent(current: boolean): void {
    if (this.disposed || current === this.routeCurrent) return;
    this.routeCurrent = current;
    if (!current) this.pauseSafely();
    else if (!this.userPaused && this.activePlayer !== null) void this.resume(this.activePlayer);
  }

  /** The centre tap and the play button. */
  async togglePlay(): Promise<void> {
    const player = this.activePlayer;
    if (player === null) return;
    if (player.value.playing) {
      this.userPaused = true;
      await this.owner.pause().catch(() => undefined);
    } else {
      this.userPaused = false;
      await this.resume(player);
    }
    this.rebuild();
  }

  retry(): void {
    if (this.disposed) return;
    this.loadGeneration += 1;
    this.pauseSafely();
    const old = this.activePlayer;
    this.activePlayer = null;
    if (old !== null) old.dispose().catch((error: unknown) => this.options.reportError(error));
    this.beginLoad();
  }

  scrubStart(): void {
    if (this.disposed) return;
    this.scrubbing = true;
    this.rebuild();
  }

  scrubChange(valueMs: number): void {
    if (this.disposed) return;
    this.scrubbing = true;
    this.scrubValue = this.limitToDuration(valueMs);
    this.rebuild();
  }

  async scrubEnd(valueMs: number): Promise<void> {
    const player = this.activePlayer;
    if (this.disposed || player === null) return;
    const target = this.limitToDuration(valueMs);
    this.scrubValue = target;
    this.rebuild();
    try {
      await player.seekTo(Math.round(target));
    } catch {
      this.setStatus(VIDEO_SEEK_FAILED_TEXT);
    } finally {
      if (!this.disposed) {
        this.scrubbing = false;
        this.scrubValue = null;
        this.rebuild();
      }
    }
  }

  /** Sets a speed chosen on the speed sheet; null (cancelled) does nothing. */
  async chooseSpeed(speed: number | null): Promise<void> {
    const player = this.activePlayer;
    if (speed === null || this.disposed || player === null) return;
    try {
      await player.setPlaybackSpeed(speed);
      this.rebuild();
    } catch {
      this.setStatus(VIDEO_SPEED_REFUSED_TEXT);
    }
  }

  async download(): Promise<void> {
    const file = this.playbackFile;
    if (this.saving || file === null) return;
    this.saving = true;
    this.rebuild();
    try {
      const asset = await this.options.gallery.saveVideo(
        () => {
          if (this.disposed || this.playbackFile !== file) throw new Error(VIDEO_SOURCE_CHANGED);
        },
        file,
        `Kestrun-${this.options.clock.now()}.mp4`,
      );
      this.setStatus(asset.id !== '' ? VIDEO_SAVED_TEXT : VIDEO_SAVE_FAILED_TEXT);
    } catch (error) {
      this.setStatus(
        error instanceof GallerySavePermissionDenied ? VIDEO_SAVE_DENIED_TEXT : VIDEO_SAVE_FAILED_TEXT,
      );
    } finally {
      if (!this.disposed) {
        this.saving = false;
        this.rebuild();
      }
    }
  }

  async forward(): Promise<void> {
    if (this.forwarding || this.disposed) return;
    this.forwarding = true;
    this.rebuild();
    try {
      await this.owner.pause();
      await this.options.onForward();
    } catch {
      this.setStatus(VIDEO_FORWARD_FAILED_TEXT);
    } finally {
      if (!this.disposed) {
        this.forwarding = false;
        this.rebuild();
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loadGeneration += 1;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.pauseSafely();
    this.stopTicker();
    const player = this.activePlayer;
    if (player === null) return;
    player.dispose().then(
      () => {
        this.playerDisposed = true;
        this.owner.playerGone();
      },
      (error: unknown) => this.options.reportError(error),
    );
  }

  // ------------------------------------------------------------ loading

  private beginLoad(): void {
    const load = this.initialize();
    this.initialization = load;
    this.loadFinished = null;
    this.rebuild();
    void load.then((shown) => {
      if (this.initialization !== load || this.disposed) return;
      this.loadFinished = shown;
      this.rebuild();
    });
  }

  private async initialize(): Promise<boolean> {
    const generation = ++this.loadGeneration;
    const live = (): boolean => !this.disposed && this.loadGeneration === generation;
    const { clock } = this.options;
    let player: VideoPlayer | null = null;
    try {
      const file = await withTimeout(PLAYBACK_FILE_TIMEOUT_MS, () => this.options.loadPlaybackFile(), {
        clock,
      });
      if (!live()) return false;
      const created = this.options.players.create(file);
      player = created;
      this.pendingPlayer = created;
      await withTimeout(PLAYER_INITIALIZE_TIMEOUT_MS, () => created.initialize(), { clock });
      if (!live()) throw new StaleLoad();
      await this.activate(created, generation);
      if (!live()) throw new StaleLoad();
      this.activePlayer = created;
      if (this.pendingPlayer === created) this.pendingPlayer = null;
      this.playbackFile = file;
      this.rebuild();
      return true;
    } catch {
      if (player !== null && this.pendingPlayer === player) this.pendingPlayer = null;
      if (player !== null) player.dispose().catch((error: unknown) => this.options.reportError(error));
      if (live()) this.rebuild();
      return false;
    }
  }

  // ------------------------------------------------------------ playing and pausing

  private async activate(player: VideoPlayer, generation: number): Promise<void> {
    const gate = (): boolean =>
      !this.disposed &&
      this.loadGeneration === generation &&
      this.appResumed &&
      this.routeCurrent &&
      !this.userPaused;
    if (await this.owner.activate(player, gate)) this.startTicker(player);
  }

  private async resume(player: VideoPlayer): Promise<void> {
    let handled = ++this.resumeRequests;
    if (this.resumeRunning) return;
    this.resumeRunning = true;
    try {
      for (;;) {
        await this.activate(player, this.loadGeneration);
        const stop =
          this.resumeRequests === handled ||
          this.disposed ||
          !this.appResumed ||
          !this.routeCurrent ||
          this.userPaused ||
          player.value.playing;
        if (stop) break;
        handled = this.resumeRequests;
      }
    } catch {
      this.setStatus(VIDEO_PLAY_FAILED_TEXT);
    } finally {
      this.resumeRunning = false;
    }
  }

  private pauseSafely(): void {
    this.owner.pause().catch(() => undefined);
  }

  private startTicker(player: VideoPlayer): void {
    this.stopTicker();
    const ticker = this.options.clock.setInterval(() => {
      if (this.disposed || this.scrubbing) return;
      if (player.value.playing) {
        this.rebuild();
        return;
      }
      ticker.cancel();
      if (this.ticker === ticker) this.ticker = null;
      this.pauseSafely();
      this.rebuild();
    }, PROGRESS_TICK_MS);
    this.ticker = ticker;
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }

  // ------------------------------------------------------------ state

  private limitToDuration(valueMs: number): number {
    const duration = Math.max(1, this.activePlayer?.value.durationMs ?? 1);
    return Math.min(Math.max(valueMs, 0), duration);
  }

  private setStatus(text: string): void {
    if (this.disposed) return;
    this.statusText = text;
    this.rebuild();
  }

  private rebuild(): void {
    if (this.disposed) return;
    this.current = this.snapshot();
    this.changes.emit();
  }

  private snapshot(): VideoViewerState {
    const player = this.activePlayer;
    const shown = player !== null && player.value.initialized;
    return {
      phase: shown ? 'shown' : this.loadFinished === false ? 'failed' : 'loading',
      player: shown ? player : null,
      value: player?.value ?? UNINITIALIZED_VIDEO,
      saving: this.saving,
      forwarding: this.forwarding,
      statusText: this.statusText,
      scrubbing: this.scrubbing,
      scrubValue: this.scrubValue,
    };
  }
}

/** A load overtaken by a retry or the viewer's disposal. */
class StaleLoad extends Error {
  override readonly name = 'StaleLoad';
  constructor() {
    super('The video load was superseded');
  }
}
