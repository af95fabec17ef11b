/*
 * Checks untyped JSON against closed key sets, numeric ranges and cross-field rules, then builds
 * typed performance objects from it. The queue entry point picks a decoder by schema number and,
 * for the newer schema, by whether the element names an observation kind. Both decoders share the
 * helpers for stages and for attempt and window indexes, and each hands its checked values to a
 * constructor that has the last word. Stored times are whole milliseconds while the objects take
 * durations and stage offsets in microseconds, so these are multiplied by 1000 on the way in. No
 * state is kept between calls; the module-level sets and tables are only read.
 */
import {
  DiagnosticUtcWindow,
  InvalidArgumentError,
  PerformanceRecord,
  PerformanceTraceObservation,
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
  performanceObservationKinds,
  performanceOpeningSources,
  performanceOperationTypes,
  performanceRelayProtocols,
  performanceResults,
  performanceRoomRoutePhases,
  performanceRowCountBuckets,
  performanceSearchCancelReasons,
  performanceSearchRestartReasons,
  performanceSizeBuckets,
  performanceStages,
  type PerformanceDiagnosticOperation,
  type PerformanceOperationType,
  type PerformanceStage,
} from '../performance/index.js';
import { isIntIn, isJsonObject, isUuid, onlyKeys, own, type JsonMap } from './spool-json.js';

/*
 * Decoders of stored performance operations: the records and observations of
 * the chat diagnostics queue, as the spool and regional backfill keep them.
 * Each yields a whole valid value or null; only the fields the format calls
 * optional fall back to absence or their default.
 */

const MAX_STAGES = 64;
/**
 * One hour in milliseconds: the upper bound for total and observed times, the two search timings
 * and the age of the last healthy sync.
 */
const MAX_MS = 3_600_000;
/**
 * Bounds the window index and each of the four frame counts.
 */
const MAX_COUNT = 1_000_000;

/**
 * "queue_entry_id" is not in this set, nor in the record set below, so the queue decoder has to
 * take it off before either decoder sees the element.
 */
const OBSERVATION_KEYS: ReadonlySet<string> = new Set([
  'operation_id',
  'operation',
  'attempt_index',
  'window_index',
  'observation_kind',
  'observed_elapsed_ms',
  'observed_idle_ms',
  'stages',
  'lifecycle',
  'frame_attribution_complete',
]);

/** The 59 keys a stored record may hold ("packet_loss_percent" is allowed and never read). */
const RECORD_KEYS: ReadonlySet<string> = new Set([
  'operation',
  'result',
  'lifecycle',
  'operation_id',
  'total_ms',
  'stages',
  'attempt_index',
  'window_index',
  'keyboard_direction',
  'room_route_phase',
  'restart_reason',
  'cancel_reason',
  'timeline_event_count',
  'scan_page_count',
  'scan_row_count',
  'first_hit_ms',
  'full_coverage_ms',
  'frame_attribution_complete',
  'frames_total',
  'slow_frame_count',
  'slow_build_count',
  'slow_raster_count',
  'started_at_utc',
  'ended_at_utc',
  'clock_uncertainty_ms',
  'time_anchor_age_ms',
  'opening_source',
  'app_network_state',
  'matrix_state',
  'network_error',
  'endpoint_category',
  'method',
  'cache_source',
  'media_type',
  'size_bucket',
  'database_operation',
  'row_count_bucket',
  'result_count_bucket',
  'media_priority',
  'relay_protocol',
  'candidate_protocol',
  'transport_available',
  'service_reachable',
  'uses_turn',
  'status_code',
  'retry_count',
  'soft_kick_count',
  'hard_restart_count',
  'sync_error_count',
  'reconnect_count',
  'scheduler_queue',
  'scheduler_active',
  'scheduler_video_active',
  'last_healthy_sync_age_ms',
  'packets_lost',
  'packets_received',
  'rtt_ms',
  'jitter_ms',
  'packet_loss_percent',
]);

/**
 * The mere presence of one of these keys on another operation type refuses the record, even when
 * the stored value is null.
 */
const SEARCH_ONLY_KEYS = [
  'restart_reason',
  'cancel_reason',
  'scan_page_count',
  'scan_row_count',
  'first_hit_ms',
  'full_coverage_ms',
] as const;

/**
 * Largest accepted value per key, with 0 as the smallest. These fields are strict: a key that is
 * present with a value out of range refuses the whole record instead of being read as absent.
 */
const BOUNDED_INTEGER_LIMITS: readonly (readonly [string, number])[] = [
  ['timeline_event_count', 100_000],
  ['scan_page_count', 100_000],
  ['scan_row_count', 10_000_000],
  ['first_hit_ms', MAX_MS],
  ['full_coverage_ms', MAX_MS],
];

