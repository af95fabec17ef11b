import { realClock, type Clock } from '../../../platform/clock.js';
import { usToMs } from './clamp.js';
import { performanceDevelopmentHookName, type DevelopmentHookRegistry } from './development-hooks.js';
import {
  frameBuildUs,
  frameRasterUs,
  frameTotalUs,
  type FrameTiming,
  type FrameTimingSource,
} from './frame-timing-source.js';
import { PerformanceBottleneckClassifier } from './performance-bottleneck-classifier.js';
import type { PerformanceFrameCounts } from './performance-frame-counts.js';
import type { JsonObject, PerformanceRecord } from './performance-record.js';
import type { PerformanceTraceObservation } from './performance-trace-observation.js';
import {
  performanceBottlenecks,
  performanceOperations,
  performanceOperationTypes,
  performanceStages,
  type PerformanceCounter,
  type PerformanceOperation,
  type PerformanceOperationType,
  type PerformanceStage,
} from './performance-vocabulary.js';
import { SampleRing } from './sample-ring.js';
import { microsecondSummaryKeys, millisecondSummaryKeys, summarizeSamples } from './sample-summary.js';

/**
 * Called with every frame batch, the frame budget in microseconds and whether
 * the batch continues the one before without a gap. `reset` calls every
 * listener with an empty batch, budget 0 and `complete` false.
 */
export type FrameTimingListener = (
  batch: readonly FrameTiming[],
  budgetUs: number,
  complete: boolean,
) => void;

export type SemanticScope = 'attempt' | 'window' | 'operation';

export interface PerformanceMetricsOptions {
  /** Stopwatch of `measure`; default the real clock. */
  clock?: Clock;
  /** The frame clock in monotonic microseconds; default `clock.monotonicMicros`. */
  frameClockUs?: () => number;
}

const sampleCapacity = 1_024;
const maxFrameListeners = 100;
/** Frames that arrive later than this after their raster finished break the contiguous run. */
const maxFrameDelayUs = 2_400_000;

interface SemanticSeries {
  ring: SampleRing<number>;
  count: number;
}

let sharedInstance: PerformanceMetrics | null = null;

/**
 * The process-wide, in-memory store of local performance data: frame timing,
 * duration samples per operation and stage, semantic timing series, counters
 * and the most recent traces and observations. Nothing here is uploaded; a
 * development tool reads `snapshot` through the "ext.kestrun.performance"
 * hook. It is also the single way frame timings reach listeners such as the
 * trace recorder's frame attribution.
 */
export class PerformanceMetrics {
  static get instance(): PerformanceMetrics {
    sharedInstance ??= new PerformanceMetrics();
    return sharedInstance;
  }

  readonly enabled = true;
  readonly sampleCapacity = sampleCapacity;
  /** Installed by the trace recorder: observations of all running traces. */
  activeObservationsProvider: (() => PerformanceTraceObservation[]) | null = null;

  private readonly clock: Clock;
  private readonly readFrameClockUs: () => number;
  private readonly operationSamples = new Map<PerformanceOperation, SampleRing<number>>();
  private readonly operationCounts = new Map<PerformanceOperation, number>();
  private readonly stageSamples = new Map<PerformanceStage, SampleRing<number>>();
  private readonly semanticSamples = new Map<
    PerformanceOperationType,
    Map<SemanticScope, Map<string, SemanticSeries>>
  >();
  private readonly recentTraces = new SampleRing<PerformanceRecord>(sampleCapacity);
  private readonly observations = new SampleRing<PerformanceTraceObservation>(sampleCapacity);
  private readonly counters = new Map<PerformanceCounter, number>();
  private readonly frameListeners = new Set<FrameTimingListener>();
  private lastBuildStartUs: number | null = null;
  private lastRasterFinishUs: number | null = null;
  private observingFrames = false;
  private extensionRegistered = false;

  constructor(options: PerformanceMetricsOptions = {}) {
    const clock = options.clock ?? realClock;
    this.clock = clock;
    this.readFrameClockUs = options.frameClockUs ?? (() => clock.monotonicMicros());
  }

  /** The frame clock in monotonic microseconds. */
  frameClockUs(): number {
    return this.readFrameClockUs();
  }

