/*
 * Exercises the decoders that turn stored performance operations back into records and trace
 * observations. The fixtures are built as live objects, serialised through the same functions that
 * produce the stored form, and then decoded, so the round trips cover both directions. Most of the
 * other tests spread that JSON with an altered field and show which of two outcomes follows: the
 * whole operation is refused, or only the bad field is dropped. That difference is what a change
 * to the decoders must keep.
 */
import { describe, expect, it } from 'vitest';
import {
  PerformanceTraceObservation,
  type JsonObject,
  type PerformanceRecord,
} from '../performance/index.js';
import { QueuedPerformanceOperation, localOperationJson } from '../chat/index.js';
import { fixtureId, fixtureRecord } from '../chat/test-fixtures.js';
import {
  restoreDiagnosticObservation,
  restoreDiagnosticOperation,
  restoreDiagnosticQueueOperation,
} from './operation-restore.js';

const ENTRY_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Builds the local stored form, which carries the fixed queue_entry_id next to the operation's own
 * keys. The schema 3 tests need this form; plain toJson output has no such id.
 */
function local(operation: PerformanceRecord | PerformanceTraceObservation): JsonObject {
  return localOperationJson(new QueuedPerformanceOperation(operation, 1, { queueEntryId: ENTRY_ID }));
}

/**
 * The default times agree with each other: the last stage at 300,000 us plus 200,000 us idle gives
 * the 500,000 us elapsed. An override of one of them has to keep that sum if the result should
 * still decode.
 */
function observation(init: Partial<ConstructorParameters<typeof PerformanceTraceObservation>[0]> = {}) {
  return new PerformanceTraceObservation({
    operationId: fixtureId(2),
    operationType: 'conversationOpen',
    kind: 'checkpoint',
    elapsedUs: 500_000,
    idleUs: 200_000,
    lifecycle: 'foreground',
    stages: [
      ['userAction', 0],
      ['routePushStarted', 300_000],
    ],
    ...init,
  });
}

/**
 * Fills many optional fields so that the round trip would reveal a dropped one. The values must be
 * consistent to survive decoding: 3 slow frames fit 2 builds plus 1 raster, and both stages lie
 * within the 900 ms total.
 */
const rich = fixtureRecord({
  operationType: 'historySearch',
  totalUs: 900_000,
  result: 'failed',
  stages: [
    ['searchScanStarted', 10_000],
    ['searchFirstHit', 400_000],
  ],
  frameAttributionComplete: true,
  frameCounts: { framesTotal: 30, slowFrameCount: 3, slowBuildCount: 2, slowRasterCount: 1 },
  statusCode: 503,
  retryCount: 2,
  scanPageCount: 12,
  scanRowCount: 3400,
  firstHitMs: 400,
  searchRestartReason: null,
  rttMs: 12.5,
  networkError: 'requestTimeout',
});

describe('restoreDiagnosticQueueOperation', () => {
  it('round-trips the stored form of a record and an observation', () => {
    const record = restoreDiagnosticQueueOperation(local(rich), 3);
    expect(record?.queueEntryId).toBe(ENTRY_ID);
    // The comparison goes through toJson, so it covers the fields that are serialised, not
    // internal state.
    expect(record?.operation.toJson()).toEqual(rich.toJson());
    const obs = restoreDiagnosticQueueOperation(local(observation()), 3);
    expect(obs?.operation).toBeInstanceOf(PerformanceTraceObservation);
    expect(obs?.operation.toJson()).toEqual(observation().toJson());
  });

  it('refuses an uppercase queue entry id in schema 3', () => {
    expect(
      restoreDiagnosticQueueOperation({ ...local(rich), queue_entry_id: ENTRY_ID.toUpperCase() }, 3),
    ).toBeNull();
  });

  it('reads schema 2 as plain records without an id, never as observations', () => {
    // The plain upload form has no "frames_total", so only a record without
    // complete frame attribution survives it.
    expect(restoreDiagnosticQueueOperation(rich.toJson(), 2)).toBeNull();
    // The default fixture has incomplete frame attribution and no counts, which is why its plain
    // form can be read back.
    const restored = restoreDiagnosticQueueOperation(fixtureRecord().toJson(), 2);
    expect(restored).toMatchObject({ queueEntryId: null });
    expect(restoreDiagnosticQueueOperation(observation().toJson(), 2)).toBeNull();
    expect(restoreDiagnosticQueueOperation(rich.toJson(), 4)).toBeNull();
  });
});

