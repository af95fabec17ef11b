/*
 * The one byte and entry budget of every media memory cache: when the
 * caches together hold more, the least recently used entry of any cache
 * goes first. The same byte array held by several caches (one content
 * under two names) counts once.
 */
const MIB = 1024 * 1024;

/** One cache entry's hold on the budget. */
export interface BudgetReference {
  readonly bytes: Uint8Array;
}

interface Held extends BudgetReference {
  readonly evict: () => void;
}

export class MediaMemoryBudget {
  /** Least recently used first. */
  private readonly references = new Set<Held>();
  private readonly holders = new Map<Uint8Array, number>();
  private retained = 0;

  constructor(
    readonly maxBytes = 32 * MIB,
    readonly maxEntries = 512,
  ) {}

  get retainedBytes(): number {
    return this.retained;
  }

  /** Holds `bytes` for an entry; `evict` removes the entry from its cache when the budget drops it. */
  retain(bytes: Uint8Array, evict: () => void): BudgetReference {
    const held: Held = { bytes, evict };
    this.references.add(held);
    const count = this.holders.get(bytes) ?? 0;
    this.holders.set(bytes, count + 1);
    if (count === 0) this.retained += bytes.length;
    this.enforce(held);
    return held;
  }

  touch(reference: BudgetReference): void {
    const held = reference as Held;
    if (!this.references.delete(held)) return;
    this.references.add(held);
  }

  release(reference: BudgetReference): void {
    const held = reference as Held;
    if (!this.references.delete(held)) return;
    const count = (this.holders.get(held.bytes) ?? 1) - 1;
    if (count > 0) {
      this.holders.set(held.bytes, count);
    } else {
      this.holders.delete(held.bytes);
      this.retained -= held.bytes.length;
    }
  }

  /** Drops the oldest entries until the caches fit; the newest goes last, and only when it alone is too large. */
  private enforce(newest: Held): void {
    const over = (): boolean => this.retained > this.maxBytes || this.references.size > this.maxEntries;
    for (const held of this.references) {
      if (!over()) return;
      if (held === newest && this.references.size > 1) continue;
      this.release(held);
      held.evict();
    }
    if (over() && this.references.has(newest)) {
      this.release(newest);
      newest.evict();
    }
  }
}
