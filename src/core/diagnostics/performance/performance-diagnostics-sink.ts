import type { PerformanceRecord } from './performance-record.js';
import type { PerformanceTraceObservation } from './performance-trace-observation.js';

/**
 * What the process-wide trace recorder needs of the chat diagnostics session:
 * its generation (which fences records of an ended session) and where
 * finished records and observations go. The session connects itself with
 * `PerformanceTraceRecorder.connectDiagnostics`.
 */
export interface PerformanceDiagnosticsSink {
  /** The current diagnostics session generation, or null when none runs. */
  readonly sessionGeneration: number | null;
  recordPerformance(record: PerformanceRecord): void;
  recordObservation(observation: PerformanceTraceObservation): void;
}
