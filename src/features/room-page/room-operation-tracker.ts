/*
 * The room page's asynchronous operations that may still touch the room
 * after the page is gone. The lease's drain waits, in this order, for the
 * page's disposal, for the tail of its media enqueue chain and then for the
 * tracked operations, round by round: operations added while a round waits
 * are waited for in the next one. A failing operation still leaves the set;
 * its failure goes to whoever awaited it, never to the drain.
 */
import { Deferred } from '../../platform/async/index.js';

export class RoomOperationTracker {
  private readonly operations = new Set<Promise<unknown>>();
  private readonly disposed = new Deferred<void>();
  /** The tail of the page's media enqueue chain. */
  mediaEnqueueTail: Promise<void> = Promise.resolve();

  get size(): number {
    return this.operations.size;
  }

  /** Settles with `operation`; while it runs it is part of the drain. */
  track<T>(operation: Promise<T>): Promise<T> {
    this.operations.add(operation);
    const remove = (): void => {
      this.operations.delete(operation);
    };
    operation.then(remove, remove);
    return operation;
  }

  /** The page's dispose has finished. */
  markDisposed(): void {
    this.disposed.resolve();
  }

  async drain(): Promise<void> {
    await this.disposed.promise;
    await this.mediaEnqueueTail.catch(() => undefined);
    while (this.operations.size > 0) {
      await Promise.allSettled([...this.operations]);
    }
  }
}
