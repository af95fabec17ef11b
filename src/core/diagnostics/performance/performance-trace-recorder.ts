import { realClock, type Clock, type TimerHandle } from '../../../platform/clock.js';
import { randomUuid } from '../../../platform/crypto/random.js';
import { clamp } from './clamp.js';
import { DiagnosticTimeAnchor } from './diagnostic-time-anchor.js';
import { frameBuildUs, frameRasterUs } from './frame-timing-source.js';
import { zeroOperationId } from './operation-id.js';
import type { PerformanceDiagnosticsSink } from './performance-diagnostics-sink.js';
import { MutableFrameCounts, type PerformanceFrameCounts } from './performance-frame-counts.js';
import { PerformanceMetrics, type FrameTimingListener } from './performance-metrics.js';
import type { PerformanceRecord } from './performance-record.js';
import { lastStageOf } from './performance-stage-list.js';
import { PerformanceThresholds } from './performance-thresholds.js';
import {
  bindProcessTraceOwner,
  PerformanceCorrelationContext,
  PerformanceTrace,
  type PerformanceTraceOwner,
  type PerformanceTraceStartOptions,
} from './performance-trace.js';
import { PerformanceTraceObservation } from './performance-trace-observation.js';
import type {
  PerformanceLifecycle,
  PerformanceObservationKind,
  PerformanceOperationType,
} from './performance-vocabulary.js';

const maxActiveTraces = 100;
const maxPendingFrameRecords = 100;
const frameRecordWaitMs = 1_200;
const sweepPeriodMs = 1_000;
const maxObservedUs = 3_600_000_000;

export type { PerformanceTraceStartOptions } from './performance-trace.js';

export interface PerformanceTraceRecorderOptions {
  /** Receives every emitted record and observation; default `PerformanceMetrics.instance`. */
  metrics?: PerformanceMetrics;
  /** Frame counts copied into each trace at start; default the metrics' counts. */
  frameCounts?: () => PerformanceFrameCounts;
  /** The current diagnostics session generation; without it the generation is always null. */
  sessionGeneration?: () => number | null;
  onRecord?: (record: PerformanceRecord) => void;
  onObservation?: (observation: PerformanceTraceObservation) => void;
  /** Sweep running traces once a second (checkpoints and expiry). Default false. */
  automaticObservations?: boolean;
  /** The trace clock (monotonic microseconds) and the timers; default the real clock. */
  clock?: Clock;
  /** Source of random UUID v4 operation ids. */
  randomUuid?: () => string;
}

interface PendingFrameRecord {
  record: PerformanceRecord;
  frameStartUs: number;
  frameEndUs: number;
  sessionGeneration: number | null;
  counts: MutableFrameCounts;
  timer: TimerHandle | null;
}

let sharedInstance: PerformanceTraceRecorder | null = null;
let connectedDiagnostics: PerformanceDiagnosticsSink | null = null;

/**
 * Starts performance traces, tracks the running ones (at most 100), sweeps
 * them for checkpoint and expiry observations, attributes rendered frames to
 * them and hands every finished record to the metrics and the diagnostics.
 *
 * Everything runs on the one event loop: timers and frame batches arrive on
 * it, so there is no locking. Failures of the metrics or the callbacks while
 * emitting are caught and ignored; they never disturb the recorder's state.
 */
export class PerformanceTraceRecorder implements PerformanceTraceOwner {
  /** The process-wide recorder, fed to the chat diagnostics connected through `connectDiagnostics`. */
  static get instance(): PerformanceTraceRecorder {
    if (sharedInstance === null) {
      const metrics = PerformanceMetrics.instance;
      sharedInstance = new PerformanceTraceRecorder(() => metrics.enabled, {
        metrics,
        frameCounts: () => metrics.frameCounts,
        sessionGeneration: () => connectedDiagnostics?.sessionGeneration ?? null,
        onRecord: (record) => connectedDiagnostics?.recordPerformance(record),
        onObservation: (observation) => connectedDiagnostics?.recordObservation(observation),
        automaticObservations: true,
      });
    }
    return sharedInstance;
  }

  /** Connects (or with null disconnects) the chat diagnostics session that the process-wide recorder feeds. */
  static connectDiagnostics(sink: PerformanceDiagnosticsSink | null): void {
    connectedDiagnostics = sink;
  }

  readonly metrics: PerformanceMetrics;
  /** The UTC anchor of finished traces; reset whenever the session generation changes. */
  readonly timeAnchor = new DiagnosticTimeAnchor();
  /** The app's lifecycle as last reported by the diagnostics scope; every new trace copies it. */
  lifecycle: PerformanceLifecycle = 'unknown';

