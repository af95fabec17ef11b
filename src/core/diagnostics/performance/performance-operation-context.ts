import type { PerformanceTrace } from './performance-trace.js';

/**
 * The ambient performance trace, passed explicitly.
 *
 * There is no task-local context to hide the current trace in, so the trace
 * that work runs "under" travels as a value: `trace.runChildOperations(body)`
 * calls `body` with a context whose `currentOperation` is the trace, and the
 * body hands that context to everything it calls that may start traces or
 * backend requests (the business client takes it as the `operation` request
 * option and starts its `apiRequest` trace with
 * `parentOperation: context.currentOperation`). Code that was not handed a
 * context uses `PerformanceOperationContext.none`; so the trace is visible to
 * exactly the work it was given to and to nothing else.
 */
export class PerformanceOperationContext {
  /** No ambient trace. */
  static readonly none: PerformanceOperationContext = new PerformanceOperationContext(null);

  /** The trace this work runs under, or null. */
  readonly currentOperation: PerformanceTrace | null;

  private constructor(currentOperation: PerformanceTrace | null) {
    this.currentOperation = currentOperation;
    Object.freeze(this);
  }

  /** @internal Used by `PerformanceTrace.runChildOperations`. */
  static bindTrace(trace: PerformanceTrace): PerformanceOperationContext {
    return new PerformanceOperationContext(trace);
  }
}
