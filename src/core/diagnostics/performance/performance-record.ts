/*
 * Holds the result of one finished trace and turns it into two JSON shapes, one for upload and one
 * for local diagnostics. The constructor checks the id, fills in defaults and freezes the object;
 * the getters then derive durations from stage offsets in microseconds that share one origin with
 * the total. Both JSON forms start from the same private builder, which leaves out unset
 * attributes and limits most numbers to fixed ranges. The local form adds local-only stages, named
 * timings, transcode attempts and the time until a transcode failure. Named timings come from
 * tables of stage pairs, and a pair that is incomplete or out of order yields no entry.
 */
import { clamp, usToClampedMs, usToMs } from './clamp.js';
import type { DiagnosticUtcWindow } from './diagnostic-time-anchor.js';
import { checkedOperationId } from './operation-id.js';
import { zeroFrameCounts, type PerformanceFrameCounts } from './performance-frame-counts.js';
import { performanceStagesJson } from './performance-stage-list.js';
import {
  performanceAppNetworkStates,
  performanceCacheSources,
  performanceDatabaseOperations,
  performanceEndpointCategories,
  performanceHttpMethods,
  performanceKeyboardDirections,
  performanceLifecycles,
  performanceMatrixStates,
  performanceMediaPriorities,
  performanceMediaTypes,
  performanceNetworkErrors,
  performanceOpeningSources,
  performanceOperationTypes,
  performanceRelayProtocols,
  performanceResults,
  performanceRoomRoutePhases,
  performanceRowCountBuckets,
  performanceSearchCancelReasons,
  performanceSearchRestartReasons,
  performanceSizeBuckets,
  performanceVideoTranscodeOutcomes,
  performanceVideoTranscodeProfiles,
  type PerformanceAppNetworkState,
  type PerformanceCacheSource,
  type PerformanceDatabaseOperation,
  type PerformanceEndpointCategory,
  type PerformanceHttpMethod,
  type PerformanceKeyboardDirection,
  type PerformanceLifecycle,
  type PerformanceMatrixState,
  type PerformanceMediaPriority,
  type PerformanceMediaType,
  type PerformanceNetworkError,
  type PerformanceOpeningSource,
  type PerformanceOperationType,
  type PerformanceRelayProtocol,
  type PerformanceResult,
  type PerformanceRoomRoutePhase,
  type PerformanceRowCountBucket,
  type PerformanceSearchCancelReason,
  type PerformanceSearchRestartReason,
  type PerformanceSizeBucket,
  type PerformanceStage,
  type PerformanceVideoTranscodeOutcome,
  type PerformanceVideoTranscodeProfile,
} from './performance-vocabulary.js';

/** JSON as this module writes it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/**
 * Left writable because the builders start with the fixed keys and then add the optional ones by
 * assignment.
 */
export type JsonObject = { [key: string]: JsonValue };

/** A record or an observation: what the diagnostics queue, spool and upload. */
export interface PerformanceDiagnosticOperation {
  readonly operationId: string;
  readonly operationType: PerformanceOperationType;
  /**
   * Upload form, without the stages listed in `localOnlyStages`.
   */
  toJson(): JsonObject;
  /**
   * The `toJson()` keys plus the local-only stages and details that the upload form does not
   * carry.
   */
  toLocalDiagnosticJson(): JsonObject;
}

/**
 * One transcode try, reported only in the local form. The duration is written there as given, so
 * it has to be in range before the record is built.
 */
export interface PerformanceVideoTranscodeAttempt {
  readonly profile: PerformanceVideoTranscodeProfile;
  readonly outcome: PerformanceVideoTranscodeOutcome;
  /** 0..3,600,000. */
  readonly durationMs: number;
}

/**
 * What a record is built from. Optional attributes default to null (not set),
 * counts to 0, frame counts to zero without attribution.
 */
