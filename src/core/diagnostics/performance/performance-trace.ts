import { clamp, usToMs } from './clamp.js';
import type { MutableFrameCounts, PerformanceFrameCounts } from './performance-frame-counts.js';
import { PerformanceRecord, type PerformanceVideoTranscodeAttempt } from './performance-record.js';
import type { DiagnosticTimeAnchor } from './diagnostic-time-anchor.js';
import type {
  PerformanceAppNetworkState,
  PerformanceCacheSource,
  PerformanceDatabaseOperation,
  PerformanceEndpointCategory,
  PerformanceHttpMethod,
  PerformanceKeyboardDirection,
  PerformanceLifecycle,
  PerformanceMatrixState,
  PerformanceMediaPriority,
  PerformanceMediaType,
  PerformanceNetworkError,
  PerformanceOpeningSource,
  PerformanceOperationType,
  PerformanceRelayProtocol,
  PerformanceResult,
  PerformanceRoomRoutePhase,
  PerformanceRowCountBucket,
  PerformanceSearchCancelReason,
  PerformanceSearchRestartReason,
  PerformanceSizeBucket,
  PerformanceStage,
  PerformanceVideoTranscodeOutcome,
  PerformanceVideoTranscodeProfile,
} from './performance-vocabulary.js';

const maxStages = 64;
const maxTranscodeAttempts = 2;

export interface PerformanceTraceStartOptions {
  appNetworkState?: PerformanceAppNetworkState | undefined;
  attemptIndex?: number | null | undefined;
  correlationContext?: PerformanceCorrelationContext | null | undefined;
  endpointCategory?: PerformanceEndpointCategory | null | undefined;
  httpMethod?: PerformanceHttpMethod | null | undefined;
  matrixState?: PerformanceMatrixState | undefined;
  /** The trace to join (usually `context.currentOperation`); see `PerformanceOperationContext`. */
  parentOperation?: PerformanceTrace | null | undefined;
  serviceReachable?: boolean | null | undefined;
  transportAvailable?: boolean | null | undefined;
  windowIndex?: number | null | undefined;
}

/**
 * What a trace and its correlation context need from the recorder that
 * started them; `PerformanceTraceRecorder` is the one implementation.
 */
export interface PerformanceTraceOwner {
  readonly timeAnchor: DiagnosticTimeAnchor;
  traceClockUs(): number;
  frameClockUs(): number;
  currentSessionGeneration(): number | null;
  start(operationType: PerformanceOperationType, options?: PerformanceTraceStartOptions): PerformanceTrace;
  syncAnchorSession(): void;
  untrackTrace(trace: PerformanceTrace): void;
  emitRecord(record: PerformanceRecord, sessionGeneration: number | null): void;
  queueFrameRecord(
    record: PerformanceRecord,
    frameStartUs: number,
    frameEndUs: number,
    sessionGeneration: number | null,
    counts: MutableFrameCounts,
  ): void;
  releaseFrameListenerIfIdle(): void;
}

let processOwner: (() => PerformanceTraceOwner) | null = null;

/** @internal Set once by the recorder module: where `PerformanceTrace.start` finds the process-wide recorder. */
export function bindProcessTraceOwner(owner: () => PerformanceTraceOwner): void {
  processOwner = owner;
}

function processTraceOwner(): PerformanceTraceOwner {
  if (processOwner === null) throw new Error('The process-wide performance recorder is not loaded');
  return processOwner();
}

/** What the recorder fixes when it starts a trace. */
export interface PerformanceTraceInit {
  recorder: PerformanceTraceOwner;
  operationType: PerformanceOperationType;
  operationId: string;
  correlationContext: PerformanceCorrelationContext;
  attemptIndex: number | null;
  windowIndex: number | null;
  startedUs: number;
  frameStartClockUs: number | null;
  frameBaseline: PerformanceFrameCounts;
  frameCounts: MutableFrameCounts | null;
  recording: boolean;
  sessionGeneration: number | null;
  lifecycle: PerformanceLifecycle;
  appNetworkState: PerformanceAppNetworkState;
  matrixState: PerformanceMatrixState;
  transportAvailable: boolean | null;
  serviceReachable: boolean | null;
  endpointCategory: PerformanceEndpointCategory | null;
  httpMethod: PerformanceHttpMethod | null;
}

export interface PerformanceTraceFinishOptions {
  networkError?: PerformanceNetworkError | null;
  result?: PerformanceResult;
  retryCount?: number;
  statusCode?: number | null;
}

