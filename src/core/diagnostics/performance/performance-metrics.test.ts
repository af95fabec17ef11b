/*
 * Exercises the metrics store through its public methods and reads the outcome from snapshots,
 * frame counts or the arguments passed to listeners. Samples, frame batches and finished traces
 * enter separately, and the tests check which parts of the snapshot each of them fills. Time comes
 * from a fake clock that starts at 10 s and moves only when a test ticks it, so durations and
 * frame ages are exact. Values go in as microseconds, while snapshot keys ending in `_ms` are
 * milliseconds, which explains many of the factors of 1,000 between input and expectation.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import {
  SyntheticFrameSource,
  syntheticFrame,
  syntheticFrames,
} from '../../../../test/support/synthetic-frames.js';
import type { DevelopmentHookRegistry } from './development-hooks.js';
import { PerformanceMetrics, type FrameTimingListener } from './performance-metrics.js';
import { PerformanceRecord, type PerformanceRecordInit } from './performance-record.js';
import { PerformanceTraceObservation } from './performance-trace-observation.js';
import type { PerformanceStage } from './performance-vocabulary.js';
import { nearestRank } from './sample-summary.js';

const id = '3f2b8c1e-9d4a-4b6e-8a1f-0c2d3e4f5a6b';

/**
 * Gives a successful foreground trace of 2 s without stages. Tests override only the fields that
 * select the series or scope they look at.
 */
function record(init: Partial<PerformanceRecordInit> = {}): PerformanceRecord {
  return new PerformanceRecord({
    operationId: id,
    operationType: 'conversationOpen',
    totalUs: 2_000_000,
    stages: [],
    result: 'success',
    lifecycle: 'foreground',
    ...init,
  });
}

function setup(): { clock: FakeClock; metrics: PerformanceMetrics } {
  const clock = new FakeClock();
  clock.tick(10_000); // the frame clock starts at 10 s, so frames stamped before now are "recent"
  return { clock, metrics: new PerformanceMetrics({ clock }) };
}

type Summary = Record<string, number>;
/**
 * Takes a new snapshot on each call, so the result shows the state at that moment and does not
 * follow later samples.
 */
const operationsOf = (metrics: PerformanceMetrics): Record<string, Summary> =>
  metrics.snapshot()['operations'] as Record<string, Summary>;

describe('percentiles', () => {
  // The rank is n × percent / 100 rounded up, counted from 1 in the sorted samples. For ten
  // samples p95 is rank 9.5, rounded up to 10, and for two samples p50 is rank 1, the smaller
  // value. Several rows are given in descending order, so reading ranks without sorting would fail
  // them.
  it.each([
    ['a single sample', [7], { p50: 7, p95: 7, p99: 7, max: 7 }],
    ['1..10', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], { p50: 5, p95: 10, p99: 10, max: 10 }],
    ['1..20', Array.from({ length: 20 }, (_, i) => 20 - i), { p50: 10, p95: 19, p99: 20, max: 20 }],
    ['1..100', Array.from({ length: 100 }, (_, i) => i + 1), { p50: 50, p95: 95, p99: 99, max: 100 }],
    ['1..200', Array.from({ length: 200 }, (_, i) => i + 1), { p50: 100, p95: 190, p99: 198, max: 200 }],
    ['two samples', [30, 10], { p50: 10, p95: 30, p99: 30, max: 30 }],
  ])('of %s follow the nearest-rank rule', (_label, samples, expected) => {
    const { metrics } = setup();
    for (const us of samples) metrics.record('sendHttp', us);
    expect(operationsOf(metrics)['sendHttp']).toEqual({
      count: samples.length,
      retainedSamples: samples.length,
      p50Us: expected.p50,
      p95Us: expected.p95,
      p99Us: expected.p99,
      maxUs: expected.max,
    });
  });

  it('ranks exactly where n × percent is whole', () => {
    // 0.95 × 20 is 19 in exact arithmetic; a floating-point product would round up to rank 20.
    expect(
      nearestRank(
        Array.from({ length: 20 }, (_, i) => i + 1),
        95,
      ),
    ).toBe(19);
    // The same check at p99: 300 × 99 / 100 is exactly 297, and rounding up must not turn it into
    // 298.
    expect(
      nearestRank(
        Array.from({ length: 300 }, (_, i) => i + 1),
        99,
      ),
    ).toBe(297);
  });

  it('keeps the last 1,024 samples of 1,025 and counts all of them', () => {
    const { metrics } = setup();
    // One sample more than the series retains, which pushes out the oldest while the count goes on
    // growing.
    for (let us = 1; us <= 1_025; us++) metrics.record('avatarResolve', us);
    expect(operationsOf(metrics)['avatarResolve']).toMatchObject({
      count: 1_025,
      retainedSamples: 1_024,
      maxUs: 1_025,
    });
    // Sample 1 rolled out: the smallest retained is 2, so p50 = the 512th of 2..1025 = 513.
    expect(operationsOf(metrics)['avatarResolve']?.['p50Us']).toBe(513);
  });

  it('ignores negative samples', () => {
    const { metrics } = setup();
    metrics.record('sendHttp', -1);
    // NaN needs its own case because every comparison with it is false, so a check written as `us
    // < 0` would let it in. The empty object also shows that a refused sample does not create a
    // series.
    metrics.record('sendHttp', Number.NaN);
    expect(operationsOf(metrics)).toEqual({});
  });
});

