/**
 * Performance metrics and a trace recorder of their own for one test, on
 * the test's fake clock, collecting every emitted record.
 */
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceRecord,
} from '../../src/core/diagnostics/performance/index.js';
import type { FakeClock } from '../../src/platform/clock.js';

export interface PerformanceCapture {
  readonly metrics: PerformanceMetrics;
  readonly traceRecorder: PerformanceTraceRecorder;
  /** The records emitted so far, after the wait finished traces make for their last frames. */
  emitted(): Promise<PerformanceRecord[]>;
  /** The process counters as the metrics snapshot shows them. */
  counters(): Record<string, number>;
  /** The duration samples of one operation (count, maximum in microseconds), if any. */
  samples(operation: string): { count: number; maxUs: number } | undefined;
}

export function capturePerformance(
  clock: FakeClock,
  options: { recording?: boolean } = {},
): PerformanceCapture {
  const metrics = new PerformanceMetrics({ clock });
  const records: PerformanceRecord[] = [];
  const traceRecorder = new PerformanceTraceRecorder(() => options.recording ?? true, {
    metrics,
    clock,
    onRecord: (record) => records.push(record),
  });
  return {
    metrics,
    traceRecorder,
    async emitted() {
      await clock.advance(1_500);
      return records;
    },
    counters: () => metrics.snapshot().counters as Record<string, number>,
    samples: (operation) =>
      (metrics.snapshot().operations as Record<string, { count: number; maxUs: number }>)[operation],
  };
}
