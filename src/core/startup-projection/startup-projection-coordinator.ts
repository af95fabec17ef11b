import {
  SessionStoreStateError,
  type StartupProjectionCoordinator as SessionProjectionCoordinator,
  type StartupProjectionMutation as SessionProjectionMutation,
} from '../session/index.js';

/*
 * The owner of the start-up projection of one bound messaging session. Every
 * local change that can make the stored projection wrong runs as a mutation:
 * the stored head is invalidated before the change runs, and while any
 * mutation is open no capture commits and no projected display is current.
 * Captures and displays hold a ticket of the generation they began at; every
 * mutation's begin and end, and the retirement, move the generation on.
 *
 * Head operations (invalidations and commits) take effect in call order, and
 * a failed one does not stop the next. The head invalidation is called at
 * once when a mutation begins rather than after earlier head operations: the
 * session store opens a mutation and then queues its own write behind it on
 * its FIFO operation chain, so an invalidation called later would queue
 * behind the very write that waits for it. That chain also orders the
 * invalidation after a commit write already called, so the call order is
 * what the head sees. Between two commits the head is invalidated at most
 * once; a commit that starts writing makes the next mutation invalidate again.
 */

/** A capture ticket: guards a capture and its commit. */
export class StartupProjectionCapture {
  /** @internal */
  constructor(
    readonly owner: object,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }
}

/** A display ticket: guards a projected display and its member hydration. */
export class StartupProjectionDisplayCapture {
  /** @internal */
  constructor(
    readonly owner: object,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }
}

/** One open mutation. `headInvalidated` fails when the head could not be invalidated; `ready` never fails. */
export class StartupProjectionMutation implements SessionProjectionMutation {
  readonly ready: Promise<void>;
  private done = false;

  /** @internal */
  constructor(
    readonly coordinator: StartupProjectionCoordinator,
    readonly id: number,
    readonly headInvalidated: Promise<void>,
  ) {
    this.ready = headInvalidated.catch(() => undefined);
  }

  get finished(): boolean {
    return this.done;
  }

  /** Reports the outcome once; later calls do nothing. */
  finish(succeeded: boolean): void {
    if (this.done) return;
    this.done = true;
    this.coordinator.finishMutation(this.id, succeeded);
  }
}

export class StartupProjectionCoordinator implements SessionProjectionCoordinator {
  private readonly ownerToken: object = Object.freeze({});
  private readonly openMutations = new Set<number>();
  private generationValue = 0;
  private lastMutationId = 0;
  private verifiedValue = false;
  private retiredValue = false;
  private failedValue = false;
  private mutatedValue = false;
  /** The invalidation of the current head, once called; null while the head may be valid. */
  private invalidation: Promise<void> | null = null;
  private headChain: Promise<void> = Promise.resolve();

  /** `invalidateHead` is the session store's `invalidateStartupProjection`. */
  constructor(private readonly invalidateHead: () => Promise<void>) {
    if (typeof invalidateHead !== 'function') {
      throw new SessionStoreStateError('A projection coordinator needs its head invalidation');
    }
  }

  get generation(): number {
    return this.generationValue;
  }
  get verified(): boolean {
    return this.verifiedValue;
  }
  get retired(): boolean {
    return this.retiredValue;
  }
  /** Set by a failed mutation or head invalidation; never cleared. */
  get failed(): boolean {
    return this.failedValue;
  }
  /** Set by the first mutation; never cleared. */
  get mutated(): boolean {
    return this.mutatedValue;
  }
  get hasOpenMutations(): boolean {
    return this.openMutations.size > 0;
  }

  get canCapture(): boolean {
    return this.verifiedValue && this.displayable;
  }

  private get displayable(): boolean {
    return !this.retiredValue && !this.failedValue && this.openMutations.size === 0;
  }

  markVerified(): void {
    if (!this.retiredValue && !this.failedValue) this.verifiedValue = true;
  }

