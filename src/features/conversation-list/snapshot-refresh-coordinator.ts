/*
 * Serialises and coalesces the loads of a snapshot. Any number of callers
 * may ask for a refresh: at most one load runs at a time, non-immediate
 * requests arriving inside the window become one load, only the newest
 * request's load and apply are used, and every caller learns when a load
 * that started after its request was applied (or failed). Applying can be
 * paused (while a page moves over the list); a snapshot loaded while paused
 * is dropped on resume when newer work arrived meanwhile. Disposing
 * releases every waiting caller.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';

interface RefreshWork<T> {
  readonly immediate: boolean;
  readonly load: () => Promise<T>;
  readonly apply: (snapshot: T) => void;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export const SNAPSHOT_REFRESH_WINDOW_MS = 32;

export class SnapshotRefreshCoordinator<T> {
  private paused = false;
  private disposed = false;
  private resumeWaiter: { promise: Promise<void>; resolve: () => void } | null = null;
  private windowTimer: TimerHandle | null = null;
  private windowWaiter: (() => void) | null = null;
  private pending: RefreshWork<T> | null = null;
  private draining = false;
  private startScheduled = false;
  private lastRequest = 0;
  private readonly waiters = new Map<number, Waiter[]>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs = SNAPSHOT_REFRESH_WINDOW_MS,
  ) {}

  /** Resolves once a load begun after this call was applied; rejects with that load's or apply's error. */
  request(load: () => Promise<T>, immediate: boolean, apply: (snapshot: T) => void): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const number = ++this.lastRequest;
    const result = new Promise<void>((resolve, reject) => {
      this.waiters.set(number, [{ resolve, reject }]);
    });
    this.pending = { immediate, load, apply };
    if (!this.draining && !this.startScheduled) {
      this.startScheduled = true;
      queueMicrotask(() => this.start());
    }
    return result;
  }

  setPaused(paused: boolean): void {
    if (this.disposed || this.paused === paused) return;
    this.paused = paused;
    if (!paused) {
      this.resumeWaiter?.resolve();
      this.resumeWaiter = null;
    }
  }

  get isPaused(): boolean {
    return this.paused;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pending = null;
    this.windowTimer?.cancel();
    this.windowTimer = null;
    this.windowWaiter?.();
    this.windowWaiter = null;
    this.resumeWaiter?.resolve();
    this.resumeWaiter = null;
    this.settle(this.lastRequest, null);
  }

  private start(): void {
    this.startScheduled = false;
    const work = this.pending;
    if (work === null || this.draining || this.disposed) return;
    this.draining = true;
    void this.drain(work);
  }

  private async drain(given: RefreshWork<T>): Promise<void> {
    let current = given;
    try {
      while (!this.disposed) {
        await this.untilResumed();
        if (!(this.pending ?? current).immediate) await this.windowElapsed();
        await this.untilResumed();
        if (this.disposed) break;
        const work = this.pending ?? current;
        const run = this.lastRequest;
        this.pending = null;
        let restart = false;
        try {
          const snapshot = await work.load();
          const wasPaused = this.paused;
          await this.untilResumed();
          if (this.disposed) return;
          if (wasPaused && this.pending !== null) {
            // Stale by now: the waiters of this run wait for the newer load.
            current = this.pending;
            restart = true;
          } else {
            work.apply(snapshot);
            this.settle(run, null);
          }
        } catch (error) {
          this.settle(run, { error });
        }
        if (restart) continue;
        if (this.pending === null) break;
        current = this.pending;
      }
    } finally {
      this.draining = false;
      if (!this.disposed && this.pending !== null && !this.startScheduled) {
        this.startScheduled = true;
        queueMicrotask(() => this.start());
      }
    }
  }

  private untilResumed(): Promise<void> {
    if (!this.paused || this.disposed) return Promise.resolve();
    return (async () => {
      while (this.paused && !this.disposed) {
        if (this.resumeWaiter === null) {
          let resolve!: () => void;
          const promise = new Promise<void>((done) => (resolve = done));
          this.resumeWaiter = { promise, resolve };
        }
        await this.resumeWaiter.promise;
      }
    })();
  }

  private windowElapsed(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.windowWaiter = resolve;
      this.windowTimer = this.clock.setTimeout(() => {
        this.windowTimer = null;
        this.windowWaiter = null;
        resolve();
      }, this.windowMs);
    });
  }

  /** Completes (or fails) and removes every waiter up to `upTo`. */
  private settle(upTo: number, failure: { error: unknown } | null): void {
    for (const [number, list] of [...this.waiters]) {
      if (number > upTo) continue;
      this.waiters.delete(number);
      for (const waiter of list) {
        if (failure === null) waiter.resolve();
        else waiter.reject(failure.error);
      }
    }
  }
}
