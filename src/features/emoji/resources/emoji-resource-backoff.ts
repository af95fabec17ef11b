/**
 * Consecutive-failure back-off per resource id, in memory only: 1, 2, 4, 8,
 * 16 and 32 seconds after the first six failures, 60 seconds after every
 * later one. A success forgets the id.
 */
export class EmojiResourceBackoff {
  private readonly records = new Map<string, { count: number; retryAtMs: number }>();

  constructor(private readonly now: () => number) {}

  blocked(id: string): boolean {
    const record = this.records.get(id);
    return record !== undefined && record.retryAtMs > this.now();
  }

  recordFailure(id: string): void {
    const count = (this.records.get(id)?.count ?? 0) + 1;
    const seconds = count >= 7 ? 60 : 2 ** (count - 1);
    this.records.set(id, { count, retryAtMs: this.now() + seconds * 1000 });
  }

  clear(id: string): void {
    this.records.delete(id);
  }
}
