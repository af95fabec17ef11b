/*
 * Drives one ChatDiagnostics recorder through its public methods and checks what stays pending,
 * what is merged and what lands in the open loss record. Most cases get a recorder with a running
 * session from a helper, feed it events, operations or frames, then read back the copies that its
 * getters hand out. Time comes from a fake clock whose monotonic and wall readings can be moved
 * apart, so expiry and window limits are tested at exact boundaries. The last groups wrap
 * asynchronous operations around the recorder and check how session changes affect what it holds.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { HttpStatusError } from '../../../platform/http/index.js';
import { PerformanceTraceObservation } from '../performance/index.js';
import type { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import { ChatDiagnostics, type ChatDiagnosticRecordOptions } from './chat-diagnostics.js';
import type { ChatDiagnosticError, ChatDiagnosticStage } from './chat-diagnostic-vocabulary.js';
import { fixtureId, fixtureRecord, MemorySpoolStore, sampledIds } from './test-fixtures.js';
import { traceChatOperation } from './trace-chat-operation.js';

/**
 * The 24-hour limit in milliseconds. Expiry compares with a strict "greater than", so data of
 * exactly this age is still kept.
 */
const DAY_MS = 86_400_000;

/**
 * Passes no spool worker to the recorder, so the store is accepted but nothing is written to it.
 * With a version the recorder refuses, startSession returns early and the caller gets an inactive
 * recorder.
 */
function started(version = '1.2.3'): { clock: FakeClock; diagnostics: ChatDiagnostics } {
  const clock = new FakeClock();
  const diagnostics = new ChatDiagnostics({ clock });
  diagnostics.startSession({
    platform: 'android',
    scope: () => Promise.resolve(null),
    store: new MemorySpoolStore(),
    upload: (_batch: ChatDiagnosticBatch) => Promise.resolve(202),
    version,
  });
  return { clock, diagnostics };
}

/**
 * Leaves out the operation id and the lifecycle so that whole rows can be compared with toEqual.
 * Rows come in age order, which makes the order of the expected lists part of each check.
 */
function summary(diagnostics: ChatDiagnostics): Array<Record<string, unknown>> {
  return diagnostics.pendingEvents.map((e) => ({
    stage: e.stage,
    error: e.error,
    status: e.status,
    retryCount: e.retryCount,
    elapsedMs: e.elapsedMs,
    count: e.count,
  }));
}

/**
 * The open loss record is null until something has been counted, so null reads as zero here.
 */
function lostEvents(diagnostics: ChatDiagnostics): number {
  return diagnostics.losses.open?.droppedEvents ?? 0;
}

/**
 * The arguments of record in their own order, error before stage, so that a table row can be
 * passed straight on.
 */
type Call = [ChatDiagnosticError, ChatDiagnosticStage, ChatDiagnosticRecordOptions?];

