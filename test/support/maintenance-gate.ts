import { Deferred } from '../../src/platform/async/index.js';

/**
 * A heavy-work permission for stores that take an `acquireMaintenance`
 * function. By default every request is granted at once; `hold()` makes
 * requests wait until `grantNext()`, or until the caller's close signal
 * completes (then it answers none, like the app's maintenance activity).
 * It counts grants and releases and whether a permission is held now.
 */
export class TestMaintenanceGate {
  granted = 0;
  released = 0;
  requests = 0;
  private holding = false;
  private readonly waiting: Array<Deferred<boolean>> = [];
  private readonly waiterSeen: Array<() => void> = [];

  get held(): boolean {
    return this.granted > this.released;
  }

  /** Requests arriving from now on wait for `grantNext`. */
  hold(): void {
    this.holding = true;
  }

  /** Grants requests at once again, and every waiting one. */
  open(): void {
    this.holding = false;
    for (const waiter of this.waiting.splice(0)) waiter.resolve(true);
  }

  grantNext(): void {
    this.waiting.shift()?.resolve(true);
  }

  get waiters(): number {
    return this.waiting.length;
  }

  /** Resolves once a request is waiting. */
  nextWaiter(): Promise<void> {
    if (this.waiting.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiterSeen.push(resolve));
  }

  readonly acquire = async (closeSignal: Promise<void>): Promise<(() => void) | undefined> => {
    this.requests++;
    let granted = true;
    if (this.holding) {
      const waiter = new Deferred<boolean>();
      this.waiting.push(waiter);
      for (const seen of this.waiterSeen.splice(0)) seen();
      granted = await Promise.race([waiter.promise, closeSignal.then(() => false)]);
      const index = this.waiting.indexOf(waiter);
      if (index >= 0) this.waiting.splice(index, 1);
    }
    if (!granted) return undefined;
    this.granted++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.released++;
    };
  };
}
