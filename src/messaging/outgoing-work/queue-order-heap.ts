/**
 * Items keyed by their place in the queue, smallest first. The coordinator
 * numbers every item at admission (jobs in admission order, items in their
 * order), so taking the smallest is taking the first in queue order without
 * walking the queue. Entries whose item moved on are skipped by the caller.
 */
export class QueueOrderHeap<T> {
  private readonly entries: { readonly place: number; readonly value: T }[] = [];

  constructor(private readonly placeOf: (value: T) => number) {}

  get size(): number {
    return this.entries.length;
  }

  push(value: T): void {
    const entries = this.entries;
    const entry = { place: this.placeOf(value), value };
    let index = entries.length;
    entries.push(entry);
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (entries[parent]!.place <= entry.place) break;
      entries[index] = entries[parent]!;
      index = parent;
    }
    entries[index] = entry;
  }

  /** The smallest value, left in place; undefined when empty. */
  peek(): T | undefined {
    return this.entries[0]?.value;
  }

  pop(): T | undefined {
    const entries = this.entries;
    const top = entries[0];
    const last = entries.pop();
    if (top === undefined || last === undefined || entries.length === 0) return top?.value;
    let index = 0;
    for (;;) {
      const left = index * 2 + 1;
      if (left >= entries.length) break;
      const right = left + 1;
      const child = right < entries.length && entries[right]!.place < entries[left]!.place ? right : left;
      if (entries[child]!.place >= last.place) break;
      entries[index] = entries[child]!;
      index = child;
    }
    entries[index] = last;
    return top.value;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
