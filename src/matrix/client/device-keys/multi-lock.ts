import { Deferred } from '../../../platform/async/deferred.js';

/**
 * An asynchronous lock over sets of keys: `lock` completes once every key of
 * the set is held by the caller, `unlock` releases keys. Keys compare by the
 * text `keyOf` gives them (device keys by user and device id, room ids as
 * they are). The check and the taking happen in one step of the event loop,
 * so no other caller can take a key in between; waiters that wake together
 * race, and the first to run wins.
 */
export class MultiLock<K> {
  private readonly held = new Map<string, Deferred<void>>();

  constructor(private readonly keyOf: (key: K) => string) {}

  async lock(keys: Iterable<K>): Promise<void> {
    const wanted = new Set([...keys].map(this.keyOf));
    for (;;) {
      const busy = [...wanted].map((key) => this.held.get(key)).filter((d) => d !== undefined);
      if (busy.length === 0) break;
      await Promise.all(busy.map((deferred) => deferred.promise));
    }
    for (const key of wanted) this.held.set(key, new Deferred<void>());
  }

  unlock(keys: Iterable<K>): void {
    for (const key of new Set([...keys].map(this.keyOf))) {
      const deferred = this.held.get(key);
      if (deferred === undefined) continue;
      this.held.delete(key);
      deferred.resolve();
    }
  }

  isLocked(key: K): boolean {
    return this.held.has(this.keyOf(key));
  }
}
