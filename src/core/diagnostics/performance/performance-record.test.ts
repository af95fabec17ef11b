/*
 * These tests pin down which input a performance record accepts, the JSON it writes for upload and
 * for local use, and the durations it derives from its stages; a trace observation gets the same
 * checks for its two forms. Cases build a record from valid defaults plus the few fields they are
 * about, with stage offsets mostly written in milliseconds and turned into the microseconds the
 * constructor takes. Key order is part of what is tested, and since `toEqual` ignores the order of
 * object keys, those checks compare lists of keys or entries instead.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticUtcWindow } from './diagnostic-time-anchor.js';
import { InvalidArgumentError, zeroOperationId } from './operation-id.js';
import { PerformanceRecord, type PerformanceRecordInit } from './performance-record.js';
import { PerformanceTraceObservation } from './performance-trace-observation.js';
import type { PerformanceStage } from './performance-vocabulary.js';

/**
 * A well-formed lower-case version 4 UUID: the third group starts with the version digit 4 and the
 * fourth with 8, a valid variant. The refusal cases below each spoil one such trait, so this value
 * must stay valid and keep some letters, or the upper-case case would test nothing.
 */
const id = '3f2b8c1e-9d4a-4b6e-8a1f-0c2d3e4f5a6b';

/**
 * Builds a valid record in which `init` wins over the defaults, because it is spread last. A test
 * that names no operation type therefore runs as `apiRequest`, and several cases below rely on
 * that. The default total is deliberately not a whole millisecond: 1_234_567 µs has to come out as
 * 1_234 ms, while rounding would give 1_235.
 */
function record(init: Partial<PerformanceRecordInit> = {}): PerformanceRecord {
  return new PerformanceRecord({
    operationId: id,
    operationType: 'apiRequest',
    totalUs: 1_234_567,
    stages: [],
    result: 'success',
    lifecycle: 'foreground',
    ...init,
  });
}

/**
 * Turns stage offsets in milliseconds into pairs in microseconds, so `{ requestFinished: 1_200 }`
 * becomes `['requestFinished', 1_200_000]`. The pairs keep the order in which the literal lists
 * them, which lets a test pass stages out of time order. The cast switches off checking of stage
 * names, so a misspelt one still compiles.
 */
function ms(stages: Record<string, number>): [PerformanceStage, number][] {
  return Object.entries(stages).map(([stage, offsetMs]) => [stage as PerformanceStage, offsetMs * 1000]);
}

describe('PerformanceRecord construction', () => {
  it.each([
    ['upper case', id.toUpperCase()],
    ['version 1', '3f2b8c1e-9d4a-1b6e-8a1f-0c2d3e4f5a6b'],
    ['a bad variant', '3f2b8c1e-9d4a-4b6e-7a1f-0c2d3e4f5a6b'],
    ['no dashes', '3f2b8c1e9d4a4b6e8a1f0c2d3e4f5a6b'],
    ['empty', ''],
  ])('refuses an operation id in %s', (_label, operationId) => {
    // `toThrow` has to make the call itself, hence the wrapper. It runs twice, once to check the
    // error class and once the message.
    const attempt = (): PerformanceRecord => record({ operationId });
    expect(attempt).toThrow(InvalidArgumentError);
    expect(attempt).toThrow('operationId: expected random UUID v4');
  });

  it('accepts the zero id', () => {
    expect(record({ operationId: zeroOperationId }).operationId).toBe(zeroOperationId);
  });

  it('copies its stages and keeps at most two transcode attempts', () => {
    // Kept in a variable so that it can be changed after the record has been built from it.
    const stages = new Map<PerformanceStage, number>([['routeEnter', 5]]);
    const r = record({
      stages,
      videoTranscodeAttempts: [
        { profile: 'normal', outcome: 'nativeFailure', durationMs: 1 },
        { profile: 'aggressive', outcome: 'success', durationMs: 2 },
        { profile: 'normal', outcome: 'success', durationMs: 3 },
      ],
    });
    // If the record held on to the caller's map, `contentReady` would now show up among its
    // stages.
    stages.set('contentReady', 9);
    expect([...r.stages.keys()]).toEqual(['routeEnter']);
    // Three attempts went in. Just the number kept is checked, not which ones.
    expect(r.videoTranscodeAttempts).toHaveLength(2);
    // Freezing is shallow: it fixes the record's own properties but would not stop entries being
    // added to a map it holds. That is why the copying of the stages is checked separately above.
    expect(Object.isFrozen(r)).toBe(true);
  });

  it('withFrameAttribution copies every field and completes the attribution', () => {
    // The fields set here differ from the defaults, so losing one of them in the copy makes the
    // comparison below fail.
    const r = record({ statusCode: 200, retryCount: 2, stages: ms({ requestFinished: 1_200 }) });
    const counts = { framesTotal: 10, slowFrameCount: 3, slowBuildCount: 2, slowRasterCount: 1 };
    const attributed = r.withFrameAttribution(counts);
    expect(attributed.frameAttributionComplete).toBe(true);
    expect(attributed.frameCounts).toEqual(counts);
    // The two fields that attribution changes are set to null on both sides, which leaves the
    // remaining fields to be compared as a whole.
    expect({ ...attributed, frameCounts: null, frameAttributionComplete: null }).toEqual({
      ...r,
      frameCounts: null,
      frameAttributionComplete: null,
    });
    // Attribution yields a new record; the one it was called on stays unattributed.
    expect(r.frameAttributionComplete).toBe(false);
  });
});