describe('record', () => {
  // Each row holds a name, the calls, the expected pending rows and the expected number of lost
  // events. In the saturation row 999,998 + 5 = 1,000,003, so the count stops at 1,000,000 and 3
  // are lost. In the elapsed row 9,000,000,000 µs is 9,000,000 ms, cut to 3,600,000, and the later
  // negative value does not lower that maximum. A slow event under the threshold and an outcome
  // its stage does not allow add no loss.
  it.each<[string, Call[], Array<Record<string, unknown>>, number]>([
    ['slow under 250 ms adds nothing', [['slow', 'historyLoad', { elapsedUs: 249_999 }]], [], 0],
    [
      'slow at 250 ms is kept',
      [['slow', 'historyLoad', { elapsedUs: 250_000 }]],
      [{ stage: 'historyLoad', error: 'slow', status: null, retryCount: null, elapsedMs: 250, count: 1 }],
      0,
    ],
    [
      'a status outside 100..599 is dropped; 503 is a separate key',
      [
        ['network', 'matrixSend', { status: 700 }],
        ['network', 'matrixSend', { status: 503 }],
      ],
      [
        { stage: 'matrixSend', error: 'network', status: null, retryCount: null, elapsedMs: 0, count: 1 },
        { stage: 'matrixSend', error: 'network', status: 503, retryCount: null, elapsedMs: 0, count: 1 },
      ],
      0,
    ],
    [
      'retry counts clamp to 0..20 and share the key of the clamped value',
      [
        ['timeout', 'framework', { retryCount: 25 }],
        ['timeout', 'framework', { retryCount: 20 }],
        ['timeout', 'framework', { retryCount: -3 }],
        ['timeout', 'framework', { retryCount: 0 }],
      ],
      [
        { stage: 'framework', error: 'timeout', status: null, retryCount: 20, elapsedMs: 0, count: 2 },
        { stage: 'framework', error: 'timeout', status: null, retryCount: 0, elapsedMs: 0, count: 2 },
      ],
      0,
    ],
    [
      'identical calls merge with the larger elapsed time; elapsed clamps at one hour',
      [
        ['unknown', 'scrollAnchor', { elapsedUs: 5_000 }],
        ['unknown', 'scrollAnchor', { elapsedUs: 9_000_000_000 }],
        ['unknown', 'scrollAnchor', { elapsedUs: -4 }],
      ],
      [
        {
          stage: 'scrollAnchor',
          error: 'unknown',
          status: null,
          retryCount: null,
          elapsedMs: 3_600_000,
          count: 3,
        },
      ],
      0,
    ],
    [
      'a merge beyond 1,000,000 saturates and counts the excess',
      [
        ['format', 'historySearch', { count: 999_998 }],
        ['format', 'historySearch', { count: 5 }],
      ],
      [
        {
          stage: 'historySearch',
          error: 'format',
          status: null,
          retryCount: null,
          elapsedMs: 0,
          count: 1_000_000,
        },
      ],
      3,
    ],
    [
      'counts clamp to 1..1,000,000',
      [
        ['size', 'sendAdmission', { count: 0 }],
        ['rejected', 'sendAdmission', { count: 5_000_000 }],
      ],
      [
        { stage: 'sendAdmission', error: 'size', status: null, retryCount: null, elapsedMs: 0, count: 1 },
        {
          stage: 'sendAdmission',
          error: 'rejected',
          status: null,
          retryCount: null,
          elapsedMs: 0,
          count: 1_000_000,
        },
      ],
      0,
    ],
    [
      'outcomes a stage does not allow are ignored',
      [
        ['network', 'matrixSyncSoftKick'],
        ['slow', 'momentPublish', { elapsedUs: 9_000_000 }],
      ],
      [],
      0,
    ],
  ])('%s', (_name, calls, expected, lost) => {
    const { diagnostics } = started();
    // All calls of a row go to the same recorder, because merging depends on what earlier calls
    // left pending.
    for (const [error, stage, options] of calls) diagnostics.record(error, stage, options);
    expect(summary(diagnostics)).toEqual(expected);
    expect(lostEvents(diagnostics)).toBe(lost);
  });

  it('a merge keeps the first operation id and the place in age order', () => {
    const { diagnostics } = started();
    diagnostics.record('network', 'matrixSend');
    diagnostics.record('timeout', 'matrixSend');
    // Read before the merge. The getter returns copies, so this id must be compared with a fresh
    // read afterwards.
    const first = diagnostics.pendingEvents[0]!.operationId;
    diagnostics.record('network', 'matrixSend');
    // The network event was touched last but still comes first: a merge updates the entry in place
    // and does not make it younger for eviction.
    expect(diagnostics.pendingEvents.map((e) => [e.error, e.count])).toEqual([
      ['network', 2],
      ['timeout', 1],
    ]);
    expect(diagnostics.pendingEvents[0]!.operationId).toBe(first);
  });

  it('does nothing without a session', () => {
    // Without startSession there is no upload function, which is what the recording methods test
    // before they do anything.
    const diagnostics = new ChatDiagnostics({ clock: new FakeClock() });
    diagnostics.record('network', 'matrixSend');
    diagnostics.recordFrame(16_667, 1, 1);
    diagnostics.setFrameTab('me');
    expect(diagnostics.pendingCount).toBe(0);
    expect(diagnostics.frameTab).toBe('unknown');
  });

  // Each of the three parts takes one to four digits, and the optional build number after the plus
  // sign one to eight. The row with a trailing newline fails because $ without the multiline flag
  // matches only at the very end of the input.
  it.each([
    ['1.2.3', true],
    ['1.2.3+45', true],
    ['9999.0.1+12345678', true],
    ['1.2.3-beta', false],
    ['1.2', false],
    ['12345.0.0', false],
    ['1.2.3+', false],
    ['1.2.3\n', false],
  ])('version %j starts a session: %s', (version, active) => {
    const { diagnostics } = started(version);
    expect(diagnostics.isActive).toBe(active);
    // An inactive recorder must accept the call quietly, so a refused version costs the
    // diagnostics but never disturbs the caller.
    diagnostics.record('network', 'matrixSend');
    expect(diagnostics.pendingCount).toBe(active ? 1 : 0);
  });
});