  /**
   * Starts taking frame batches from `source` and, in development builds that
   * pass a registry, serves the snapshot hook. Each happens once per instance.
   */
  startFrameObservation(source: FrameTimingSource, developmentHooks?: DevelopmentHookRegistry): void {
    if (!this.observingFrames) {
      this.observingFrames = true;
      source.subscribe((batch) => {
        const reported = source.refreshRate();
        const rate = reported === null || !(reported > 0) ? 60 : reported;
        this.recordFrameTimingBatch(batch, Math.round(2_000_000 / rate));
      });
    }
    if (developmentHooks && !this.extensionRegistered) {
      this.extensionRegistered = true;
      developmentHooks.register(performanceDevelopmentHookName, (parameters) =>
        this.handleDevelopmentHook(parameters),
      );
    }
  }

  /** The development hook: the snapshot as JSON text, taken before an optional reset ("reset" = "true"). */
  handleDevelopmentHook(parameters: ReadonlyMap<string, string>): string {
    const snapshot = this.snapshot();
    if (parameters.get('reset') === 'true') this.reset();
    return JSON.stringify(snapshot);
  }

  recordFrameTimingBatch(batch: readonly FrameTiming[], budgetUs: number): void {
    if (!(budgetUs > 0)) return;
    const now = this.readFrameClockUs();
    let complete = true;
    for (const frame of batch) {
      this.recordFrame(budgetUs, frameBuildUs(frame), frameRasterUs(frame), frameTotalUs(frame));
      const buildStart = frame.buildStartUs;
      const rasterFinish = frame.rasterFinishUs;
      const delay = now - rasterFinish;
      if (
        buildStart < 0 ||
        rasterFinish < buildStart ||
        delay < 0 ||
        delay > maxFrameDelayUs ||
        (this.lastBuildStartUs !== null && buildStart < this.lastBuildStartUs) ||
        (this.lastRasterFinishUs !== null && rasterFinish < this.lastRasterFinishUs)
      ) {
        complete = false;
      }
      this.lastBuildStartUs = buildStart;
      this.lastRasterFinishUs = rasterFinish;
    }
    if (!complete) {
      this.lastBuildStartUs = null;
      this.lastRasterFinishUs = null;
    }
    for (const listener of [...this.frameListeners]) {
      try {
        listener(batch, budgetUs, complete);
      } catch {
        // One failing listener must not keep the batch from the others.
      }
    }
  }

  recordFrame(budgetUs: number, buildUs: number, rasterUs: number, totalUs: number): void {
    this.increment('frames');
    this.record('frameBuild', buildUs);
    this.record('frameRaster', rasterUs);
    this.record('frameTotal', totalUs);
    const slowBuild = buildUs > budgetUs;
    const slowRaster = rasterUs > budgetUs;
    if (slowBuild) this.increment('slowBuildFrames');
    if (slowRaster) this.increment('slowRasterFrames');
    if (slowBuild || slowRaster) this.increment('slowFrames');
  }

  /** Adds one duration sample; a negative value is ignored. */
  record(operation: PerformanceOperation, us: number): void {
    if (!(us >= 0)) return;
    let ring = this.operationSamples.get(operation);
    if (ring === undefined) {
      ring = new SampleRing<number>(sampleCapacity);
      this.operationSamples.set(operation, ring);
    }
    ring.add(us);
    this.operationCounts.set(operation, (this.operationCounts.get(operation) ?? 0) + 1);
  }

  /** Runs `body` and records how long it took, whether it completed or failed. */
  async measure<T>(operation: PerformanceOperation, body: () => Promise<T>): Promise<T> {
    const started = this.clock.monotonicMicros();
    try {
      return await body();
    } finally {
      this.record(operation, this.clock.monotonicMicros() - started);
    }
  }

  increment(counter: PerformanceCounter): void {
    this.counters.set(counter, (this.counters.get(counter) ?? 0) + 1);
  }

  recordTrace(record: PerformanceRecord): void {
    this.recentTraces.add(record);
    const series = record.operationType;
    if (!performanceOperations.has(series)) return;
    this.record(series, record.totalUs);

    const scope: SemanticScope =
      record.attemptIndex !== null ? 'attempt' : record.windowIndex !== null ? 'window' : 'operation';
    this.addSemantic(record.operationType, scope, 'total_ms', usToMs(record.totalUs));
    for (const [metric, ms] of record.timingSummaryMs)
      this.addSemantic(record.operationType, scope, metric, ms);

    let previous = 0;
    for (const [stage, offset] of record.stages) {
      const delta = offset - previous;
      if (delta < 0) continue;
      let ring = this.stageSamples.get(stage);
      if (ring === undefined) {
        ring = new SampleRing<number>(sampleCapacity);
        this.stageSamples.set(stage, ring);
      }
      ring.add(delta);
      previous = offset;
    }
  }

