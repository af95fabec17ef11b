/*
 * A tap on something that cannot act yet (its page is still getting
 * ready, a moment after a reload) is kept instead of being dropped: the
 * owner holds it and releases it once it can act, and the tap is carried
 * out then. One tap is held at a time. Tapping the same thing again while
 * it waits is the same request (a toggle would otherwise undo itself); a
 * tap on something else replaces it, since the later tap is what the user
 * means now. A tap that waits longer than its wait is given up with a
 * notice, so the user knows to tap again; one given up because its owner
 * went away says nothing. The wait runs on the owner's clock.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';

/** How long a held tap waits for its target before it is given up with the notice. */
export const HELD_TAP_WAIT_MS = 5_000;

interface Held {
  readonly key: string;
  readonly action: () => void;
  readonly timer: TimerHandle;
}

export class HeldTap {
  private held: Held | null = null;

  constructor(
    private readonly clock: Clock,
    /** Says that the tap was given up: the target did not become ready within the wait. */
    private readonly onLate: () => void,
    private readonly waitMs: number = HELD_TAP_WAIT_MS,
  ) {}

  /** The key of the tap now held, or null. */
  get heldKey(): string | null {
    return this.held?.key ?? null;
  }

  /** Holds the tap on `key`; `action` runs when it is released. */
  hold(key: string, action: () => void): void {
    if (this.held?.key === key) return;
    this.held?.timer.cancel();
    const timer = this.clock.setTimeout(() => {
      if (this.held?.timer !== timer) return;
      this.held = null;
      this.onLate();
    }, this.waitMs);
    this.held = { key, action, timer };
  }

  /** The target can act now: the held tap, if any, runs once. */
  release(): void {
    const held = this.held;
    if (held === null) return;
    this.held = null;
    held.timer.cancel();
    held.action();
  }

  /** Gives the held tap up without a word (its page went away). */
  cancel(): void {
    this.held?.timer.cancel();
    this.held = null;
  }
}
