/*
 * The one byte and entry budget of every media memory cache (32 MiB, 512
 * references): when the caches together hold more, the least recently used
 * reference of any cache goes first. One content held by several caches
 * counts once: by its content name (account and digest) when the cache
 * knows it, else by the byte array itself.
 */
const MIB = 1024 * 1024;

/** One cache entry's hold on the budget. */
export interface BudgetReference {
  readonly bytes: Uint8Array;
}

interface Held extends BudgetReference {
  readonly content: unknown;
  readonly evict: () => void;
}

interface Content {
  readonly bytes: Uint8Array;
  count: number;
}

export class MediaMemoryBudget {
  /** Least recently used first. */
  private readonly references = new Set<Held>();
  private readonly contents = new Map<unknown, Content>();
  private retained = 0;

  constructor(
    readonly maxBytes = 32 * MIB,
    readonly maxEntries = 512,
  ) {}

  get retainedBytes(): number {
    return this.retained;
  }

  get referenceCount(): number {
    return this.references.size;
  }

  /**
   * Holds `bytes` for an entry; `evict` removes the entry from its cache
   * when the budget drops it. `content` names the content (the account and
   * verified digest); equal names count once, and the first bytes retained
   * for a name are the ones counted.
   */
  retain(bytes: Uint8Array, evict: () => void, content: unknown = bytes): BudgetReference {
    const held: Held = { bytes, content, evict };
    this.references.add(held);
    const known = this.contents.get(content);
    if (known === undefined) {
      this.contents.set(content, { bytes, count: 1 });
      this.retained += bytes.length;
    } else {
      known.count += 1;
    }
    this.enforce();
    return held;
  }

  /** The retained bytes of a named content, or null. */
  find(content: unknown): Uint8Array | null {
    return this.contents.get(content)?.bytes ?? null;
  }

  touch(reference: BudgetReference): void {
    const held = reference as Held;
    if (!this.references.delete(held)) return;
    this.references.add(held);
  }

  release(reference: BudgetReference): void {
    const held = reference as Held;
    if (!this.references.delete(held)) return;
    const known = this.contents.get(held.content);
    if (known === undefined) return;
    known.count -= 1;
    if (known.count > 0) return;
    this.contents.delete(held.content);
    this.retained -= known.bytes.length;
  }

  /** Drops every reference (memory pressure): each entry leaves its cache. */
  dropAll(): void {
    for (const held of [...this.references]) {
      this.release(held);
      held.evict();
    }
  }

  /** Drops the least recent references while over either limit; the newest too, when it alone is too large. */
  private enforce(): void {
    while (
      this.references.size > 0 &&
      (this.retained > this.maxBytes || this.references.size > this.maxEntries)
    ) {
      const oldest = this.references.values().next().value as Held;
      this.release(oldest);
      oldest.evict();
    }
  }
}