describe('bound of 100 pending items', () => {
  /** 100 pending items of priority 2: `operations` failed records first, then events. */
  function full(operations: number): ChatDiagnostics {
    const { diagnostics } = started();
    // These ids would be dropped by sampling if the records were ordinary. The failed result is
    // what gets them admitted, at priority 2.
    for (const id of sampledIds(false, operations)) {
      diagnostics.recordPerformance(fixtureRecord({ operationId: id, result: 'failed' }));
    }
    // Every status makes a separate key, so each call adds one item. At most 100 events are
    // needed, which keeps the statuses within 100..199. A status outside 100..599 would be stored
    // as null, later calls would merge, and the loop would never reach 100.
    for (let i = 0; diagnostics.pendingCount < 100; i++)
      diagnostics.record('network', 'matrixSend', { status: 100 + i });
    return diagnostics;
  }

  // The number after the name says how many of the 100 items are operations. With 1 operation
  // there are 99 events. A refused event loses its whole count, hence 7 in the first row, while an
  // evicted entry here stands for a single one.
  it.each<
    [string, number, Call, { events: number; operations: number; lostEvents: number; lostOperations: number }]
  >([
    [
      'a new slow event finds nothing of priority ≤ 1 and is dropped',
      1,
      ['slow', 'historyLoad', { elapsedUs: 300_000, count: 7 }],
      { events: 99, operations: 1, lostEvents: 7, lostOperations: 0 },
    ],
    [
      'a new network event evicts the oldest priority-2 operation first',
      1,
      ['network', 'historyLoad'],
      { events: 100, operations: 0, lostEvents: 0, lostOperations: 1 },
    ],
    [
      'without operations it evicts the oldest priority-2 event',
      0,
      ['network', 'historyLoad'],
      { events: 100, operations: 0, lostEvents: 1, lostOperations: 0 },
    ],
  ])('%s', (_name, operations, [error, stage, options], expected) => {
    const diagnostics = full(operations);
    // Taken before the call because the event may be evicted by it; the copy keeps its status
    // readable.
    const oldest = diagnostics.pendingEvents[0]!;
    diagnostics.record(error, stage, options);
    expect({
      events: diagnostics.pendingEvents.length,
      operations: diagnostics.queuedOperations.length,
      lostEvents: diagnostics.losses.open?.droppedEvents ?? 0,
      lostOperations: diagnostics.losses.open?.droppedOperations ?? 0,
    }).toEqual(expected);
    // The new event carries no status, so it cannot be mistaken for the evicted one, whose status
    // was 100.
    if (operations === 0)
      expect(diagnostics.pendingEvents.some((e) => e.status === oldest.status)).toBe(false);
  });

  it('a merge into a pending key needs no room', () => {
    const diagnostics = full(0);
    // Status 100 is the key of the oldest event that full(0) created, so this call raises its
    // count to 2 instead of asking for a place.
    diagnostics.record('network', 'matrixSend', { status: 100 });
    expect(diagnostics.pendingCount).toBe(100);
    expect(diagnostics.pendingEvents[0]!.count).toBe(2);
    expect(diagnostics.losses.open).toBeNull();
  });

  it('a slow event evicts a sampled record (priority 0) before any event of its own level', () => {
    const { diagnostics } = started();
    // An ordinary record with an id that sampling keeps enters at priority 0, the lowest level.
    const [sampled] = sampledIds(true, 1);
    // Recorded before the sampled operation on purpose. If age alone decided, this event would be
    // the first to go.
    diagnostics.record('slow', 'historyLoad', { elapsedUs: 300_000 });
    diagnostics.recordPerformance(fixtureRecord({ operationId: sampled! }));
    // One slow event and one operation are already pending, so 98 network events fill the rest,
    // with statuses 100..197.
    for (let i = 0; diagnostics.pendingCount < 100; i++)
      diagnostics.record('network', 'matrixSend', { status: 100 + i });
    diagnostics.record('recovered', 'framework');
    expect(diagnostics.queuedOperations).toHaveLength(0);
    // The oldest event survives because eviction looks for the lowest level first and compares age
    // only within a level.
    expect(diagnostics.pendingEvents[0]!.error).toBe('slow');
    expect(diagnostics.losses.open?.droppedOperations).toBe(1);
  });
});