/** The bucket of a row or result count; null for a negative count. */
export function rowCountBucketOf(count: number): PerformanceRowCountBucket | null {
  if (!(count >= 0)) return null;
  if (count === 0) return 'zero';
  if (count <= 20) return 'oneToTwenty';
  if (count <= 100) return 'twentyOneToHundred';
  if (count <= 500) return 'hundredOneToFiveHundred';
  return 'overFiveHundred';
}

/**
 * One timed operation. Started by a `PerformanceTraceRecorder`, it collects
 * stage marks and attributes while live and is finished exactly once into an
 * immutable `PerformanceRecord`. A trace is live while it records and is
 * neither finished nor disposed; marks and setters act only on a live trace.
 *
 * The caller-set counters and reasons (status code, retry count, sync and
 * search fields, keyboard and route phases) are plain fields that their
 * owners assign directly; `finish` copies whatever they hold.
 */
export class PerformanceTrace {
  /** Starts a trace on the process-wide recorder. */
  static start(
    operationType: PerformanceOperationType,
    options: Pick<
      PerformanceTraceStartOptions,
      'appNetworkState' | 'matrixState' | 'serviceReachable' | 'transportAvailable'
    > = {},
  ): PerformanceTrace {
    return processTraceOwner().start(operationType, {
      appNetworkState: options.appNetworkState,
      matrixState: options.matrixState,
      serviceReachable: options.serviceReachable,
      transportAvailable: options.transportAvailable,
    });
  }

  readonly recorder: PerformanceTraceOwner;
  readonly operationType: PerformanceOperationType;
  readonly operationId: string;
  readonly correlationContext: PerformanceCorrelationContext;
  readonly attemptIndex: number | null;
  readonly windowIndex: number | null;
  readonly startedUs: number;
  readonly frameStartClockUs: number | null;
  readonly frameBaseline: PerformanceFrameCounts;
  readonly sessionGeneration: number | null;
  readonly lifecycle: PerformanceLifecycle;
  readonly appNetworkState: PerformanceAppNetworkState;
  readonly endpointCategory: PerformanceEndpointCategory | null;
  readonly httpMethod: PerformanceHttpMethod | null;

  // Caller-set attributes.
  statusCode: number | null = null;
  retryCount = 0;
  softKickCount = 0;
  hardRestartCount = 0;
  syncErrorCount: number | null = null;
  timelineEventCount: number | null = null;
  searchRestartReason: PerformanceSearchRestartReason | null = null;
  searchCancelReason: PerformanceSearchCancelReason | null = null;
  keyboardDirection: PerformanceKeyboardDirection | null = null;
  roomRoutePhase: PerformanceRoomRoutePhase | null = null;
  scanPageCount: number | null = null;
  scanRowCount: number | null = null;
  firstHitMs: number | null = null;
  fullCoverageMs: number | null = null;
  reconnectCount: number | null = null;
  lastHealthySyncAgeMs: number | null = null;

  // Attributes set through the setters below.
  private matrixStateValue: PerformanceMatrixState;
  private transportAvailableValue: boolean | null;
  private serviceReachableValue: boolean | null;
  private openingSourceValue: PerformanceOpeningSource | null = null;
  private networkErrorValue: PerformanceNetworkError | null = null;
  private cacheSource: PerformanceCacheSource | null = null;
  private mediaType: PerformanceMediaType | null = null;
  private sizeBucket: PerformanceSizeBucket | null = null;
  private databaseOperation: PerformanceDatabaseOperation | null = null;
  private rowCountBucket: PerformanceRowCountBucket | null = null;
  private resultCountBucket: PerformanceRowCountBucket | null = null;
  private queued: number | null = null;
  private active: number | null = null;
  private videoActive: number | null = null;
  private mediaPriority: PerformanceMediaPriority | null = null;
  private rttMs: number | null = null;
  private jitterMs: number | null = null;
  private packetsLost: number | null = null;
  private packetsReceived: number | null = null;
  private usesTurn: boolean | null = null;
  private relayProtocol: PerformanceRelayProtocol | null = null;
  private candidateProtocol: PerformanceRelayProtocol | null = null;

  private readonly stageOffsets = new Map<PerformanceStage, number>();
  private transcodeAttempts: PerformanceVideoTranscodeAttempt[] = [];
  private readonly frameCountsValue: MutableFrameCounts | null;
  private trackFramesValue = true;
  private recordingValue: boolean;
  private expiredValue = false;
  private checkpointEmittedValue = false;
  private disposedValue = false;
  private recordValue: PerformanceRecord | null = null;

