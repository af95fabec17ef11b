/** What a store needs of the snapshots it keeps track of. */
export interface TrackedSnapshot {
  /** Marks the snapshot disposed and drops its pending page (on the store's `close` and `clear`). */
  invalidate(): void;
}

interface Entry<T extends object> {
  readonly ref: WeakRef<T>;
  readonly key: string;
}

/**
 * The open snapshots of a store, by the key of what they read (a fragment, a
 * room). While a snapshot of a key is open, garbage collection leaves that
 * key's retired rows alone. Readers must dispose every snapshot; one that a
 * reader dropped without disposing is held only weakly, and once the runtime
 * has collected it the set forgets it and reports its key through
 * `onCollected`, so a forgotten snapshot cannot hold rows back forever.
 */
export class OpenSnapshotSet<T extends TrackedSnapshot> {
  private readonly entries = new Map<object, Entry<T>>();
  private readonly tokens = new WeakMap<T, object>();
  private readonly registry: FinalizationRegistry<object>;

  constructor(
    private readonly keyOf: (snapshot: T) => string,
    onCollected: (key: string) => void = () => {},
  ) {
    this.registry = new FinalizationRegistry((token) => {
      const entry = this.entries.get(token);
      if (entry === undefined) return;
      this.entries.delete(token);
      onCollected(entry.key);
    });
  }

  add(snapshot: T): this {
    if (this.tokens.has(snapshot)) return this;
    const token = {};
    this.tokens.set(snapshot, token);
    this.entries.set(token, { ref: new WeakRef(snapshot), key: this.keyOf(snapshot) });
    this.registry.register(snapshot, token, token);
    return this;
  }

  delete(snapshot: T): boolean {
    const token = this.tokens.get(snapshot);
    if (token === undefined) return false;
    this.tokens.delete(snapshot);
    this.registry.unregister(token);
    return this.entries.delete(token);
  }

  has(snapshot: T): boolean {
    return this.tokens.has(snapshot);
  }

  /** Snapshots not disposed, counting dropped ones the runtime has not collected yet. */
  get size(): number {
    return this.entries.size;
  }

  /** Forgets every snapshot, reachable or not. */
  clear(): void {
    for (const token of this.entries.keys()) this.registry.unregister(token);
    this.entries.clear();
  }

  /** Whether a snapshot of `key` other than `except` is open. */
  hasOpen(key: string, except?: T): boolean {
    for (const entry of this.entries.values()) {
      if (entry.key !== key) continue;
      if (except === undefined || entry.ref.deref() !== except) return true;
    }
    return false;
  }

  /** The snapshots still reachable, in the order they were opened. */
  *[Symbol.iterator](): IterableIterator<T> {
    for (const entry of [...this.entries.values()]) {
      const snapshot = entry.ref.deref();
      if (snapshot !== undefined) yield snapshot;
    }
  }
}
