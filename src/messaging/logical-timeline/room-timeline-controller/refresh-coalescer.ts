/*
 * Coalesces refresh requests to one per frame: the first request registers a
 * frame callback and a 50 ms timer of the injected clock, and whichever
 * fires first runs the flush while the other is cancelled. Requests made
 * while one is pending add nothing, so a burst of timeline updates yields one
 * refresh in the next frame, or within 50 ms when no frame is drawn (a hidden
 * page).
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { CancelFrame, FrameScheduler } from '../../../platform/frame/index.js';

export const REFRESH_FALLBACK_MS = 50;

export class RefreshCoalescer {
  private cancelFrame: CancelFrame | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly clock: Clock,
    private readonly flush: () => void,
  ) {}

  get isPending(): boolean {
    return this.cancelFrame !== null;
  }

  schedule(): void {
    if (this.cancelFrame !== null) return;
    this.cancelFrame = this.frames.requestFrame(() => this.run());
    this.timer = this.clock.setTimeout(() => this.run(), REFRESH_FALLBACK_MS);
  }

  /** Drops the pending refresh, if any. */
  cancel(): void {
    const cancelFrame = this.cancelFrame;
    this.cancelFrame = null;
    cancelFrame?.();
    this.timer?.cancel();
    this.timer = null;
  }

  private run(): void {
    this.cancel();
    this.flush();
  }
}
