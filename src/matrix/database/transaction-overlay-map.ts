/**
 * The collection's objects of the open transaction, by name, with a count
 * of its changes. A sync writes each room's events one by one, and every
 * write looks up its room's overlays by a name built from the room id:
 * `LastLookups` answers a repeated lookup of the same key from memory for as
 * long as the map has not changed, without building the name or searching
 * the map (which holds an entry per fragment and room of the sync).
 */
export class TransactionOverlayMap extends Map<string, unknown> {
  /** Raised by every change; never lowered, so an answer remembered in an earlier transaction never matches. */
  changes = 0;

  override set(name: string, value: unknown): this {
    this.changes++;
    return super.set(name, value);
  }

  override delete(name: string): boolean {
    this.changes++;
    return super.delete(name);
  }

  override clear(): void {
    this.changes++;
    super.clear();
  }
}

/** The answers of the last two keys looked up in one map (two: a write often alternates two fragments of a room). */
export class LastLookups {
  private readonly keys: Array<string | undefined> = [undefined, undefined];
  private readonly values: unknown[] = [undefined, undefined];
  private readonly changes = [-1, -1];
  private next = 0;

  constructor(
    private readonly map: TransactionOverlayMap,
    private readonly nameOf: (key: string) => string,
  ) {}

  get(key: string): unknown {
    const changes = this.map.changes;
    for (let slot = 0; slot < 2; slot++) {
      if (this.changes[slot] === changes && this.keys[slot] === key) return this.values[slot];
    }
    const value = this.map.get(this.nameOf(key));
    const slot = this.next;
    this.next = 1 - slot;
    this.keys[slot] = key;
    this.values[slot] = value;
    this.changes[slot] = changes;
    return value;
  }
}
