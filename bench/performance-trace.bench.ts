/*
 * Measures what a mark and a frame cost in the tracing code, each beside pushing a plain object
 * onto an array. Recorders, metrics and the first traces are created while the suite is collected,
 * so an iteration pays only for its mark or frame. State lives on in closures between iterations,
 * and the arrays and the marked trace are emptied or replaced at a fixed size to keep them from
 * growing.
 */
import { bench, describe } from 'vitest';
import { FakeClock } from '../src/platform/clock.js';
import type { FrameTiming } from '../src/core/diagnostics/performance/frame-timing-source.js';
import { PerformanceMetrics } from '../src/core/diagnostics/performance/performance-metrics.js';
import type { PerformanceTrace } from '../src/core/diagnostics/performance/performance-trace.js';
import { PerformanceTraceRecorder } from '../src/core/diagnostics/performance/performance-trace-recorder.js';
import {
  performanceStages,
  type PerformanceStage,
} from '../src/core/diagnostics/performance/performance-vocabulary.js';

/*
 * Cost of tracing on the hot paths, each against a raw baseline measured in
 * the same run: one iteration is one mark, or one rendered frame at 120 Hz.
 */

const frameIntervalUs = 8_333; // 120 Hz
/**
 * A 120 Hz interval is 8,333.3 µs, so two are 16,666.7 and round up to 16,667, one more than twice
 * the rounded constant above.
 */
const budgetUs = 16_667; // two frame intervals at 120 Hz
/**
 * The mark benchmarks index this from 0 to 63 and cast the result, so the vocabulary must hold at
 * least 64 stages; with fewer, a cast would hide an undefined.
 */
const stages: readonly PerformanceStage[] = performanceStages.values.slice(0, 64);

function newRecorder(clock: FakeClock, metrics: PerformanceMetrics): PerformanceTraceRecorder {
  let n = 0;
  return new PerformanceTraceRecorder(() => true, {
    metrics,
    clock,
    // A counter padded to twelve digits gives distinct ids without the cost of randomness; the
    // second ends in 000000000001.
    randomUuid: () => `00000000-0000-4000-8000-${(n++ % 1e12).toString().padStart(12, '0')}`,
  });
}

describe('cost per mark', () => {
  const baselineStages: { stage: PerformanceStage; offsetUs: number }[] = [];
  let baselineIndex = 0;
  bench('baseline: push a plain { stage, offsetUs } object', () => {
    if (baselineIndex === 64) {
      baselineStages.length = 0;
      baselineIndex = 0;
    }
    baselineStages.push({ stage: stages[baselineIndex] as PerformanceStage, offsetUs: baselineIndex });
    baselineIndex += 1;
  });

  const clock = new FakeClock();
  const recorder = newRecorder(clock, new PerformanceMetrics({ clock }));
  let trace: PerformanceTrace = recorder.start('conversationOpen');
  let markIndex = 0;
  bench('trace.mark on a live trace (a fresh trace every 64 stages)', () => {
    // One mark in 64 also pays for disposing the full trace and starting the next.
    if (markIndex === 64) {
      trace.dispose();
      trace = recorder.start('conversationOpen');
      markIndex = 0;
    }
    clock.tick(0.01);
    trace.mark(stages[markIndex] as PerformanceStage);
    markIndex += 1;
  });
});

describe('cost per frame at 120 Hz', () => {
  // Build and raster take 3,000 µs each, back to back, so a frame ends 6,500 µs after its vsync,
  // well within the budget.
  function frameAt(buildStartUs: number): FrameTiming {
    return {
      vsyncStartUs: buildStartUs - 500,
      buildStartUs,
      buildFinishUs: buildStartUs + 3_000,
      rasterStartUs: buildStartUs + 3_000,
      rasterFinishUs: buildStartUs + 6_000,
    };
  }

  let baselineNow = 1_000_000;
  const baselineFrames: FrameTiming[] = [];
  bench('baseline: push a plain frame object', () => {
    baselineNow += frameIntervalUs;
    if (baselineFrames.length === 1_024) baselineFrames.length = 0;
    baselineFrames.push(frameAt(baselineNow - frameIntervalUs));
  });

  function frameBench(liveTraces: number): () => void {
    let frameNow = 1_000_000;
    const clock = new FakeClock();
    // Frame time comes from `frameNow` alone; the fake clock stands still here.
    const metrics = new PerformanceMetrics({ clock, frameClockUs: () => frameNow });
    const recorder = newRecorder(clock, metrics);
    for (let i = 0; i < liveTraces; i++) recorder.start('chatListLoad');
    return () => {
      // Time moves first and the frame starts one interval back, so it is already over when
      // reported: at 1,008,333 it ran from 1,000,000 to 1,006,000.
      frameNow += frameIntervalUs;
      metrics.recordFrameTimingBatch([frameAt(frameNow - frameIntervalUs)], budgetUs);
    };
  }

  bench('one frame, metrics only (no live trace)', frameBench(0));
  bench('one frame, metrics and recorder with 10 live traces', frameBench(10));
  bench('one frame, metrics and recorder with 100 live traces', frameBench(100));
});
