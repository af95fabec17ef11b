/*
 * A timer for an instant rather than a delay. Timers of the platform take at
 * most 2^31 − 1 ms (about 24.8 days); a longer delay fires at once. This one
 * waits in steps no longer than that and reads the clock at every step, so
 * it fires at the first step at or after the instant, also when the clock
 * jumped forward meanwhile.
 */
import type { Clock, TimerHandle } from '../clock.js';

export const LONGEST_TIMER_STEP_MS = 2 ** 31 - 1;

export function setDeadlineTimer(clock: Clock, at: number, callback: () => void): TimerHandle {
  let cancelled = false;
  let current: TimerHandle | null = null;
  const arm = (): void => {
    const remaining = at - clock.now();
    if (remaining <= 0) {
      current = null;
      callback();
      return;
    }
    current = clock.setTimeout(
      () => {
        if (!cancelled) arm();
      },
      Math.min(remaining, LONGEST_TIMER_STEP_MS),
    );
  };
  // The first step always waits, so the callback never runs inside the call that set it.
  current = clock.setTimeout(
    () => {
      if (!cancelled) arm();
    },
    Math.min(Math.max(at - clock.now(), 0), LONGEST_TIMER_STEP_MS),
  );
  return {
    cancel: () => {
      cancelled = true;
      current?.cancel();
    },
  };
}