describe('24-hour expiry', () => {
  it('keeps data at exactly 86,400 s and drops it, uncounted, one second later', () => {
    const { clock, diagnostics } = started();
    diagnostics.record('network', 'matrixSend');
    // The age is now exactly 86,400,000 ms, which is not more than the limit.
    clock.tick(DAY_MS);
    diagnostics.record('timeout', 'matrixSend');
    expect(diagnostics.pendingEvents.map((e) => e.error)).toEqual(['network', 'timeout']);
    // Age is measured from the start of the whole body of pending data, not per event. At
    // 86,401,000 ms the timeout event therefore goes too, although it is only one second old.
    clock.tick(1_000);
    diagnostics.record('unknown', 'matrixSend');
    expect(diagnostics.pendingEvents.map((e) => e.error)).toEqual(['unknown']);
    // Expired data is forgotten, not dropped for lack of room, so no loss record is opened.
    expect(diagnostics.losses.open).toBeNull();
  });

  it('runs on the monotonic clock: a wall clock set forward or back changes nothing', () => {
    const { clock, diagnostics } = started();
    diagnostics.record('network', 'matrixSend');
    // By wall time the first event would now be three days old. Expiry looks at the monotonic
    // start, so the next record must not clear it.
    clock.setWallTime(clock.now() + 3 * DAY_MS);
    diagnostics.record('timeout', 'matrixSend');
    clock.setWallTime(clock.now() - 10 * DAY_MS);
    // The monotonic age is now 86,399,999 ms, one below the limit, while the wall clock stands
    // about a week behind the start. All three events must remain.
    clock.tick(DAY_MS - 1);
    diagnostics.record('unknown', 'matrixSend');
    expect(diagnostics.pendingCount).toBe(3);
  });

  it('also runs before a performance operation is admitted', () => {
    const { clock, diagnostics } = started();
    diagnostics.record('network', 'matrixSend');
    clock.tick(DAY_MS + 1_000);
    // Expiry has to run before the operation is queued. In the other order the new operation would
    // be wiped together with the old event.
    diagnostics.recordPerformance(fixtureRecord({ result: 'failed' }));
    expect(diagnostics.pendingEvents).toHaveLength(0);
    expect(diagnostics.queuedOperations).toHaveLength(1);
  });
});

