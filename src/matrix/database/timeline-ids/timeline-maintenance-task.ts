import type { StoreStateError } from '../transaction-scope.js';
import { maintenanceFailedError, TimelineStorageClosed } from './timeline-errors.js';

/** How a piece of background work failed. */
export interface TimelineMaintenanceFailure {
  readonly error: unknown;
}

/**
 * The handle of one piece of background maintenance (a legacy copy, a garbage
 * collection, a search-index preparation). `outcome` never rejects, so any
 * number of parties may await it and none has to; `result()` rethrows the
 * recorded failure (the same error object, with its own stack).
 */
export class TimelineMaintenanceTask {
  readonly outcome: Promise<TimelineMaintenanceFailure | undefined>;

  constructor(work: Promise<unknown>) {
    this.outcome = work.then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
  }

  async result(): Promise<void> {
    const failure = await this.outcome;
    if (failure !== undefined) throw failure.error;
  }
}

/**
 * The latest failure of a store's background maintenance, kept until it is
 * thrown once (by the next preparation or `close`). Work that ended because
 * the store closed records nothing.
 */
export class MaintenanceFailureRecord {
  private failure: StoreStateError | undefined;

  /** Waits for `task` and records its failure, if it had one. */
  async observe(task: TimelineMaintenanceTask): Promise<void> {
    const failure = await task.outcome;
    if (failure !== undefined && !(failure.error instanceof TimelineStorageClosed)) {
      this.failure = maintenanceFailedError(failure.error);
    }
  }

  /** Throws the recorded failure, if any, and forgets it. */
  throwRecorded(): void {
    const failure = this.failure;
    if (failure === undefined) return;
    this.failure = undefined;
    throw failure;
  }
}
