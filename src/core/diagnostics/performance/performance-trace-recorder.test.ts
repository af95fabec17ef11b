/*
 * Drives a real trace recorder and real metrics on a fake clock and checks what comes out:
 * finished records, checkpoint and expiry observations, correlation ids and frame counts. Time
 * moves only when a test ticks the clock, so sweeps and waiting periods fire at exact
 * milliseconds. Finishing a trace normally parks its record until later frames or a 1,200 ms timer
 * release it, which is why many tests tick or push frames before they look at the collected
 * records. Switching the shared state to another session generation, or turning diagnostics off,
 * shows what is refused or dropped. The last test instead uses the process-wide recorder.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { syntheticFrame, syntheticFrames } from '../../../../test/support/synthetic-frames.js';
import { zeroOperationId } from './operation-id.js';
import { PerformanceMetrics, type FrameTimingListener } from './performance-metrics.js';
import { PerformanceOperationContext } from './performance-operation-context.js';
import type { PerformanceRecord } from './performance-record.js';
import { PerformanceTrace } from './performance-trace.js';
import type { PerformanceTraceObservation } from './performance-trace-observation.js';
import {
  PerformanceTraceRecorder,
  type PerformanceTraceRecorderOptions,
} from './performance-trace-recorder.js';
import { performanceStages } from './performance-vocabulary.js';

/**
 * Passed as the budget, in microseconds, with each frame batch here. The 4,000 µs builds of
 * `renderFrames` stay under it, while the one 40,000 µs build in the attribution test goes over it
 * and counts as slow.
 */
const budget60Hz = 33_333;

interface Harness {
  clock: FakeClock;
  metrics: PerformanceMetrics;
  recorder: PerformanceTraceRecorder;
  records: PerformanceRecord[];
  observations: PerformanceTraceObservation[];
  /**
   * Read through closures on every call, so a test can switch diagnostics off or end the session
   * after the recorder exists. `uuids` counts the ids drawn so far.
   */
  state: { enabled: boolean; generation: number | null; uuids: number };
}

/**
 * Options are spread last into the recorder's options, so an override replaces the harness
 * default. A test that passes its own `onRecord` therefore leaves `records` empty.
 */
function setup(
  options: Partial<PerformanceTraceRecorderOptions> & { generation?: number | null } = {},
): Harness {
  const clock = new FakeClock();
  // Starting at 10 s rather than zero leaves room for frames stamped before a trace starts, such
  // as 9,990,000 µs, and puts the first trace at 10,000,000 µs on the frame clock.
  clock.tick(10_000);
  const metrics = options.metrics ?? new PerformanceMetrics({ clock });
  const records: PerformanceRecord[] = [];
  const observations: PerformanceTraceObservation[] = [];
  const state = { enabled: true, generation: options.generation ?? null, uuids: 0 };
  const recorder = new PerformanceTraceRecorder(() => state.enabled, {
    metrics,
    clock,
    sessionGeneration: () => state.generation,
    onRecord: (record) => records.push(record),
    onObservation: (observation) => observations.push(observation),
    automaticObservations: true,
    // Numbered ids keep the UUID v4 shape but are predictable: the first one ends in 1. Two
    // harnesses count separately, so they hand out equal ids.
    randomUuid: () => {
      state.uuids += 1;
      return `00000000-0000-4000-8000-${String(state.uuids).padStart(12, '0')}`;
    },
    ...options,
  });
  return { clock, metrics, recorder, records, observations, state };
}

/** Pushes one frame per 8.333 ms (120 Hz) covering `fromUs..toUs` of the frame clock, all already rendered. */
function renderFrames(h: Harness, fromUs: number, count: number, buildUs = 4_000): void {
  // Successive calls in one test have to move forward in time. A batch that goes back reaches the
  // recorder as incomplete, which ends frame attribution for running traces and flushes the
  // waiting records.
  h.metrics.recordFrameTimingBatch(syntheticFrames(fromUs, count, 120, buildUs, 2_000), budget60Hz);
}

