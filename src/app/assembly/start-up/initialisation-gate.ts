import { Deferred } from '../../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';

/**
 * The one-shot signal that holds the messaging client's full initialisation
 * behind an admitted start-up snapshot until the home has drawn its first
 * content frame. Firing it again does nothing.
 *
 * A home that never publishes its snapshot would hold the initialisation
 * back for good, so `armFallback` fires the gate on its own once the limit
 * has passed; firing first cancels that timer.
 */
export class InitialisationGate {
  private readonly signal = new Deferred<void>();
  private firedFlag = false;
  private fallback: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  get fired(): boolean {
    return this.firedFlag;
  }

  /** Resolves when the gate fires. */
  get whenFired(): Promise<void> {
    return this.signal.promise;
  }

  fire(): void {
    if (this.firedFlag) return;
    this.firedFlag = true;
    this.fallback?.cancel();
    this.fallback = null;
    this.signal.resolve();
  }

  /** Fires the gate after `ms` unless it fired before; a second call keeps the first timer. */
  armFallback(ms: number): void {
    if (this.firedFlag || this.fallback !== null) return;
    this.fallback = this.clock.setTimeout(() => this.fire(), ms);
  }
}

/** How long the home may take to draw its first content frame before the initialisation starts anyway. */
export const FIRST_CONTENT_FRAME_FALLBACK_MS = 3_000;
