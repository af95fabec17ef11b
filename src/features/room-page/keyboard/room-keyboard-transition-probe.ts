/*
 * How long the soft keyboard takes to appear or disappear on a room page,
 * as a `keyboardTransition` performance trace. A probe starts when the
 * composer asks for the keyboard (or, for a hide, when the inset starts to
 * fall without a request: the system's back gesture) and ends as success
 * once the inset has reached the target state and held within 1 px for two
 * frame checks in a row, or as cancelled after 1200 ms, on an unreadable
 * inset, a request of the other direction, pause, cancel or dispose.
 *
 * Every start and end bumps the generation, so a time-out or a frame check
 * of an earlier probe does nothing. At most one frame check is outstanding,
 * and checks run only while a probe runs. Insets are logical pixels.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type {
  PerformanceKeyboardDirection,
  PerformanceResult,
  PerformanceTrace,
} from '../../../core/diagnostics/performance/index.js';
import type { RoomKeyboardProbe, RoomKeyboardProbeOptions } from '../room-page-neighbours.js';

export const KEYBOARD_PROBE_TIMEOUT_MS = 1_200;
/** Insets within this many logical pixels count as the same; above it the keyboard is up. */
const SETTLE_PX = 1;

/** The recorder as far as the probe starts traces on it. */
export interface KeyboardTraceRecorder {
  readonly recordingEnabled: boolean;
  start(operationType: 'keyboardTransition'): PerformanceTrace;
}

export interface RoomKeyboardTransitionProbeOptions extends RoomKeyboardProbeOptions {
  readonly recorder: KeyboardTraceRecorder;
  readonly clock: Clock;
}

export class RoomKeyboardTransitionProbe implements RoomKeyboardProbe {
  private readonly recorder: KeyboardTraceRecorder;
  private readonly clock: Clock;
  private readonly insetReader: () => number;
  private readonly frameScheduler: (callback: () => void) => void;
  private lastInset: number | null;
  private lastFrameInset: number | null = null;
  private trace: PerformanceTrace | null = null;
  private direction: PerformanceKeyboardDirection | null = null;
  private timeout: TimerHandle | null = null;
  private generation = 0;
  private stableFrames = 0;
  private frameCheckScheduled = false;
  private disposed = false;
  private paused = false;

  constructor(options: RoomKeyboardTransitionProbeOptions) {
    this.recorder = options.recorder;
    this.clock = options.clock;
    this.insetReader = options.insetReader;
    this.frameScheduler = options.frameScheduler;
    this.lastInset = this.readInset();
  }

  /** A probe is running. */
  get running(): boolean {
    return this.trace !== null;
  }

  get runningDirection(): PerformanceKeyboardDirection | null {
    return this.direction;
  }

  /** The composer asks the keyboard to show or hide. */
  request(direction: PerformanceKeyboardDirection): void {
    if (this.disposed || this.paused) return;
    const inset = this.readInset();
    if (inset === null) return;
    this.lastInset = inset;
    if (this.trace !== null) {
      if (this.direction === direction) return;
      this.finish('cancelled');
    }
    const reached = direction === 'show' ? inset > SETTLE_PX : inset <= SETTLE_PX;
    if (!reached) this.begin(direction);
  }

  onMetricsChanged(): void {
    if (this.disposed || this.paused) return;
    const inset = this.readInset();
    if (inset === null) {
      this.finish('cancelled');
      return;
    }
    const previous = this.lastInset;
    this.lastInset = inset;
    if (this.trace === null && previous !== null && previous > SETTLE_PX && inset < previous - SETTLE_PX)
      this.begin('hide');
    if (this.trace !== null) this.scheduleFrame();
  }

  pause(): void {
    if (this.disposed) return;
    this.finish('cancelled');
    this.paused = true;
    this.lastInset = null;
  }

  resume(): void {
    if (this.disposed || !this.paused) return;
    this.lastInset = this.readInset();
    this.paused = false;
  }

  cancel(): void {
    if (!this.disposed) this.finish('cancelled');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.finish('cancelled');
    this.generation += 1;
  }

  private readInset(): number | null {
    let value: number;
    try {
      value = this.insetReader();
    } catch {
      return null;
    }
    return Number.isFinite(value) && value >= 0 ? value : null;
  }

  private begin(direction: PerformanceKeyboardDirection): void {
    if (this.paused || !this.recorder.recordingEnabled) return;
    const trace = this.recorder.start('keyboardTransition');
    if (!trace.isLive) return;
    this.generation += 1;
    this.direction = direction;
    this.stableFrames = 0;
    this.lastFrameInset = null;
    this.trace = trace;
    trace.keyboardDirection = direction;
    trace.mark('keyboardRequested');
    const generation = this.generation;
    this.timeout = this.clock.setTimeout(() => {
      if (!this.disposed && this.generation === generation) this.finish('cancelled');
    }, KEYBOARD_PROBE_TIMEOUT_MS);
  }

  private scheduleFrame(): void {
    if (this.frameCheckScheduled || this.trace === null || this.disposed) return;
    this.frameCheckScheduled = true;
    const generation = this.generation;
    try {
      this.frameScheduler(() => this.checkFrame(generation));
    } catch {
      this.frameCheckScheduled = false;
      this.finish('cancelled');
    }
  }

  private checkFrame(generation: number): void {
    if (this.disposed || this.generation !== generation || this.trace === null) return;
    this.frameCheckScheduled = false;
    const inset = this.readInset();
    if (inset === null) {
      this.finish('cancelled');
      return;
    }
    const previous = this.lastFrameInset;
    this.lastFrameInset = inset;
    const reached = this.direction === 'hide' ? inset <= SETTLE_PX : inset > SETTLE_PX;
    if (!reached) {
      this.stableFrames = 0;
      return;
    }
    const settled = previous === null || Math.abs(previous - inset) <= SETTLE_PX;
    this.stableFrames = settled ? this.stableFrames + 1 : 1;
    if (this.stableFrames < 2) {
      this.scheduleFrame();
      return;
    }
    this.trace.mark('keyboardStableFrame');
    this.finish('success');
  }

  private finish(result: PerformanceResult): void {
    const trace = this.trace;
    if (trace === null) return;
    this.trace = null;
    this.direction = null;
    this.lastFrameInset = null;
    this.stableFrames = 0;
    this.frameCheckScheduled = false;
    this.timeout?.cancel();
    this.timeout = null;
    this.generation += 1;
    trace.finish({ result });
  }
}

/** The page service that builds one probe per room page on the app's recorder and clock. */
export function roomKeyboardProbeFactory(
  recorder: KeyboardTraceRecorder,
  clock: Clock,
): (options: RoomKeyboardProbeOptions) => RoomKeyboardTransitionProbe {
  return (options) => new RoomKeyboardTransitionProbe({ ...options, recorder, clock });
}
