import type { Clock, TimerHandle } from '../../platform/clock.js';
import { SessionStoreStateError } from './session-store-errors.js';

/**
 * The handle of one running operation. Code that runs inside an operation and
 * must call back into the chain passes it as `join`, so the inner call runs
 * within the held slot instead of waiting behind it forever.
 */
export interface OperationSlot {
  readonly active: boolean;
}

class Slot implements OperationSlot {
  active = true;
}

export interface OperationChainOptions {
  /**
   * When set with `clock`, an operation that waits longer than this for its
   * turn fails with a state error instead of waiting forever: a test aid that
   * makes a forgotten `join` fail loudly. Off by default.
   */
  readonly waitLimitMs?: number;
  readonly clock?: Clock;
}

/**
 * Runs operations one at a time, in the order in which they were called. Each
 * starts once the previous one has ended, whatever its outcome; a failure is
 * the failing operation's own result and never blocks the next.
 */
export class OperationChain {
  private tail: Promise<void> = Promise.resolve();
  private pendingCount = 0;

  constructor(private readonly options: OperationChainOptions = {}) {}

  /** Operations called and not yet ended, the running one included. */
  get pending(): number {
    return this.pendingCount;
  }

  run<T>(
    action: (slot: OperationSlot) => Promise<T> | T,
    options: { join?: OperationSlot } = {},
  ): Promise<T> {
    const { join } = options;
    if (join !== undefined) {
      if (!(join instanceof Slot) || !join.active) {
        return Promise.reject(new SessionStoreStateError('Session store operation slot has ended'));
      }
      return Promise.resolve().then(() => action(join));
    }

    this.pendingCount++;
    const previous = this.tail;
    const turn = new Promise<boolean>((resolve) => {
      let decided = false;
      let timer: TimerHandle | undefined;
      const { waitLimitMs, clock } = this.options;
      if (waitLimitMs !== undefined && clock !== undefined) {
        timer = clock.setTimeout(() => {
          if (decided) return;
          decided = true;
          resolve(false);
        }, waitLimitMs);
      }
      void previous.then(() => {
        if (decided) return;
        decided = true;
        timer?.cancel();
        resolve(true);
      });
    });

    const result = turn.then(async (reached) => {
      if (!reached) throw new SessionStoreStateError('Session store operation waited too long for its turn');
      const slot = new Slot();
      try {
        return await action(slot);
      } finally {
        slot.active = false;
      }
    });
    const settled = (): void => undefined;
    // An operation that gave up waiting keeps its place and ends as soon as its turn comes.
    this.tail = previous
      .then(() => result.then(settled, settled))
      .then(() => {
        this.pendingCount--;
      });
    return result;
  }
}
