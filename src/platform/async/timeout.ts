import { realClock, type Clock } from '../clock.js';

/** A deadline passed before the work finished. */
export class TimeoutError extends Error {
  override readonly name: string = 'TimeoutError';
  constructor(
    message = '操作超时',
    readonly timeoutMs?: number,
  ) {
    super(message);
  }
}

/** The work was cancelled by its caller. */
export class AbortError extends Error {
  override readonly name = 'AbortError';
  constructor(message = '操作已取消') {
    super(message);
  }
}

export interface TimeoutOptions {
  clock?: Clock;
  /** The caller's own cancellation; aborting it aborts the work too. */
  signal?: AbortSignal;
  message?: string;
}

/**
 * Runs `work` with a deadline. The work receives a signal that aborts when the
 * deadline passes or the caller's signal aborts; the returned promise rejects
 * with `TimeoutError` (or `AbortError`) at that moment even if the work ignores
 * the signal.
 */
export function withTimeout<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
  options: TimeoutOptions = {},
): Promise<T> {
  const clock = options.clock ?? realClock;
  const controller = new AbortController();
  const outer = options.signal;
  if (outer?.aborted) return Promise.reject(new AbortError());

  return new Promise<T>((resolve, reject) => {
    let finished = false;
    const finish = (): void => {
      finished = true;
      timer.cancel();
      outer?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      if (finished) return;
      finish();
      const error = new AbortError();
      controller.abort(error);
      reject(error);
    };
    const timer = clock.setTimeout(() => {
      if (finished) return;
      finish();
      const error = new TimeoutError(options.message, timeoutMs);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
    outer?.addEventListener('abort', onAbort, { once: true });

    let started: Promise<T>;
    try {
      started = work(controller.signal);
    } catch (error) {
      finish();
      reject(error);
      return;
    }
    started.then(
      (value) => {
        if (finished) return;
        finish();
        resolve(value);
      },
      (error: unknown) => {
        if (finished) return;
        finish();
        reject(error);
      },
    );
  });
}
