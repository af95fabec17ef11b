import { randomUuid } from '../../../platform/crypto/index.js';
import { countSlowFrame, type JsonObject } from '../performance/index.js';
import {
  chatDiagnosticStageWireName,
  type ChatDiagnosticError,
  type ChatDiagnosticLifecycle,
  type ChatDiagnosticStage,
  type ChatDiagnosticTab,
} from './chat-diagnostic-vocabulary.js';

/** Every count of chat diagnostics saturates here. */
export const maxDiagnosticCount = 1_000_000;
/** Durations are written in milliseconds up to one hour. */
export const maxDiagnosticMs = 3_600_000;

export function newDiagnosticId(): string {
  return randomUuid().toLowerCase();
}

export function clampInt(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/**
 * An epoch time in microseconds as ISO-8601 UTC: milliseconds always, three
 * more digits when the microseconds are not zero, then "Z".
 */
export function formatUtcMicros(epochUs: number): string {
  const ms = Math.floor(epochUs / 1000);
  const micros = epochUs - ms * 1000;
  const text = new Date(ms).toISOString();
  return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** The identity of an event: equal keys merge into one counted event. */
export interface ChatDiagnosticEventKey {
  readonly stage: ChatDiagnosticStage;
  readonly error: ChatDiagnosticError;
  readonly status: number | null;
  readonly retryCount: number | null;
  readonly lifecycle: ChatDiagnosticLifecycle | null;
}

/** One text per key, so a `Map` finds equal keys. */
export function eventKeyText(key: ChatDiagnosticEventKey): string {
  return `${key.stage}|${key.error}|${key.status ?? ''}|${key.retryCount ?? ''}|${key.lifecycle ?? ''}`;
}

export interface ChatDiagnosticEventInit extends ChatDiagnosticEventKey {
  /** A new id when absent. */
  readonly operationId?: string;
  readonly elapsedMs: number;
  readonly count: number;
}

/** One pending chat health event; merges change its count and elapsed time in place. */
export class ChatDiagnosticEvent implements ChatDiagnosticEventKey {
  readonly stage: ChatDiagnosticStage;
  readonly error: ChatDiagnosticError;
  readonly status: number | null;
  readonly operationId: string;
  readonly retryCount: number | null;
  readonly lifecycle: ChatDiagnosticLifecycle | null;
  elapsedMs: number;
  count: number;
  /** The key text, computed once. */
  readonly keyText: string;

  constructor(init: ChatDiagnosticEventInit) {
    this.stage = init.stage;
    this.error = init.error;
    this.status = init.status;
    this.operationId = init.operationId ?? newDiagnosticId();
    this.retryCount = init.retryCount;
    this.lifecycle = init.lifecycle;
    this.elapsedMs = init.elapsedMs;
    this.count = init.count;
    this.keyText = eventKeyText(this);
  }

  get key(): ChatDiagnosticEventKey {
    return {
      stage: this.stage,
      error: this.error,
      status: this.status,
      retryCount: this.retryCount,
      lifecycle: this.lifecycle,
    };
  }

  copy(): ChatDiagnosticEvent {
    return new ChatDiagnosticEvent(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      operation_id: this.operationId,
      stage: chatDiagnosticStageWireName(this.stage),
      error: this.error,
      elapsed_ms: this.elapsedMs,
      count: this.count,
      status: this.status,
    };
    if (this.retryCount !== null) json['retry_count'] = this.retryCount;
    if (this.lifecycle !== null) json['lifecycle'] = this.lifecycle;
    return json;
  }
}

/** Drop counts of one loss sample, each 0..1,000,000. */
export class DiagnosticLoss {
  readonly sampleId: string;
  droppedEvents: number;
  droppedOperations: number;
  droppedFrames: number;

  constructor(
    init: {
      sampleId?: string;
      droppedEvents?: number;
      droppedOperations?: number;
      droppedFrames?: number;
    } = {},
  ) {
    this.sampleId = init.sampleId ?? newDiagnosticId();
    this.droppedEvents = init.droppedEvents ?? 0;
    this.droppedOperations = init.droppedOperations ?? 0;
    this.droppedFrames = init.droppedFrames ?? 0;
  }

  get total(): number {
    return this.droppedEvents + this.droppedOperations + this.droppedFrames;
  }

  /** Adds drops, each count saturating at 1,000,000. */
  add(events: number, operations: number, frames: number): void {
    this.droppedEvents = Math.min(this.droppedEvents + events, maxDiagnosticCount);
    this.droppedOperations = Math.min(this.droppedOperations + operations, maxDiagnosticCount);
    this.droppedFrames = Math.min(this.droppedFrames + frames, maxDiagnosticCount);
  }

  copy(): DiagnosticLoss {
    return new DiagnosticLoss(this);
  }

  toJson(): JsonObject {
    return {
      sample_id: this.sampleId,
      dropped_events: this.droppedEvents,
      dropped_operations: this.droppedOperations,
      dropped_frames: this.droppedFrames,
    };
  }
}

/** Rendered frames and how many overran their budget, in build, raster or either. */
export class DiagnosticFrameCounts {
  frameCount = 0;
  slowFrameCount = 0;
  slowBuildCount = 0;
  slowRasterCount = 0;

  /** Counts one frame; a phase exactly at the budget is not slow. */
  add(budgetUs: number, buildUs: number, rasterUs: number): void {
    this.frameCount += 1;
    countSlowFrame(this, buildUs, rasterUs, budgetUs);
  }

  copy(): DiagnosticFrameCounts {
    const copy = new DiagnosticFrameCounts();
    copy.frameCount = this.frameCount;
    copy.slowFrameCount = this.slowFrameCount;
    copy.slowBuildCount = this.slowBuildCount;
    copy.slowRasterCount = this.slowRasterCount;
    return copy;
  }

  subtract(other: DiagnosticFrameCounts): void {
    this.frameCount -= other.frameCount;
    this.slowFrameCount -= other.slowFrameCount;
    this.slowBuildCount -= other.slowBuildCount;
    this.slowRasterCount -= other.slowRasterCount;
  }

  toJson(): JsonObject {
    return {
      frame_count: this.frameCount,
      slow_frame_count: this.slowFrameCount,
      slow_build_count: this.slowBuildCount,
      slow_raster_count: this.slowRasterCount,
    };
  }
}

export interface DiagnosticFrameWindowInit {
  readonly windowId?: string;
  /** Epoch microseconds (UTC). */
  readonly windowStartUs: number;
  readonly windowEndUs?: number;
  /** Monotonic microseconds of the first frame: the window's age is measured on it. */
  readonly openedMonotonicUs?: number | null;
  readonly activeTab: ChatDiagnosticTab;
  readonly budgetUs: number;
}

/** A run of frames of one home tab and one frame budget. */
export class DiagnosticFrameWindow {
  readonly windowId: string;
  readonly windowStartUs: number;
  windowEndUs: number;
  /** Null for a window restored from storage: its age is then measured on its UTC start. */
  readonly openedMonotonicUs: number | null;
  readonly activeTab: ChatDiagnosticTab;
  readonly budgetUs: number;
  frameCount = 0;
  slowFrameCount = 0;
  slowBuildCount = 0;
  slowRasterCount = 0;
  maxBuildUs = 0;
  maxRasterUs = 0;

  constructor(init: DiagnosticFrameWindowInit) {
    this.windowId = init.windowId ?? newDiagnosticId();
    this.windowStartUs = init.windowStartUs;
    this.windowEndUs = init.windowEndUs ?? init.windowStartUs;
    this.openedMonotonicUs = init.openedMonotonicUs ?? null;
    this.activeTab = init.activeTab;
    this.budgetUs = init.budgetUs;
  }

  add(buildUs: number, rasterUs: number, nowUs: number): void {
    this.frameCount += 1;
    countSlowFrame(this, buildUs, rasterUs, this.budgetUs);
    if (buildUs > this.maxBuildUs) this.maxBuildUs = buildUs;
    if (rasterUs > this.maxRasterUs) this.maxRasterUs = rasterUs;
    if (nowUs > this.windowEndUs) this.windowEndUs = nowUs;
  }

  copy(): DiagnosticFrameWindow {
    const copy = new DiagnosticFrameWindow(this);
    copy.frameCount = this.frameCount;
    copy.slowFrameCount = this.slowFrameCount;
    copy.slowBuildCount = this.slowBuildCount;
    copy.slowRasterCount = this.slowRasterCount;
    copy.maxBuildUs = this.maxBuildUs;
    copy.maxRasterUs = this.maxRasterUs;
    return copy;
  }

  toJson(): JsonObject {
    return {
      window_id: this.windowId,
      window_start: formatUtcMicros(this.windowStartUs),
      window_end: formatUtcMicros(this.windowEndUs),
      active_tab: this.activeTab,
      budget_us: this.budgetUs,
      frame_count: this.frameCount,
      slow_frame_count: this.slowFrameCount,
      slow_build_count: this.slowBuildCount,
      slow_raster_count: this.slowRasterCount,
      max_build_us: this.maxBuildUs,
      max_raster_us: this.maxRasterUs,
    };
  }
}