  /** Built by `PerformanceTraceRecorder.start`; do not call directly. */
  constructor(init: PerformanceTraceInit) {
    this.recorder = init.recorder;
    this.operationType = init.operationType;
    this.operationId = init.operationId;
    this.correlationContext = init.correlationContext;
    this.attemptIndex = init.attemptIndex;
    this.windowIndex = init.windowIndex;
    this.startedUs = init.startedUs;
    this.frameStartClockUs = init.frameStartClockUs;
    this.frameBaseline = init.frameBaseline;
    this.frameCountsValue = init.frameCounts;
    this.recordingValue = init.recording;
    this.sessionGeneration = init.sessionGeneration;
    this.lifecycle = init.lifecycle;
    this.appNetworkState = init.appNetworkState;
    this.matrixStateValue = init.matrixState;
    this.transportAvailableValue = init.transportAvailable;
    this.serviceReachableValue = init.serviceReachable;
    this.endpointCategory = init.endpointCategory;
    this.httpMethod = init.httpMethod;
  }

  /** Recording, not disposed and not finished. */
  get isLive(): boolean {
    return this.recordingValue && !this.disposedValue && this.recordValue === null;
  }

  /** Admitted at start and not yet finished or disposed; false for a refused trace. */
  get recording(): boolean {
    return this.recordingValue;
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  get expired(): boolean {
    return this.expiredValue;
  }

  get checkpointEmitted(): boolean {
    return this.checkpointEmittedValue;
  }

  /** Whether frames are still attributed to this trace. */
  get trackFrames(): boolean {
    return this.trackFramesValue;
  }

  /** The record of the first `finish`, or null. */
  get record(): PerformanceRecord | null {
    return this.recordValue;
  }

  /** The marked stages with their offsets in microseconds since start, in marking order. */
  get stages(): ReadonlyMap<PerformanceStage, number> {
    return this.stageOffsets;
  }

  get matrixState(): PerformanceMatrixState {
    return this.matrixStateValue;
  }

  get transportAvailable(): boolean | null {
    return this.transportAvailableValue;
  }

  get serviceReachable(): boolean | null {
    return this.serviceReachableValue;
  }

  get networkError(): PerformanceNetworkError | null {
    return this.networkErrorValue;
  }

  get openingSource(): PerformanceOpeningSource | null {
    return this.openingSourceValue;
  }

  /** Records the stage's offset once; later marks of it and marks beyond 64 stages are ignored. */
  mark(stage: PerformanceStage): void {
    if (!this.isLive || this.stageOffsets.has(stage) || this.stageOffsets.size >= maxStages) return;
    this.stageOffsets.set(stage, Math.max(0, this.recorder.traceClockUs() - this.startedUs));
  }

  /**
   * Finishes the trace into its record; a later call returns the same record
   * and ignores its arguments. A refused, disposed or stale trace still
   * returns a record, which is not emitted.
   */
  finish(options: PerformanceTraceFinishOptions = {}): PerformanceRecord {
    if (this.recordValue !== null) return this.recordValue;
    const recorder = this.recorder;
    const now = recorder.traceClockUs();
    recorder.syncAnchorSession();
    const frameStart = this.frameStartClockUs;
    const frameEndUs = frameStart !== null ? recorder.frameClockUs() : null;
    const generation = this.sessionGeneration;
    const emit =
      this.recordingValue &&
      !this.disposedValue &&
      (generation === null || generation === recorder.currentSessionGeneration());
    const retryCount = options.retryCount ?? 0;

    const record = new PerformanceRecord({
      operationId: this.operationId,
      operationType: this.operationType,
      totalUs: Math.max(0, now - this.startedUs),
      stages: this.stageOffsets,
      result: options.result ?? 'success',
      lifecycle: this.lifecycle,
      openingSource: this.openingSourceValue,
      appNetworkState: this.appNetworkState,
      matrixState: this.matrixStateValue,
      transportAvailable: this.transportAvailableValue,
      serviceReachable: this.serviceReachableValue,
      networkError: options.networkError ?? this.networkErrorValue,
      endpointCategory: this.endpointCategory,
      httpMethod: this.httpMethod,
      statusCode: options.statusCode ?? this.statusCode,
      retryCount: retryCount >= 1 ? retryCount : this.retryCount,
      attemptIndex: this.attemptIndex,
      windowIndex: this.windowIndex,
      softKickCount: this.softKickCount,
      hardRestartCount: this.hardRestartCount,
      syncErrorCount: this.syncErrorCount,
      timelineEventCount: this.timelineEventCount,
      utcWindow: recorder.timeAnchor.window(usToMs(this.startedUs), usToMs(now)),
      searchRestartReason: this.searchRestartReason,
      searchCancelReason: this.searchCancelReason,
      keyboardDirection: this.keyboardDirection,
      roomRoutePhase: this.roomRoutePhase,
      scanPageCount: this.scanPageCount,
      scanRowCount: this.scanRowCount,
      firstHitMs: this.firstHitMs,
      fullCoverageMs: this.fullCoverageMs,
      reconnectCount: this.reconnectCount,
      lastHealthySyncAgeMs: this.lastHealthySyncAgeMs,
      cacheSource: this.cacheSource,
      mediaType: this.mediaType,
      sizeBucket: this.sizeBucket,
      databaseOperation: this.databaseOperation,
      rowCountBucket: this.rowCountBucket,
      resultCountBucket: this.resultCountBucket,
      schedulerQueue: this.queued,
      schedulerActive: this.active,
      schedulerVideoActive: this.videoActive,
      mediaPriority: this.mediaPriority,
      rttMs: this.rttMs,
      jitterMs: this.jitterMs,
      packetsLost: this.packetsLost,
      packetsReceived: this.packetsReceived,
      usesTurn: this.usesTurn,
      relayProtocol: this.relayProtocol,
      candidateProtocol: this.candidateProtocol,
      videoTranscodeAttempts: this.transcodeAttempts,
    });
    this.recordValue = record;
    recorder.untrackTrace(this);

    if (emit) {
      const counts = this.frameCountsValue;
      if (
        frameEndUs === null ||
        frameStart === null ||
        counts === null ||
        !this.trackFramesValue ||
        frameEndUs < frameStart
      ) {
        recorder.emitRecord(record, generation);
      } else {
        recorder.queueFrameRecord(record, frameStart, frameEndUs, generation, counts);
      }
    }
    this.recordingValue = false;
    recorder.releaseFrameListenerIfIdle();
    return record;
  }

  /** Abandons the trace: nothing is emitted, its stages are dropped. */
  dispose(): void {
    if (this.disposedValue || this.recordValue !== null) return;
    this.disposedValue = true;
    this.recordingValue = false;
    this.recorder.untrackTrace(this);
    this.stageOffsets.clear();
    this.transcodeAttempts = [];
    this.recorder.releaseFrameListenerIfIdle();
  }

  /**
   * Runs `body` under this trace: while the trace is live, `body` receives a
   * context whose `currentOperation` is this trace and hands it to the work
   * it starts (see `PerformanceOperationContext`). When the trace is not
   * live, `body` receives `within`: the context the caller itself runs in.
   */
  async runChildOperations<T>(
    body: (context: PerformanceOperationContext) => Promise<T>,
    within: PerformanceOperationContext = PerformanceOperationContext.none,
  ): Promise<T> {
    return await body(this.isLive ? PerformanceOperationContext.bindTrace(this) : within);
  }

  /** A new trace of the same recorder that does not join this trace's correlation context. */
  startSiblingOperation(operationType: PerformanceOperationType): PerformanceTrace {
    return this.recorder.start(operationType);
  }

  setDatabase(databaseOperation: PerformanceDatabaseOperation, rowCount: number): void {
    if (!this.isLive) return;
    const bucket = rowCountBucketOf(rowCount);
    if (bucket === null) return;
    this.databaseOperation = databaseOperation;
    this.rowCountBucket = bucket;
  }

  setSearchResultCount(resultCount: number): void {
    if (!this.isLive) return;
    const bucket = rowCountBucketOf(resultCount);
    if (bucket !== null) this.resultCountBucket = bucket;
  }

  /** Each given value replaces the network error, Matrix state, service and transport reachability. */
  setNetwork(values: {
    error?: PerformanceNetworkError | null;
    matrixConnection?: PerformanceMatrixState;
    service?: boolean | null;
    transport?: boolean | null;
  }): void {
    if (!this.isLive) return;
    if (values.error !== undefined) this.networkErrorValue = values.error;
    if (values.matrixConnection !== undefined) this.matrixStateValue = values.matrixConnection;
    if (values.service !== undefined) this.serviceReachableValue = values.service;
    if (values.transport !== undefined) this.transportAvailableValue = values.transport;
  }

  /** Each given value replaces the media attribute; the scheduler counts are clamped to 0..1000. */
  setMedia(values: {
    active?: number;
    priority?: PerformanceMediaPriority;
    queued?: number;
    size?: PerformanceSizeBucket;
    source?: PerformanceCacheSource;
    type?: PerformanceMediaType;
    videoActive?: number;
  }): void {
    if (!this.isLive) return;
    if (values.active !== undefined) this.active = schedulerCount(values.active);
    if (values.priority !== undefined) this.mediaPriority = values.priority;
    if (values.queued !== undefined) this.queued = schedulerCount(values.queued);
    if (values.size !== undefined) this.sizeBucket = values.size;
    if (values.source !== undefined) this.cacheSource = values.source;
    if (values.type !== undefined) this.mediaType = values.type;
    if (values.videoActive !== undefined) this.videoActive = schedulerCount(values.videoActive);
  }

  /**
   * Call quality of a measuring window. Round trip and jitter are taken only
   * when finite and not negative, packet counts only when not negative; a
   * value not given keeps the earlier one.
   */
  setCallQuality(values: {
    candidateProtocol?: PerformanceRelayProtocol;
    jitterMs?: number;
    packetsLost?: number;
    packetsReceived?: number;
    relayProtocol?: PerformanceRelayProtocol;
    rttMs?: number;
    usesTurn?: boolean;
  }): void {
    if (!this.isLive) return;
    if (values.rttMs !== undefined && Number.isFinite(values.rttMs) && values.rttMs >= 0)
      this.rttMs = values.rttMs;
    if (values.jitterMs !== undefined && Number.isFinite(values.jitterMs) && values.jitterMs >= 0)
      this.jitterMs = values.jitterMs;
    if (values.packetsLost !== undefined && values.packetsLost >= 0) this.packetsLost = values.packetsLost;
    if (values.packetsReceived !== undefined && values.packetsReceived >= 0)
      this.packetsReceived = values.packetsReceived;
    if (values.usesTurn !== undefined) this.usesTurn = values.usesTurn;
    if (values.relayProtocol !== undefined) this.relayProtocol = values.relayProtocol;
    if (values.candidateProtocol !== undefined) this.candidateProtocol = values.candidateProtocol;
  }

  setOpeningSource(source: PerformanceOpeningSource): void {
    if (this.isLive) this.openingSourceValue = source;
  }

  /**
   * Keeps one transcode attempt of a `videoPrepare` trace: at most two, at
   * most one per profile, only for a non-negative duration (microseconds).
   */
  recordVideoTranscodeAttempt(
    durationUs: number,
    outcome: PerformanceVideoTranscodeOutcome,
    profile: PerformanceVideoTranscodeProfile,
  ): void {
    if (!this.isLive || this.operationType !== 'videoPrepare' || !(durationUs >= 0)) return;
    if (this.transcodeAttempts.length >= maxTranscodeAttempts) return;
    if (this.transcodeAttempts.some((attempt) => attempt.profile === profile)) return;
    this.transcodeAttempts.push({ profile, outcome, durationMs: clamp(usToMs(durationUs), 0, 3_600_000) });
  }

  /** @internal Frames attributed so far, or null when frames are not attributed. */
  get frameCountsInternal(): MutableFrameCounts | null {
    return this.frameCountsValue;
  }

  /** @internal Set by the recorder when frame data became unreliable. */
  stopFrameTracking(): void {
    this.trackFramesValue = false;
  }

  /** @internal Set by the recorder's sweep. */
  markCheckpointEmitted(): void {
    this.checkpointEmittedValue = true;
  }

  /** @internal Set by the recorder's sweep at the expiry age. */
  markExpired(): void {
    this.expiredValue = true;
    this.trackFramesValue = false;
  }
}

function schedulerCount(value: number): number {
  return clamp(Math.trunc(value), 0, 1_000);
}

/**
 * Groups related traces under one operation id, so the backend and the
 * diagnostics can join them. Owners (the send queue, the call controller,
 * outgoing media jobs) create, keep and close their own contexts.
 */
export class PerformanceCorrelationContext {
  readonly recorder: PerformanceTraceOwner;
  readonly operationId: string;
  readonly sessionGeneration: number | null;
  readonly enabled: boolean;
  private isClosed = false;

  constructor(
    recorder: PerformanceTraceOwner,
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