describe('PerformanceRecord.toJson', () => {
  it('writes the mandatory keys in order and leaves unset ones out', () => {
    expect(record().toJson()).toEqual({
      operation_id: id,
      operation: 'api_request',
      result: 'success',
      total_ms: 1_234,
      stages: [],
      lifecycle: 'foreground',
      frame_attribution_complete: false,
    });
    // Checks what `toEqual` above lets through: the order of the keys, and a key that is present
    // with the value undefined.
    expect(Object.keys(record().toJson())).toEqual([
      'operation_id',
      'operation',
      'result',
      'total_ms',
      'stages',
      'lifecycle',
      'frame_attribution_complete',
    ]);
  });

  it('writes a full record in key order with clamps', () => {
    // Many values lie beyond their limit to show the clamp. The total of 4_000_000_000 µs is
    // 4_000_000 ms and is cut to 3_600_000, one hour; 25 retries become 20, and a round trip of
    // 70_000.5 ms becomes 60_000. The jitter of 12.5 ms is within range and keeps its fraction.
    // The operation has to be a sync, because a timeline event count is left out for other
    // operations such as the default one.
    const json = record({
      operationType: 'matrixSync',
      result: 'waitingNetwork',
      totalUs: 4_000_000_000,
      stages: ms({ syncResponseReceived: 2, syncProcessingDone: 3 }),
      frameCounts: { framesTotal: 9, slowFrameCount: 5_000_000, slowBuildCount: 1, slowRasterCount: 4 },
      frameAttributionComplete: true,
      openingSource: 'localRoom',
      appNetworkState: 'weak',
      matrixState: 'connecting',
      transportAvailable: true,
      serviceReachable: false,
      networkError: 'server5xx',
      endpointCategory: 'friendship',
      httpMethod: 'delete',
      statusCode: 503,
      retryCount: 25,
      attemptIndex: 3,
      windowIndex: 7,
      softKickCount: 1_001,
      hardRestartCount: 2,
      syncErrorCount: 5_000,
      timelineEventCount: 200_000,
      utcWindow: new DiagnosticUtcWindow('2024-05-01T08:30:00.000Z', '2024-05-01T08:30:01.000Z', 1_100, 5),
      reconnectCount: 4,
      lastHealthySyncAgeMs: 9_999_999,
      cacheSource: 'serverPoster',
      mediaType: 'avatar',
      sizeBucket: 'huge',
      databaseOperation: 'mediaIndexLookup',
      rowCountBucket: 'oneToTwenty',
      resultCountBucket: 'overFiveHundred',
      schedulerQueue: 1_500,
      schedulerActive: 3,
      schedulerVideoActive: 0,
      mediaPriority: 'prefetch',
      rttMs: 70_000.5,
      jitterMs: 12.5,
      packetsLost: 5,
      packetsReceived: 95,
      usesTurn: false,
      relayProtocol: 'tls',
      candidateProtocol: 'udp',
    }).toJson();
    // Comparing entries as an array makes the order count. Packet loss is derived from two inputs:
    // 5 lost and 95 received give 5 / (5 + 95) = 5 percent. The total number of frames is not
    // written, only the slow counts.
    expect(Object.entries(json)).toEqual([
      ['operation_id', id],
      ['operation', 'matrix_sync'],
      ['result', 'waiting_network'],
      ['total_ms', 3_600_000],
      [
        'stages',
        [
          { stage: 'sync_response_received', elapsed_ms: 2 },
          { stage: 'sync_processing_done', elapsed_ms: 3 },
        ],
      ],
      ['lifecycle', 'foreground'],
      ['frame_attribution_complete', true],
      ['slow_frame_count', 5_000_000],
      ['slow_build_count', 1],
      ['slow_raster_count', 4],
      ['opening_source', 'local_room'],
      ['app_network_state', 'weak'],
      ['matrix_state', 'connecting'],
      ['transport_available', true],
      ['service_reachable', false],
      ['network_error', 'server5xx'],
      ['endpoint_category', 'friendship'],
      ['method', 'delete'],
      ['status_code', 503],
      ['retry_count', 20],
      ['attempt_index', 3],
      ['window_index', 7],
      ['soft_kick_count', 1_000],
      ['hard_restart_count', 2],
      ['sync_error_count', 1_000],
      ['timeline_event_count', 100_000],
      ['started_at_utc', '2024-05-01T08:30:00.000Z'],
      ['ended_at_utc', '2024-05-01T08:30:01.000Z'],
      ['clock_uncertainty_ms', 1_100],
      ['time_anchor_age_ms', 5],
      ['reconnect_count', 4],
      ['last_healthy_sync_age_ms', 3_600_000],
      ['cache_source', 'server_poster'],
      ['media_type', 'avatar'],
      ['size_bucket', 'huge'],
      ['database_operation', 'media_index_lookup'],
      ['row_count_bucket', 'one_to_twenty'],
      ['result_count_bucket', 'over_five_hundred'],
      ['scheduler_queue', 1_000],
      ['scheduler_active', 3],
      ['scheduler_video_active', 0],
      ['media_priority', 'prefetch'],
      ['rtt_ms', 60_000],
      ['jitter_ms', 12.5],
      ['packet_loss_percent', 5],
      ['uses_turn', false],
      ['relay_protocol', 'tls'],
      ['candidate_protocol', 'udp'],
    ]);
  });

  it('leaves local-only stages out of the upload form but not the local form', () => {
    const r = record({ stages: ms({ identityLookupStarted: 1, routeEnter: 2 }) });
    // Dropping a stage does not shift the others: `route_enter` keeps its offset of 2 ms from the
    // start instead of being counted from the stage before it.
    expect(r.toJson()['stages']).toEqual([{ stage: 'route_enter', elapsed_ms: 2 }]);
    expect(r.toLocalDiagnosticJson()['stages']).toEqual([
      { stage: 'identity_lookup_started', elapsed_ms: 1 },
      { stage: 'route_enter', elapsed_ms: 2 },
    ]);
  });

  // Each row gives a label, the fields to set, the JSON key to look at and its expected value,
  // where undefined means the key is left out. Rows about a field "outside" or "elsewhere" name no
  // operation type and so test it on an `apiRequest`. Zero and unknown values are omitted rather
  // than written, but a negative attempt index is raised to 0 and still written.
  it.each([
    ['retry count 0', { retryCount: 0 }, 'retry_count', undefined],
    ['retry count 25', { retryCount: 25 }, 'retry_count', 20],
    ['no packets', { packetsLost: 0, packetsReceived: 0 }, 'packet_loss_percent', undefined],
    ['5 of 100 packets lost', { packetsLost: 5, packetsReceived: 95 }, 'packet_loss_percent', 5],
    ['only lost packets known', { packetsLost: 5 }, 'packet_loss_percent', undefined],
    ['unknown app network state', { appNetworkState: 'unknown' }, 'app_network_state', undefined],
    ['unknown Matrix state', { matrixState: 'unknown' }, 'matrix_state', undefined],
    ['a timeline count outside a sync', { timelineEventCount: 5 }, 'timeline_event_count', undefined],
    [
      'a restart reason outside a history search',
      { operationType: 'keyboardTransition', searchRestartReason: 'queryChanged' },
      'restart_reason',
      undefined,
    ],
    [
      'a restart reason of a history search',
      { operationType: 'historySearch', searchRestartReason: 'queryChanged' },
      'restart_reason',
      'query_changed',
    ],
    [
      'a keyboard direction of a keyboard transition',
      { operationType: 'keyboardTransition', keyboardDirection: 'hide' },
      'keyboard_direction',
      'hide',
    ],
    ['a keyboard direction elsewhere', { keyboardDirection: 'hide' }, 'keyboard_direction', undefined],
    [
      'a route phase of a room frame',
      { operationType: 'roomLocalFrame', roomRoutePhase: 'leave' },
      'room_route_phase',
      'leave',
    ],
    [
      'frame counts without attribution',
      { frameCounts: { framesTotal: 1, slowFrameCount: 1, slowBuildCount: 1, slowRasterCount: 0 } },
      'slow_frame_count',
      undefined,
    ],
    ['a negative attempt index', { attemptIndex: -3 }, 'attempt_index', 0],
    [
      'a huge scan row count',
      { operationType: 'historySearch', scanRowCount: 20_000_000 },
      'scan_row_count',
      10_000_000,
    ],
  ] as [string, Partial<PerformanceRecordInit>, string, unknown][])('%s', (_label, init, key, expected) => {
    expect(record(init).toJson()[key]).toBe(expected);
  });

  it('writes the local form with timings, transcode attempts and time until failure', () => {
    // The time until failure runs from the start of the transcode to the end of the record: 9_000
    // - 1_000 = 8_000 ms. The attempt's own duration of 7_000 ms differs on purpose, to show that
    // it is not the source.
    const r = record({
      operationType: 'videoPrepare',
      result: 'failed',
      totalUs: 9_000_000,
      stages: ms({ videoPrepareStarted: 0, videoTranscodeStarted: 1_000 }),
      videoTranscodeAttempts: [{ profile: 'aggressive', outcome: 'nativeFailure', durationMs: 7_000 }],
    });
    const local = r.toLocalDiagnosticJson();
    // The additions of the local form come after the keys it shares with the upload form, in this
    // order.
    expect(Object.keys(local).slice(-3)).toEqual([
      'timings_ms',
      'video_transcode_attempts',
      'transcode_until_failure_ms',
    ]);
    expect(local['timings_ms']).toEqual({ media_total_ms: 9_000 });
    expect(local['video_transcode_attempts']).toEqual([
      { profile: 'aggressive', outcome: 'native_failure', duration_ms: 7_000 },
    ]);
    expect(local['transcode_until_failure_ms']).toBe(8_000);
    expect(r.toJson()).not.toHaveProperty('timings_ms');
  });
});