export interface PerformanceRecordInit {
  operationId: string;
  operationType: PerformanceOperationType;
  /**
   * Microseconds from the same start as the stage offsets; `transcodeUntilFailureMs` subtracts one
   * from the other, so a different origin would give a wrong duration.
   */
  totalUs: number;
  /**
   * Offsets in microseconds, in the order the stages were marked. The JSON list keeps this order;
   * a stage given twice stays at its first position but takes the later offset.
   */
  stages: Iterable<readonly [PerformanceStage, number]>;
  result: PerformanceResult;
  lifecycle: PerformanceLifecycle;
  frameCounts?: PerformanceFrameCounts;
  /**
   * Has to be true for the frame counts to reach the JSON; otherwise they stay in memory only.
   */
  frameAttributionComplete?: boolean;
  openingSource?: PerformanceOpeningSource | null;
  appNetworkState?: PerformanceAppNetworkState;
  matrixState?: PerformanceMatrixState;
  transportAvailable?: boolean | null;
  serviceReachable?: boolean | null;
  networkError?: PerformanceNetworkError | null;
  endpointCategory?: PerformanceEndpointCategory | null;
  httpMethod?: PerformanceHttpMethod | null;
  statusCode?: number | null;
  retryCount?: number;
  attemptIndex?: number | null;
  windowIndex?: number | null;
  softKickCount?: number;
  hardRestartCount?: number;
  syncErrorCount?: number | null;
  timelineEventCount?: number | null;
  utcWindow?: DiagnosticUtcWindow | null;
  searchRestartReason?: PerformanceSearchRestartReason | null;
  searchCancelReason?: PerformanceSearchCancelReason | null;
  keyboardDirection?: PerformanceKeyboardDirection | null;
  roomRoutePhase?: PerformanceRoomRoutePhase | null;
  scanPageCount?: number | null;
  scanRowCount?: number | null;
  /**
   * Already in milliseconds, unlike `totalUs` and the stage offsets, and written only for
   * `historySearch`.
   */
  firstHitMs?: number | null;
  fullCoverageMs?: number | null;
  reconnectCount?: number | null;
  lastHealthySyncAgeMs?: number | null;
  cacheSource?: PerformanceCacheSource | null;
  mediaType?: PerformanceMediaType | null;
  sizeBucket?: PerformanceSizeBucket | null;
  databaseOperation?: PerformanceDatabaseOperation | null;
  rowCountBucket?: PerformanceRowCountBucket | null;
  resultCountBucket?: PerformanceRowCountBucket | null;
  schedulerQueue?: number | null;
  schedulerActive?: number | null;
  schedulerVideoActive?: number | null;
  mediaPriority?: PerformanceMediaPriority | null;
  rttMs?: number | null;
  jitterMs?: number | null;
  /**
   * Needed together with `packetsReceived`: the two reach the JSON only as one loss percentage,
   * not as raw counts.
   */
  packetsLost?: number | null;
  packetsReceived?: number | null;
  usesTurn?: boolean | null;
  relayProtocol?: PerformanceRelayProtocol | null;
  candidateProtocol?: PerformanceRelayProtocol | null;
  videoTranscodeAttempts?: readonly PerformanceVideoTranscodeAttempt[];
}

/**
 * One finished trace, immutable. The in-memory record keeps raw values; the
 * JSON forms clamp every count and duration.
 */
export class PerformanceRecord implements PerformanceDiagnosticOperation {
  readonly operationId: string;
  readonly operationType: PerformanceOperationType;
  readonly totalUs: number;
  readonly stages: ReadonlyMap<PerformanceStage, number>;
  readonly result: PerformanceResult;
  readonly lifecycle: PerformanceLifecycle;
  readonly frameCounts: PerformanceFrameCounts;
  readonly frameAttributionComplete: boolean;
  readonly openingSource: PerformanceOpeningSource | null;
  readonly appNetworkState: PerformanceAppNetworkState;
  readonly matrixState: PerformanceMatrixState;
  readonly transportAvailable: boolean | null;
  readonly serviceReachable: boolean | null;
  readonly networkError: PerformanceNetworkError | null;
  readonly endpointCategory: PerformanceEndpointCategory | null;
  readonly httpMethod: PerformanceHttpMethod | null;
  readonly statusCode: number | null;
  readonly retryCount: number;
  readonly attemptIndex: number | null;
  readonly windowIndex: number | null;
  readonly softKickCount: number;
  readonly hardRestartCount: number;
  readonly syncErrorCount: number | null;
  readonly timelineEventCount: number | null;
  readonly utcWindow: DiagnosticUtcWindow | null;
  readonly searchRestartReason: PerformanceSearchRestartReason | null;
  readonly searchCancelReason: PerformanceSearchCancelReason | null;
  readonly keyboardDirection: PerformanceKeyboardDirection | null;
  readonly roomRoutePhase: PerformanceRoomRoutePhase | null;
  readonly scanPageCount: number | null;
  readonly scanRowCount: number | null;
  readonly firstHitMs: number | null;
  readonly fullCoverageMs: number | null;
  readonly reconnectCount: number | null;
  readonly lastHealthySyncAgeMs: number | null;
  readonly cacheSource: PerformanceCacheSource | null;
  readonly mediaType: PerformanceMediaType | null;
  readonly sizeBucket: PerformanceSizeBucket | null;
  readonly databaseOperation: PerformanceDatabaseOperation | null;
  readonly rowCountBucket: PerformanceRowCountBucket | null;
  readonly resultCountBucket: PerformanceRowCountBucket | null;
  readonly schedulerQueue: number | null;
  readonly schedulerActive: number | null;
  readonly schedulerVideoActive: number | null;
  readonly mediaPriority: PerformanceMediaPriority | null;
  readonly rttMs: number | null;
  readonly jitterMs: number | null;
  readonly packetsLost: number | null;
  readonly packetsReceived: number | null;
  readonly usesTurn: boolean | null;
  readonly relayProtocol: PerformanceRelayProtocol | null;
  readonly candidateProtocol: PerformanceRelayProtocol | null;
  readonly videoTranscodeAttempts: readonly PerformanceVideoTranscodeAttempt[];

