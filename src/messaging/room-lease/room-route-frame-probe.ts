/*
 * Times the move into a room page until its first frame ("enter") and the
 * move out until the exit frame ("leave"), one performance trace per phase.
 * A phase whose frame does not come within 1200 ms, or that a new phase, a
 * cancel, an invalidation or the disposal interrupts, is finished as
 * cancelled. Every start, finish and disposal advances a token, and a timer
 * acts only with the token of its own start, so a timer armed for an earlier
 * phase never ends a later one. After `invalidate` or `dispose` the probe
 * starts nothing again.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type {
  PerformanceResult,
  PerformanceRoomRoutePhase,
  PerformanceTrace,
  PerformanceTraceRecorder,
} from '../../core/diagnostics/performance/index.js';

export const ROOM_ROUTE_FRAME_LIMIT_MS = 1200;

export class RoomRouteFrameProbe {
  private trace: PerformanceTrace | null = null;
  private phase: PerformanceRoomRoutePhase | null = null;
  private timer: TimerHandle | null = null;
  private token = 0;
  private disposed = false;
  private invalidated = false;

  constructor(
    private readonly recorder: PerformanceTraceRecorder,
    private readonly clock: Clock,
  ) {}

  /** The phase being timed, or null. */
  get timing(): PerformanceRoomRoutePhase | null {
    return this.phase;
  }

  beginEnter(): void {
    this.begin('enter');
  }

  beginLeave(): void {
    this.begin('leave');
  }

  /** The room page drew its first frame. */
  onRoomFirstFrame(): void {
    if (this.disposed || this.phase !== 'enter') return;
    this.trace?.mark('roomLocalFirstFrame');
    this.finish('success');
  }

  /** The first frame after the route left was drawn. */
  onRouteExitFrame(): void {
    if (this.disposed || this.phase !== 'leave') return;
    this.trace?.mark('routeExitFrame');
    this.finish('success');
  }

  cancel(): void {
    this.finish('cancelled');
  }

  /** A newer route of the same conversation replaced this one. */
  invalidate(): void {
    if (this.invalidated || this.disposed) return;
    this.invalidated = true;
    this.cancel();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancel();
    this.token += 1;
  }

  private begin(phase: PerformanceRoomRoutePhase): void {
    if (this.disposed || this.invalidated) return;
    if (this.trace !== null && this.phase === phase) return;
    if (this.trace !== null) this.finish('cancelled');
    if (!this.recorder.recordingEnabled) return;
    const trace = this.recorder.start('roomLocalFrame');
    if (!trace.isLive) return;
    this.trace = trace;
    this.phase = phase;
    trace.roomRoutePhase = phase;
    if (phase === 'leave') trace.mark('routeExitRequested');
    const token = ++this.token;
    this.timer = this.clock.setTimeout(() => {
      if (!this.disposed && this.token === token) this.finish('cancelled');
    }, ROOM_ROUTE_FRAME_LIMIT_MS);
  }

  private finish(result: PerformanceResult): void {
    const trace = this.trace;
    if (trace === null) return;
    this.trace = null;
    this.phase = null;
    this.timer?.cancel();
    this.timer = null;
    this.token += 1;
    trace.finish({ result });
  }
}