/**
 * Stored together or not at all: a record with one, two or three of these four keys is refused.
 */
const TIME_WINDOW_KEYS = [
  'started_at_utc',
  'ended_at_utc',
  'clock_uncertainty_ms',
  'time_anchor_age_ms',
] as const;
/**
 * The order matters, because the decoded counts are later taken apart by position into total, slow
 * frames, slow builds and slow rasters.
 */
const FRAME_KEYS = ['frames_total', 'slow_frame_count', 'slow_build_count', 'slow_raster_count'] as const;

/** One decoded element of a stored "operations" array. */
export interface RestoredQueueOperation {
  /** Absent for schema 2: the caller gives the entry a fresh id. */
  readonly queueEntryId: string | null;
  /**
   * Either a finished record or an observation of a running trace; schema 2 elements only ever
   * give the former.
   */
  readonly operation: PerformanceDiagnosticOperation;
}

/**
 * Decodes one stored queue element. Schema 2 holds plain records without a
 * queue entry id; schema 3 holds the local form, led by "queue_entry_id".
 */
export function restoreDiagnosticQueueOperation(
  value: unknown,
  schema: number,
): RestoredQueueOperation | null {
  // The element goes to the record decoder unchanged, so a schema 2 element that does carry
  // "queue_entry_id" fails on its unknown key.
  if (schema === 2) {
    const record = restoreDiagnosticOperation(value);
    return record === null ? null : { queueEntryId: null, operation: record };
  }
  // A schema number other than 2 or 3 refuses the element before its content is looked at.
  if (schema !== 3) return null;
  if (!isJsonObject(value)) return null;
  const queueEntryId = own(value, 'queue_entry_id');
  if (!isUuid(queueEntryId)) return null;
  // With no prototype, even a key such as "__proto__" is copied as plain data. It then reaches the
  // key check of the decoder and is refused there like any other unknown key.
  const copy: JsonMap = Object.create(null) as JsonMap;
  for (const key of Object.keys(value)) if (key !== 'queue_entry_id') copy[key] = value[key];
  // Presence alone decides. An element with a null "observation_kind" still goes to the
  // observation decoder and fails there; it is not retried as a record, whose key set lacks that
  // name anyway.
  const operation = Object.hasOwn(copy, 'observation_kind')
    ? restoreDiagnosticObservation(copy)
    : restoreDiagnosticOperation(copy);
  return operation === null ? null : { queueEntryId, operation };
}

/**
 * Reads "stages": objects of only "stage" and "elapsed_ms", each stage once,
 * offsets not decreasing and within `totalMs`. Null when any element fails.
 */
function readStages(value: unknown, totalMs: number): [PerformanceStage, number][] | null {
  // An empty array is valid and gives an empty list.
  if (!Array.isArray(value) || value.length > MAX_STAGES) return null;
  const seen = new Set<PerformanceStage>();
  const stages: [PerformanceStage, number][] = [];
  // Lower bound for the next offset; it starts at 0, so the first stage may begin at once.
  let previous = 0;
  for (const item of value as unknown[]) {
    if (!isJsonObject(item) || !onlyKeys(item, STAGE_KEYS)) return null;
    const stage = performanceStages.parse(own(item, 'stage'));
    // A repeated stage refuses the list even if its offset is the same as before.
    if (stage === null || seen.has(stage)) return null;
    const elapsed = own(item, 'elapsed_ms');
    // Each offset must lie between the previous one and the total. With a total of 500, the
    // offsets 100, 100, 400 pass, while 100, 90 fails on the second and 501 fails on the upper
    // bound.
    if (!isIntIn(elapsed, previous, totalMs)) return null;
    seen.add(stage);
    previous = elapsed;
    // Kept in microseconds, while `previous` stays in milliseconds for the next comparison.
    stages.push([stage, elapsed * 1000]);
  }
  return stages;
}
/**
 * Declared below its reader, which works because the set is looked up when the function runs, not
 * when it is defined.
 */
const STAGE_KEYS: ReadonlySet<string> = new Set(['stage', 'elapsed_ms']);