  recordObservation(observation: PerformanceTraceObservation): void {
    this.observations.add(observation);
  }

  get frameCounts(): PerformanceFrameCounts {
    return {
      framesTotal: this.counters.get('frames') ?? 0,
      slowFrameCount: this.counters.get('slowFrames') ?? 0,
      slowBuildCount: this.counters.get('slowBuildFrames') ?? 0,
      slowRasterCount: this.counters.get('slowRasterFrames') ?? 0,
    };
  }

  /** True when `listener` is registered (already or now); false when 100 others are. */
  addFrameTimingListener(listener: FrameTimingListener): boolean {
    if (this.frameListeners.has(listener)) return true;
    if (this.frameListeners.size >= maxFrameListeners) return false;
    this.frameListeners.add(listener);
    return true;
  }

  removeFrameTimingListener(listener: FrameTimingListener): void {
    this.frameListeners.delete(listener);
  }

  snapshot(): JsonObject {
    const active = this.activeObservationsProvider?.() ?? [];

    const operationTimings: JsonObject = {};
    for (const [type, scopes] of this.semanticSamples) {
      const byScope: JsonObject = {};
      for (const [scope, metrics] of scopes) {
        const byMetric: JsonObject = {};
        for (const [metric, series] of metrics)
          byMetric[metric] = summarizeSamples(series.ring.toArray(), series.count, millisecondSummaryKeys);
        byScope[scope] = byMetric;
      }
      operationTimings[performanceOperationTypes.wireName(type)] = byScope;
    }

    const operations: JsonObject = {};
    for (const [operation, ring] of this.operationSamples)
      operations[operation] = summarizeSamples(
        ring.toArray(),
        this.operationCounts.get(operation) ?? ring.size,
        microsecondSummaryKeys,
      );

    const stages: JsonObject = {};
    for (const [stage, ring] of this.stageSamples)
      stages[performanceStages.wireName(stage)] = summarizeSamples(
        ring.toArray(),
        ring.size,
        microsecondSummaryKeys,
      );

    const counters: JsonObject = {};
    for (const [counter, count] of this.counters) counters[counter] = count;

    return {
      schema: 1,
      enabled: this.enabled,
      sampleCapacity: this.sampleCapacity,
      sample_source: 'complete_local_window',
      legacy_operations_scope: 'all_completed_spans',
      operation_timings: operationTimings,
      active_operations: active.map((observation) => observation.toLocalDiagnosticJson()),
      trace_observations: this.observations
        .toArray()
        .map((observation) => observation.toLocalDiagnosticJson()),
      operations,
      stages,
      recentTraces: this.recentTraces.toArray().map((record) => ({
        ...record.toLocalDiagnosticJson(),
        bottleneck: performanceBottlenecks.wireName(PerformanceBottleneckClassifier.classify(record)),
      })),
      counters,
    };
  }

  /**
   * Stops frame attribution of every listener (an empty, incomplete batch)
   * and empties all data. Listeners and the set-up flags stay.
   */
  reset(): void {
    for (const listener of [...this.frameListeners]) {
      try {
        listener([], 0, false);
      } catch {
        // As for a batch: one failing listener must not stop the reset.
      }
    }
    this.operationSamples.clear();
    this.operationCounts.clear();
    this.stageSamples.clear();
    this.semanticSamples.clear();
    this.recentTraces.clear();
    this.observations.clear();
    this.counters.clear();
    this.lastBuildStartUs = null;
    this.lastRasterFinishUs = null;
  }

  private addSemantic(
    type: PerformanceOperationType,
    scope: SemanticScope,
    metric: string,
    ms: number,
  ): void {
    let scopes = this.semanticSamples.get(type);
    if (scopes === undefined) {
      scopes = new Map();
      this.semanticSamples.set(type, scopes);
    }
    let metrics = scopes.get(scope);
    if (metrics === undefined) {
      metrics = new Map();
      scopes.set(scope, metrics);
    }
    let series = metrics.get(metric);
    if (series === undefined) {
      series = { ring: new SampleRing<number>(sampleCapacity), count: 0 };
      metrics.set(metric, series);
    }
    series.ring.add(ms);
    series.count += 1;
  }
}
