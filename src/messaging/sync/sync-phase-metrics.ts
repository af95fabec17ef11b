/*
 * Times each cycle of the sync loop from the status updates the watchdog
 * passes on: the wait for the response, its processing, the clean-up and
 * the whole cycle, in monotonic microseconds of the injected clock. The four
 * durations always go to the performance metrics; while trace recording is
 * on, each cycle is also one `matrixSync` trace with stage marks and the
 * watchdog's recovery counters of that cycle.
 *
 * Updates out of order never raise: they clear the cycle, and a trace held
 * then is abandoned rather than finished.
 */
import type {
  PerformanceMetrics,
  PerformanceTrace,
  PerformanceTraceRecorder,
} from '../../core/diagnostics/performance/index.js';
import { SyncStatus } from '../../matrix/client/client-streams.js';
import type { Clock } from '../../platform/clock.js';
import { syncNetworkFailure } from './sync-network-error.js';
import { TIMELINE_ENVELOPE_CAP } from './sync-watchdog-target.js';

/** The watchdog's counters at one moment. */
export interface MatrixSyncCounterSnapshot {
  /**
   * Running totals, not amounts per cycle: a cycle's share is the difference between its last
   * snapshot and its first.
   */
  readonly softKicks: number;
  readonly hardRestarts: number;
  readonly syncErrors: number;
  readonly reconnects: number;
  /** Milliseconds since the last healthy sync, or null before the first. */
  readonly lastHealthySyncAgeMs: number | null;
}

export interface MatrixSyncPhaseMetricsOptions {
  readonly clock: Clock;
  readonly metrics: PerformanceMetrics;
  readonly traceRecorder: PerformanceTraceRecorder;
}

/**
 * Upper bound for each counter difference stored on a trace.
 */
const COUNTER_LIMIT = 1_000_000;

/**
 * Drops the fraction and holds the result between 0 and `max`: 250,000 with a maximum of 100,000
 * gives 100,000, and a counter that went down gives 0 instead of a negative count.
 */
function limited(value: number, max: number): number {
  return Math.min(max, Math.max(0, Math.trunc(value)));
}

/**
 * Holds at most one cycle at a time. The three time fields fill in order, and which of them are
 * still null tells the phase the cycle is in.
 */
export class MatrixSyncPhaseMetrics {
  private readonly clock: Clock;
  private readonly metrics: PerformanceMetrics;
  private readonly recorder: PerformanceTraceRecorder;
  private waitStart: number | null = null;
  private responseReceived: number | null = null;
  private processingDone: number | null = null;
  private trace: PerformanceTrace | null = null;
  /**
   * Kept even while recording is off, so a trace first started at a failure can still count from
   * the beginning of the cycle.
   */
  private startSnapshot: MatrixSyncCounterSnapshot | null = null;
  private timelineEventCount: number | null = null;
  private disposed = false;

  constructor(options: MatrixSyncPhaseMetricsOptions) {
    this.clock = options.clock;
    this.metrics = options.metrics;
    this.recorder = options.traceRecorder;
  }

  /**
   * Moves the cycle on by one status. `error` is read for the `error` status alone, and after
   * disposal the call does nothing.
   */
  record(status: SyncStatus, snapshot: MatrixSyncCounterSnapshot, error?: unknown): void {
    if (this.disposed) return;
    const now = this.clock.monotonicMicros();
    switch (status) {
      case SyncStatus.waitingForResponse:
        // Drops a cycle that never finished, with its trace, before the new one takes over the
        // fields.
        this.clear();
        this.waitStart = now;
        this.startSnapshot = snapshot;
        if (this.recorder.recordingEnabled) {
          this.trace = this.recorder.start('matrixSync');
          this.trace.mark('syncResponseWaitStarted');
        }
        return;
      case SyncStatus.processing:
        // Processing needs a wait before it and no clean-up yet; anything else drops the cycle.
        if (this.waitStart === null || this.processingDone !== null) {
          this.clear();
        } else if (this.responseReceived === null) {
          // Set at the first processing update only, so repeated ones don't shorten the measured
          // processing time.
          this.responseReceived = now;
          this.trace?.mark('syncResponseReceived');
        }
        return;
      case SyncStatus.cleaningUp:
        if (this.waitStart === null || this.responseReceived === null) {
          this.clear();
        } else if (this.processingDone === null) {
          // A repeated clean-up update keeps the first time, as with the response.
          this.processingDone = now;
          this.trace?.mark('syncProcessingDone');
        }
        return;
      case SyncStatus.finished:
        this.finishCycle(now, snapshot);
        return;
      case SyncStatus.error:
        this.failCycle(snapshot, error);
        return;
    }
  }