  beginCapture(): StartupProjectionCapture | null {
    return this.canCapture ? new StartupProjectionCapture(this.ownerToken, this.generationValue) : null;
  }

  isCurrent(capture: StartupProjectionCapture): boolean {
    return (
      this.canCapture &&
      capture instanceof StartupProjectionCapture &&
      capture.owner === this.ownerToken &&
      capture.generation === this.generationValue
    );
  }

  beginDisplayCapture(): StartupProjectionDisplayCapture | null {
    return this.displayable
      ? new StartupProjectionDisplayCapture(this.ownerToken, this.generationValue)
      : null;
  }

  isDisplayCurrent(display: StartupProjectionDisplayCapture): boolean {
    return (
      this.displayable &&
      display instanceof StartupProjectionDisplayCapture &&
      display.owner === this.ownerToken &&
      display.generation === this.generationValue
    );
  }

  /** Opens a mutation and calls the head invalidation when the head may still be valid. */
  beginMutation(): StartupProjectionMutation {
    if (this.retiredValue) throw new SessionStoreStateError('Retired projection owner');
    const id = ++this.lastMutationId;
    this.mutatedValue = true;
    this.generationValue++;
    this.openMutations.add(id);
    return new StartupProjectionMutation(this, id, this.invalidateOnce());
  }

  /**
   * Invalidates the head now for a mutation that is about to begin (a text
   * being stored before its echo), so that the mutation finds it done. A
   * commit that starts writing meanwhile makes the mutation invalidate again;
   * a failure fails the coordinator as the mutation's own would.
   */
  invalidateAhead(): void {
    if (this.retiredValue) return;
    this.invalidateOnce().catch(() => undefined);
  }

  /** @internal Called by `StartupProjectionMutation.finish`. */
  finishMutation(id: number, succeeded: boolean): void {
    if (!this.openMutations.delete(id)) return;
    this.generationValue++;
    if (!succeeded) this.failedValue = true;
  }

  /** Runs `action` as one mutation: after the head is invalidated, failing the coordinator if it fails. */
  async runMutation<T>(action: () => Promise<T> | T): Promise<T> {
    const mutation = this.beginMutation();
    let succeeded = false;
    try {
      await mutation.headInvalidated;
      if (this.retiredValue) throw new SessionStoreStateError('Retired projection owner');
      const result = await action();
      succeeded = true;
      return result;
    } finally {
      mutation.finish(succeeded);
    }
  }

  /**
   * Runs `write` (the head commit) as a head operation when the capture is
   * current, and answers whether it still is afterwards. A mutation begun
   * during the write invalidates the head again. A failure of `write` fails
   * the result; later head operations still run.
   */
  commit(capture: StartupProjectionCapture, write: () => Promise<unknown>): Promise<boolean> {
    const operation = this.headChain.then(async () => {
      if (!this.isCurrent(capture)) return;
      this.invalidation = null;
      try {
        await write();
      } finally {
        if (!this.isCurrent(capture)) await this.invalidateOnce().catch(() => undefined);
      }
    });
    this.headChain = operation.catch(() => undefined);
    return operation.then(() => this.isCurrent(capture));
  }

  retire(): void {
    this.retiredValue = true;
    this.verifiedValue = false;
    this.generationValue++;
  }

  private invalidateOnce(): Promise<void> {
    if (this.invalidation !== null) return this.invalidation;
    let called: Promise<void>;
    try {
      called = Promise.resolve(this.invalidateHead());
    } catch (error) {
      called = Promise.reject(error);
    }
    const invalidation: Promise<void> = called.then(
      () => undefined,
      (error: unknown) => {
        this.failedValue = true;
        if (this.invalidation === invalidation) this.invalidation = null;
        throw error;
      },
    );
    this.invalidation = invalidation;
    this.headChain = this.headChain.then(() => invalidation).catch(() => undefined);
    return invalidation;
  }
}