describe('frames', () => {
  it('budgets two frame intervals of the display and counts slow phases', () => {
    const { clock, metrics } = setup();
    // Two intervals at 60 Hz are 2,000,000 / 60, rounded to 33,333 µs.
    const source = new SyntheticFrameSource(60);
    metrics.startFrameObservation(source);
    const listener = vi.fn<FrameTimingListener>();
    metrics.addFrameTimingListener(listener);
    // Build takes 40,000 µs and raster 1,000 µs, so only the build phase exceeds the budget.
    source.push([syntheticFrame(9_000_000, 40_000, 1_000)]);
    expect(listener).toHaveBeenLastCalledWith(expect.any(Array), 33_333, true);
    expect(metrics.frameCounts).toEqual({
      framesTotal: 1,
      slowFrameCount: 1,
      slowBuildCount: 1,
      slowRasterCount: 0,
    });

    // The rate is read again for each batch: changing it on the running source moves the next
    // budget to 2,000,000 / 120, rounded to 16,667 µs.
    source.rate = 120;
    clock.tick(100);
    // A raster of 20,000 µs is slow only under the new budget; against 33,333 µs it would have
    // passed.
    source.push([syntheticFrame(9_100_000, 1_000, 20_000)]);
    expect(listener).toHaveBeenLastCalledWith(expect.any(Array), 16_667, true);
    expect(metrics.frameCounts).toEqual({
      framesTotal: 2,
      slowFrameCount: 2,
      slowBuildCount: 1,
      slowRasterCount: 1,
    });

    // Rates that cannot give an interval fall back to the 60 Hz budget. The batches are empty, yet
    // listeners still receive them, marked complete.
    for (const rate of [null, 0, -5, Number.NaN]) {
      source.rate = rate;
      source.push([]);
      expect(listener).toHaveBeenLastCalledWith([], 33_333, true);
    }
  });

  it('records build, raster and total durations per frame', () => {
    const { metrics } = setup();
    // The total runs from build start to raster finish, so it includes the 1,000 µs gap between
    // the phases: 3,000 + 1,000 + 5,000 = 9,000.
    metrics.recordFrameTimingBatch([syntheticFrame(9_000_000, 3_000, 5_000, 1_000)], 33_333);
    const ops = operationsOf(metrics);
    expect(ops['frameBuild']?.['maxUs']).toBe(3_000);
    expect(ops['frameRaster']?.['maxUs']).toBe(5_000);
    expect(ops['frameTotal']?.['maxUs']).toBe(9_000);
  });

  it('drops a batch with a non-positive budget, listeners included', () => {
    const { metrics } = setup();
    const listener = vi.fn<FrameTimingListener>();
    metrics.addFrameTimingListener(listener);
    // With a budget of 0 every frame that took any time would be slow, so the whole batch is
    // ignored instead of being delivered as incomplete.
    metrics.recordFrameTimingBatch([syntheticFrame(9_000_000)], 0);
    expect(listener).not.toHaveBeenCalled();
    expect(metrics.frameCounts.framesTotal).toBe(0);
  });

  // Now is 10,000,000 µs on the frame clock. A frame starting at that instant has to finish later
  // than now, and one starting at 7,000,000 is 3 s back, beyond the 2.4 s limit. Such batches
  // still reach the listeners, and the false flag tells them that frames may be misattributed.
  it.each([
    ['a build start before 0', [syntheticFrame(-10)]],
    ['a raster finish before the build start', [{ ...syntheticFrame(9_000_000), rasterFinishUs: 8_999_999 }]],
    ['a frame from the future', [syntheticFrame(10_000_000)]],
    ['a frame more than 2.4 s old', [syntheticFrame(7_000_000)]],
    ['build starts running backwards', [syntheticFrame(9_500_000), syntheticFrame(9_400_000)]],
  ])('marks a batch with %s incomplete', (_label, batch) => {
    const { metrics } = setup();
    const listener = vi.fn<FrameTimingListener>();
    metrics.addFrameTimingListener(listener);
    metrics.recordFrameTimingBatch(batch, 33_333);
    expect(listener).toHaveBeenLastCalledWith(batch, 33_333, false);
  });

  it('compares each batch with the last frame of the one before, and starts over after a gap', () => {
    const { metrics } = setup();
    const verdicts: boolean[] = [];
    metrics.addFrameTimingListener((_batch, _budget, complete) => verdicts.push(complete));
    metrics.recordFrameTimingBatch(syntheticFrames(9_000_000, 3), 33_333);
    // At 2 s old this frame is recent enough, so its order against the 9 s frames is what makes
    // the batch incomplete.
    metrics.recordFrameTimingBatch(syntheticFrames(8_000_000, 1), 33_333); // earlier than the last frame
    // Passes only because the incomplete batch cleared the reference: against the 9 s frames, 8.1
    // s would again run backwards.
    metrics.recordFrameTimingBatch(syntheticFrames(8_100_000, 1), 33_333); // fresh run after the gap
    metrics.recordFrameTimingBatch(syntheticFrames(8_200_000, 2), 33_333);
    expect(verdicts).toEqual([true, false, true, true]);
  });

  it('refuses a 101st listener and keeps a listener registered only once', () => {
    const { metrics } = setup();
    const listeners = Array.from({ length: 100 }, () => vi.fn<FrameTimingListener>());
    for (const listener of listeners) expect(metrics.addFrameTimingListener(listener)).toBe(true);
    // Registering a known listener again succeeds even at the limit, because it takes no new
    // place.
    expect(metrics.addFrameTimingListener(listeners[0]!)).toBe(true);
    expect(metrics.addFrameTimingListener(vi.fn<FrameTimingListener>())).toBe(false);
    // Removing one listener frees exactly the place that the next registration takes.
    metrics.removeFrameTimingListener(listeners[5]!);
    expect(metrics.addFrameTimingListener(vi.fn<FrameTimingListener>())).toBe(true);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const { metrics } = setup();
    const after = vi.fn<FrameTimingListener>();
    // The throwing listener is registered first, so the second is reached only if the error is
    // caught for each listener separately.
    metrics.addFrameTimingListener(() => {
      throw new Error('broken listener');
    });
    metrics.addFrameTimingListener(after);
    metrics.recordFrameTimingBatch([syntheticFrame(9_000_000)], 33_333);
    expect(after).toHaveBeenCalledOnce();
  });
});

