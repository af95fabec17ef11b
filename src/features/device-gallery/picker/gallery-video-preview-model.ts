/*
 * The gallery video preview's attempts and playback. An attempt first
 * tries the gallery file itself (a player over it, initialised); when that
 * is impossible in any way it prepares the chat rendition, reporting its
 * progress, and plays that. Every attempt carries its number: a retry and
 * leaving raise it, and whatever an outdated attempt made (player,
 * rendition, a temporary file) is released, never published. Playing goes
 * through the app's one-video arbiter and screen-on lease
 * (`VideoPlaybackOwner`) and needs the attempt current, the app in the
 * foreground, the page on top and no pause by the user; losing any of them
 * pauses, and only a tap plays again.
 */
import type { PhotoAssetFile } from '../../../platform/photo-library/index.js';
import type { AppLifecycle } from '../../../platform/lifecycle/app-lifecycle.js';
import type { VideoPlayer, VideoPlayerFactory } from '../../../platform/video/index.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import { VideoRendition } from '../../../messaging/video/chat-video-transcoding.js';
import { VideoPlaybackOwner, type VideoPlaybackServices } from '../../video-playback/index.js';

export const STATUS_PREPARING = '正在准备压缩版…';
export const STATUS_LOADING = '正在加载视频…';
export const STATUS_DECODING = '正在解码视频…';

export interface GalleryVideoPreviewParameters {
  /**
   * Used only when `prepareRenditionTraced` is null, and then no progress is reported.
   */
  readonly prepareRendition: () => Promise<VideoRendition>;
  /**
   * Null skips the gallery step altogether. A null result, an empty file or a rejection also leads
   * to the rendition.
   */
  readonly loadSourceFile: (() => Promise<PhotoAssetFile | null>) | null;
  readonly prepareRenditionTraced:
    ((trace: null, onProgress: (fraction: number) => void) => Promise<VideoRendition>) | null;
  readonly thumbnailBytes: Uint8Array;
  /**
   * Goes into the failure text only; playback does not depend on it.
   */
  readonly videoDurationSeconds: number | null;
  readonly initiallySelected: boolean;
  /**
   * Called without the new value, while the model flips its own `selected`. The two sides agree
   * only if `initiallySelected` matched the caller's selection at the start.
   */
  readonly onToggleSelected: () => void;
  readonly viewOnly: boolean;
}

export interface GalleryVideoPreviewServices {
  /** Players over a playable file: the gallery's own file path or a rendition's file. */
  readonly players: VideoPlayerFactory;
  readonly playback: VideoPlaybackServices;
  readonly lifecycle: AppLifecycle;
  readonly reportError: (context: string, error: unknown) => void;
}

export type GalleryVideoPhase = 'preparing' | 'ready' | 'failed';

/**
 * `player` is set together with `ready` and cleared by a retry. `selected` is independent of the
 * attempt and survives retries.
 */
export interface GalleryVideoPreviewState {
  readonly phase: GalleryVideoPhase;
  readonly status: string;
  /** 0 .. 1, or null while none is known. */
  readonly progress: number | null;
  readonly player: VideoPlayer | null;
  readonly selected: boolean;
  /** The attempt that prepared a rendition (not the gallery file). */
  readonly usedRendition: boolean;
}