describe('starting and finishing traces', () => {
  it('emits a finished record to the metrics and the diagnostics once', () => {
    const h = setup();
    const trace = h.recorder.start('apiRequest', {
      endpointCategory: 'moments',
      httpMethod: 'post',
      appNetworkState: 'online',
      transportAvailable: true,
    });
    expect(trace.operationId).toBe('00000000-0000-4000-8000-000000000001');
    h.clock.tick(120);
    trace.mark('requestFinished');
    trace.statusCode = 201;
    const record = trace.finish({ retryCount: 1 });
    h.clock.tick(1_200); // no frames arrive: the record goes out without frame attribution
    expect(record).toMatchObject({
      operationType: 'apiRequest',
      totalUs: 120_000,
      endpointCategory: 'moments',
      httpMethod: 'post',
      appNetworkState: 'online',
      transportAvailable: true,
      statusCode: 201,
      retryCount: 1,
      result: 'success',
    });
    expect([...record.stages]).toEqual([['requestFinished', 120_000]]);
    expect(h.records).toEqual([record]);
    expect(h.metrics.snapshot()['recentTraces']).toHaveLength(1);
  });

  it('returns the same record from a second finish and ignores its arguments', () => {
    const h = setup();
    const trace = h.recorder.start('search');
    const first = trace.finish({ result: 'success', statusCode: 200 });
    h.clock.tick(10);
    const second = trace.finish({ result: 'failed', statusCode: 500 });
    // Runs past the 1,200 ms frame wait, so a second record queued by the repeated finish would
    // have shown up in `records` by now.
    h.clock.tick(1_200);
    expect(second).toBe(first);
    expect(second.result).toBe('success');
    expect(second.statusCode).toBe(200);
    expect(h.records).toHaveLength(1);
  });

  it('keeps the first mark of a stage', () => {
    const h = setup();
    const trace = h.recorder.start('conversationOpen');
    h.clock.tick(5);
    trace.mark('userAction');
    h.clock.tick(5);
    trace.mark('userAction');
    // The marks fall 5 ms and 10 ms after the start. Stages hold microseconds since the start, so
    // the kept value is 5,000 and not 10,000.
    expect(trace.stages.get('userAction')).toBe(5_000);
  });

  it('ignores marks beyond 64 distinct stages', () => {
    const h = setup();
    const trace = h.recorder.start('conversationOpen');
    // Needs a vocabulary of at least 65 stages. Indexes 0 to 63 fill the limit and index 64, the
    // 65th stage, is the one turned away.
    for (const stage of performanceStages.values.slice(0, 65)) trace.mark(stage);
    expect(trace.stages.size).toBe(64);
    expect(trace.stages.has(performanceStages.values[64]!)).toBe(false);
  });

  it('copies the caller-set fields and the lifecycle at finish', () => {
    const h = setup();
    h.recorder.lifecycle = 'resuming';
    const trace = h.recorder.start('matrixSync', { matrixState: 'connecting' });
    // A trace copies the recorder's lifecycle when it starts, so this later change must not reach
    // it: the record still says `resuming`. The network state set on the trace below does replace
    // the value given at start.
    h.recorder.lifecycle = 'foreground';
    trace.softKickCount = 2;
    trace.timelineEventCount = 17;
    trace.setNetwork({ matrixConnection: 'connected', error: 'readTimeout', transport: false });
    const record = trace.finish();
    expect(record).toMatchObject({
      lifecycle: 'resuming',
      softKickCount: 2,
      timelineEventCount: 17,
      matrixState: 'connected',
      networkError: 'readTimeout',
      transportAvailable: false,
    });
    expect(trace.finish({ networkError: 'offline' }).networkError).toBe('readTimeout');
  });

  // Only `videoPrepare` and `messageSend` keep an attempt index, clamped to 0..20, and only
  // `callActive` keeps a window index, clamped to 0..1,000,000. So 25 becomes 20, -2 becomes 0,
  // 2,000,000 becomes 1,000,000, and `mediaLoad` loses both.
  it.each([
    ['videoPrepare', { attemptIndex: 25 }, { attemptIndex: 20, windowIndex: null }],
    ['messageSend', { attemptIndex: -2 }, { attemptIndex: 0, windowIndex: null }],
    ['mediaLoad', { attemptIndex: 3, windowIndex: 4 }, { attemptIndex: null, windowIndex: null }],
    [
      'callActive',
      { attemptIndex: 3, windowIndex: 2_000_000 },
      { attemptIndex: null, windowIndex: 1_000_000 },
    ],
  ] as const)('keeps the indexes a %s trace may carry', (type, indexes, expected) => {
    const trace = setup().recorder.start(type, indexes);
    expect({ attemptIndex: trace.attemptIndex, windowIndex: trace.windowIndex }).toEqual(expected);
  });

  // The cases sit on both sides of each bucket edge: 20 and 21, 100 and 101, 500 and 501. A
  // negative count gives no bucket, and it also leaves the database operation null although a name
  // was passed.
  it.each([
    [0, 'zero'],
    [1, 'oneToTwenty'],
    [20, 'oneToTwenty'],
    [21, 'twentyOneToHundred'],
    [100, 'twentyOneToHundred'],
    [101, 'hundredOneToFiveHundred'],
    [500, 'hundredOneToFiveHundred'],
    [501, 'overFiveHundred'],
    [-1, null],
  ] as const)('buckets %i rows as %s', (rows, bucket) => {
    const trace = setup().recorder.start('search');
    trace.setDatabase('messageSearch', rows);
    trace.setSearchResultCount(rows);
    const record = trace.finish();
    expect(record.rowCountBucket).toBe(bucket);
    expect(record.resultCountBucket).toBe(bucket);
    expect(record.databaseOperation).toBe(bucket === null ? null : 'messageSearch');
  });

  it('keeps at most two transcode attempts of distinct profiles, only for video preparation', () => {
    const h = setup();
    const trace = h.recorder.start('videoPrepare');
    // The negative duration is refused without using up the `normal` profile, so the next attempt
    // is the one kept. Durations are cut to whole milliseconds, 1,500,999 µs giving 1,500, and
    // capped at 3,600,000 ms. A repeated profile is ignored, whatever its outcome.
    trace.recordVideoTranscodeAttempt(-1, 'success', 'normal');
    trace.recordVideoTranscodeAttempt(1_500_999, 'nativeFailure', 'normal');
    trace.recordVideoTranscodeAttempt(2_000_000, 'success', 'normal');
    trace.recordVideoTranscodeAttempt(5_000_000_000_000, 'overLimit', 'aggressive');
    trace.recordVideoTranscodeAttempt(1_000, 'success', 'aggressive');
    expect(trace.finish().videoTranscodeAttempts).toEqual([
      { profile: 'normal', outcome: 'nativeFailure', durationMs: 1_500 },
      { profile: 'aggressive', outcome: 'overLimit', durationMs: 3_600_000 },
    ]);
    const other = h.recorder.start('messageSend');
    other.recordVideoTranscodeAttempt(1_000, 'success', 'normal');
    expect(other.finish().videoTranscodeAttempts).toEqual([]);
  });

  it('takes call quality values only when they are usable', () => {
    const trace = setup().recorder.start('callActive', { windowIndex: 1 });
    trace.setCallQuality({ rttMs: 80, jitterMs: 5, packetsLost: 1, packetsReceived: 99, usesTurn: true });
    // Each field is judged by itself. The infinite, negative and omitted values leave the earlier
    // readings in place, while the valid relay protocol from the same call is still taken.
    trace.setCallQuality({
      rttMs: Number.POSITIVE_INFINITY,
      jitterMs: -1,
      packetsLost: -1,
      relayProtocol: 'udp',
    });
    expect(trace.finish()).toMatchObject({
      rttMs: 80,
      jitterMs: 5,
      packetsLost: 1,
      packetsReceived: 99,
      usesTurn: true,
      relayProtocol: 'udp',
    });
  });

  it('clamps the media scheduler counts', () => {
    const trace = setup().recorder.start('mediaLoad');
    trace.setMedia({
      queued: 5_000,
      active: -3,
      videoActive: 2,
      source: 'disk',
      type: 'image',
      priority: 'visible',
    });
    expect(trace.finish()).toMatchObject({
      schedulerQueue: 1_000,
      schedulerActive: 0,
      schedulerVideoActive: 2,
      cacheSource: 'disk',
      mediaType: 'image',
      mediaPriority: 'visible',
    });
  });

  it('stamps the record with a UTC window from the backend time anchor', () => {
    const h = setup();
    // Request sent at 10,000 ms and answered at 10,200 ms: the anchor instant is 10,100 ms.
    h.clock.tick(200);
    // The received time comes before the sent time in the argument list. The trace then runs from
    // 10,200 to 10,500 ms, which is 100 to 400 ms after the anchor instant, and the anchor age of
    // 300 ms is measured from the receipt at 10,200 ms.
    expect(h.recorder.observeAuthenticatedResponseDate('Wed, 01 May 2024 08:30:00 GMT', 10_200, 10_000)).toBe(
      true,
    );
    const trace = h.recorder.start('apiRequest');
    h.clock.tick(300);
    expect(trace.finish().utcWindow?.toJson()).toEqual({
      started_at_utc: '2024-05-01T08:30:00.100Z',
      ended_at_utc: '2024-05-01T08:30:00.400Z',
      clock_uncertainty_ms: 1_100,
      time_anchor_age_ms: 300,
    });
  });

  it('isolates failures of the metrics and the diagnostics callback', () => {
    const onRecord = vi.fn(() => {
      throw new Error('diagnostics broke');
    });
    const h = setup({ onRecord });
    // Both consumers throw. `emitRecord` guards each call with its own try block, so the callback
    // still gets the record after the metrics have failed.
    vi.spyOn(h.metrics, 'recordTrace').mockImplementation(() => {
      throw new Error('metrics broke');
    });
    const record = h.recorder.start('search').finish();
    h.clock.tick(1_200);
    expect(onRecord).toHaveBeenCalledWith(record);
    expect(h.recorder.activeTraceCount).toBe(0);
  });
});