  /** Throws `InvalidArgumentError` ("operationId") for an id that is not a lowercase UUID v4. */
  constructor(init: PerformanceRecordInit) {
    // `checkedOperationId` runs first, so a bad id throws before any other field is set.
    this.operationId = checkedOperationId(init.operationId);
    this.operationType = init.operationType;
    this.totalUs = init.totalUs;
    // Copied into a new map, so stages the caller marks later on its own map do not show up in
    // this finished record.
    this.stages = new Map(init.stages);
    this.result = init.result;
    this.lifecycle = init.lifecycle;
    this.frameCounts = init.frameCounts ?? zeroFrameCounts;
    this.frameAttributionComplete = init.frameAttributionComplete ?? false;
    this.openingSource = init.openingSource ?? null;
    // For the two network states 'unknown' plays the part that null plays elsewhere: `wireJson`
    // leaves the key out.
    this.appNetworkState = init.appNetworkState ?? 'unknown';
    this.matrixState = init.matrixState ?? 'unknown';
    // `??` replaces only null and undefined, so an explicit false here, or an explicit 0 in a
    // count, is kept as a measured value and still reaches the JSON.
    this.transportAvailable = init.transportAvailable ?? null;
    this.serviceReachable = init.serviceReachable ?? null;
    this.networkError = init.networkError ?? null;
    this.endpointCategory = init.endpointCategory ?? null;
    this.httpMethod = init.httpMethod ?? null;
    this.statusCode = init.statusCode ?? null;
    this.retryCount = init.retryCount ?? 0;
    this.attemptIndex = init.attemptIndex ?? null;
    this.windowIndex = init.windowIndex ?? null;
    this.softKickCount = init.softKickCount ?? 0;
    this.hardRestartCount = init.hardRestartCount ?? 0;
    this.syncErrorCount = init.syncErrorCount ?? null;
    this.timelineEventCount = init.timelineEventCount ?? null;
    this.utcWindow = init.utcWindow ?? null;
    this.searchRestartReason = init.searchRestartReason ?? null;
    this.searchCancelReason = init.searchCancelReason ?? null;
    this.keyboardDirection = init.keyboardDirection ?? null;
    this.roomRoutePhase = init.roomRoutePhase ?? null;
    this.scanPageCount = init.scanPageCount ?? null;
    this.scanRowCount = init.scanRowCount ?? null;
    this.firstHitMs = init.firstHitMs ?? null;
    this.fullCoverageMs = init.fullCoverageMs ?? null;
    this.reconnectCount = init.reconnectCount ?? null;
    this.lastHealthySyncAgeMs = init.lastHealthySyncAgeMs ?? null;
    this.cacheSource = init.cacheSource ?? null;
    this.mediaType = init.mediaType ?? null;
    this.sizeBucket = init.sizeBucket ?? null;
    this.databaseOperation = init.databaseOperation ?? null;
    this.rowCountBucket = init.rowCountBucket ?? null;
    this.resultCountBucket = init.resultCountBucket ?? null;
    this.schedulerQueue = init.schedulerQueue ?? null;
    this.schedulerActive = init.schedulerActive ?? null;
    this.schedulerVideoActive = init.schedulerVideoActive ?? null;
    this.mediaPriority = init.mediaPriority ?? null;
    this.rttMs = init.rttMs ?? null;
    this.jitterMs = init.jitterMs ?? null;
    this.packetsLost = init.packetsLost ?? null;
    this.packetsReceived = init.packetsReceived ?? null;
    this.usesTurn = init.usesTurn ?? null;
    this.relayProtocol = init.relayProtocol ?? null;
    this.candidateProtocol = init.candidateProtocol ?? null;
    // Keeps the first two attempts and drops the rest: with three given, the third is lost. Each
    // one is copied before it is frozen, so the caller's own objects stay writable and later
    // changes to them do not reach the record.
    this.videoTranscodeAttempts = Object.freeze(
      (init.videoTranscodeAttempts ?? []).slice(0, 2).map((attempt) => Object.freeze({ ...attempt })),
    );
    // Freezing is shallow, which is why the attempts array and its entries are frozen separately
    // above.
    Object.freeze(this);
  }