describe('performance admission', () => {
  it('samples ordinary records by id, the same way every time, and keeps problems unsampled', () => {
    const { diagnostics } = started();
    const [kept] = sampledIds(true, 1);
    const [dropped] = sampledIds(false, 1);
    // An ordinary record with this id is left out. The same id further down, with a total of
    // 1,000,000 µs, is kept at priority 1 because a slow operation skips sampling.
    diagnostics.recordPerformance(fixtureRecord({ operationId: dropped! }));
    diagnostics.recordPerformance(fixtureRecord({ operationId: kept! }));
    // The operation type does not change the sampling answer: the same id is kept for both types.
    diagnostics.recordPerformance(fixtureRecord({ operationId: kept!, operationType: 'mediaLoad' }));
    diagnostics.recordPerformance(fixtureRecord({ operationId: dropped!, totalUs: 1_000_000 }));
    expect(diagnostics.queuedOperations.map((e) => [e.operation.operationId, e.retentionPriority])).toEqual([
      [kept, 0],
      [kept, 0],
      [dropped, 1],
    ]);
    // Records left out by sampling are not counted as lost operations, since they were never meant
    // to be kept.
    expect(diagnostics.losses.open).toBeNull();
  });

  it('admits observations without sampling', () => {
    const { diagnostics } = started();
    const [dropped] = sampledIds(false, 1);
    // Observations are passed to admission as must-keep, so even an id that sampling rejects is
    // queued. A checkpoint gets priority 1 and an expired trace priority 2.
    for (const kind of ['checkpoint', 'expired'] as const) {
      diagnostics.recordObservation(
        new PerformanceTraceObservation({
          operationId: dropped!,
          operationType: 'conversationOpen',
          kind,
          elapsedUs: 1,
          idleUs: 1,
          lifecycle: 'foreground',
          stages: [],
        }),
      );
    }
    expect(diagnostics.queuedOperations.map((e) => e.retentionPriority)).toEqual([1, 2]);
  });

  it('feeds the business client through a stable adapter with its session generation', () => {
    const { diagnostics } = started();
    const adapter = diagnostics.businessDiagnostics;
    // Kept as a number, because the adapter's property is a getter that follows the recorder live.
    const generation = adapter.sessionGeneration;
    // The adapter takes milliseconds and record takes microseconds, so 300 becomes 300,000 on the
    // way in and is 300 ms again in the stored event.
    adapter.record({
      error: 'rejected',
      stage: 'refreshRequestUncertain',
      elapsedMs: 300,
      status: 409,
      retryCount: 2,
      lifecycle: 'background',
    });
    expect(diagnostics.pendingEvents[0]!.toJson()).toMatchObject({
      stage: 'request_uncertain',
      error: 'rejected',
      elapsed_ms: 300,
      status: 409,
      retry_count: 2,
      lifecycle: 'background',
    });
    diagnostics.stopSession();
    // The adapter object outlives sessions, so the business client may hold on to it and notice a
    // session change by the generation.
    expect(diagnostics.businessDiagnostics).toBe(adapter);
    expect(adapter.sessionGeneration).toBe(generation + 1);
  });
});

