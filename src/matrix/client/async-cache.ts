import type { Clock } from '../../platform/clock.js';

/**
 * A single-value cache whose entry lives for a fixed time. `tryFetch`
 * answers the cached value, or runs the fetch and keeps its result; a failed
 * fetch empties the cache and passes the failure on, so the next call asks
 * again. Concurrent callers share one fetch.
 */
export class AsyncCache<T> {
  private entry: { value: Promise<T>; expiresAt: number } | undefined;

  constructor(
    private readonly lifetimeMs: number,
    private readonly clock: Clock,
  ) {}

  invalidate(): void {
    this.entry = undefined;
  }

  tryFetch(fetch: () => Promise<T>): Promise<T> {
    const held = this.entry;
    if (held !== undefined && this.clock.now() < held.expiresAt) return held.value;
    const value = fetch();
    const entry = { value, expiresAt: this.clock.now() + this.lifetimeMs };
    this.entry = entry;
    value.catch(() => {
      if (this.entry === entry) this.entry = undefined;
    });
    return value;
  }
}
