import type { Clock } from '../clock.js';
import { yieldToEventLoop } from './yield.js';

/** How long a slice of work on the event loop runs before it gives a turn. */
export const SLICE_MICROS = 8_000;

/**
 * Long work on the event loop in slices: `pause` gives the loop a real turn
 * (a macrotask) once `sliceMicros` have passed since the last one, and
 * otherwise continues at once. Time is read from the injected clock, so a
 * test's clock decides where the slices end.
 */
export class TimeSlicer {
  private since: number;

  constructor(
    private readonly clock: Clock,
    private readonly sliceMicros = SLICE_MICROS,
  ) {
    this.since = clock.monotonicMicros();
  }

  /** True when the current slice has run its time. */
  get due(): boolean {
    return this.clock.monotonicMicros() - this.since >= this.sliceMicros;
  }

  async pause(): Promise<void> {
    if (!this.due) return;
    await this.turn();
  }

  /**
   * Gives the loop a turn whatever the slice ran, and starts a new slice:
   * work that begins in the middle of a task (after an await that other work
   * resolved) starts in a task of its own, and a result handed on after the
   * last slice reaches its caller in a task of its own too.
   */
  async turn(): Promise<void> {
    await yieldToEventLoop();
    this.since = this.clock.monotonicMicros();
  }
}
