import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { AppLifecycle } from '../../platform/lifecycle/app-lifecycle.js';
import type { ScreenCaptureGuard, ScreenCaptureLease } from '../../platform/screen-capture/index.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { flashViewerHintText } from './flash-viewer-hint.js';

/*
 * The flash photo viewer's reveal. The photo stays a mosaic until the user
 * presses and holds; the press reveals it only while it is loaded, the screen
 * protection is ready and no capture runs, for at most three seconds, counted
 * by a 100 ms tick of the injected clock (the 30th tick destroys it).
 * Letting go, cancelling the press, the app leaving the foreground, a capture
 * starting or the protection losing readiness end a reveal by destroying the
 * photo; a screenshot destroys it at any time while the viewer is open.
 * Destruction is final for the viewer, drops the bytes and tells the room
 * once; a failed load destroys without telling, so the photo stays viewable.
 * Leaving the viewer after a reveal started tells the room too; leaving it
 * without one does not.
 *
 * A generation, raised on destruction and on leaving, discards a load or a
 * protection lease that answers late; a lease that arrives too late is
 * released at once.
 */

/** The destroy reason of a photo whose viewer closed while it was revealed. */
export const FLASH_ROUTE_EXIT = 'route-exit';
export const FLASH_REVEAL_MS = 3_000;
export const FLASH_COUNTDOWN_TICK_MS = 100;

export type FlashHintKey = 'flash-hold-hint' | 'flash-capture-blocked';

export interface FlashViewerState {
  /** The photo; null while loading and after destruction. */
  readonly bytes: Uint8Array | null;
  readonly revealing: boolean;
  readonly destroyed: boolean;
  /** Milliseconds left of the reveal. */
  readonly remainingMs: number;
  /** Where the watermark sits (0 to 2); advanced at each reveal start. */
  readonly watermarkIndex: number;
  /** Whether the press-and-hold may reveal right now. */
  readonly canReveal: boolean;
  readonly hint: string;
  readonly hintKey: FlashHintKey;
}

export interface FlashPhotoViewerDependencies {
  readonly loadBytes: () => Promise<Uint8Array>;
  /** Told once, when the photo was destroyed after it could have been seen. */
  readonly onDestroyed: () => void;
  readonly protection: ScreenCaptureGuard;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
}

const INITIAL: Omit<FlashViewerState, 'canReveal' | 'hint' | 'hintKey'> = {
  bytes: null,
  revealing: false,
  destroyed: false,
  remainingMs: FLASH_REVEAL_MS,
  watermarkIndex: 0,
};

export class FlashPhotoViewerModel extends StateNotifier<FlashViewerState> {
  private mounted = false;
  private left = false;
  private revealed = false;
  private destroyNotified = false;
  private reason: string | null = null;
  private generation = 0;
  private countdown: TimerHandle | null = null;
  private lease: ScreenCaptureLease | null = null;
  private readonly stops: Unsubscribe[] = [];

  constructor(private readonly deps: FlashPhotoViewerDependencies) {
    super({ ...INITIAL, canReveal: false, hint: '', hintKey: 'flash-capture-blocked' });
    this.replaceQuietly(this.derive(INITIAL));
  }

  /** Starts the viewer: lifecycle, protection lease and values, screenshots, the load. */
  start(): void {
    if (this.mounted || this.left) return;
    this.mounted = true;
    const { protection, lifecycle } = this.deps;
    this.stops.push(
      lifecycle.observe({ didChangeAppLifecycleState: (state) => this.lifecycleChanged(state) }),
      protection.readiness.subscribe(() => this.protectionChanged()),
      protection.captureState.subscribe(() => this.protectionChanged()),
      protection.onScreenshot(() => this.destroy(true)),
    );
    void this.acquireLease();
    void this.load();
  }

  /** The long press began. */
  startReveal(): void {
    if (!this.mounted || this.state.revealing || !this.canReveal()) return;
    this.update({
      revealing: true,
      remainingMs: FLASH_REVEAL_MS,
      watermarkIndex: (this.state.watermarkIndex + 1) % 3,
    });
    this.revealed = true;
    this.countdown?.cancel();
    let elapsed = 0;
    this.countdown = this.deps.clock.setInterval(() => {
      elapsed += FLASH_COUNTDOWN_TICK_MS;
      if (!this.mounted || this.state.destroyed || !this.state.revealing) return;
      const remaining = FLASH_REVEAL_MS - elapsed;
      if (remaining > 0) this.update({ remainingMs: remaining });
      else this.destroy(true);
    }, FLASH_COUNTDOWN_TICK_MS);
  }