  private readonly diagnosticsEnabledPredicate: () => boolean;
  private readonly frameCountsProvider: () => PerformanceFrameCounts;
  private readonly sessionGenerationProvider: (() => number | null) | null;
  private readonly onRecord: ((record: PerformanceRecord) => void) | null;
  private readonly onObservation: ((observation: PerformanceTraceObservation) => void) | null;
  private readonly automaticObservations: boolean;
  private readonly clock: Clock;
  private readonly newUuid: () => string;
  private anchorSessionGeneration: number | null = null;
  private readonly activeTraces = new Set<PerformanceTrace>();
  private readonly pendingFrameRecords: PendingFrameRecord[] = [];
  private frameListenerAttached = false;
  private sweepTimer: TimerHandle | null = null;
  private refusedCount = 0;

  constructor(diagnosticsEnabled: () => boolean, options: PerformanceTraceRecorderOptions = {}) {
    this.diagnosticsEnabledPredicate = diagnosticsEnabled;
    const metrics = options.metrics ?? PerformanceMetrics.instance;
    this.metrics = metrics;
    this.frameCountsProvider = options.frameCounts ?? (() => metrics.frameCounts);
    this.sessionGenerationProvider = options.sessionGeneration ?? null;
    this.onRecord = options.onRecord ?? null;
    this.onObservation = options.onObservation ?? null;
    this.automaticObservations = options.automaticObservations ?? false;
    this.clock = options.clock ?? realClock;
    this.newUuid = options.randomUuid ?? randomUuid;
    metrics.activeObservationsProvider = () => this.activeObservations();
  }

  get diagnosticsEnabled(): boolean {
    return this.diagnosticsEnabledPredicate();
  }

  /** True when a trace started now would record: diagnostics on and fewer than 100 traces running. */
  get recordingEnabled(): boolean {
    return this.diagnosticsEnabled && this.activeTraces.size < maxActiveTraces;
  }

  /** How many traces this recorder refused because 100 were already running. */
  get refusedTraceCount(): number {
    return this.refusedCount;
  }

  /** The number of running traces. */
  get activeTraceCount(): number {
    return this.activeTraces.size;
  }

  /** The number of finished records waiting for their last frames. */
  get pendingFrameRecordCount(): number {
    return this.pendingFrameRecords.length;
  }

  /** The trace clock in whole milliseconds. */
  get monotonicMs(): number {
    return Math.trunc(this.traceClockUs() / 1000);
  }

  /** The trace clock in monotonic microseconds. */
  traceClockUs(): number {
    return this.clock.monotonicMicros();
  }

  /** The clock in which frames are stamped. */
  frameClockUs(): number {
    return this.metrics.frameClockUs();
  }

  currentSessionGeneration(): number | null {
    return this.sessionGenerationProvider === null ? null : this.sessionGenerationProvider();
  }

  start(
    operationType: PerformanceOperationType,
    options: PerformanceTraceStartOptions = {},
  ): PerformanceTrace {
    this.syncAnchorSession();
    const given = options.correlationContext ?? null;
    const enabled =
      this.diagnosticsEnabled && (given === null || (given.recorder === this && given.isCurrent));
    const recording = enabled && this.activeTraces.size < maxActiveTraces;
    if (enabled && !recording) this.refusedCount += 1;
    if (recording && !this.frameListenerAttached) {
      this.frameListenerAttached = this.metrics.addFrameTimingListener(this.onFrameTimings);
    }
    const generation = this.currentSessionGeneration();
    const parent = options.parentOperation ?? null;
    const parentJoins =
      enabled &&
      parent !== null &&
      parent.recorder === this &&
      parent.correlationContext.isCurrent &&
      (parent.sessionGeneration === null || parent.sessionGeneration === generation);
    const context =
      given ??
      (parentJoins && parent !== null
        ? parent.correlationContext
        : new PerformanceCorrelationContext(
            this,
            enabled ? this.newUuid() : zeroOperationId,
            generation,
            enabled,
          ));
    const frameStartClockUs = recording && this.frameListenerAttached ? this.frameClockUs() : null;
    const keepsAttempt = operationType === 'videoPrepare' || operationType === 'messageSend';
    const attemptIndex = options.attemptIndex ?? null;
    const windowIndex = options.windowIndex ?? null;

    const trace = new PerformanceTrace({
      recorder: this,
      operationType,
      operationId: enabled ? context.operationId : zeroOperationId,
      correlationContext: context,
      attemptIndex: keepsAttempt && attemptIndex !== null ? clamp(attemptIndex, 0, 20) : null,
      windowIndex:
        operationType === 'callActive' && windowIndex !== null ? clamp(windowIndex, 0, 1_000_000) : null,
      startedUs: this.traceClockUs(),
      frameStartClockUs,
      frameBaseline: this.frameCountsProvider(),
      frameCounts: frameStartClockUs !== null ? new MutableFrameCounts() : null,
      recording,
      sessionGeneration: generation,
      lifecycle: this.lifecycle,
      appNetworkState: options.appNetworkState ?? 'unknown',
      matrixState: options.matrixState ?? 'unknown',
      transportAvailable: options.transportAvailable ?? null,
      serviceReachable: options.serviceReachable ?? null,
      endpointCategory: options.endpointCategory ?? null,
      httpMethod: options.httpMethod ?? null,
    });
    if (!recording) return trace;
    this.activeTraces.add(trace);
    if (this.automaticObservations && this.sweepTimer === null) {
      this.sweepTimer = this.clock.setInterval(() => this.sweepObservations(), sweepPeriodMs);
    }
    return trace;
  }