describe('restoreDiagnosticObservation', () => {
  const base = observation().toJson();
  // Replaces only the idle time, leaving 500 ms elapsed and the last stage at 300 ms, so the
  // expected idle time stays 200 ms.
  const withIdle = (idle: number): JsonObject => ({ ...base, observed_idle_ms: idle });

  // The tolerance runs one way: 199 is accepted against the expected 200, but 201 is refused
  // although it is just as close.
  it('accepts up to 1 ms of rounding between the idle time and the time after the last stage', () => {
    expect(restoreDiagnosticObservation(withIdle(199))).not.toBeNull();
    expect(restoreDiagnosticObservation(withIdle(200))).not.toBeNull();
    expect(restoreDiagnosticObservation(withIdle(197))).toBeNull();
    expect(restoreDiagnosticObservation(withIdle(201))).toBeNull();
  });

  // The attempt index and total_ms rows show that a key which is valid elsewhere still refuses an
  // observation it does not belong to.
  it.each([
    [
      'without frame_attribution_complete',
      (({ frame_attribution_complete: _f, ...rest }) => rest)(withIdle(200)),
    ],
    ['with frame_attribution_complete true', { ...withIdle(200), frame_attribution_complete: true }],
    ['with an attempt index on conversationOpen', { ...withIdle(200), attempt_index: 1 }],
    ['with a record key', { ...withIdle(200), total_ms: 500 }],
    ['with idle above elapsed', { ...withIdle(200), observed_elapsed_ms: 100 }],
  ])('drops an observation %s', (_name, value) => {
    expect(restoreDiagnosticObservation(value)).toBeNull();
  });
});