  /** A copy with these frame counts and frame attribution complete. */
  withFrameAttribution(counts: PerformanceFrameCounts): PerformanceRecord {
    // The spread works because the field names match those of `PerformanceRecordInit`; a field
    // renamed on one side only would silently fall back to its default in the copy. The getters
    // live on the prototype and are not spread. The constructor runs in full again, so the id is
    // rechecked and the stage map copied, while this record keeps its old counts.
    return new PerformanceRecord({ ...this, frameCounts: counts, frameAttributionComplete: true });
  }

  /** Milliseconds from stage `from` to stage `to`, or null when either is missing or `to` came first. */
  betweenMs(from: PerformanceStage, to: PerformanceStage): number | null {
    const fromUs = this.stages.get(from);
    const toUs = this.stages.get(to);
    // Equal offsets pass and give 0, so a 0 means "no time between" and null means "cannot be
    // measured". With `from` at 12,000 µs and `to` at 47,000 µs the difference is 35,000 µs, or 35
    // ms; swapped, the result is null.
    if (fromUs === undefined || toUs === undefined || toUs < fromUs) return null;
    return usToMs(toUs - fromUs);
  }

  /** Local timeline to remote sync; a negative difference counts as 0. */
  get conversationSyncWaitMs(): number | null {
    const local = this.stages.get('localTimelineReady');
    const remote = this.stages.get('remoteSyncReady');
    if (local === undefined || remote === undefined) return null;
    // Unlike `betweenMs`, the reversed order is a valid answer here: if remote sync was ready at
    // 250,000 µs and the local timeline at 400,000 µs, the difference of -150,000 becomes 0,
    // meaning no wait. The upper limit is one hour in microseconds.
    return usToMs(clamp(remote - local, 0, 3_600_000_000));
  }

  /** How long a failed video preparation transcoded before it failed, or null. */
  get transcodeUntilFailureMs(): number | null {
    // Other operation types and other results have no failure time to report, even when a
    // transcode stage was marked.
    if (this.operationType !== 'videoPrepare' || this.result !== 'failed') return null;
    // A finished transcode means the failure came from a later step, and `transcode_ms` in the
    // timing summary already covers that span.
    if (this.stages.has('videoTranscodeDone')) return null;
    const started = this.stages.get('videoTranscodeStarted');
    // A start after the end of the trace would give a negative duration, so it counts as unknown.
    // With a start at 2,500,000 µs and a total of 9,000,000 µs the result is 6,500 ms.
    if (started === undefined || started > this.totalUs) return null;
    return usToMs(this.totalUs - started);
  }

  /** The named durations of this record's operation type, in milliseconds. */
  get timingSummaryMs(): ReadonlyMap<string, number> {
    // Rebuilt on each read, so hold the map in a variable when it is needed more than once.
    return timingSummary(this);
  }

  /**
   * Carries neither the timing summary nor the transcode attempts; a reader of uploads has to
   * derive durations from the stage list.
   */
  toJson(): JsonObject {
    return this.wireJson(false);
  }