describe('PerformanceRecord derived durations', () => {
  it('betweenMs needs both stages in order', () => {
    // Written directly in microseconds because the fractions of a millisecond matter here.
    // `cacheLoadDone` is listed last but has the smallest offset, so order has to be judged by
    // offset and not by position.
    const r = record({
      stages: [
        ['routeEnter', 1_500],
        ['contentReady', 3_999],
        ['cacheLoadDone', 1_000],
      ],
    });
    // 3_999 - 1_500 = 2_499 µs, which is reported as 2 whole milliseconds.
    expect(r.betweenMs('routeEnter', 'contentReady')).toBe(2);
    // A reversed pair gives null, not a negative number or 0, so that 0 keeps its meaning of two
    // stages at the same moment.
    expect(r.betweenMs('routeEnter', 'cacheLoadDone')).toBeNull();
    expect(r.betweenMs('routeEnter', 'firstFrameRendered')).toBeNull();
    expect(r.betweenMs('routeEnter', 'routeEnter')).toBe(0);
  });

  it('gives a message send without matrix_send_ms when the finish came before the start', () => {
    // The finish at 100 ms lies before the start at 200 ms, so the send itself has no usable
    // duration. Its neighbours are measured from the start and survive: 200 - 10 = 190 ms from
    // persist to send, and 250 - 200 = 50 ms from send to publish.
    const r = record({
      operationType: 'messageSend',
      totalUs: 5_000_000,
      stages: ms({
        composerSubmit: 0,
        outboxPersist: 10,
        matrixSendFinish: 100,
        matrixSendStart: 200,
        timelinePublished: 250,
      }),
    });
    expect([...r.timingSummaryMs]).toEqual([
      ['message_send_total_ms', 5_000],
      ['composer_to_persist_ms', 10],
      ['persist_to_send_ms', 190],
      ['send_to_publish_ms', 50],
    ]);
  });

  it('gives a conversation open with remote sync before local timeline a sync wait of 0', () => {
    // The remote sync is ready 200 ms before the local timeline. Unlike `betweenMs`, which gives
    // null for a reversed pair, the sync wait then counts as 0: nothing had to be waited for.
    const r = record({
      operationType: 'conversationOpen',
      totalUs: 800_000,
      stages: ms({ userAction: 0, identityLookupDone: 20, remoteSyncReady: 100, localTimelineReady: 300 }),
    });
    expect(r.conversationSyncWaitMs).toBe(0);
    expect([...r.timingSummaryMs]).toEqual([
      ['conversation_open_total_ms', 800],
      ['identity_lookup_ms', 20],
      ['sync_wait_ms', 0],
    ]);
  });

  // The operation type decides which durations are summarised, and in which order. The
  // `contactsLoad` and `callActive` rows carry stages that yield timings for `walletLoad` and
  // `callSetup`, yet expect none. In the `search` row the time to render is 30 ms, counted from
  // the start of the search and not from its end at 10 ms, which would give 20.
  it.each([
    [
      'appResume',
      ms({ firstFrameRendered: 50, syncFinished: 900 }),
      [
        ['resume_to_first_frame_ms', 50],
        ['resume_to_sync_finished_ms', 900],
      ],
    ],
    [
      'matrixSync',
      ms({ syncResponseReceived: 400, syncProcessingDone: 450, syncCleanupDone: 460 }),
      [
        ['sync_cycle_total_ms', 1_000],
        ['sync_response_wait_ms', 400],
        ['sync_processing_ms', 50],
        ['sync_cleanup_ms', 10],
      ],
    ],
    [
      'walletLoad',
      ms({ routeEnter: 0, cacheLoadStarted: 5, cacheLoadDone: 25, firstFrameRendered: 40 }),
      [
        ['first_frame_ms', 40],
        ['cache_load_ms', 20],
        ['cache_to_first_frame_ms', 15],
      ],
    ],
    ['contactsLoad', ms({ cacheLoadDone: 25, firstFrameRendered: 40 }), []],
    [
      'callSetup',
      ms({ callStart: 0, signalingReady: 300, iceConnected: 900 }),
      [
        ['call_setup_total_ms', 1_000],
        ['signaling_ms', 300],
        ['ice_connect_ms', 600],
      ],
    ],
    ['callActive', ms({ callStart: 0, signalingReady: 300 }), []],
    [
      'search',
      ms({ localSearchStarted: 0, localSearchDone: 10, renderResults: 30 }),
      [
        ['local_search_ms', 10],
        ['local_search_to_render_ms', 30],
      ],
    ],
  ] as const)('summarises a %s record', (operationType, stages, expected) => {
    // The fixed total of one second is where the 1_000 ms in the rows with a total comes from.
    const r = record({ operationType, totalUs: 1_000_000, stages });
    expect([...r.timingSummaryMs]).toEqual(expected);
  });

  it('adds database_ms to any record of a media index lookup', () => {
    // The lookup time is the span of the cache load, 130 - 10 = 120 ms, and it follows the timing
    // that the operation type itself contributes.
    const r = record({
      operationType: 'mediaLoad',
      totalUs: 300_000,
      databaseOperation: 'mediaIndexLookup',
      stages: ms({ cacheLoadStarted: 10, cacheLoadDone: 130 }),
    });
    expect([...r.timingSummaryMs]).toEqual([
      ['media_total_ms', 300],
      ['database_ms', 120],
    ]);
  });

  it.each([
    ['a succeeded preparation', { result: 'success' }, null],
    [
      'a finished transcode',
      { stages: ms({ videoTranscodeStarted: 1_000, videoTranscodeDone: 2_000 }) },
      null,
    ],
    ['a transcode started after the total', { stages: ms({ videoTranscodeStarted: 9_001 }) }, null],
    ['another operation', { operationType: 'messageSend' }, null],
    ['a failed transcode', {}, 8_000],
  ] as [string, Partial<PerformanceRecordInit>, number | null][])(
    'transcodeUntilFailureMs of %s',
    (_l, change, expected) => {
      // `change` is spread last and replaces `stages` as a whole, without merging. The row with a
      // finished transcode therefore has to repeat the start stage. With no change the result is
      // 9_000 - 1_000 = 8_000 ms; a start at 9_001 ms, just past the total, gives null instead of
      // a negative time.
      const r = record({
        operationType: 'videoPrepare',
        result: 'failed',
        totalUs: 9_000_000,
        stages: ms({ videoTranscodeStarted: 1_000 }),
        ...change,
      });
      expect(r.transcodeUntilFailureMs).toBe(expected);
    },
  );
});