describe('restoreDiagnosticOperation', () => {
  // Takes the queue entry id off, because this decoder is given the operation alone; the rest is
  // the valid base for each row below.
  const { queue_entry_id: _id, ...json } = local(rich);

  // Each of these faults refuses the whole record. The time-window keys count as one group, so
  // three without the fourth fail. The slow-frame row fails because 4 exceeds 2 builds plus 1
  // raster, and the late stage because 901 ms lies past the 900 ms total.
  it.each<[string, JsonObject]>([
    ['an unknown key', { ...json, observation_kind: 'checkpoint' }],
    ['a fractional total', { ...json, total_ms: 900.5 }],
    ['scan_page_count above 100,000', { ...json, scan_page_count: 100_001 }],
    [
      'three of the four time-window keys',
      {
        ...json,
        started_at_utc: '2026-01-01T00:00:00Z',
        ended_at_utc: '2026-01-01T00:00:01Z',
        clock_uncertainty_ms: 5,
      },
    ],
    [
      'a repeated stage',
      {
        ...json,
        stages: [
          { stage: 'search_scan_started', elapsed_ms: 1 },
          { stage: 'search_scan_started', elapsed_ms: 2 },
        ],
      },
    ],
    [
      'a stage before its predecessor',
      {
        ...json,
        stages: [
          { stage: 'search_scan_started', elapsed_ms: 5 },
          { stage: 'search_first_hit', elapsed_ms: 4 },
        ],
      },
    ],
    ['a stage after the total', { ...json, stages: [{ stage: 'search_scan_started', elapsed_ms: 901 }] }],
    ['complete attribution missing a count', (({ slow_raster_count: _s, ...rest }) => rest)(json)],
    ['slow frames above builds + rasters', { ...json, slow_frame_count: 4, frames_total: 30 }],
    ['an id that is not a UUID', { ...json, operation_id: 'abc' }],
  ])('drops a record with %s', (_name, value) => {
    expect(restoreDiagnosticOperation(value)).toBeNull();
  });

  // Stage offsets may repeat but not fall: 5 then 5 passes here, while 5 then 4 is refused above.
  it('accepts equal stage offsets', () => {
    const value = {
      ...json,
      stages: [
        { stage: 'search_scan_started', elapsed_ms: 5 },
        { stage: 'search_first_hit', elapsed_ms: 5 },
      ],
    };
    expect(restoreDiagnosticOperation(value)).not.toBeNull();
  });

  // These fields fail softly, unlike the ones in the table above. Two become null, while the
  // network state falls back to 'unknown', so code reading it gets a string and not null. The
  // untouched row count proves that the record itself survived.
  it('drops optional fields that fail their check and keeps the rest', () => {
    const restored = restoreDiagnosticOperation({
      ...json,
      status_code: 42,
      rtt_ms: 60_000.5,
      app_network_state: 'bogus',
    });
    expect(restored).not.toBeNull();
    expect(restored!.statusCode).toBeNull();
    expect(restored!.rttMs).toBeNull();
    expect(restored!.appNetworkState).toBe('unknown');
    expect(restored!.scanRowCount).toBe(3400);
  });

  // A key on the wrong operation type costs the whole record, even with a value that would be fine
  // elsewhere, such as attempt_index 0 on a search.
  it('keeps search-only and type-only keys to their operation types', () => {
    const send = fixtureRecord({ operationType: 'messageSend' }).toJson();
    expect(restoreDiagnosticOperation({ ...send, attempt_index: 20 })).not.toBeNull();
    expect(restoreDiagnosticOperation({ ...send, attempt_index: 21 })).toBeNull();
    const search = fixtureRecord({ operationType: 'search' }).toJson();
    expect(restoreDiagnosticOperation({ ...search, attempt_index: 0 })).toBeNull();
    expect(restoreDiagnosticOperation({ ...search, scan_page_count: 1 })).toBeNull();
    expect(restoreDiagnosticOperation({ ...search, timeline_event_count: 1 })).toBeNull();
    const open = fixtureRecord({ operationType: 'conversationOpen' }).toJson();
    // An invalid direction is discarded before the type rule applies, so this record survives with
    // null; optional chaining on a refused record would give undefined and fail the check. The
    // valid 'show' just below does reach the type rule and refuses the record.
    expect(
      restoreDiagnosticOperation({ ...open, keyboard_direction: 'sideways' })?.keyboardDirection,
    ).toBeNull();
    expect(restoreDiagnosticOperation({ ...open, keyboard_direction: 'show' })).toBeNull();
    const keyboard = fixtureRecord({ operationType: 'keyboardTransition' }).toJson();
    expect(restoreDiagnosticOperation({ ...keyboard, keyboard_direction: 'hide' })?.keyboardDirection).toBe(
      'hide',
    );
  });

  // Missing counts are acceptable only while attribution is incomplete. Switching the flag to true
  // on the same JSON makes them required, so the record is refused.
  it('gives a record with incomplete attribution and no counts zero frame counts', () => {
    const plain = fixtureRecord().toJson();
    expect(restoreDiagnosticOperation(plain)?.frameCounts.framesTotal).toBe(0);
    expect(restoreDiagnosticOperation({ ...plain, frame_attribution_complete: true })).toBeNull();
  });

  it('treats __proto__ as a plain, unknown key', () => {
    // The text has to go through JSON.parse, which creates an own property named __proto__; an
    // object literal would set the prototype instead. The slice removes the opening brace of the
    // fixture so that its keys continue the object begun here.
    const value = JSON.parse(
      `{"__proto__": {"x": 1}, ${JSON.stringify(fixtureRecord().toJson()).slice(1)}`,
    ) as unknown;
    expect(restoreDiagnosticOperation(value)).toBeNull();
  });
});