  /**
   * Builds on a fresh object from `wireJson`, so the keys added here cannot leak into the upload
   * form.
   */
  toLocalDiagnosticJson(): JsonObject {
    const json = this.wireJson(true);
    const timings = this.timingSummaryMs;
    // The key is left out when no timing could be measured, so a reader never meets an empty
    // `timings_ms`.
    if (timings.size > 0) json['timings_ms'] = Object.fromEntries(timings);
    if (this.videoTranscodeAttempts.length > 0) {
      json['video_transcode_attempts'] = this.videoTranscodeAttempts.map((attempt) => ({
        profile: performanceVideoTranscodeProfiles.wireName(attempt.profile),
        outcome: performanceVideoTranscodeOutcomes.wireName(attempt.outcome),
        duration_ms: attempt.durationMs,
      }));
    }
    // Compared with null rather than tested for truth, because 0 is a valid duration for a
    // transcode that failed at once.
    const untilFailure = this.transcodeUntilFailureMs;
    if (untilFailure !== null) json['transcode_until_failure_ms'] = untilFailure;
    return json;
  }

  /**
   * Common base of both forms. `local` affects only which stages are listed; every other key is
   * the same in both. Values from the vocabularies are written through `wireName`, which keeps the
   * JSON spelling apart from the names used in code.
   */
  private wireJson(local: boolean): JsonObject {
    // These keys are present in every record; what follows is added only when it is set and, for
    // some keys, only when the operation type fits.
    const json: JsonObject = {
      operation_id: this.operationId,
      operation: performanceOperationTypes.wireName(this.operationType),
      result: performanceResults.wireName(this.result),
      total_ms: usToClampedMs(this.totalUs),
      stages: performanceStagesJson(this.stages, local),
      lifecycle: performanceLifecycles.wireName(this.lifecycle),
      frame_attribution_complete: this.frameAttributionComplete,
    };
    // Without this check the default zero counts would look like a measured trace that had no slow
    // frames.
    if (this.frameAttributionComplete) {
      json['slow_frame_count'] = this.frameCounts.slowFrameCount;
      json['slow_build_count'] = this.frameCounts.slowBuildCount;
      json['slow_raster_count'] = this.frameCounts.slowRasterCount;
    }
    if (this.openingSource !== null)
      json['opening_source'] = performanceOpeningSources.wireName(this.openingSource);
    if (this.appNetworkState !== 'unknown')
      json['app_network_state'] = performanceAppNetworkStates.wireName(this.appNetworkState);
    if (this.matrixState !== 'unknown')
      json['matrix_state'] = performanceMatrixStates.wireName(this.matrixState);
    if (this.transportAvailable !== null) json['transport_available'] = this.transportAvailable;
    if (this.serviceReachable !== null) json['service_reachable'] = this.serviceReachable;
    if (this.networkError !== null)
      json['network_error'] = performanceNetworkErrors.wireName(this.networkError);
    if (this.endpointCategory !== null)
      json['endpoint_category'] = performanceEndpointCategories.wireName(this.endpointCategory);
    if (this.httpMethod !== null) json['method'] = performanceHttpMethods.wireName(this.httpMethod);
    if (this.statusCode !== null) json['status_code'] = this.statusCode;
    // Counts that default to 0 are left out at 0, so a missing key reads as zero. 25 retries are
    // written as 20.
    if (this.retryCount > 0) json['retry_count'] = Math.min(this.retryCount, 20);
    if (this.attemptIndex !== null) json['attempt_index'] = clamp(this.attemptIndex, 0, 20);
    if (this.windowIndex !== null) json['window_index'] = clamp(this.windowIndex, 0, 1_000_000);
    if (this.softKickCount > 0) json['soft_kick_count'] = Math.min(this.softKickCount, 1_000);
    if (this.hardRestartCount > 0) json['hard_restart_count'] = Math.min(this.hardRestartCount, 1_000);
    // A nullable count is written even at 0, because here 0 is a measurement and a missing key
    // means it was not taken. Compare `retry_count`, where 0 and missing are the same.
    if (this.syncErrorCount !== null) json['sync_error_count'] = clamp(this.syncErrorCount, 0, 1_000);
    // Set on a record of another type, this count stays in memory and is left out of the JSON.
    if (this.operationType === 'matrixSync' && this.timelineEventCount !== null)
      json['timeline_event_count'] = clamp(this.timelineEventCount, 0, 100_000);
    // Merges the window's keys into the top level instead of nesting them. A key it shares with
    // one already set above would replace that value, so new keys must not clash with those of the
    // window.
    if (this.utcWindow !== null) Object.assign(json, this.utcWindow.toJson());
    // Search attributes are written for this type only. The limits are one hour for the two
    // durations, 100,000 pages and 10,000,000 rows.
    if (this.operationType === 'historySearch') {
      if (this.searchRestartReason !== null)
        json['restart_reason'] = performanceSearchRestartReasons.wireName(this.searchRestartReason);
      if (this.searchCancelReason !== null)
        json['cancel_reason'] = performanceSearchCancelReasons.wireName(this.searchCancelReason);
      if (this.scanPageCount !== null) json['scan_page_count'] = clamp(this.scanPageCount, 0, 100_000);
      if (this.scanRowCount !== null) json['scan_row_count'] = clamp(this.scanRowCount, 0, 10_000_000);
      if (this.firstHitMs !== null) json['first_hit_ms'] = clamp(this.firstHitMs, 0, 3_600_000);
      if (this.fullCoverageMs !== null) json['full_coverage_ms'] = clamp(this.fullCoverageMs, 0, 3_600_000);
    }
    if (this.operationType === 'keyboardTransition' && this.keyboardDirection !== null)
      json['keyboard_direction'] = performanceKeyboardDirections.wireName(this.keyboardDirection);
    if (this.operationType === 'roomLocalFrame' && this.roomRoutePhase !== null)
      json['room_route_phase'] = performanceRoomRoutePhases.wireName(this.roomRoutePhase);
    if (this.reconnectCount !== null) json['reconnect_count'] = clamp(this.reconnectCount, 0, 1_000);
    if (this.lastHealthySyncAgeMs !== null)
      json['last_healthy_sync_age_ms'] = clamp(this.lastHealthySyncAgeMs, 0, 3_600_000);
    if (this.cacheSource !== null) json['cache_source'] = performanceCacheSources.wireName(this.cacheSource);
    if (this.mediaType !== null) json['media_type'] = performanceMediaTypes.wireName(this.mediaType);
    if (this.sizeBucket !== null) json['size_bucket'] = performanceSizeBuckets.wireName(this.sizeBucket);
    if (this.databaseOperation !== null)
      json['database_operation'] = performanceDatabaseOperations.wireName(this.databaseOperation);
    if (this.rowCountBucket !== null)
      json['row_count_bucket'] = performanceRowCountBuckets.wireName(this.rowCountBucket);
    if (this.resultCountBucket !== null)
      json['result_count_bucket'] = performanceRowCountBuckets.wireName(this.resultCountBucket);
    if (this.schedulerQueue !== null) json['scheduler_queue'] = clamp(this.schedulerQueue, 0, 1_000);
    if (this.schedulerActive !== null) json['scheduler_active'] = clamp(this.schedulerActive, 0, 1_000);
    if (this.schedulerVideoActive !== null)
      json['scheduler_video_active'] = clamp(this.schedulerVideoActive, 0, 1_000);
    if (this.mediaPriority !== null)
      json['media_priority'] = performanceMediaPriorities.wireName(this.mediaPriority);
    if (this.rttMs !== null) json['rtt_ms'] = clamp(this.rttMs, 0, 60_000);
    if (this.jitterMs !== null) json['jitter_ms'] = clamp(this.jitterMs, 0, 60_000);
    // Computed from the raw counts at writing time, so a missing or negative count, or no packets
    // at all, leaves the key out instead of reporting 0 percent.
    const loss = packetLossPercent(this.packetsLost, this.packetsReceived);
    if (loss !== null) json['packet_loss_percent'] = clamp(loss, 0, 100);
    if (this.usesTurn !== null) json['uses_turn'] = this.usesTurn;
    if (this.relayProtocol !== null)
      json['relay_protocol'] = performanceRelayProtocols.wireName(this.relayProtocol);
    if (this.candidateProtocol !== null)
      json['candidate_protocol'] = performanceRelayProtocols.wireName(this.candidateProtocol);
    return json;
  }
}

