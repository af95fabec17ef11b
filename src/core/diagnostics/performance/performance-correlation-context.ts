import type { PerformanceTrace } from './performance-trace.js';
import type { PerformanceTraceRecorder } from './performance-trace-recorder.js';
import type { PerformanceOperationType } from './performance-vocabulary.js';

/**
 * Groups related traces under one operation id, so the backend and the
 * diagnostics can join them. Owners (the send queue, the call controller,
 * outgoing media jobs) create, keep and close their own contexts.
 */
export class PerformanceCorrelationContext {
  readonly recorder: PerformanceTraceRecorder;
  readonly operationId: string;
  readonly sessionGeneration: number | null;
  readonly enabled: boolean;
  private isClosed = false;

  constructor(
    recorder: PerformanceTraceRecorder,
    operationId: string,
    sessionGeneration: number | null,
    enabled: boolean,
  ) {
    this.recorder = recorder;
    this.operationId = operationId;
    this.sessionGeneration = sessionGeneration;
    this.enabled = enabled;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Enabled, not closed, and started in the recorder's current diagnostics session. */
  get isCurrent(): boolean {
    if (!this.enabled || this.isClosed) return false;
    return (
      this.sessionGeneration === null || this.sessionGeneration === this.recorder.currentSessionGeneration()
    );
  }

  /** Starts a trace that carries this context's id (when the context is current). */
  startOperation(operationType: PerformanceOperationType, attemptIndex?: number | null): PerformanceTrace {
    return this.recorder.start(operationType, {
      attemptIndex: attemptIndex ?? null,
      correlationContext: this,
    });
  }

  close(): boolean {
    this.isClosed = true;
    return true;
  }
}
