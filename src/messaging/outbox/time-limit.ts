import { TimeoutError } from '../../platform/async/timeout.js';
import type { Clock } from '../../platform/clock.js';

/** The outcome of a bounded wait: the work's own result, or the time ran out first. */
export type Bounded<T> = { readonly done: true; readonly value: T } | { readonly done: false };

/**
 * Waits for `work` at most `limitMs` on the injected clock. The work is not
 * cancelled when the time runs out; its later failure is consumed here, so
 * a caller that stops waiting leaves no unhandled rejection behind. The
 * work's own failure within the limit is passed on.
 */
export function raceLimit<T>(clock: Clock, work: Promise<T>, limitMs: number): Promise<Bounded<T>> {
  return new Promise<Bounded<T>>((resolve, reject) => {
    let finished = false;
    const timer = clock.setTimeout(() => {
      if (finished) return;
      finished = true;
      resolve({ done: false });
    }, limitMs);
    work.then(
      (value) => {
        if (finished) return;
        finished = true;
        timer.cancel();
        resolve({ done: true, value });
      },
      (error: unknown) => {
        if (finished) return;
        finished = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Like `raceLimit`, but a time-out fails with a `TimeoutError` carrying `message`. */
export async function withLimit<T>(
  clock: Clock,
  work: Promise<T>,
  limitMs: number,
  message: string,
): Promise<T> {
  const outcome = await raceLimit(clock, work, limitMs);
  if (!outcome.done) throw new TimeoutError(message, limitMs);
  return outcome.value;
}
