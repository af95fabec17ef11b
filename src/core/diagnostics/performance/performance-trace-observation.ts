/*
 * Captures a trace that has not finished and writes it in the same two JSON forms as a finished
 * record. The constructor copies the stages marked so far and freezes the object, so the trace can
 * go on without changing it. A shared private builder makes the base, and the local form adds the
 * idle time and the last stage reached.
 */
import { clamp, usToClampedMs } from './clamp.js';
import { checkedOperationId } from './operation-id.js';
import type { JsonObject, PerformanceDiagnosticOperation } from './performance-record.js';
import { lastStageOf, performanceStagesJson } from './performance-stage-list.js';
import {
  performanceLifecycles,
  performanceObservationKinds,
  performanceOperationTypes,
  performanceStages,
  type PerformanceLifecycle,
  type PerformanceObservationKind,
  type PerformanceOperationType,
  type PerformanceStage,
} from './performance-vocabulary.js';

export interface PerformanceTraceObservationInit {
  operationId: string;
  operationType: PerformanceOperationType;
  kind: PerformanceObservationKind;
  /**
   * Age of the trace in microseconds; takes the place of a total, since there is no end yet.
   */
  elapsedUs: number;
  /**
   * In microseconds, and written only in the local form.
   */
  idleUs: number;
  lifecycle: PerformanceLifecycle;
  stages: Iterable<readonly [PerformanceStage, number]>;
  attemptIndex?: number | null;
  windowIndex?: number | null;
}

/** A still-running trace as seen at one moment: at its checkpoint age or when it expired. Immutable. */
export class PerformanceTraceObservation implements PerformanceDiagnosticOperation {
  readonly operationId: string;
  readonly operationType: PerformanceOperationType;
  readonly kind: PerformanceObservationKind;
  readonly elapsedUs: number;
  readonly idleUs: number;
  readonly lifecycle: PerformanceLifecycle;
  readonly stages: ReadonlyMap<PerformanceStage, number>;
  readonly attemptIndex: number | null;
  readonly windowIndex: number | null;

  /** Throws `InvalidArgumentError` ("operationId") for an id that is not a lowercase UUID v4. */
  constructor(init: PerformanceTraceObservationInit) {
    this.operationId = checkedOperationId(init.operationId);
    this.operationType = init.operationType;
    this.kind = init.kind;
    this.elapsedUs = init.elapsedUs;
    this.idleUs = init.idleUs;
    this.lifecycle = init.lifecycle;
    // The copy matters here because the running trace may still mark stages after this moment.
    this.stages = new Map(init.stages);
    this.attemptIndex = init.attemptIndex ?? null;
    this.windowIndex = init.windowIndex ?? null;
    Object.freeze(this);
  }

  /**
   * Leaves out the idle time, the last stage and the local-only stages.
   */
  toJson(): JsonObject {
    return this.wireJson(false);
  }

  toLocalDiagnosticJson(): JsonObject {
    const json = this.wireJson(true);
    json['observed_idle_ms'] = usToClampedMs(this.idleUs);
    // Null when nothing was marked yet, in which case the key is left out. The last stage may be a
    // local-only one that the upload form does not list.
    const last = lastStageOf(this.stages);
    if (last !== null) json['last_stage'] = performanceStages.wireName(last[0]);
    return json;
  }

  private wireJson(local: boolean): JsonObject {
    const json: JsonObject = {
      operation_id: this.operationId,
      operation: performanceOperationTypes.wireName(this.operationType),
      observation_kind: performanceObservationKinds.wireName(this.kind),
    };
    // Same limits as in `PerformanceRecord`; an index of 0 is written and only null is left out.
    if (this.attemptIndex !== null) json['attempt_index'] = clamp(this.attemptIndex, 0, 20);
    if (this.windowIndex !== null) json['window_index'] = clamp(this.windowIndex, 0, 1_000_000);
    json['observed_elapsed_ms'] = usToClampedMs(this.elapsedUs);
    json['stages'] = performanceStagesJson(this.stages, local);
    json['lifecycle'] = performanceLifecycles.wireName(this.lifecycle);
    // Fixed at false, because an observation carries no frame counts.
    json['frame_attribution_complete'] = false;
    return json;
  }
}