  /** The timeline events of the response being processed. */
  recordTimelineEventCount(count: number): void {
    // A count is accepted only between the first processing update and clean-up; a later call in
    // that span replaces the earlier one.
    if (this.disposed || this.responseReceived === null || this.processingDone !== null) return;
    this.timelineEventCount = limited(count, TIMELINE_ENVELOPE_CAP);
  }

  /**
   * Safe to repeat; an open trace is abandoned, not finished.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }

  /**
   * Records the durations only if all three times are set and in order. Times of 0, 100, 300 and
   * 350 ms give a wait of 100, processing of 200, clean-up of 50 and a total of 350.
   */
  private finishCycle(now: number, snapshot: MatrixSyncCounterSnapshot): void {
    const { waitStart, responseReceived, processingDone } = this;
    if (
      waitStart !== null &&
      responseReceived !== null &&
      processingDone !== null &&
      waitStart <= responseReceived &&
      responseReceived <= processingDone &&
      processingDone <= now
    ) {
      this.metrics.record('syncResponseWait', responseReceived - waitStart);
      this.metrics.record('syncProcessing', processingDone - responseReceived);
      this.metrics.record('syncCleanup', now - processingDone);
      this.metrics.record('syncCycleTotal', now - waitStart);
      const trace = this.trace;
      if (trace !== null) {
        // Detached first, so that the `clear` below doesn't dispose the finished trace.
        this.trace = null;
        this.applyCounters(trace, snapshot, false);
        trace.timelineEventCount = this.timelineEventCount;
        trace.mark('syncCleanupDone');
        trace.finish();
      }
    }
    this.clear();
  }

  /**
   * Ends the cycle in whatever phase it is, without recording durations. If no trace is open but
   * recording is on, one is started here, so a failure outside a cycle is still reported.
   */
  private failCycle(snapshot: MatrixSyncCounterSnapshot, error: unknown): void {
    const trace = this.trace ?? (this.recorder.recordingEnabled ? this.recorder.start('matrixSync') : null);
    this.trace = null;
    if (trace !== null) {
      this.applyCounters(trace, snapshot, true);
      trace.timelineEventCount = this.timelineEventCount;
      // Without an error value the trace is still marked as failed, but gets no network class or
      // status.
      if (error !== undefined && error !== null) {
        const failure = syncNetworkFailure(error);
        trace.setNetwork({ error: failure.error });
        if (failure.statusCode !== null) trace.statusCode = failure.statusCode;
      }
      trace.finish({ result: 'failed' });
    }
    this.clear();
  }

  /**
   * Writes the cycle's counter differences. With no starting snapshot a failed trace counts as one
   * error, since the total would include errors from before.
   */
  private applyCounters(trace: PerformanceTrace, snapshot: MatrixSyncCounterSnapshot, failed: boolean): void {
    const start = this.startSnapshot;
    if (start !== null) {
      trace.softKickCount = limited(snapshot.softKicks - start.softKicks, COUNTER_LIMIT);
      trace.hardRestartCount = limited(snapshot.hardRestarts - start.hardRestarts, COUNTER_LIMIT);
      trace.syncErrorCount = limited(snapshot.syncErrors - start.syncErrors, COUNTER_LIMIT);
      trace.reconnectCount = limited(snapshot.reconnects - start.reconnects, COUNTER_LIMIT);
    } else if (failed) {
      trace.syncErrorCount = 1;
    }
    const age = snapshot.lastHealthySyncAgeMs;
    // Null stays null, so "never healthy yet" is not mistaken for an age of 0.
    trace.lastHealthySyncAgeMs = age === null ? null : Math.trunc(age);
  }

  /**
   * Back to the state before any wait. A trace still held is disposed, so callers that finish one
   * must take it out of the field first.
   */
  private clear(): void {
    this.trace?.dispose();
    this.trace = null;
    this.waitStart = null;
    this.responseReceived = null;
    this.processingDone = null;
    this.startSnapshot = null;
    this.timelineEventCount = null;
  }
}