  createCorrelationContext(): PerformanceCorrelationContext {
    const enabled = this.diagnosticsEnabled;
    return new PerformanceCorrelationContext(
      this,
      enabled ? this.newUuid() : zeroOperationId,
      this.currentSessionGeneration(),
      enabled,
    );
  }

  /**
   * Offers the `Date` header of an authenticated backend response (see
   * `DiagnosticTimeAnchor.observe`); `receivedMs` and `sentMs` are
   * `monotonicMs` readings. Answers whether the anchor was set.
   */
  observeAuthenticatedResponseDate(
    dateHeader: string | null | undefined,
    receivedMs: number,
    sentMs: number,
  ): boolean {
    this.syncAnchorSession();
    return this.timeAnchor.observe(dateHeader, receivedMs, sentMs);
  }

  /**
   * Sweeps the running traces: disposes those of an ended diagnostics
   * session, emits each trace's checkpoint once and gives up traces at their
   * expiry age (an expired trace still emits its record when finished).
   */
  sweepObservations(): void {
    this.sweepAt(this.traceClockUs());
  }

  /** Checkpoint-kind observations of all running traces, after a sweep; nothing is emitted for them. */
  activeObservations(): PerformanceTraceObservation[] {
    const now = this.traceClockUs();
    this.sweepAt(now);
    return [...this.activeTraces].map((trace) => this.observation(trace, now, 'checkpoint'));
  }

  /**
   * Ends the diagnostics session's tracing: running traces are disposed and
   * records waiting for frames are dropped, nothing is emitted.
   */
  clear(): void {
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
    for (const trace of [...this.activeTraces]) trace.dispose();
    this.activeTraces.clear();
    for (const entry of this.pendingFrameRecords.splice(0)) entry.timer?.cancel();
    this.releaseFrameListenerIfIdle();
  }

  /** @internal Resets the time anchor when the diagnostics session generation changed. */
  syncAnchorSession(): void {
    const generation = this.currentSessionGeneration();
    if (generation !== this.anchorSessionGeneration) {
      this.timeAnchor.reset();
      this.anchorSessionGeneration = generation;
    }
  }

  /** @internal */
  untrackTrace(trace: PerformanceTrace): void {
    this.activeTraces.delete(trace);
  }

  /** @internal Hands a record to the metrics and the diagnostics unless its session has ended. */
  emitRecord(record: PerformanceRecord, sessionGeneration: number | null): void {
    if (sessionGeneration !== null && sessionGeneration !== this.currentSessionGeneration()) return;
    try {
      this.metrics.recordTrace(record);
    } catch {
      // A failing consumer must not disturb tracing.
    }
    try {
      this.onRecord?.(record);
    } catch {
      // As above.
    }
  }

  /** @internal Lets a finished record wait (at most 1,200 ms) for the frames that were still rendering. */
  queueFrameRecord(
    record: PerformanceRecord,
    frameStartUs: number,
    frameEndUs: number,
    sessionGeneration: number | null,
    counts: MutableFrameCounts,
  ): void {
    if (this.pendingFrameRecords.length >= maxPendingFrameRecords) {
      const oldest = this.pendingFrameRecords[0];
      if (oldest !== undefined) this.finalizeFrameRecord(oldest, null);
    }
    const entry: PendingFrameRecord = {
      record,
      frameStartUs,
      frameEndUs,
      sessionGeneration,
      counts,
      timer: null,
    };
    this.pendingFrameRecords.push(entry);
    entry.timer = this.clock.setTimeout(() => this.finalizeFrameRecord(entry, null), frameRecordWaitMs);
  }

