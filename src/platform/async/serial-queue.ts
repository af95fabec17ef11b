/**
 * Runs tasks one at a time in the order they were added. A failing task
 * rejects its own promise only; the next task still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pendingCount = 0;

  /** Number of tasks added and not yet finished (including the running one). */
  get pending(): number {
    return this.pendingCount;
  }

  get isIdle(): boolean {
    return this.pendingCount === 0;
  }

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this.pendingCount++;
    const result = this.tail.then(task);
    const done = (): void => {
      this.pendingCount--;
    };
    this.tail = result.then(done, done);
    return result;
  }

  /** Resolves once every task added so far has finished. */
  async drain(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }
}
