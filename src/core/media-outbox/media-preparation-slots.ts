/**
 * At most `limit` source preparations copy content at once; the rest wait in
 * arrival order. A release takes effect on its first call only.
 */
export class MediaPreparationSlots {
  private active = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly limit: number) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError('准备并发数无效');
  }

  get activeCount(): number {
    return this.active;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  async acquire(): Promise<() => void> {
    if (this.active < this.limit) this.active++;
    else await new Promise<void>((resolve) => this.waiters.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiters.shift();
      // The slot passes straight to the next waiter, so the count stays.
      if (next !== undefined) next();
      else this.active--;
    };
  }
}
