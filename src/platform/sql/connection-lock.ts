/**
 * A FIFO lock held by a running transaction of one connection. Direct calls
 * on the connection skip it while nobody holds or waits for it, and queue
 * behind it otherwise.
 */
export class ConnectionLock {
  private tail: Promise<void> = Promise.resolve();
  private users = 0;

  /** Held, or someone is waiting for it. */
  get busy(): boolean {
    return this.users > 0;
  }

  /** Takes a place in line at once (synchronously) and resolves when it is this caller's turn. */
  acquire(): Promise<() => void> {
    this.users++;
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const previous = this.tail;
    this.tail = previous.then(() => next);
    return previous.then(() => () => {
      this.users--;
      release();
    });
  }
}