/** Attempt and window index: present only where the operation type has them, never both. */
function readIndexes(
  map: JsonMap,
  operation: PerformanceOperationType,
): { attemptIndex: number | null; windowIndex: number | null } | null {
  // Both tests ask for the key, not for a usable value, so a stored null counts as present and
  // then fails the integer check.
  const hasAttempt = Object.hasOwn(map, 'attempt_index');
  const hasWindow = Object.hasOwn(map, 'window_index');
  if (hasAttempt && hasWindow) return null;
  let attemptIndex: number | null = null;
  let windowIndex: number | null = null;
  if (hasAttempt) {
    const value = map['attempt_index'];
    // Only these two operation types have attempts, numbered 0 to 20; on any other type even a
    // valid number refuses the entry.
    if (!isIntIn(value, 0, 20) || (operation !== 'videoPrepare' && operation !== 'messageSend')) return null;
    attemptIndex = value;
  }
  if (hasWindow) {
    const value = map['window_index'];
    if (!isIntIn(value, 0, MAX_COUNT) || operation !== 'callActive') return null;
    windowIndex = value;
  }
  // Two nulls are a valid answer, meaning neither index was stored. The bare null returned above
  // means refusal, so callers must compare the whole result with null.
  return { attemptIndex, windowIndex };
}

/** A stored observation of a running trace, or null. */
export function restoreDiagnosticObservation(value: unknown): PerformanceTraceObservation | null {
  // The cheap field checks come first and the stage list last, because the offsets can only be
  // bounded once the elapsed time is known to be valid.
  if (!isJsonObject(value) || !onlyKeys(value, OBSERVATION_KEYS)) return null;
  const operation = performanceOperationTypes.parse(own(value, 'operation'));
  const kind = performanceObservationKinds.parse(own(value, 'observation_kind'));
  const lifecycle = performanceLifecycles.parse(own(value, 'lifecycle'));
  const operationId = own(value, 'operation_id');
  if (operation === null || kind === null || lifecycle === null || typeof operationId !== 'string')
    return null;
  // The key must be there and hold exactly false; a missing flag refuses the observation. The
  // record decoder is more lenient and reads a missing flag as false.
  if (own(value, 'frame_attribution_complete') !== false) return null;
  const elapsed = own(value, 'observed_elapsed_ms');
  if (!isIntIn(elapsed, 0, MAX_MS)) return null;
  const idle = own(value, 'observed_idle_ms');
  // Idle time is part of the elapsed time, so it can never exceed it.
  if (!isIntIn(idle, 0, elapsed)) return null;
  const rawStages = own(value, 'stages');
  if (!Array.isArray(rawStages) || rawStages.length > MAX_STAGES) return null;
  const indexes = readIndexes(value, operation);
  if (indexes === null) return null;
  const stages = readStages(rawStages, elapsed);
  if (stages === null) return null;
  // Back to milliseconds, to compare with the stored values. Without stages, the whole elapsed
  // time has to be idle time, give or take the tolerance below.
  const last = stages.length === 0 ? 0 : stages[stages.length - 1]![1] / 1000;
  const slack = elapsed - last - idle;
  // Elapsed time must equal the last stage offset plus idle time, with at most 1 ms left over, as
  // can happen when finer values are each cut to whole milliseconds. For elapsed 1200 and last
  // stage 900, an idle time of 300 leaves 0 and 299 leaves 1, which pass; 298 leaves 2 and 301
  // leaves -1, which are refused.
  if (slack < 0 || slack > 1) return null;
  try {
    return new PerformanceTraceObservation({
      operationId,
      operationType: operation,
      kind,
      elapsedUs: elapsed * 1000,
      idleUs: idle * 1000,
      lifecycle,
      stages,
      attemptIndex: indexes.attemptIndex,
      windowIndex: indexes.windowIndex,
    });
  } catch (error) {
    // A constructor that rejects its arguments means bad stored data, so it ends as null like the
    // checks above. Other errors are passed on, so that a programming mistake is not mistaken for
    // a damaged entry.
    if (error instanceof InvalidArgumentError) return null;
    throw error;
  }
}

/**
 * The part of an enumeration the local helpers need: turning a stored value into a member, or into
 * null when it names none.
 */
interface Vocabulary<T> {
  parse(wire: unknown): T | null;
}

