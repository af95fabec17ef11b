/*
 * The local files of videos this device sent, so that an own video plays
 * and shows its poster from the file it was sent from. At most 32 are
 * kept, the oldest dropped; the first registration of a key wins. A
 * transaction id names its key as "outgoing-" + key + "-" + a + "-" + b.
 */
const LIMIT = 32;
const TRANSACTION = /^outgoing-(.+)-[^-]+-[^-]+$/;

export class SentVideoLocalRegistry {
  static readonly shared = new SentVideoLocalRegistry();
  private readonly files = new Map<string, string>();

  constructor(private readonly exists: (path: string) => boolean = () => true) {}

  register(path: string, key: string): void {
    if (key === '' || path === '' || this.files.has(key)) return;
    this.files.set(key, path);
    while (this.files.size > LIMIT) {
      const oldest = this.files.keys().next().value;
      if (oldest === undefined) break;
      this.files.delete(oldest);
    }
  }

  /** Forgets a file that was deleted. */
  forgetPath(path: string): void {
    for (const [key, file] of this.files) if (file === path) this.files.delete(key);
  }

  findByTransactionId(transactionId: string): string | null {
    const key = TRANSACTION.exec(transactionId)?.[1];
    if (key === undefined) return null;
    const path = this.files.get(key) ?? null;
    return path !== null && this.exists(path) ? path : null;
  }
}
