/**
 * The local ids whose attempt was settled as sent, oldest first, bounded so a
 * long-running process does not grow: past the limit the oldest are dropped.
 * Adding an id already held keeps its old place.
 */
export class AcknowledgedIds {
  private readonly ids = new Set<string>();

  constructor(readonly limit = 512) {}

  add(localId: string): void {
    this.ids.add(localId);
    for (const oldest of this.ids) {
      if (this.ids.size <= this.limit) break;
      this.ids.delete(oldest);
    }
  }

  has(localId: string): boolean {
    return this.ids.has(localId);
  }

  clear(): void {
    this.ids.clear();
  }
}
