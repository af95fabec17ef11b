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
