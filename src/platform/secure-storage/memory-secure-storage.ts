import {
  checkSecureStorageEntry,
  defaultSecureStorageLimits,
  type SecureStorage,
  type SecureStorageLimits,
} from './secure-storage.js';

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'keys';

/**
 * Secure storage held in memory, for tests. Values do not survive the
 * instance. `failNext` makes the next call of one operation fail, to exercise
 * callers' handling of platform storage failures.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>();
  private readonly faults = new Map<
    SecureStorageOperation,
    Array<{ key: string | undefined; error: Error }>
  >();
  private readonly unreadable: string[] = [];

  constructor(
    initial?: Iterable<readonly [string, string]>,
    private readonly limits: SecureStorageLimits = defaultSecureStorageLimits,
  ) {
    if (initial) for (const [key, value] of initial) this.entries.set(key, value);
  }

  /**
   * The next `operation` (on `key`, when given) fails with `error` and changes
   * nothing. Faults queue up in the order they were added.
   */
  failNext(operation: SecureStorageOperation, error: Error, key?: string): void {
    const list = this.faults.get(operation) ?? [];
    list.push({ key, error });
    this.faults.set(operation, list);
  }

  /**
   * The next read of `key` answers null as if nothing were stored, and
   * keeps the value: a platform store that is briefly unreadable (a key
   * store before the first unlock, another tab's write not yet heard).
   */
  readNothingNext(key: string): void {
    this.unreadable.push(key);
  }

  /** A synchronous copy of the contents, for assertions. */
  snapshot(): Map<string, string> {
    return new Map(this.entries);
  }

  read(key: string): Promise<string | null> {
    return this.perform('read', key, () => {
      checkSecureStorageEntry(this.limits, key);
      const unreadable = this.unreadable.indexOf(key);
      if (unreadable >= 0) {
        this.unreadable.splice(unreadable, 1);
        return null;
      }
      return this.entries.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.perform('write', key, () => {
      checkSecureStorageEntry(this.limits, key, value);
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.perform('delete', key, () => {
      checkSecureStorageEntry(this.limits, key);
      this.entries.delete(key);
    });
  }

  keys(): Promise<string[]> {
    return this.perform('keys', undefined, () => [...this.entries.keys()]);
  }

  private async perform<T>(
    operation: SecureStorageOperation,
    key: string | undefined,
    work: () => T,
  ): Promise<T> {
    // Settle asynchronously like real storage, so callers cannot rely on synchronous completion.
    await Promise.resolve();
    const list = this.faults.get(operation);
    const index = list?.findIndex((fault) => fault.key === undefined || fault.key === key) ?? -1;
    if (list && index >= 0) {
      const [fault] = list.splice(index, 1);
      throw fault!.error;
    }
    return work();
  }
}
