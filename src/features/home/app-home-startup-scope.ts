/*
 * The start-up generation of one home shell. Every attach of the home
 * resources opens the scope and every close advances it again, so a token
 * captured during one attach is never current after that attach ended, even
 * when the next attach follows at once (N, then N + 2).
 *
 * Tasks run through the scope are tracked until they settle; close waits for
 * them so that the next attach starts from a quiet shell. That wait is
 * bounded: a task that hangs (a request that never answers) would otherwise
 * hold the messaging client's lifecycle queue, which runs every attach and
 * detach one at a time. After `drainLimitMs` the close reports the tasks it
 * gave up on, forgets them and ends; they can no longer act, because their
 * token went stale with the close.
 */
import { StateError } from '../../core/services/service-errors.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';

export const STARTUP_NOT_DRAINED = 'Previous home initialization has not drained';
/** The longest a close waits for the tasks of its generation. */
export const STARTUP_DRAIN_LIMIT_MS = 10_000;

export interface AppHomeStartupScopeOptions {
  readonly clock: Clock;
  /** Told how many tasks a close gave up on after waiting its limit. */
  readonly onDrainTimeout: (abandoned: number) => void;
  readonly drainLimitMs?: number;
}

export class AppHomeStartupScope {
  private currentGeneration = 0;
  private open_ = false;
  private closing = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly drainLimitMs: number;

  constructor(private readonly options: AppHomeStartupScopeOptions) {
    this.drainLimitMs = options.drainLimitMs ?? STARTUP_DRAIN_LIMIT_MS;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  get isOpen(): boolean {
    return this.open_;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  get pendingTasks(): number {
    return this.inFlight.size;
  }

  open(): void {
    if (this.closing || this.open_ || this.inFlight.size > 0) throw new StateError(STARTUP_NOT_DRAINED);
    this.currentGeneration += 1;
    this.open_ = true;
  }

  /**
   * Runs `task` with the current generation and tracks it until it settles.
   * On a closed scope the task is not called and the answer is an already
   * completed promise.
   */
  run<T>(task: (generation: number) => Promise<T>): Promise<T | undefined> {
    if (!this.open_) return Promise.resolve(undefined);
    let running: Promise<T>;
    try {
      running = task(this.currentGeneration);
    } catch (error) {
      running = Promise.reject(error);
    }
    const tracked = running.finally(() => this.inFlight.delete(tracked));
    // The tracking copy only settles the set; the caller handles the outcome.
    tracked.catch(() => undefined);
    this.inFlight.add(tracked);
    return running;
  }

  async close(): Promise<void> {
    this.open_ = false;
    this.currentGeneration += 1;
    this.closing = true;
    try {
      await this.drain();
    } finally {
      this.closing = false;
    }
  }

  private async drain(): Promise<void> {
    const { clock } = this.options;
    let timer: TimerHandle | null = null;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = clock.setTimeout(() => resolve('timeout'), this.drainLimitMs);
    });
    try {
      while (this.inFlight.size > 0) {
        const waiting = Promise.all([...this.inFlight].map((task) => task.catch(() => undefined)));
        if ((await Promise.race([waiting, limit])) === 'timeout') {
          const abandoned = this.inFlight.size;
          this.inFlight.clear();
          this.options.onDrainTimeout(abandoned);
          return;
        }
      }
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }
}