describe('frames', () => {
  const BUDGET = 16_667;

  it('counts slow phases strictly above the budget', () => {
    const { diagnostics } = started();
    // Both phases equal the budget exactly, so this frame is not slow. The next two each exceed it
    // by 1 µs in one phase, giving two slow frames, one slow build and one slow raster.
    diagnostics.recordFrame(BUDGET, BUDGET, BUDGET);
    diagnostics.recordFrame(BUDGET, BUDGET + 1, 0);
    diagnostics.recordFrame(BUDGET, 0, BUDGET + 1);
    expect(diagnostics.pendingFrameCounts.toJson()).toEqual({
      frame_count: 3,
      slow_frame_count: 2,
      slow_build_count: 1,
      slow_raster_count: 1,
    });
  });

  // The last column counts closed windows plus the active one. Every row starts from one frame on
  // the messages tab and then changes a single condition, or for the last row sets the wall clock
  // back as well.
  it.each([
    [
      'a budget change',
      (d: ChatDiagnostics, c: FakeClock) => {
        c.tick(10);
        d.recordFrame(8_333, 1, 1);
      },
      2,
    ],
    [
      'a tab change',
      (d: ChatDiagnostics, c: FakeClock) => {
        c.tick(10);
        d.setFrameTab('contacts');
        d.recordFrame(BUDGET, 1, 1);
      },
      2,
    ],
    [
      'a frame 59.9 s after the first',
      (d: ChatDiagnostics, c: FakeClock) => {
        c.tick(59_900);
        d.recordFrame(BUDGET, 1, 1);
      },
      1,
    ],
    [
      'a frame 60 s after the first',
      (d: ChatDiagnostics, c: FakeClock) => {
        c.tick(60_000);
        d.recordFrame(BUDGET, 1, 1);
      },
      2,
    ],
    [
      'a frame 60 s after the first, with the wall clock set back',
      (d: ChatDiagnostics, c: FakeClock) => {
        // Measured by the wall clock the window would have a negative age and stay open. Its age
        // is monotonic, so 60 s still split it.
        c.setWallTime(c.now() - 3_600_000);
        c.tick(60_000);
        d.recordFrame(BUDGET, 1, 1);
      },
      2,
    ],
  ])('%s splits windows: %s window(s)', (_name, next, windows) => {
    const { clock, diagnostics } = started();
    diagnostics.setFrameTab('messages');
    diagnostics.recordFrame(BUDGET, 1, 1);
    next(diagnostics, clock);
    const { closed, active } = diagnostics.frameWindows;
    expect(closed.length + (active === null ? 0 : 1)).toBe(windows);
  });

  it('a window keeps its tab, budget, maxima and latest time', () => {
    const { clock, diagnostics } = started();
    diagnostics.setFrameTab('discover');
    // The window's start and end are reported in wall time, so the expected stamps are built from
    // this reading and the 500 ms tick.
    const start = clock.now();
    // The build time is over the budget here and the raster time in the next frame. The two maxima
    // thus come from different frames, and both frames count as slow.
    diagnostics.recordFrame(BUDGET, 20_000, 100);
    clock.tick(500);
    diagnostics.recordFrame(BUDGET, 100, 30_000);
    const active = diagnostics.frameWindows.active!;
    expect(active.toJson()).toMatchObject({
      window_start: new Date(start).toISOString(),
      window_end: new Date(start + 500).toISOString(),
      active_tab: 'discover',
      budget_us: BUDGET,
      frame_count: 2,
      slow_frame_count: 2,
      max_build_us: 20_000,
      max_raster_us: 30_000,
    });
  });

  it('with 8 closed windows, a frame that needs a new window costs 1 lost frame', () => {
    const { clock, diagnostics } = started();
    // Each frame comes 60 s after the one before it, so it closes the previous window and opens
    // its own. The loop ends with seven closed windows and one active.
    for (let i = 0; i < 8; i++) {
      diagnostics.recordFrame(BUDGET, 1, 1);
      clock.tick(60_000);
    }
    diagnostics.recordFrame(BUDGET, 1, 1); // closes the 8th window, needs a 9th
    expect(diagnostics.frameWindows.closed).toHaveLength(8);
    // The closed queue is full, so no ninth window is opened and the frame is lost for the
    // windows.
    expect(diagnostics.frameWindows.active).toBeNull();
    expect(diagnostics.losses.open?.droppedFrames).toBe(1);

    const other = started();
    for (let i = 0; i < 8; i++) {
      other.diagnostics.recordFrame(BUDGET, 1, 1);
      other.clock.tick(60_000);
    }
    // Eight windows: seven closed, one active. Close it into the queue, then fill a ninth.
    other.diagnostics.setFrameTab('me');
    // A tab change closes the eighth window without needing a new one, so nothing is lost until
    // the next frame arrives.
    expect(other.diagnostics.frameWindows.closed).toHaveLength(8);
    expect(other.diagnostics.losses.open?.droppedFrames ?? 0).toBe(0);
    other.diagnostics.recordFrame(BUDGET, 1, 1);
    expect(other.diagnostics.losses.open?.droppedFrames).toBe(1);
    // Eight frames in windows plus the lost one: the frame totals also include frames that found
    // no window.
    expect(other.diagnostics.pendingFrameCounts.frameCount).toBe(9);
  });

  it('a frame beyond the window limits is counted but lost for the windows', () => {
    const { diagnostics } = started();
    // The raster time is one microsecond over an hour.
    diagnostics.recordFrame(BUDGET, 1, 3_600_000_001);
    expect(diagnostics.pendingFrameCounts.frameCount).toBe(1);
    expect(diagnostics.frameWindows.active).toBeNull();
    expect(diagnostics.losses.open?.droppedFrames).toBe(1);
  });

  it.each([
    [0, 1, 1],
    [-5, 1, 1],
    [BUDGET, -1, 1],
    [BUDGET, 1, -1],
    [Number.NaN, 1, 1],
  ])('ignores an implausible frame (%s, %s, %s) without a count', (budget, build, raster) => {
    // Zero or negative budgets, negative phase times and NaN are rejected before any counting,
    // unlike the over-long frame above, which is counted and recorded as lost.
    const { diagnostics } = started();
    diagnostics.recordFrame(budget, build, raster);
    expect(diagnostics.pendingFrameCounts.frameCount).toBe(0);
    expect(diagnostics.losses.open).toBeNull();
  });

  it('setFrameTab with the tab already set does nothing', () => {
    const { diagnostics } = started();
    diagnostics.setFrameTab('messages');
    diagnostics.recordFrame(BUDGET, 1, 1);
    // Without the early return for an unchanged tab, this call would close the active window and
    // split one tab's frames over two windows.
    diagnostics.setFrameTab('messages');
    expect(diagnostics.frameWindows.active).not.toBeNull();
    expect(diagnostics.frameWindows.closed).toHaveLength(0);
  });
});