/** Lost packets as a percentage of all packets, or null without a usable count. */
export function packetLossPercent(lost: number | null, received: number | null): number | null {
  // Both counts are required, since one alone gives no ratio, and a negative count would distort
  // the sum.
  if (lost === null || received === null || lost < 0 || received < 0) return null;
  const sum = lost + received;
  // Guards the division: with 0 lost and 0 received the quotient would be NaN, which JSON cannot
  // hold as a number.
  if (sum <= 0) return null;
  // The divisor is lost plus received, not received alone: 5 lost and 195 received give 500 / 200
  // = 2.5.
  return (lost * 100) / sum;
}

/**
 * Output key, then the stage the duration starts at, then the stage it ends at. Swapping the two
 * stages makes the entry vanish for normal traces, because `betweenMs` returns null for a reversed
 * pair.
 */
type StagePair = readonly [string, PerformanceStage, PerformanceStage];

/**
 * Shared by the page-type operations. `first_frame_ms` counts from `routeEnter` here, while
 * `conversationOpen` uses the same key counted from `userAction`, so the two are not directly
 * comparable.
 */
const pageLoadPairs: readonly StagePair[] = [
  ['first_frame_ms', 'routeEnter', 'firstFrameRendered'],
  ['content_ready_ms', 'routeEnter', 'contentReady'],
  ['cache_load_ms', 'cacheLoadStarted', 'cacheLoadDone'],
  ['remote_refresh_ms', 'remoteRefreshStarted', 'remoteRefreshDone'],
];

