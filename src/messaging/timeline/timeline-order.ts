/*
 * Display order for timeline lists, built so that what the user already sees
 * is not reshuffled.
 *
 * `sortTimelineChronologically` is a stable in-place sort that costs one pass
 * (one time read per item) when the list is already in order, the usual case
 * for rows that arrive in order.
 *
 * `IncrementalTimelineMerge` turns a changing keyed collection into an ordered
 * list: items that are the same objects as last time keep their previous
 * relative order even if the comparator would now order them differently;
 * only new or replaced items are sorted and slotted in before the first kept
 * item they compare strictly below. An update that changes nothing returns
 * the previous list object, so callers can tell by identity.
 */

/** Orders `list` in place by `timeOf` (integer microseconds); equal times keep their order. */
export function sortTimelineChronologically<T>(list: T[], timeOf: (item: T) => number): void {
  if (list.length < 2) return;
  let previous = timeOf(list[0] as T);
  const times: number[] = [previous];
  let i = 1;
  let ordered = true;
  for (; i < list.length; i++) {
    const time = timeOf(list[i] as T);
    times.push(time);
    if (previous > time) {
      ordered = false;
      break;
    }
    previous = time;
  }
  if (ordered) return;
  // Times read during the check are reused; the rest are read once now.
  for (let j = i + 1; j < list.length; j++) times.push(timeOf(list[j] as T));
  const order = Array.from(list.keys());
  order.sort((a, b) => (times[a] as number) - (times[b] as number) || a - b);
  const items = list.slice();
  for (let j = 0; j < order.length; j++) list[j] = items[order[j] as number] as T;
}

export class IncrementalTimelineMerge<T> {
  private itemsByKey = new Map<string, T>();
  private merged: readonly T[] = Object.freeze([]);

  constructor(
    private readonly compare: (a: T, b: T) => number,
    private readonly keyOf: (item: T) => string,
  ) {}

  /** The ordered list of `items` (iteration order decides which of two equal keys is kept: the first). */
  update(items: Iterable<T>): readonly T[] {
    const previous = this.itemsByKey;
    const next = new Map<string, T>();
    const added: T[] = [];
    for (const item of items) {
      const key = this.keyOf(item);
      if (next.has(key)) continue;
      next.set(key, item);
      if (previous.get(key) !== item) added.push(item);
    }
    if (added.length === 0 && next.size === previous.size) return this.merged;

    added.sort(this.compare);
    const result: T[] = [];
    let a = 0;
    for (const kept of this.merged) {
      if (next.get(this.keyOf(kept)) !== kept) continue;
      while (a < added.length && this.compare(added[a] as T, kept) < 0) result.push(added[a++] as T);
      result.push(kept);
    }
    while (a < added.length) result.push(added[a++] as T);

    this.itemsByKey = next;
    this.merged = Object.freeze(result);
    return this.merged;
  }

  clear(): void {
    this.itemsByKey = new Map();
    this.merged = Object.freeze([]);
  }
}
