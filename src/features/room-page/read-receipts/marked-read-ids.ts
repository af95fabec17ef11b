/*
 * The ids a page has already marked read: kept in insertion order and
 * bounded, the oldest dropped first, so that the test made for every
 * visible row on every tick stays cheap however long the page stays open.
 */
export const MAX_MARKED_READ_IDS = 2048;

export class MarkedReadIds {
  private readonly ids = new Set<string>();

  constructor(private readonly limit: number = MAX_MARKED_READ_IDS) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  get size(): number {
    return this.ids.size;
  }

  /** Adds the ids in order, then drops the oldest beyond the limit. */
  addAll(ids: Iterable<string>): void {
    for (const id of ids) this.ids.add(id);
    for (const oldest of this.ids) {
      if (this.ids.size <= this.limit) break;
      this.ids.delete(oldest);
    }
  }
}
