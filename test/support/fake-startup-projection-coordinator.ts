import { SessionStoreStateError } from '../../src/core/session/session-store-errors.js';
import type {
  StartupProjectionCoordinator,
  StartupProjectionMutation,
} from '../../src/core/session/startup-projection-coordinator.js';

/**
 * A start-up projection coordinator for tests of the session store and its
 * callers. Like the real one it queues the head invalidation through its
 * callback at most once until the head is committed again, and each
 * mutation's readiness completes when that invalidation has ended (never with
 * an error). It records how mutations finished.
 */
export class FakeStartupProjectionCoordinator implements StartupProjectionCoordinator {
  retired = false;
  /** Outcomes reported through `finish`, in order. */
  readonly finished: boolean[] = [];
  begun = 0;
  invalidations = 0;
  private invalidation: Promise<void> = Promise.resolve();
  private headCommitted = true;

  /**
   * With `lateInvalidation`, the head invalidation is queued one microtask
   * after `beginMutation` returns, as a coordinator that hops through its own
   * promise chain would; the store must not wait for it inside its chain.
   */
  constructor(
    private readonly invalidateHead: () => Promise<void>,
    private readonly options: { readonly lateInvalidation?: boolean } = {},
  ) {}

  /** The head was committed again: the next mutation queues a new invalidation. */
  commitHead(): void {
    this.headCommitted = true;
  }

  beginMutation(): StartupProjectionMutation {
    if (this.retired) throw new SessionStoreStateError('Retired projection owner');
    this.begun++;
    if (this.headCommitted) {
      this.headCommitted = false;
      this.invalidations++;
      const started = this.options.lateInvalidation
        ? Promise.resolve().then(() => this.invalidateHead())
        : this.invalidateHead();
      this.invalidation = started.catch(() => undefined);
    }
    let done = false;
    return {
      ready: this.invalidation,
      finish: (success) => {
        if (done) return;
        done = true;
        this.finished.push(success);
      },
    };
  }
}