describe('traces in the metrics', () => {
  const stages = (entries: [PerformanceStage, number][]): [PerformanceStage, number][] => entries;

  // Covers the three scopes: a plain trace goes under "operation", one with an attempt index under
  // "attempt", and one with a window index under "window". The separation keeps a single attempt
  // or a call window from mixing with whole operations in one percentile.
  it('feeds the operation series, the semantic series by scope and the stage deltas', () => {
    const { metrics } = setup();
    metrics.recordTrace(
      record({
        totalUs: 2_000_000,
        stages: stages([
          ['userAction', 0],
          ['identityLookupDone', 40_000],
          ['localRoomLookupDone', 30_000],
          ['firstFrameRendered', 250_000],
        ]),
      }),
    );
    metrics.recordTrace(record({ operationType: 'messageSend', attemptIndex: 1, totalUs: 500_000 }));
    metrics.recordTrace(record({ operationType: 'callActive', windowIndex: 3, totalUs: 10_000_000 }));
    const snapshot = metrics.snapshot();
    expect(Object.keys(snapshot['operations'] as object)).toEqual([
      'conversationOpen',
      'messageSend',
      'callActive',
    ]);
    const timings = snapshot['operation_timings'] as Record<string, Record<string, Record<string, Summary>>>;
    expect(Object.keys(timings)).toEqual(['conversation_open', 'message_send', 'call_active']);
    expect(Object.keys(timings['conversation_open']?.['operation'] ?? {})).toEqual([
      'total_ms',
      'conversation_open_total_ms',
      'identity_lookup_ms',
      'first_frame_ms',
    ]);
    // This value is 250 ms because it spans from the user action at 0 to the first frame, unlike
    // the stage series below, which measures from the stage before.
    expect(timings['conversation_open']?.['operation']?.['first_frame_ms']).toEqual({
      count: 1,
      retained_samples: 1,
      p50_ms: 250,
      p95_ms: 250,
      p99_ms: 250,
      max_ms: 250,
    });
    expect(Object.keys(timings['message_send'] ?? {})).toEqual(['attempt']);
    expect(Object.keys(timings['call_active'] ?? {})).toEqual(['window']);
    // localRoomLookupDone was marked with a smaller offset: skipped, and the next delta is from 40 ms.
    const stageSummaries = snapshot['stages'] as Record<string, Summary>;
    expect(Object.keys(stageSummaries)).toEqual([
      'user_action',
      'identity_lookup_done',
      'first_frame_rendered',
    ]);
    // 250,000 − 40,000 = 210,000. Measured from the skipped 30,000 mark it would have been
    // 220,000.
    expect(stageSummaries['first_frame_rendered']?.['maxUs']).toBe(210_000);
  });

  // The trace carries a stage on purpose: the empty `stages` object shows that its deltas are left
  // out as well as its total.
  it('lists a keyboard transition in recent traces only', () => {
    const { metrics } = setup();
    metrics.recordTrace(
      record({ operationType: 'keyboardTransition', stages: stages([['keyboardRequested', 5]]) }),
    );
    const snapshot = metrics.snapshot();
    expect(snapshot['operations']).toEqual({});
    expect(snapshot['operation_timings']).toEqual({});
    expect(snapshot['stages']).toEqual({});
    expect(snapshot['recentTraces']).toHaveLength(1);
  });

  it('shows recent traces with their bottleneck and observations in local form', () => {
    const { metrics } = setup();
    metrics.recordTrace(
      record({
        stages: stages([
          ['roomAttachStarted', 0],
          ['roomAttachDone', 1_500_000],
        ]),
      }),
    );
    // An observation reports on a trace without being a finished record, so it appears in its own
    // list and adds nothing to `recentTraces`. Its idle time of 1,000 µs is shown as 1 ms.
    metrics.recordObservation(
      new PerformanceTraceObservation({
        operationId: id,
        operationType: 'search',
        kind: 'expired',
        elapsedUs: 300_000_000,
        idleUs: 1_000,
        lifecycle: 'background',
        stages: [],
      }),
    );
    metrics.increment('syncErrors');
    metrics.increment('syncErrors');
    const snapshot = metrics.snapshot();
    const traces = snapshot['recentTraces'] as Record<string, unknown>[];
    // Room attach took 1,500 ms, above its 1,000 ms limit and the only candidate, and the name
    // appears in snake case rather than as "matrixRoom".
    expect(traces[0]?.['bottleneck']).toBe('matrix_room');
    expect(traces[0]?.['timings_ms']).toMatchObject({ room_attach_ms: 1_500 });
    expect(snapshot['trace_observations']).toEqual([
      expect.objectContaining({ observation_kind: 'expired', observed_idle_ms: 1 }),
    ]);
    expect(snapshot['counters']).toEqual({ syncErrors: 2 });
    // An array comparison is sensitive to order, so this fixes the order of the top-level keys as
    // well as their names.
    expect(Object.keys(snapshot)).toEqual([
      'schema',
      'enabled',
      'sampleCapacity',
      'sample_source',
      'legacy_operations_scope',
      'operation_timings',
      'active_operations',
      'trace_observations',
      'operations',
      'stages',
      'recentTraces',
      'counters',
    ]);
    expect(snapshot).toMatchObject({
      schema: 1,
      enabled: true,
      sampleCapacity: 1_024,
      active_operations: [],
    });
  });

  it('measures a body whether it completes or fails', async () => {
    const { clock, metrics } = setup();
    // The clock moves only inside the body, so the sample is exactly 5 ms, stored as 5,000 µs.
    await metrics.measure('draftSnapshot', () => {
      clock.tick(5);
      return Promise.resolve('ok');
    });
    // The failure must still reach the caller, and the 7 ms spent before it must still be
    // recorded.
    await expect(
      metrics.measure('draftSnapshot', async () => {
        clock.tick(7);
        await Promise.resolve();
        throw new Error('failed');
      }),
    ).rejects.toThrow('failed');
    // Two samples put p50 at rank 1, hence 5,000 and not the mean of 6,000.
    expect(operationsOf(metrics)['draftSnapshot']).toMatchObject({ count: 2, p50Us: 5_000, maxUs: 7_000 });
  });
});

