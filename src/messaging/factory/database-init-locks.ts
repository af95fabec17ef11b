/**
 * One queue per store path: every create, account selection and fresh-device
 * preparation runs its store work under its path's lock, so two never
 * overlap on one store, while different paths never wait for each other. A
 * create may hold the lock until its SDK client is fully up, so the wait is
 * bounded amply; a waiter that gives up fails clearly and keeps its place in
 * the order, so nobody behind it runs before the holder has finished.
 */
import type { Clock } from '../../platform/clock.js';
import { Deferred, TimeoutError, withTimeout } from '../../platform/async/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';

export const LOCK_WAIT_LIMIT_MS = 300_000;
export const LOCK_WAIT_TIMED_OUT = 'Matrix database is still in use by an earlier start';

export class DatabaseInitLocks {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(
    private readonly clock: Clock,
    private readonly waitLimitMs = LOCK_WAIT_LIMIT_MS,
  ) {}

  /** Whether work is queued or running on `path`. */
  isHeld(path: string): boolean {
    return this.tails.has(path);
  }

  async run<T>(path: string, action: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(path) ?? Promise.resolve();
    const own = new Deferred<void>();
    this.tails.set(path, own.promise);
    const release = (): void => {
      own.resolve();
      if (this.tails.get(path) === own.promise) this.tails.delete(path);
    };
    try {
      await withTimeout(this.waitLimitMs, () => previous, { clock: this.clock });
    } catch (error) {
      // Release only after the holder does, so the order stays intact.
      void previous.then(release, release);
      if (error instanceof TimeoutError) throw new StateError(LOCK_WAIT_TIMED_OUT);
      throw error;
    }
    try {
      return await action();
    } finally {
      release();
    }
  }
}