/**
 * Used by both `conversationOpen` and `matrixSync`. The first span ends where the second begins,
 * so together they cover the time from the response to the end of cleanup.
 */
const syncPairs: readonly StagePair[] = [
  ['sync_processing_ms', 'syncResponseReceived', 'syncProcessingDone'],
  ['sync_cleanup_ms', 'syncProcessingDone', 'syncCleanupDone'],
];

/**
 * Picks the timings by operation type, then adds the database timing regardless of type. Entries
 * keep the order in which they are put, and a name put twice would keep only the later value.
 */
function timingSummary(record: PerformanceRecord): Map<string, number> {
  const summary = new Map<string, number>();
  // A null leaves the name out, so a partly marked trace still yields the timings it has.
  const put = (name: string, value: number | null): void => {
    if (value !== null) summary.set(name, value);
  };
  const pairs = (list: readonly StagePair[]): void => {
    for (const [name, from, to] of list) put(name, record.betweenMs(from, to));
  };
  // Time from the start of the trace to one stage, for spans that begin with the trace itself and
  // have no start stage of their own.
  const offsetMs = (stage: PerformanceStage): number | null => {
    const us = record.stages.get(stage);
    return us === undefined ? null : usToMs(us);
  };
  const total = usToMs(record.totalUs);

  switch (record.operationType) {
    // These types have no named timings of their own but still reach the database check below. The
    // switch has no default, so a type added without a case would quietly behave the same way.
    case 'appStartup':
    case 'callActive':
    case 'historySearch':
    case 'keyboardTransition':
    case 'roomLocalFrame':
      break;
    case 'appResume':
      // The trace start stands for the moment of resuming, so plain offsets are enough: a first
      // frame at 180,000 µs gives 180 ms.
      put('resume_to_first_frame_ms', offsetMs('firstFrameRendered'));
      put('resume_to_matrix_connected_ms', offsetMs('matrixConnected'));
      put('resume_to_sync_finished_ms', offsetMs('syncFinished'));
      put('resume_to_conversation_ready_ms', offsetMs('conversationReady'));
      break;
    case 'conversationOpen':
      put('conversation_open_total_ms', total);
      // Some of these spans overlap: `first_frame_ms` starts at the user action and
      // `navigation_ms` only at the route push, yet both end at the first frame. They cannot be
      // added up to the total.
      pairs([
        ['identity_lookup_ms', 'userAction', 'identityLookupDone'],
        ['local_room_lookup_ms', 'identityLookupDone', 'localRoomLookupDone'],
        ['navigation_ms', 'routePushStarted', 'firstFrameRendered'],
        ['first_frame_ms', 'userAction', 'firstFrameRendered'],
        ['room_attach_ms', 'roomAttachStarted', 'roomAttachDone'],
        ['timeline_local_ms', 'timelineLocalStarted', 'localTimelineReady'],
      ]);
      // Goes through the getter rather than a pair, so a remote sync that was ready first is
      // reported as 0 instead of being left out.
      put('sync_wait_ms', record.conversationSyncWaitMs);
      pairs([['sync_response_wait_ms', 'syncResponseWaitStarted', 'syncResponseReceived'], ...syncPairs]);
      break;
    case 'messageSend':
      put('message_send_total_ms', total);
      // `send_to_visible_ms` starts when the send finishes, but `send_to_publish_ms` starts when
      // it begins. With the send running from 30 to 200 ms, visible at 230 and published at 240,
      // they come to 30 and 210.
      pairs([
        ['composer_to_persist_ms', 'composerSubmit', 'outboxPersist'],
        ['persist_to_send_ms', 'outboxPersist', 'matrixSendStart'],
        ['matrix_send_ms', 'matrixSendStart', 'matrixSendFinish'],
        ['send_to_visible_ms', 'matrixSendFinish', 'timelineVisible'],
        ['send_to_publish_ms', 'matrixSendStart', 'timelinePublished'],
      ]);
      break;
    case 'matrixSync':
      put('sync_cycle_total_ms', total);
      // Measured from the start of the trace, whereas `conversationOpen` fills the same key from
      // its `syncResponseWaitStarted` stage.
      put('sync_response_wait_ms', offsetMs('syncResponseReceived'));
      pairs(syncPairs);
      break;
    case 'mediaLoad':
    case 'videoPoster':
      put('media_total_ms', total);
      pairs([
        ['queue_wait_ms', 'queueEntered', 'queueExited'],
        ['shared_flight_wait_ms', 'sharedFlightJoined', 'sharedFlightDone'],
        ['download_ms', 'downloadStarted', 'downloadDone'],
        ['decrypt_ms', 'decryptStarted', 'decryptDone'],
        ['decode_ms', 'decodeStarted', 'decodeDone'],
      ]);
      break;
    case 'videoPrepare':
      put('media_total_ms', total);
      // `upload_and_event_send_ms` spans the two entries after it: an upload from 5,000 to 8,000
      // ms and an event sent at 8,400 give 3,400 = 3,000 + 400. It can still be present when
      // `videoUploadDone` was not marked and both parts are missing.
      pairs([
        ['prepare_ms', 'videoPrepareStarted', 'videoPrepareDone'],
        ['transcode_ms', 'videoTranscodeStarted', 'videoTranscodeDone'],
        ['thumbnail_ms', 'videoThumbnailStarted', 'videoThumbnailDone'],
        ['upload_and_event_send_ms', 'videoUploadStarted', 'videoEventSent'],
        ['upload_ms', 'videoUploadStarted', 'videoUploadDone'],
        ['send_event_ms', 'videoUploadDone', 'videoEventSent'],
      ]);
      break;
    case 'search':
      // No total is put for this type. `local_search_to_render_ms` contains the local search
      // itself, so it is not the rendering time alone.
      pairs([
        ['local_search_ms', 'localSearchStarted', 'localSearchDone'],
        ['database_search_ms', 'databaseSearchStarted', 'databaseSearchDone'],
        ['remote_search_ms', 'remoteSearchStarted', 'remoteSearchDone'],
        ['local_search_to_render_ms', 'localSearchStarted', 'renderResults'],
      ]);
      break;
    case 'apiRequest':
      put('request_total_ms', total);
      break;
    case 'callSetup':
      put('call_setup_total_ms', total);
      // Each span starts at the stage where the one before it ends, so a single missing middle
      // stage removes two entries.
      pairs([
        ['signaling_ms', 'callStart', 'signalingReady'],
        ['ice_connect_ms', 'signalingReady', 'iceConnected'],
        ['media_first_packet_ms', 'iceConnected', 'mediaFirstPacket'],
      ]);
      break;
    case 'recentPicturesLoad':
    case 'searchPageOpen':
    case 'contactsLoad':
    case 'momentsLoad':
    case 'walletLoad':
    case 'profileLoad':
    case 'chatListLoad':
      // Pages that skip the cache or the remote refresh simply lack those entries.
      pairs(pageLoadPairs);
      // Left out when the first frame came before the cache was loaded, since `betweenMs` rejects
      // the reversed order.
      if (record.operationType === 'walletLoad')
        put('cache_to_first_frame_ms', record.betweenMs('cacheLoadDone', 'firstFrameRendered'));
      break;
  }
  // Placed after the switch so that it applies to any operation type. It measures the same two
  // stages as `cache_load_ms`, so a page load with this database operation reports the same value
  // under both names.
  if (record.databaseOperation === 'mediaIndexLookup')
    put('database_ms', record.betweenMs('cacheLoadStarted', 'cacheLoadDone'));
  return summary;
}
