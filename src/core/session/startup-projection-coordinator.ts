/**
 * One open local-history mutation of the start-up projection. The session
 * store waits for `ready` before the mutation's write runs and reports the
 * outcome once with `finish`; later `finish` calls do nothing.
 */
export interface StartupProjectionMutation {
  /** Completes when the stored projection head has been invalidated; never fails. */
  readonly ready: Promise<void>;
  finish(success: boolean): void;
}

/**
 * Owner of the start-up projection of one signed-in session, built by the
 * messaging client integration with the store's `invalidateStartupProjection`
 * as its head-invalidation callback and assigned to the store's
 * `projectionCoordinator`. The store compares coordinators by identity only.
 */
export interface StartupProjectionCoordinator {
  /**
   * Opens a mutation, or throws the state error "Retired projection owner"
   * once the coordinator is retired. The store calls it when the mutation is
   * called and joins its operation chain only once `ready` has completed, so
   * the head invalidation that `ready` waits for may be queued at any time.
   */
  beginMutation(): StartupProjectionMutation;
}
