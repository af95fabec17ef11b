/*
 * The operation slots of the session store. Every operation on Matrix account
 * state runs on one operation chain, one at a time, in call order; a failed
 * operation never blocks the next. While an archive journal exists, chained
 * operations fail with `MatrixArchiveRecoveryPending` unless they skip the
 * check. Projection identity mutations first invalidate the start-up
 * projection head, through the attached coordinator when there is one.
 */
import type { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import type { OperationChain } from './operation-chain.js';
import { invalidateProjectionHeadsUnlocked } from './projection-head-invalidation.js';
import { MatrixArchiveRecoveryPending } from './session-store-errors.js';
import { SessionStorageKeys } from './session-storage-keys.js';
import type {
  StartupProjectionCoordinator,
  StartupProjectionMutation,
} from './startup-projection-coordinator.js';

export interface SessionOperationOptions {
  readonly skipArchiveRecovery?: boolean;
}

export class SessionOperations {
  private mutations = 0;

  constructor(
    private readonly chain: OperationChain,
    private readonly scopedStore: AccountScopedSecureStore,
    /** The coordinator attached now, read at each mutation's call time. */
    private readonly coordinator: () => StartupProjectionCoordinator | null,
  ) {}

  /** Bumped, at call time, by every projection identity mutation. */
  get mutationCount(): number {
    return this.mutations;
  }

  runIdentityOperation<T>(action: () => Promise<T>, options: SessionOperationOptions = {}): Promise<T> {
    return this.chain.run(async () => {
      if (!options.skipArchiveRecovery) {
        const journal = await this.scopedStore.peekRaw(SessionStorageKeys.matrixArchiveJournal);
        if (journal !== null) throw new MatrixArchiveRecoveryPending();
      }
      return action();
    });
  }

  /**
   * Counts the mutation and opens the coordinator's mutation at call time.
   * With a coordinator, the mutation waits for its readiness (the coordinator's
   * head invalidation, itself a chained operation) before it joins the chain,
   * so the invalidation may be queued at any time without waiting behind the
   * mutation. Without one, the mutation joins the chain at once and
   * invalidates the heads itself in its slot before the action runs.
   */
  runProjectionMutation<T>(action: () => Promise<T>, options: SessionOperationOptions = {}): Promise<T> {
    this.mutations++;
    const coordinator = this.coordinator();
    if (coordinator === null) {
      return this.runIdentityOperation(async () => {
        await invalidateProjectionHeadsUnlocked(this.scopedStore);
        return action();
      }, options);
    }
    let mutation: StartupProjectionMutation;
    try {
      mutation = coordinator.beginMutation();
    } catch (error) {
      return Promise.reject(error);
    }
    return mutation.ready
      .then(() => this.runIdentityOperation(action, options))
      .then(
        (value) => {
          mutation.finish(true);
          return value;
        },
        (error: unknown) => {
          mutation.finish(false);
          throw error;
        },
      );
  }
}