  /** The long press ended or was cancelled. */
  endPress(): void {
    if (this.state.revealing) this.destroy(true);
  }

  /** Why the photo was destroyed while this viewer was open: "route-exit" when leaving mid-reveal. */
  get destroyReason(): string | null {
    return this.reason;
  }

  /**
   * The viewer is being left. A photo whose reveal started counts as viewed:
   * destroyed (with "route-exit" when it still showed) and the room told once.
   * A photo never revealed is dropped without a reason or a callback, so it
   * stays unviewed.
   */
  dispose(): void {
    if (this.left) return;
    this.left = true;
    this.mounted = false;
    if (this.revealed) {
      if (!this.state.destroyed) {
        this.reason ??= FLASH_ROUTE_EXIT;
        this.markDestroyed();
      }
      this.notifyDestroyed();
    } else if (!this.state.destroyed) {
      this.markDestroyed();
    }
    for (const stop of this.stops.splice(0)) stop();
    this.lease?.release();
    this.lease = null;
  }

  private canReveal(): boolean {
    return this.allows(this.state);
  }

  /** Not destroyed, loaded, protection ready and no capture running. */
  private allows(base: Pick<FlashViewerState, 'destroyed' | 'bytes'>): boolean {
    const { protection } = this.deps;
    return (
      !base.destroyed &&
      base.bytes !== null &&
      protection.readiness.value === 'ready' &&
      protection.captureState.value === 'inactive'
    );
  }

  private async acquireLease(): Promise<void> {
    const generation = this.generation;
    let lease: ScreenCaptureLease;
    try {
      lease = await this.deps.protection.acquire();
    } catch {
      // Failures of the protection show through its readiness.
      return;
    }
    if (this.left || generation !== this.generation || this.state.destroyed) {
      lease.release();
      return;
    }
    this.lease = lease;
    this.refresh();
  }

  private async load(): Promise<void> {
    const generation = this.generation;
    try {
      const bytes = await this.deps.loadBytes();
      if (!this.mounted || this.state.destroyed || generation !== this.generation) return;
      this.update({ bytes });
    } catch {
      if (!this.mounted || this.state.destroyed || generation !== this.generation) return;
      this.destroy(false);
    }
  }

  private protectionChanged(): void {
    if (!this.mounted) return;
    if (this.state.revealing && !this.canReveal()) this.destroy(true);
    else this.refresh();
  }

  private lifecycleChanged(state: string): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      if (this.lease !== null) this.deps.protection.reassert();
    } else if (this.state.revealing) {
      this.destroy(true);
    }
  }

  private destroy(notify: boolean): void {
    if (this.state.destroyed) return;
    this.markDestroyed();
    if (this.mounted) {
      if (notify) this.notifyDestroyed();
    } else if (notify && this.revealed) {
      this.notifyDestroyed();
    }
  }

  private markDestroyed(): void {
    this.countdown?.cancel();
    this.countdown = null;
    this.generation++;
    const changes = { destroyed: true, revealing: false, bytes: null };
    if (this.mounted) this.update(changes);
    else this.replaceQuietly(this.derive({ ...this.state, ...changes }));
  }

  private notifyDestroyed(): void {
    if (this.destroyNotified) return;
    this.destroyNotified = true;
    this.deps.onDestroyed();
  }

  private refresh(): void {
    this.replace(this.derive(this.state));
  }

  private update(changes: Partial<FlashViewerState>): void {
    this.replace(this.derive({ ...this.state, ...changes }));
  }

  private derive(base: Omit<FlashViewerState, 'canReveal' | 'hint' | 'hintKey'>): FlashViewerState {
    const readiness = this.deps.protection.readiness.value;
    const capture = this.deps.protection.captureState.value;
    const canReveal = this.allows(base);
    return Object.freeze({
      bytes: base.bytes,
      revealing: base.revealing,
      destroyed: base.destroyed,
      remainingMs: base.remainingMs,
      watermarkIndex: base.watermarkIndex,
      canReveal,
      hint: flashViewerHintText({
        destroyed: base.destroyed,
        protectionFailed: readiness === 'failed',
        protectionInitialising: readiness === 'initialising',
        captureActive: capture === 'active',
        captureUnknown: capture === 'unknown',
      }),
      hintKey: canReveal ? 'flash-hold-hint' : 'flash-capture-blocked',
    });
  }
}