/** The failure text's duration: whole minutes, ":", two-digit seconds; "00:00" without one. */
export function formatPreviewDuration(seconds: number | null): string {
  // NaN, infinite and negative durations are treated like a missing one.
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  // Fractions are cut before splitting, so 59.9 becomes 59 and reads "0:59"; rounding the seconds
  // afterwards could yield ":60".
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function failureTextOf(viewOnly: boolean, durationSeconds: number | null): string {
  return viewOnly
    ? '视频加载失败，请返回刷新或重试'
    : `视频准备失败（${formatPreviewDuration(durationSeconds)}），可重试；重试失败仍可选择发送`;
}

/** The bar's fill: never under 2 % of its width. */
export function progressFill(progress: number): number {
  // Clamps on both sides: 0.001 gives 0.02, 0.5 stays 0.5 and 1.2 would give 1.
  return Math.min(1, Math.max(0.02, progress));
}

/**
 * File operations for a rendition that wraps the gallery's own file. `remove` does nothing, so
 * such a wrapper can go through the same release path as a prepared rendition without deleting the
 * user's video.
 */
const NO_FILES = { size: () => Promise.resolve(null), remove: () => Promise.resolve() };

export class GalleryVideoPreviewModel extends StateNotifier<GalleryVideoPreviewState> {
  /**
   * Raised by `retry` and `dispose`, never lowered; async work compares its captured number with
   * this one.
   */
  private attempt = 0;
  private alive = true;
  private started = false;
  private resumed: boolean;
  private onTop = true;
  /**
   * Changed by `togglePlay` alone, so a pause by the app or the route does not count as the
   * user's.
   */
  private pausedByUser = false;
  /**
   * The pair now on show. `release` compares it by identity, so the same object must be stored
   * here and passed there.
   */
  private published: { player: VideoPlayer; rendition: VideoRendition } | null = null;
  private readonly owner: VideoPlaybackOwner;
  private stopLifecycle: (() => void) | null = null;

  constructor(
    readonly parameters: GalleryVideoPreviewParameters,
    private readonly services: GalleryVideoPreviewServices,
  ) {
    super({
      phase: 'preparing',
      status: STATUS_PREPARING,
      progress: null,
      player: null,
      selected: parameters.initiallySelected,
      usedRendition: false,
    });
    const state = services.lifecycle.state;
    // An unknown state counts as foreground at construction; after that, only a reported `resumed`
    // does.
    this.resumed = state === null || state === 'resumed';
    this.owner = new VideoPlaybackOwner(services.playback, {
      // Read through closures, so the owner sees whatever is published at the time it asks, across
      // retries.
      playerToPause: () => this.published?.player ?? null,
      playerDisposed: () => this.published === null,
      stopTicker: () => undefined,
    });
  }

  get failureText(): string {
    return failureTextOf(this.parameters.viewOnly, this.parameters.videoDurationSeconds);
  }

  start(): void {
    // Repeated calls are ignored, and a disposed model cannot be started again.
    if (this.started || !this.alive) return;
    this.started = true;
    this.stopLifecycle = this.services.lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        // Coming back to the foreground just reopens the gate; nothing here starts playing.
        this.resumed = state === 'resumed';
        if (!this.resumed) this.pauseSafely();
      },
    });
    void this.initialize();
  }

  private update(patch: Partial<GalleryVideoPreviewState>): void {
    // Dropping patches once disposed lets late async work call this freely.
    if (this.alive) this.replace({ ...this.state, ...patch });
  }

  private isCurrent(attempt: number): boolean {
    return this.alive && attempt === this.attempt;
  }

  /**
   * Runs the attempt whose number is current on entry and resolves to true only if it published a
   * player. After an await that may have outdated it, the attempt checks its number again and
   * releases what it holds before giving up.
   */
  private async initialize(): Promise<boolean> {
    const attempt = this.attempt;
    const { parameters } = this;
    this.update({ status: STATUS_LOADING, progress: null, phase: 'preparing', usedRendition: false });
    // Declared outside the `try` blocks so that their `catch` branches can release a half-built
    // pair.
    let made: { player: VideoPlayer; rendition: VideoRendition } | null = null;
    if (parameters.loadSourceFile !== null) {
      try {
        const file = await parameters.loadSourceFile();
        if (!this.isCurrent(attempt)) return false;
        if (file !== null && (await file.length()) > 0) {
          const rendition = new VideoRendition(file.path, false, null, NO_FILES);
          const player = this.services.players.create(file.path);
          // Assigned before `initialize`, since a player that fails there still has to be
          // disposed.
          made = { player, rendition };
          await player.initialize();
        }
      } catch {
        // The gallery file does not play here: the rendition stands in.
        if (made !== null) await this.release(made);
        // Null is what sends the code below to the rendition; a kept pair would be published
        // although it was just released.
        made = null;
      }
      if (!this.isCurrent(attempt)) {
        if (made !== null) await this.release(made);
        return false;
      }
    }
    try {
      if (made === null) {
        this.update({ status: parameters.viewOnly ? STATUS_LOADING : STATUS_PREPARING, usedRendition: true });
        const traced = parameters.prepareRenditionTraced;
        const rendition =
          traced !== null
            ? await traced(null, (fraction) => {
                // Drops reports from outdated attempts, after publishing, or outside 0 to 1. NaN
                // fails both comparisons and is dropped too.
                if (this.isCurrent(attempt) && this.published === null && fraction >= 0 && fraction <= 1)
                  this.update({ progress: fraction });
              })
            : await parameters.prepareRendition();
        // No player exists yet, so the rendition is disposed directly instead of through
        // `release`.
        if (!this.isCurrent(attempt)) {
          await rendition
            .dispose()
            .catch((error: unknown) => this.services.reportError('disposing a gallery rendition', error));
          return false;
        }
        this.update({ status: STATUS_DECODING });
        const player = this.services.players.create(rendition.file);
        made = { player, rendition };
        await player.initialize();
      }
      if (!this.isCurrent(attempt)) {
        await this.release(made);
        return false;
      }
      // Set before the state changes, so a listener that reacts to `ready` by toggling already
      // finds the player.
      this.published = made;
      this.update({ player: made.player, phase: 'ready' });
      // Not awaited: the attempt counts as ready even if playback is refused or fails, and
      // `playIfAllowed` reports errors itself.
      void this.playIfAllowed(attempt);
      return true;
    } catch {
      if (made !== null) await this.release(made);
      // An outdated attempt stays silent, or its failure would replace the newer attempt's view.
      if (this.isCurrent(attempt)) this.update({ phase: 'failed' });
      return false;
    }
  }

  /**
   * Returns a function rather than a boolean, so the conditions are read when the owner calls it
   * and not when playing was requested.
   */
  private gate(attempt: number): () => boolean {
    return () => this.isCurrent(attempt) && this.resumed && this.onTop && !this.pausedByUser;
  }

  private async playIfAllowed(attempt: number): Promise<void> {
    const published = this.published;
    if (published === null) return;
    try {
      await this.owner.activate(published.player, this.gate(attempt));
    } catch (error) {
      this.services.reportError('playing a gallery video', error);
    }
  }

  private pauseSafely(): void {
    // Called from synchronous callbacks that cannot await it; without the `catch` a failed pause
    // would be an unhandled rejection.
    this.owner.pause().catch(() => undefined);
  }

  /** The page's route became current or not. */
  setOnTop(onTop: boolean): void {
    const was = this.onTop;
    this.onTop = onTop;
    // Acts only on the change from top to covered. Returning to the top does not resume playback.
    if (was && !onTop) this.pauseSafely();
  }

  togglePlay(): void {
    const player = this.published?.player;
    if (player === undefined) return;
    if (player.value.playing) {
      // Set before pausing, so the gate of an activation still under way is already closed.
      this.pausedByUser = true;
      this.pauseSafely();
    } else {
      this.pausedByUser = false;
      void this.playIfAllowed(this.attempt);
    }
  }

  toggleSelected(): void {
    this.parameters.onToggleSelected();
    this.update({ selected: !this.state.selected });
  }

  async retry(): Promise<void> {
    // Raised before the first await, which outdates a running attempt at once.
    const attempt = ++this.attempt;
    this.update({ phase: 'preparing', status: STATUS_LOADING, progress: null, player: null });
    await this.releasePreview();
    // If another retry or `dispose` came during the release, this one stops here and leaves the
    // new attempt to the later call.
    if (!this.isCurrent(attempt)) return;
    await this.initialize();
  }

  /**
   * Work still pending is not cancelled; it finds its number outdated when it resumes and releases
   * its own results. The release of the published pair goes on after this returns.
   */
  dispose(): void {
    if (!this.alive) return;
    this.attempt += 1;
    this.stopLifecycle?.();
    void this.releasePreview();
    this.alive = false;
  }

  private async releasePreview(): Promise<void> {
    const published = this.published;
    if (published === null) return;
    await this.release(published);
  }

  /**
   * Disposes the player first and the rendition second, so the file is not removed while the
   * player may still be using it. Failures are reported, not thrown, so the second step runs even
   * if the first fails.
   */
  private async release(made: { player: VideoPlayer; rendition: VideoRendition }): Promise<void> {
    const isPublished = this.published === made;
    if (isPublished) {
      // Cleared before the first await, so an overlapping `releasePreview` finds nothing and does
      // not dispose the pair twice.
      this.published = null;
      await this.owner.pause().catch(() => undefined);
    }
    try {
      await made.player.dispose();
      this.owner.playerGone();
    } catch (error) {
      this.services.playback.arbiter.rememberFailedPause(this.owner.ownerPause);
      this.services.reportError('disposing a gallery video controller', error);
    }
    await made.rendition
      .dispose()
      .catch((error: unknown) => this.services.reportError('disposing a gallery rendition', error));
  }
}