describe('PerformanceTraceObservation', () => {
  // Shared by the two tests that follow, which only read it. The elapsed time of 1_500_999 µs
  // shows that milliseconds are cut off, not rounded, and the attempt index of 30 exceeds the
  // limit of 20.
  const observation = new PerformanceTraceObservation({
    operationId: id,
    operationType: 'messageSend',
    kind: 'checkpoint',
    elapsedUs: 1_500_999,
    idleUs: 400_000,
    lifecycle: 'resuming',
    stages: ms({ composerSubmit: 100, outboxPreparationStarted: 1_100 }),
    attemptIndex: 30,
  });

  it('writes its wire form in key order', () => {
    // `outboxPreparationStarted` is missing here because it is a stage for local use only, as with
    // a record.
    expect(Object.entries(observation.toJson())).toEqual([
      ['operation_id', id],
      ['operation', 'message_send'],
      ['observation_kind', 'checkpoint'],
      ['attempt_index', 20],
      ['observed_elapsed_ms', 1_500],
      ['stages', [{ stage: 'composer_submit', elapsed_ms: 100 }]],
      ['lifecycle', 'resuming'],
      ['frame_attribution_complete', false],
    ]);
  });

  it('adds idle time and the last stage locally', () => {
    const local = observation.toLocalDiagnosticJson();
    expect(local['stages']).toHaveLength(2);
    expect(local['observed_idle_ms']).toBe(400);
    // The last stage is taken from the full list, so it can name a stage that the upload form
    // leaves out.
    expect(local['last_stage']).toBe('outbox_preparation_started');
  });

  it('checks its operation id', () => {
    // The other fields are valid, so the id alone can cause the error.
    expect(
      () =>
        new PerformanceTraceObservation({
          operationId: 'nope',
          operationType: 'search',
          kind: 'expired',
          elapsedUs: 0,
          idleUs: 0,
          lifecycle: 'unknown',
          stages: [],
        }),
    ).toThrow(InvalidArgumentError);
  });
});
