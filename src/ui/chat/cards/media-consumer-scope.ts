/** The message every load of a disposed scope fails with. */
export const MEDIA_LOAD_CANCELED = 'Media load canceled';

export class MediaLoadCanceledError extends Error {
  override readonly name = 'MediaLoadCanceledError';
  constructor() {
    super(MEDIA_LOAD_CANCELED);
  }
}

/**
 * The media work of one consumer (a bubble, a viewer). Loads run through
 * `run` with the scope handed to them, so shared loads can tell which
 * consumers still wait; `dispose` aborts the scope's signal and runs its
 * cancellation callbacks once, so work that only this consumer waited for
 * stops.
 */
export class MediaConsumerScope {
  private readonly controller = new AbortController();
  private readonly onCancel: Array<() => void> = [];

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Runs `operation` inside the scope; fails at once when the scope is already disposed. */
  run<T>(operation: (scope: MediaConsumerScope) => Promise<T>): Promise<T> {
    if (this.cancelled) return Promise.reject(new MediaLoadCanceledError());
    return operation(this);
  }

  /** Adds a callback run when the scope is disposed (at once when it already is). */
  addCancelCallback(callback: () => void): void {
    if (this.cancelled) callback();
    else this.onCancel.push(callback);
  }

  dispose(): void {
    if (this.cancelled) return;
    this.controller.abort(new MediaLoadCanceledError());
    for (const callback of this.onCancel.splice(0)) {
      try {
        callback();
      } catch {
        // One consumer's cancellation step does not stop the others.
      }
    }
  }
}