  /** @internal Stops the sweep when idle and detaches from frames when nothing waits for them. */
  releaseFrameListenerIfIdle(): void {
    if (this.activeTraces.size > 0) return;
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
    if (this.frameListenerAttached && this.pendingFrameRecords.length === 0) {
      this.metrics.removeFrameTimingListener(this.onFrameTimings);
      this.frameListenerAttached = false;
    }
  }

  private readonly onFrameTimings: FrameTimingListener = (batch, budgetUs, complete) => {
    if (!complete) {
      for (const trace of this.activeTraces) trace.stopFrameTracking();
      while (this.pendingFrameRecords.length > 0) {
        const entry = this.pendingFrameRecords[0];
        if (entry !== undefined) this.finalizeFrameRecord(entry, null);
      }
      return;
    }
    const last = batch[batch.length - 1];
    if (last === undefined) return;
    const pending = this.pendingFrameRecords;
    for (const frame of batch) {
      const t = frame.buildStartUs;
      const buildUs = frameBuildUs(frame);
      const rasterUs = frameRasterUs(frame);
      for (const trace of this.activeTraces) {
        const counts = trace.frameCountsInternal;
        const frameStart = trace.frameStartClockUs;
        if (counts !== null && frameStart !== null && trace.trackFrames && t >= frameStart)
          counts.add(buildUs, rasterUs, budgetUs);
      }
      for (const entry of pending) {
        if (entry.frameStartUs <= t && t <= entry.frameEndUs) entry.counts.add(buildUs, rasterUs, budgetUs);
      }
    }
    if (pending.length === 0) return;
    const lastRasterUs = last.rasterFinishUs;
    for (const entry of pending.filter((candidate) => candidate.frameEndUs <= lastRasterUs)) {
      this.finalizeFrameRecord(entry, entry.counts);
    }
  };

  private finalizeFrameRecord(entry: PendingFrameRecord, counts: MutableFrameCounts | null): void {
    const index = this.pendingFrameRecords.indexOf(entry);
    if (index < 0) return;
    this.pendingFrameRecords.splice(index, 1);
    entry.timer?.cancel();
    entry.timer = null;
    const record = counts === null ? entry.record : entry.record.withFrameAttribution(counts.snapshot());
    this.emitRecord(record, entry.sessionGeneration);
    this.releaseFrameListenerIfIdle();
  }

  private sweepAt(now: number): void {
    const generation = this.currentSessionGeneration();
    for (const trace of [...this.activeTraces]) {
      if (trace.sessionGeneration !== null && trace.sessionGeneration !== generation) {
        trace.dispose();
        continue;
      }
      const ageUs = now - trace.startedUs;
      const expiryUs = PerformanceThresholds.expiryMs(trace.operationType) * 1000;
      const checkpointMs = PerformanceThresholds.checkpointMs(trace.operationType);
      if (
        !trace.checkpointEmitted &&
        checkpointMs !== null &&
        ageUs >= checkpointMs * 1000 &&
        ageUs < expiryUs
      ) {
        trace.markCheckpointEmitted();
        this.emitObservation(this.observation(trace, now, 'checkpoint'));
      }
      if (ageUs >= expiryUs) {
        const observation = this.observation(trace, now, 'expired');
        this.activeTraces.delete(trace);
        trace.markExpired();
        this.emitObservation(observation);
      }
    }
    this.releaseFrameListenerIfIdle();
  }

  private observation(
    trace: PerformanceTrace,
    now: number,
    kind: PerformanceObservationKind,
  ): PerformanceTraceObservation {
    const elapsedUs = clamp(now - trace.startedUs, 0, maxObservedUs);
    const lastStageUs = lastStageOf(trace.stages)?.[1] ?? 0;
    return new PerformanceTraceObservation({
      operationId: trace.operationId,
      operationType: trace.operationType,
      kind,
      elapsedUs,
      idleUs: clamp(elapsedUs - lastStageUs, 0, maxObservedUs),
      lifecycle: trace.lifecycle,
      stages: trace.stages,
      attemptIndex: trace.attemptIndex,
      windowIndex: trace.windowIndex,
    });
  }

  private emitObservation(observation: PerformanceTraceObservation): void {
    try {
      this.metrics.recordObservation(observation);
    } catch {
      // A failing consumer must not disturb tracing.
    }
    try {
      this.onObservation?.(observation);
    } catch {
      // As above.
    }
  }
}

bindProcessTraceOwner(() => PerformanceTraceRecorder.instance);