describe('reset and the development hook', () => {
  it('stops frame attribution of listeners, empties the data and keeps the listeners', () => {
    const { metrics } = setup();
    // Registered ahead of the mock, so `reset` also has to survive a listener that throws before
    // the others are told.
    metrics.addFrameTimingListener(() => {
      throw new Error('broken listener');
    });
    const listener = vi.fn<FrameTimingListener>();
    metrics.addFrameTimingListener(listener);
    metrics.record('sendHttp', 5);
    metrics.increment('frames');
    metrics.recordTrace(record());
    metrics.reset();
    // An empty batch with budget 0 and a false flag is how listeners learn that frame data was cut
    // off. `recordFrameTimingBatch` drops a budget of 0, so this call has to come from the reset
    // itself.
    expect(listener).toHaveBeenCalledWith([], 0, false);
    expect(metrics.snapshot()).toMatchObject({ operations: {}, counters: {}, recentTraces: [], stages: {} });
    // Shows that the listener is still registered and that the next batch after a reset counts as
    // complete again.
    metrics.recordFrameTimingBatch([syntheticFrame(9_000_000)], 33_333);
    expect(listener).toHaveBeenLastCalledWith(expect.any(Array), 33_333, true);
  });

  it('answers the snapshot taken before a requested reset, once registered', () => {
    const { metrics } = setup();
    const handlers = new Map<string, (parameters: ReadonlyMap<string, string>) => string>();
    const registry: DevelopmentHookRegistry = { register: (name, handler) => handlers.set(name, handler) };
    const source = new SyntheticFrameSource();
    metrics.startFrameObservation(source, registry);
    // The repeated start must not subscribe a second time, or each frame would be counted twice.
    metrics.startFrameObservation(source, registry);
    expect(source.listenerCount).toBe(1);
    const hook = handlers.get('ext.kestrun.performance')!;

    metrics.record('sendHttp', 42);
    // Calling the hook without parameters only reads, so the sample is still there for the next
    // call.
    const kept = JSON.parse(hook(new Map())) as Record<string, unknown>;
    expect(kept['operations']).toHaveProperty('sendHttp');
    // The reply is built before the data is cleared, so the caller that asks for the reset still
    // gets the last values; the call after it finds them gone.
    const beforeReset = JSON.parse(hook(new Map([['reset', 'true']]))) as Record<string, unknown>;
    expect(beforeReset['operations']).toHaveProperty('sendHttp');
    const afterReset = JSON.parse(hook(new Map())) as Record<string, unknown>;
    expect(afterReset['operations']).toEqual({});
  });
});
