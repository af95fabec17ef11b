/*
 * Frame phases on top of the display's frame clock: work that must wait for
 * the next frame to be drawn ("after next frame"), a way to ask for a frame
 * when nothing else would draw one, and whether a frame's callbacks are
 * running right now (the build phase, during which state changes must wait
 * for the frame to end).
 *
 * A hidden browser tab draws no frames at all, so every pending frame also
 * arms a timer on the injected clock: when the frame clock has not ticked
 * within `fallbackMs`, the timer runs the frame instead. Whichever comes
 * first runs it; the other is cancelled. One underlying frame request serves
 * every callback queued before it. Post-frame work queued while a frame
 * builds runs right after that frame; a frame callback queued while a frame
 * builds waits for the next one.
 */
import type { Clock, TimerHandle } from '../clock.js';
import type { CancelFrame, FrameScheduler } from './frame-scheduler.js';

/** How long a pending frame waits for the frame clock before a timer runs it. */
export const FRAME_FALLBACK_MS = 100;

export class FramePhases {
  private frameCallbacks: Array<{ run: () => void; cancelled: boolean }> = [];
  private postFrameCallbacks: Array<{ run: () => void; cancelled: boolean }> = [];
  private cancelFrame: CancelFrame | null = null;
  private fallback: TimerHandle | null = null;
  private building = false;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly clock: Clock,
    /** Where a failing callback goes; the frame's other callbacks still run. */
    private readonly reportError: (error: unknown) => void,
    private readonly fallbackMs: number = FRAME_FALLBACK_MS,
  ) {}

  /** True while the callbacks of a frame run (the frame's build phase). */
  get inFrame(): boolean {
    return this.building;
  }

  /** Runs `callback` in the next frame's build phase. */
  onNextFrame(callback: () => void): CancelFrame {
    return this.enqueue(this.frameCallbacks, callback);
  }

  /** Runs `callback` once the next frame has been built; requests that frame. */
  afterNextFrame(callback: () => void): CancelFrame {
    return this.enqueue(this.postFrameCallbacks, callback);
  }

  /** Makes sure a frame comes even when nothing is waiting for one. */
  requestFrame(): void {
    this.schedule();
  }

  /** Drops every pending callback and the pending frame. */
  dispose(): void {
    this.frameCallbacks = [];
    this.postFrameCallbacks = [];
    this.unschedule();
  }

  private enqueue(queue: Array<{ run: () => void; cancelled: boolean }>, run: () => void): CancelFrame {
    const entry = { run, cancelled: false };
    queue.push(entry);
    this.schedule();
    return () => {
      entry.cancelled = true;
    };
  }

  private schedule(): void {
    if (this.building || this.cancelFrame !== null) return;
    this.cancelFrame = this.frames.requestFrame(() => this.runFrame());
    this.fallback = this.clock.setTimeout(() => this.runFrame(), this.fallbackMs);
  }

  private unschedule(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.fallback?.cancel();
    this.fallback = null;
  }

  private runFrame(): void {
    this.unschedule();
    const build = this.frameCallbacks;
    this.frameCallbacks = [];
    this.building = true;
    try {
      for (const entry of build) if (!entry.cancelled) this.runIsolated(entry.run);
    } finally {
      this.building = false;
    }
    // Work deferred from inside the build still runs after this frame.
    const post = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const entry of post) if (!entry.cancelled) this.runIsolated(entry.run);
    if (this.frameCallbacks.length > 0 || this.postFrameCallbacks.length > 0) this.schedule();
  }

  private runIsolated(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.reportError(error);
    }
  }
}