/** A stored performance record, or null. */
export function restoreDiagnosticOperation(value: unknown): PerformanceRecord | null {
  if (!isJsonObject(value) || !onlyKeys(value, RECORD_KEYS)) return null;
  const map = value;
  const operation = performanceOperationTypes.parse(own(map, 'operation'));
  const result = performanceResults.parse(own(map, 'result'));
  const lifecycle = performanceLifecycles.parse(own(map, 'lifecycle'));
  const totalMs = own(map, 'total_ms');
  const operationId = own(map, 'operation_id');
  if (operation === null || result === null || lifecycle === null) return null;
  // A total of 0 is accepted, and then every stage offset has to be 0 as well.
  if (!isIntIn(totalMs, 0, MAX_MS) || typeof operationId !== 'string') return null;
  const rawStages = own(map, 'stages');
  if (!Array.isArray(rawStages) || rawStages.length > MAX_STAGES) return null;
  const indexes = readIndexes(map, operation);
  if (indexes === null) return null;

  // A direction or phase that decodes on another operation type refuses the
  // record; one that does not decode there is ignored. On its own type a
  // present value must decode.
  const keyboardDirection = exclusiveEnum(
    map,
    'keyboard_direction',
    performanceKeyboardDirections,
    operation === 'keyboardTransition',
  );
  const roomRoutePhase = exclusiveEnum(
    map,
    'room_route_phase',
    performanceRoomRoutePhases,
    operation === 'roomLocalFrame',
  );
  // Undefined stands for refusal here, while null is a normal "no value" and goes on into the
  // record.
  if (keyboardDirection === undefined || roomRoutePhase === undefined) return null;

  // From here on, search fields can only be present on a history search, so the checks below need
  // not look at the operation type again.
  if (operation !== 'historySearch' && SEARCH_ONLY_KEYS.some((key) => Object.hasOwn(map, key))) return null;
  if (operation !== 'matrixSync' && Object.hasOwn(map, 'timeline_event_count')) return null;
  // Strict, unlike the optional enumerations further down: a reason that is present but unknown
  // refuses the record.
  let restartReason = null;
  if (Object.hasOwn(map, 'restart_reason')) {
    restartReason = performanceSearchRestartReasons.parse(map['restart_reason']);
    if (restartReason === null) return null;
  }
  let cancelReason = null;
  if (Object.hasOwn(map, 'cancel_reason')) {
    cancelReason = performanceSearchCancelReasons.parse(map['cancel_reason']);
    if (cancelReason === null) return null;
  }
  // Holds only keys that were present and in range, so a lookup that finds nothing later becomes
  // null in the record, while a stored 0 stays 0.
  const bounded = new Map<string, number>();
  for (const [key, limit] of BOUNDED_INTEGER_LIMITS) {
    if (!Object.hasOwn(map, key)) continue;
    const count = map[key];
    if (!isIntIn(count, 0, limit)) return null;
    bounded.set(key, count);
  }

  const stages = readStages(rawStages, totalMs);
  if (stages === null) return null;

  // A missing or non-boolean flag reads as false rather than refusing the record.
  const complete = own(map, 'frame_attribution_complete');
  const attributionComplete = typeof complete === 'boolean' ? complete : false;
  const frameValues = FRAME_KEYS.map((key) => {
    const count = own(map, key);
    return isIntIn(count, 0, MAX_COUNT) ? count : null;
  });
  // Complete attribution needs all four counts. Without it, an absent or unusable count is
  // tolerated and becomes 0 below.
  if (attributionComplete && frameValues.some((count) => count === null)) return null;
  const [framesTotal, slowFrames, slowBuilds, slowRasters] = frameValues.map((count) => count ?? 0) as [
    number,
    number,
    number,
    number,
  ];
  // Applies after the defaults are filled in, whatever the attribution flag says. A stored slow
  // frame count of 3 with no total therefore becomes 0 >= 3 and refuses the record.
  if (!(framesTotal >= slowFrames && slowFrames >= slowBuilds && slowFrames >= slowRasters)) return null;
  // Every slow frame must be slow in build, in raster or in both. With 5 slow frames, 3 builds and
  // 2 rasters pass, 4 and 4 pass because they may overlap, and 2 and 2 are refused since one frame
  // would have no cause.
  if (slowBuilds + slowRasters < slowFrames) return null;

  const windowKeys = TIME_WINDOW_KEYS.filter((key) => Object.hasOwn(map, key)).length;
  let utcWindow: DiagnosticUtcWindow | null = null;
  if (windowKeys === TIME_WINDOW_KEYS.length) {
    // The window is checked against the total duration too, so it needs the already validated
    // `totalMs`. Once all four keys are present, a window that does not restore refuses the
    // record.
    utcWindow = DiagnosticUtcWindow.restore(map, totalMs);
    if (utcWindow === null) return null;
  } else if (windowKeys !== 0) {
    return null;
  }

  // The lenient readers start here: for these optional fields, an unknown word or a wrong type
  // gives the same null as an absent key, and the record survives.
  const enumOf = <T>(key: string, vocabulary: Vocabulary<T>): T | null => vocabulary.parse(own(map, key));
  const bool = (key: string): boolean | null => {
    const flag = own(map, key);
    return typeof flag === 'boolean' ? flag : null;
  };
  const integer = (key: string, min: number, max: number): number | null => {
    const count = own(map, key);
    return isIntIn(count, min, max) ? count : null;
  };
  // Unlike `integer`, this accepts fractions, from 0 up to 60,000 inclusive.
  const number = (key: string): number | null => {
    const amount = own(map, key);
    return typeof amount === 'number' && Number.isFinite(amount) && amount >= 0 && amount <= 60_000
      ? amount
      : null;
  };

  try {
    // Absent values do not all end alike: retries, soft kicks and hard restarts become 0 and the
    // two connection states become 'unknown', whereas counters such as sync errors and reconnects
    // stay null.
    return new PerformanceRecord({
      operationId,
      operationType: operation,
      totalUs: totalMs * 1000,
      stages,
      result,
      lifecycle,
      frameCounts: {
        framesTotal,
        slowFrameCount: slowFrames,
        slowBuildCount: slowBuilds,
        slowRasterCount: slowRasters,
      },
      frameAttributionComplete: attributionComplete,
      openingSource: enumOf('opening_source', performanceOpeningSources),
      appNetworkState: enumOf('app_network_state', performanceAppNetworkStates) ?? 'unknown',
      matrixState: enumOf('matrix_state', performanceMatrixStates) ?? 'unknown',
      transportAvailable: bool('transport_available'),
      serviceReachable: bool('service_reachable'),
      networkError: enumOf('network_error', performanceNetworkErrors),
      endpointCategory: enumOf('endpoint_category', performanceEndpointCategories),
      httpMethod: enumOf('method', performanceHttpMethods),
      statusCode: integer('status_code', 100, 599),
      retryCount: integer('retry_count', 0, 20) ?? 0,
      attemptIndex: indexes.attemptIndex,
      windowIndex: indexes.windowIndex,
      softKickCount: integer('soft_kick_count', 0, 1_000) ?? 0,
      hardRestartCount: integer('hard_restart_count', 0, 1_000) ?? 0,
      syncErrorCount: integer('sync_error_count', 0, 1_000),
      timelineEventCount: bounded.get('timeline_event_count') ?? null,
      utcWindow,
      searchRestartReason: restartReason,
      searchCancelReason: cancelReason,
      keyboardDirection,
      roomRoutePhase,
      scanPageCount: bounded.get('scan_page_count') ?? null,
      scanRowCount: bounded.get('scan_row_count') ?? null,
      firstHitMs: bounded.get('first_hit_ms') ?? null,
      fullCoverageMs: bounded.get('full_coverage_ms') ?? null,
      reconnectCount: integer('reconnect_count', 0, 1_000),
      lastHealthySyncAgeMs: integer('last_healthy_sync_age_ms', 0, MAX_MS),
      cacheSource: enumOf('cache_source', performanceCacheSources),
      mediaType: enumOf('media_type', performanceMediaTypes),
      sizeBucket: enumOf('size_bucket', performanceSizeBuckets),
      databaseOperation: enumOf('database_operation', performanceDatabaseOperations),
      rowCountBucket: enumOf('row_count_bucket', performanceRowCountBuckets),
      resultCountBucket: enumOf('result_count_bucket', performanceRowCountBuckets),
      schedulerQueue: integer('scheduler_queue', 0, 1_000),
      schedulerActive: integer('scheduler_active', 0, 1_000),
      schedulerVideoActive: integer('scheduler_video_active', 0, 1_000),
      mediaPriority: enumOf('media_priority', performanceMediaPriorities),
      rttMs: number('rtt_ms'),
      jitterMs: number('jitter_ms'),
      packetsLost: integer('packets_lost', 0, 2_147_483_647),
      packetsReceived: integer('packets_received', 0, 2_147_483_647),
      usesTurn: bool('uses_turn'),
      relayProtocol: enumOf('relay_protocol', performanceRelayProtocols),
      candidateProtocol: enumOf('candidate_protocol', performanceRelayProtocols),
    });
  } catch (error) {
    // Rules that only the constructor knows also end in null, so callers have a single refusal to
    // handle.
    if (error instanceof InvalidArgumentError) return null;
    throw error;
  }
}

/**
 * An enumeration that only one operation type may carry: its value (or null
 * when absent or ignorable), or undefined when the record must be refused.
 */
function exclusiveEnum<T>(
  map: JsonMap,
  key: string,
  vocabulary: Vocabulary<T>,
  ownType: boolean,
): T | null | undefined {
  // Absence is settled before decoding; otherwise a missing key on the owning type would look like
  // an undecodable value and refuse the record.
  if (!Object.hasOwn(map, key)) return null;
  const decoded = vocabulary.parse(map[key]);
  if (ownType) return decoded === null ? undefined : decoded;
  return decoded === null ? null : undefined;
}