describe('traceChatOperation', () => {
  // A null kind means that nothing may be recorded. Errors come from factories, so each run
  // creates its own object for the identity checks.
  it.each<[string, () => unknown, ChatDiagnosticError | null, number | null]>([
    ['a time-out', () => new TimeoutError('超时'), 'timeout', null],
    [
      'an error with HTTP status 404',
      () => new HttpStatusError('https://x.test/', 404, new Headers(), new Uint8Array()),
      'rejected',
      404,
    ],
    [
      'an error with a statusCode property',
      () => Object.assign(new Error('x'), { statusCode: 503 }),
      'rejected',
      503,
    ],
    ['a plain error', () => new Error('boom'), 'unknown', null],
    ['a recognised cancellation', () => new Error('cancelled'), null, null],
  ])('records %s and rethrows it unchanged', async (name, makeError, kind, status) => {
    const { clock, diagnostics } = started();
    const error = makeError();
    // The cancellation test matches only in the row named for it, so a plain Error is recorded as
    // unknown in one row and ignored in the other.
    const run = traceChatOperation(
      async () => {
        await clock.sleep(10);
        throw error;
      },
      'historyLoad',
      { diagnostics, isCancellation: (e) => name.includes('cancellation') && e === error },
    );
    // The handler is attached before the clock moves. Otherwise the rejection could occur during
    // the advance with nothing to catch it.
    const caught = run.catch((e: unknown) => e);
    await clock.advance(10);
    // Identity, not equality: callers must get the very error object that the operation threw.
    expect(await caught).toBe(error);
    expect(summary(diagnostics)).toEqual(
      kind === null
        ? []
        : [{ stage: 'historyLoad', error: kind, status, retryCount: null, elapsedMs: 10, count: 1 }],
    );
  });

  it('records slow successes from 250 ms and returns the result', async () => {
    const { clock, diagnostics } = started();
    const fast = traceChatOperation(() => clock.sleep(249).then(() => 'a'), 'matrixSend', { diagnostics });
    // The first operation finishes before the second starts, so each is timed on its own: 249 ms
    // adds nothing, 250 ms adds a slow event.
    await clock.advance(249);
    const slow = traceChatOperation(() => clock.sleep(250).then(() => 'b'), 'matrixSend', { diagnostics });
    await clock.advance(250);
    expect([await fast, await slow]).toEqual(['a', 'b']);
    expect(summary(diagnostics)).toEqual([
      { stage: 'matrixSend', error: 'slow', status: null, retryCount: null, elapsedMs: 250, count: 1 },
    ]);
  });

  it('drops the result of an operation that outlived its diagnostics session', async () => {
    const { clock, diagnostics } = started();
    const run = traceChatOperation(() => clock.sleep(500).then(() => 1), 'historyLoad', { diagnostics });
    // Starting a session first stops the running one and raises the generation. The operation
    // began under the old generation, so its 500 ms, long enough for a slow event, must not appear
    // in the new session.
    diagnostics.startSession({
      platform: 'android',
      scope: () => Promise.resolve(null),
      store: new MemorySpoolStore(),
      upload: () => Promise.resolve(202),
      version: '1.2.3',
    });
    await clock.advance(500);
    // The caller still gets the value; just the diagnostic outcome is discarded.
    expect(await run).toBe(1);
    expect(diagnostics.pendingCount).toBe(0);
  });
});