describe('refused traces', () => {
  it('does not record the 101st concurrent trace and counts the refusal', () => {
    const h = setup();
    const running = Array.from({ length: 100 }, () => h.recorder.start('mediaLoad'));
    expect(h.recorder.recordingEnabled).toBe(false);
    // A trace over the limit is a usable object with a real id, since diagnostics are on, but it
    // keeps no stages or media values. Callers need no special case for it.
    const refused = h.recorder.start('mediaLoad');
    expect(refused.operationId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(refused.operationId).not.toBe(zeroOperationId);
    expect(refused.recording).toBe(false);
    expect(h.recorder.refusedTraceCount).toBe(1);
    refused.mark('downloadStarted');
    refused.setMedia({ queued: 3 });
    const record = refused.finish();
    expect(record.stages.size).toBe(0);
    expect(record.schedulerQueue).toBeNull();
    expect(h.records).not.toContain(record);

    // Finishing frees the slot at once, even though the finished record may still be waiting for
    // frames. The limit of running traces and the limit of waiting records are separate.
    running[0]!.finish();
    expect(h.recorder.recordingEnabled).toBe(true);
    expect(h.recorder.start('mediaLoad').recording).toBe(true);
  });

  it('gives every trace the zero id and draws no random id with diagnostics off', () => {
    const h = setup();
    h.state.enabled = false;
    const trace = h.recorder.start('chatListLoad');
    const context = h.recorder.createCorrelationContext();
    expect(trace.operationId).toBe(zeroOperationId);
    expect(context.operationId).toBe(zeroOperationId);
    expect(context.isCurrent).toBe(false);
    expect(h.state.uuids).toBe(0);
    expect(trace.recording).toBe(false);
    trace.finish();
    expect(h.records).toEqual([]);
    // Only traces turned away for lack of a slot count as refused. With diagnostics off the
    // recorder does not get as far as that check.
    expect(h.recorder.refusedTraceCount).toBe(0);
  });
});

describe('correlation', () => {
  it('shares one operation id among the traces of a context until it is closed', () => {
    const h = setup();
    const context = h.recorder.createCorrelationContext();
    const first = context.startOperation('messageSend', 0);
    const retry = context.startOperation('messageSend', 1);
    expect(first.operationId).toBe(context.operationId);
    expect(retry.operationId).toBe(context.operationId);
    expect(retry.attemptIndex).toBe(1);
    expect(context.close()).toBe(true);
    // A closed context is no longer current, so `start` treats the trace as disabled: it gets the
    // zero id instead of a fresh one and records nothing.
    const afterClose = context.startOperation('messageSend', 2);
    expect(afterClose.operationId).toBe(zeroOperationId);
    expect(afterClose.recording).toBe(false);
  });

  it('refuses a context of another recorder or of an ended session', () => {
    const h = setup({ generation: 1 });
    // This context is still current for its own recorder, so the zero id below comes purely from
    // the recorder mismatch. The stale context tests the other condition, a changed generation.
    const foreign = setup().recorder.createCorrelationContext();
    expect(h.recorder.start('callSetup', { correlationContext: foreign }).operationId).toBe(zeroOperationId);
    const stale = h.recorder.createCorrelationContext();
    h.state.generation = 2;
    expect(stale.isCurrent).toBe(false);
    expect(stale.startOperation('callSetup').recording).toBe(false);
  });

  it('lets a child join its parent and keeps a sibling apart', () => {
    const h = setup();
    const page = h.recorder.start('contactsLoad');
    const child = h.recorder.start('apiRequest', { parentOperation: page });
    const sibling = page.startSiblingOperation('search');
    expect(child.operationId).toBe(page.operationId);
    expect(child.correlationContext).toBe(page.correlationContext);
    expect(sibling.operationId).not.toBe(page.operationId);
    const otherRecorder = setup().recorder;
    // Compares contexts instead of ids because both harnesses number their ids from 1 and the two
    // would be equal. Unlike a foreign correlation context, a foreign parent does not disable the
    // trace; it is ignored and a new context is made.
    expect(otherRecorder.start('apiRequest', { parentOperation: page }).correlationContext).not.toBe(
      page.correlationContext,
    );
  });

  it('does not join a parent of an ended session', () => {
    const h = setup({ generation: 1 });
    const page = h.recorder.start('walletLoad');
    h.state.generation = 2;
    // The old parent is passed over and the request gets its own id in the new session, so work
    // that outlives a page is not tied to the earlier session.
    expect(h.recorder.start('apiRequest', { parentOperation: page }).operationId).not.toBe(page.operationId);
  });
});

describe('the ambient trace, passed explicitly', () => {
  it('hands the body a context whose current operation is the trace', async () => {
    const h = setup();
    const page = h.recorder.start('profileLoad');
    // What a business request started inside does with the context it is handed.
    const request = (context: PerformanceOperationContext): PerformanceTrace =>
      h.recorder.start('apiRequest', { parentOperation: context.currentOperation });
    const [inside, outside] = await page.runChildOperations(async (context) => {
      expect(context.currentOperation).toBe(page);
      // The context is an ordinary argument, so it still points at the page after an await. The
      // request given the empty context has no parent and gets its own id.
      await Promise.resolve();
      return [request(context), request(PerformanceOperationContext.none)];
    });
    expect(inside.operationId).toBe(page.operationId);
    expect(outside.operationId).not.toBe(page.operationId);
    expect(PerformanceOperationContext.none.currentOperation).toBeNull();
  });

  it('runs the body under the caller context when the trace is not live', async () => {
    const h = setup();
    const outer = h.recorder.start('momentsLoad');
    const finished = h.recorder.start('apiRequest');
    finished.finish();
    // The caller's context goes in as the second argument. Because `finished` is no longer live,
    // its body sees that context, and so `outer`. Without the argument the body sees no current
    // operation.
    const seen = await outer.runChildOperations((context) =>
      finished.runChildOperations((inner) => Promise.resolve(inner.currentOperation), context),
    );
    expect(seen).toBe(outer);
    expect(
      await finished.runChildOperations((context) => Promise.resolve(context.currentOperation)),
    ).toBeNull();
  });

  it('passes the body result and failure through', async () => {
    const trace = setup().recorder.start('search');
    await expect(trace.runChildOperations(() => Promise.resolve(7))).resolves.toBe(7);
    await expect(
      trace.runChildOperations(() => {
        // Thrown synchronously, before any promise exists, yet the caller must still see a
        // rejected promise.
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
  });
});

describe('observations', () => {
  it('reports a conversation open once at 1 s and expires it at 45 s', () => {
    const h = setup();
    const trace = h.recorder.start('conversationOpen');
    trace.mark('userAction');
    h.clock.tick(999);
    expect(h.observations).toEqual([]);
    h.clock.tick(1);
    expect(h.observations.map((o) => o.kind)).toEqual(['checkpoint']);
    expect(h.observations[0]).toMatchObject({ elapsedUs: 1_000_000, idleUs: 1_000_000 });
    // Brings the trace to 44 s. The sweep runs every second, but the checkpoint is marked as
    // emitted the first time, so these 43 sweeps add nothing.
    h.clock.tick(43_000);
    expect(h.observations).toHaveLength(1);
    h.clock.tick(1_000);
    expect(h.observations.map((o) => o.kind)).toEqual(['checkpoint', 'expired']);
    expect(trace.expired).toBe(true);
    expect(h.recorder.activeTraceCount).toBe(0);
    // Expiry removed the last running trace, so the same sweep cancelled its own interval.
    expect(h.clock.pendingTimers).toBe(0);
    // An expired trace still records when it finishes.
    trace.finish({ result: 'cancelled' });
    // Read without another tick: the late record goes out at once instead of waiting for frames.
    expect(h.records.map((r) => r.result)).toEqual(['cancelled']);
    expect(h.metrics.snapshot()['trace_observations']).toHaveLength(2);
  });

  it('gives a call window no checkpoint and expires it at 300 s', () => {
    const h = setup();
    h.recorder.start('callActive', { windowIndex: 4 });
    h.clock.tick(299_000);
    expect(h.observations).toEqual([]);
    h.clock.tick(1_000);
    expect(h.observations).toEqual([expect.objectContaining({ kind: 'expired', windowIndex: 4 })]);
  });

  it('stops observing a disposed trace', () => {
    const h = setup();
    const trace = h.recorder.start('messageSend');
    trace.mark('composerSubmit');
    trace.dispose();
    // Disposing the only running trace also stops the sweep timer. The record finished afterwards
    // has lost even the stage marked before disposal.
    expect(h.clock.pendingTimers).toBe(0);
    h.clock.tick(400_000);
    expect(h.observations).toEqual([]);
    const record = trace.finish();
    expect(record.stages.size).toBe(0);
    expect(h.records).toEqual([]);
  });

  it('disposes a trace of an ended session at the next sweep and emits nothing', () => {
    const h = setup({ generation: 1 });
    const trace = h.recorder.start('messageSend');
    h.state.generation = 2;
    // Reaches the first sweep. The session check comes before the age checks there, so the trace
    // is disposed without a checkpoint or expiry observation.
    h.clock.tick(1_000);
    expect(trace.disposed).toBe(true);
    expect(h.observations).toEqual([]);
    trace.finish();
    expect(h.records).toEqual([]);
  });

  it('drops the record of a trace whose session ended before it finished', () => {
    const h = setup({ generation: 1 });
    const trace = h.recorder.start('search');
    h.state.generation = 2;
    // Finishes before any sweep could dispose the trace, so the record has to be stopped on its
    // way out, where its generation is compared with the current one. The tick that follows covers
    // the frame wait.
    trace.finish();
    h.clock.tick(1_200);
    expect(h.records).toEqual([]);
  });

  it('answers active observations of every running trace without emitting them', () => {
    const h = setup();
    const open = h.recorder.start('conversationOpen');
    h.recorder.start('search');
    h.clock.tick(500);
    open.mark('routeEnter');
    h.clock.tick(200);
    const active = h.recorder.activeObservations();
    // Active observations carry the kind `checkpoint` whatever the age. Idle time runs from the
    // last stage, so 700 - 500 = 200 ms for the marked trace; without a stage it equals the
    // elapsed time.
    expect(active.map((o) => [o.operationType, o.kind, o.elapsedUs, o.idleUs])).toEqual([
      ['conversationOpen', 'checkpoint', 700_000, 200_000],
      ['search', 'checkpoint', 700_000, 700_000],
    ]);
    expect(h.observations).toEqual([]);
    // The metrics fetch these through the provider that the recorder installs on them in its
    // constructor.
    expect(h.metrics.snapshot()['active_operations']).toEqual([
      expect.objectContaining({ operation: 'conversation_open', last_stage: 'route_enter' }),
      expect.objectContaining({ operation: 'search' }),
    ]);
  });

  it('forgets the time anchor when the session changes', () => {
    const h = setup({ generation: 1 });
    h.clock.tick(200);
    h.recorder.observeAuthenticatedResponseDate('Wed, 01 May 2024 08:30:00 GMT', 10_200, 10_000);
    h.state.generation = 2;
    expect(h.recorder.start('apiRequest').finish().utcWindow).toBeNull();
  });

  it('clear disposes every running trace and drops waiting records', () => {
    const h = setup();
    h.recorder.start('search');
    const waiting = h.recorder.start('mediaLoad');
    h.clock.tick(10);
    waiting.finish();
    expect(h.recorder.pendingFrameRecordCount).toBe(1);
    h.recorder.clear();
    expect(h.recorder.activeTraceCount).toBe(0);
    expect(h.recorder.pendingFrameRecordCount).toBe(0);
    expect(h.clock.pendingTimers).toBe(0);
    // Goes well past the frame wait and several sweep periods, to show that clearing cancelled the
    // timers and did not merely empty the lists.
    h.clock.tick(5_000);
    expect(h.records).toEqual([]);
  });
});

describe('frame attribution', () => {
  it('counts the frames rendered while the trace ran and waits for the last ones', () => {
    const h = setup();
    h.metrics.recordFrameTimingBatch([syntheticFrame(9_990_000)], budget60Hz); // before the trace
    const trace = h.recorder.start('conversationOpen'); // frame clock 10,000,000
    h.clock.tick(100);
    renderFrames(h, 10_000_000, 5); // build starts 10.000 s .. 10.033 s
    // The 40,000 µs build exceeds the budget and the 1,000 µs raster does not, so the frame raises
    // the slow frame and slow build counts but not the slow raster count.
    h.metrics.recordFrameTimingBatch([syntheticFrame(10_040_000, 40_000, 1_000)], budget60Hz); // a slow build
    trace.finish(); // frame clock 10,100,000
    expect(h.records).toEqual([]); // waits until a frame that finished rendering after 10.1 s is seen

    h.clock.tick(30);
    // The whole batch is counted first, and only then are records released whose end is not later
    // than the raster finish of its last frame. That lets the 10.095 s frame count although the
    // finish came before it was delivered.
    h.metrics.recordFrameTimingBatch([syntheticFrame(10_095_000), syntheticFrame(10_101_000)], budget60Hz);
    expect(h.records).toHaveLength(1);
    expect(h.records[0]!.frameAttributionComplete).toBe(true);
    // 5 + the slow one + the one built at 10.095 s; the frame built after the finish is not counted.
    expect(h.records[0]!.frameCounts).toEqual({
      framesTotal: 7,
      slowFrameCount: 1,
      slowBuildCount: 1,
      slowRasterCount: 0,
    });
    expect(h.records[0]!.toJson()).toMatchObject({ slow_frame_count: 1, frame_attribution_complete: true });
  });

  it('emits a record whose last frames never arrive after 1,200 ms without attribution', () => {
    const h = setup();
    const trace = h.recorder.start('messageSend');
    h.clock.tick(50);
    renderFrames(h, 10_000_000, 3);
    trace.finish();
    h.clock.tick(1_199);
    expect(h.records).toEqual([]);
    h.clock.tick(1);
    expect(h.records).toHaveLength(1);
    expect(h.records[0]!.frameAttributionComplete).toBe(false);
    // Three frames were counted while the trace ran, but the timer emits the original record
    // without them. Leaving the field out keeps a partial count from looking like a full one.
    expect(h.records[0]!.toJson()).not.toHaveProperty('slow_frame_count');
  });

  it('attributes each frame to the traces that were live when it was built', () => {
    const h = setup();
    const long = h.recorder.start('chatListLoad'); // 10.000 s
    h.clock.tick(50);
    const short = h.recorder.start('apiRequest'); // 10.050 s
    h.clock.tick(50);
    // The seventh frame starts at 10,000,000 + 6 × 8,333 = 10,049,998 µs, just 2 µs before the
    // short trace. Changing the spacing or the start would alter the expected count of 3.
    renderFrames(h, 10_000_000, 10); // build starts 10.000 .. 10.075
    short.finish(); // 10.100 s
    h.clock.tick(100);
    renderFrames(h, 10_110_000, 10); // build starts 10.110 .. 10.185, all after the short one finished
    long.finish(); // 10.200 s
    h.clock.tick(100);
    // The frame at 10.195 s is the 21st for the long trace. The next one starts about 3 ms after
    // the finish, so it is not counted, but its raster finish releases the record.
    renderFrames(h, 10_195_000, 2); // one frame inside, then one past the finish
    const byType = new Map(h.records.map((r) => [r.operationType, r.frameCounts.framesTotal]));
    // Frames are 8,333 µs apart: those built at 10.0583, 10.0667 and 10.075 s fall in the short trace.
    expect(byType.get('apiRequest')).toBe(3);
    expect(byType.get('chatListLoad')).toBe(21);
  });

  it('emits waiting records without attribution and stops counting on an incomplete batch', () => {
    const h = setup();
    const finished = h.recorder.start('mediaLoad');
    const running = h.recorder.start('videoPoster');
    h.clock.tick(50);
    renderFrames(h, 10_000_000, 3);
    finished.finish();
    h.metrics.recordFrameTimingBatch([syntheticFrame(9_000_000)], budget60Hz); // runs backwards
    expect(h.records.map((r) => [r.operationType, r.frameAttributionComplete])).toEqual([
      ['mediaLoad', false],
    ]);
    expect(running.trackFrames).toBe(false);
    // Frame tracking has already stopped for this trace, so its record goes out straight away,
    // again without attribution, and no tick is needed.
    running.finish();
    expect(h.records.map((r) => [r.operationType, r.frameAttributionComplete])).toEqual([
      ['mediaLoad', false],
      ['videoPoster', false],
    ]);
  });

  it('treats a metrics reset as an incomplete batch', () => {
    const h = setup();
    const trace = h.recorder.start('mediaLoad');
    h.clock.tick(10);
    trace.finish();
    // The reset itself releases the waiting record; the clock has not moved since the finish.
    h.metrics.reset();
    expect(h.records).toEqual([expect.objectContaining({ frameAttributionComplete: false })]);
  });

  it('drops a waiting record of an ended session when its frames arrive', () => {
    const h = setup({ generation: 1 });
    const trace = h.recorder.start('mediaLoad');
    h.clock.tick(50);
    trace.finish();
    h.state.generation = 2;
    h.clock.tick(20);
    // The last of these frames finishes after the trace's end at 10.050 s, which takes the record
    // out of the queue. It is then dropped because its generation is 1 and the current one is 2.
    // Only 20 ms have passed, so the timer plays no part.
    renderFrames(h, 10_040_000, 3);
    expect(h.recorder.pendingFrameRecordCount).toBe(0);
    expect(h.records).toEqual([]);
  });

  it('emits the oldest waiting record at once when a 101st would wait', () => {
    const h = setup();
    const traces = Array.from({ length: 100 }, () => h.recorder.start('apiRequest'));
    h.clock.tick(10);
    for (const trace of traces) trace.finish();
    expect(h.records).toEqual([]);
    // The queue already holds 100 records, so the one queued first is emitted without attribution
    // before the new one is added. The queue therefore stays at 100 instead of growing.
    h.recorder.start('apiRequest').finish();
    expect(h.records).toEqual([traces[0]!.record]);
    expect(h.records[0]!.frameAttributionComplete).toBe(false);
    expect(h.recorder.pendingFrameRecordCount).toBe(100);
  });

  it('records without frame attribution when the metrics refuse another listener', () => {
    const h = setup();
    // Takes up every listener place in the metrics, so the recorder cannot attach. A trace started
    // then has no frame start, and its record is emitted at finish without waiting.
    for (let i = 0; i < 100; i++) h.metrics.addFrameTimingListener(vi.fn<FrameTimingListener>());
    const trace = h.recorder.start('mediaLoad');
    expect(trace.frameStartClockUs).toBeNull();
    h.clock.tick(10);
    trace.finish();
    expect(h.records).toEqual([expect.objectContaining({ frameAttributionComplete: false })]);
  });

  it('listens to frames only while traces run or records wait', () => {
    const h = setup();
    // The spies still call the real methods, so the recorder attaches and detaches as usual. Two
    // traces share one listener, hence the single call.
    const add = vi.spyOn(h.metrics, 'addFrameTimingListener');
    const remove = vi.spyOn(h.metrics, 'removeFrameTimingListener');
    const first = h.recorder.start('apiRequest');
    const second = h.recorder.start('apiRequest');
    expect(add).toHaveBeenCalledOnce();
    h.clock.tick(10);
    first.finish();
    second.dispose();
    expect(remove).not.toHaveBeenCalled(); // the first record still waits for frames
    h.clock.tick(1_200);
    // The timeout emits the last waiting record, and with no trace running either, that is the
    // moment the listener is released.
    expect(remove).toHaveBeenCalledOnce();
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('starts from the singleton with the process-wide metrics', () => {
    const trace = PerformanceTrace.start('appResume', { appNetworkState: 'offline' });
    expect(trace.recorder).toBe(PerformanceTraceRecorder.instance);
    expect(PerformanceTraceRecorder.instance.metrics).toBe(PerformanceMetrics.instance);
    expect(trace.appNetworkState).toBe('offline');
    // The process-wide recorder uses the real clock and outlives the test. Disposing the trace
    // keeps it from staying in that shared state and, if it was recording, from keeping the sweep
    // interval alive.
    trace.dispose();
  });
});