describe('session', () => {
  it('stopSession clears everything, resets the switches and raises the generation', () => {
    const { diagnostics } = started();
    const generation = diagnostics.sessionGeneration;
    // Fills events, operations, the frame tab, frame counts and a window, so that the checks after
    // the stop cannot pass merely because a store was empty from the start.
    diagnostics.record('network', 'matrixSend');
    diagnostics.recordPerformance(fixtureRecord({ result: 'failed', operationId: fixtureId(5) }));
    diagnostics.setFrameTab('me');
    diagnostics.recordFrame(16_667, 1, 1);
    diagnostics.stopSession();
    expect(diagnostics.isActive).toBe(false);
    expect(diagnostics.sessionGeneration).toBe(generation + 1);
    expect(diagnostics.pendingCount).toBe(0);
    expect(diagnostics.frameTab).toBe('unknown');
    expect(diagnostics.pendingFrameCounts.frameCount).toBe(0);
    expect(diagnostics.frameWindows).toEqual({ closed: [], active: null });
  });

  it.each([
    ['a scope of 64 lowercase hex digits', () => Promise.resolve('a'.repeat(64)), 'a'.repeat(64)],
    ['an uppercase scope', () => Promise.resolve('A'.repeat(64)), null],
    ['a failing scope', () => Promise.reject(new Error('no storage')), null],
    [
      'a scope that throws synchronously',
      (): Promise<string | null> => {
        throw new Error('no storage');
      },
      null,
    ],
  ])('accepts %s as the spool scope: %s', async (_name, scope, expected) => {
    const diagnostics = new ChatDiagnostics({ clock: new FakeClock() });
    diagnostics.startSession({
      platform: 'ios',
      scope,
      store: new MemorySpoolStore(),
      upload: () => Promise.resolve(0),
      version: '2.0.0',
    });
    // A malformed, rejected or throwing scope settles as null instead of failing, and the session
    // stays active without a spool scope.
    expect(await diagnostics.spoolScope).toBe(expected);
    expect(diagnostics.isActive).toBe(true);
  });
});
