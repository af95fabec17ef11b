import {
  PerformanceRecord,
  PerformanceTraceObservation,
  performanceNetworkErrors,
  performanceStages,
  type JsonObject,
  type JsonValue,
  type PerformanceDiagnosticOperation,
  type PerformanceOperationType,
  type PerformanceStage,
} from '../performance/index.js';
import { clampInt, maxDiagnosticMs, newDiagnosticId } from './diagnostic-records.js';

/** Retention priority: 0 is evicted first, 2 last. */
export type RetentionPriority = 0 | 1 | 2;

/** One admitted record or observation; immutable. */
export class QueuedPerformanceOperation {
  readonly queueEntryId: string;
  readonly operation: PerformanceDiagnosticOperation;
  readonly retentionPriority: RetentionPriority;

  constructor(
    operation: PerformanceDiagnosticOperation,
    retentionPriority: RetentionPriority,
    options: { queueEntryId?: string } = {},
  ) {
    this.queueEntryId = options.queueEntryId ?? newDiagnosticId();
    this.operation = operation;
    this.retentionPriority = retentionPriority;
    Object.freeze(this);
  }
}

/**
 * The queue of admitted operations, oldest first. Besides the entries it
 * keeps one bucket per retention priority of the entries that may be
 * evicted; an entry frozen for a running upload is in no bucket.
 */
export class PerformanceOperationQueue implements Iterable<QueuedPerformanceOperation> {
  private readonly entries = new Map<string, QueuedPerformanceOperation>();
  private readonly buckets: [
    Map<string, QueuedPerformanceOperation>,
    Map<string, QueuedPerformanceOperation>,
    Map<string, QueuedPerformanceOperation>,
  ] = [
    new Map<string, QueuedPerformanceOperation>(),
    new Map<string, QueuedPerformanceOperation>(),
    new Map<string, QueuedPerformanceOperation>(),
  ];

  get length(): number {
    return this.entries.size;
  }
  get isEmpty(): boolean {
    return this.entries.size === 0;
  }
  get isNotEmpty(): boolean {
    return this.entries.size > 0;
  }
  get first(): QueuedPerformanceOperation | undefined {
    for (const entry of this.entries.values()) return entry;
    return undefined;
  }

  [Symbol.iterator](): Iterator<QueuedPerformanceOperation> {
    return this.entries.values();
  }

  /** The first `count` entries in queue order. */
  take(count: number): QueuedPerformanceOperation[] {
    const list: QueuedPerformanceOperation[] = [];
    if (count <= 0) return list;
    for (const entry of this.entries.values()) {
      list.push(entry);
      if (list.length >= count) break;
    }
    return list;
  }

  has(entry: QueuedPerformanceOperation): boolean {
    return this.entries.get(entry.queueEntryId) === entry;
  }

  addLast(entry: QueuedPerformanceOperation): void {
    const previous = this.entries.get(entry.queueEntryId);
    if (previous !== undefined) {
      this.buckets[previous.retentionPriority].delete(previous.queueEntryId);
      this.entries.delete(entry.queueEntryId);
    }
    this.entries.set(entry.queueEntryId, entry);
    this.buckets[entry.retentionPriority].set(entry.queueEntryId, entry);
  }

  /** Removes this very entry; an entry replaced under its id is left alone. */
  remove(entry: QueuedPerformanceOperation): void {
    if (this.entries.get(entry.queueEntryId) !== entry) return;
    this.entries.delete(entry.queueEntryId);
    this.buckets[entry.retentionPriority].delete(entry.queueEntryId);
  }

  /** Removes every entry that passes the test; answers how many. */
  removeWhere(test: (entry: QueuedPerformanceOperation) => boolean): number {
    let removed = 0;
    for (const entry of [...this.entries.values()]) {
      if (test(entry)) {
        this.remove(entry);
        removed += 1;
      }
    }
    return removed;
  }

  clear(): void {
    this.entries.clear();
    for (const bucket of this.buckets) bucket.clear();
  }

  /** Takes the given queued entries out of their buckets: they can no longer be evicted. */
  freeze(entries: readonly QueuedPerformanceOperation[]): void {
    for (const entry of entries) {
      if (this.entries.get(entry.queueEntryId) === entry) {
        this.buckets[entry.retentionPriority].delete(entry.queueEntryId);
      }
    }
  }

  /** Puts every queued entry back into its bucket, in queue order. */
  releaseFrozen(): void {
    for (const bucket of this.buckets) bucket.clear();
    for (const entry of this.entries.values())
      this.buckets[entry.retentionPriority].set(entry.queueEntryId, entry);
  }

  /** Removes the oldest evictable entry of this priority; answers whether there was one. */
  evictOldest(priority: RetentionPriority): boolean {
    const bucket = this.buckets[priority];
    for (const entry of bucket.values()) {
      bucket.delete(entry.queueEntryId);
      this.entries.delete(entry.queueEntryId);
      return true;
    }
    return false;
  }
}

// -----------------------------------------------------------------------------
// Operation extensions: what a backend that predates them does not accept.

const newOnlyOperationTypes: ReadonlySet<PerformanceOperationType> = new Set<PerformanceOperationType>([
  'historySearch',
  'keyboardTransition',
  'roomLocalFrame',
]);

export const extensionStages: ReadonlySet<PerformanceStage> = new Set<PerformanceStage>([
  'searchScanStarted',
  'searchFirstHit',
  'searchCoverageComplete',
  'keyboardRequested',
  'keyboardStableFrame',
  'roomLocalFirstFrame',
  'routeExitRequested',
  'routeExitFrame',
  'fragmentWriteStarted',
  'fragmentWriteDone',
]);

const extensionStageWireNames: ReadonlySet<string> = new Set(
  [...extensionStages].map((stage) => performanceStages.wireName(stage)),
);

/** Keys of the extension fields, removed from the reduced form of a record. */
const extensionKeys = [
  'attempt_index',
  'window_index',
  'timeline_event_count',
  'restart_reason',
  'cancel_reason',
  'scan_page_count',
  'scan_row_count',
  'first_hit_ms',
  'full_coverage_ms',
  'keyboard_direction',
  'room_route_phase',
  'started_at_utc',
  'ended_at_utc',
  'clock_uncertainty_ms',
  'time_anchor_age_ms',
] as const;

export function isNewOnlyOperation(operation: PerformanceDiagnosticOperation): boolean {
  return newOnlyOperationTypes.has(operation.operationType);
}

export function isNewOnlyOperationType(type: PerformanceOperationType): boolean {
  return newOnlyOperationTypes.has(type);
}

/** True for a record that uses any operation extension; false for observations. */
export function hasOperationExtension(entry: QueuedPerformanceOperation): boolean {
  const record = entry.operation;
  if (!(record instanceof PerformanceRecord)) return false;
  if (newOnlyOperationTypes.has(record.operationType)) return true;
  for (const stage of record.stages.keys()) if (extensionStages.has(stage)) return true;
  return (
    record.attemptIndex !== null ||
    record.windowIndex !== null ||
    record.timelineEventCount !== null ||
    record.utcWindow !== null ||
    record.searchRestartReason !== null ||
    record.searchCancelReason !== null ||
    record.keyboardDirection !== null ||
    record.roomRoutePhase !== null ||
    record.scanPageCount !== null ||
    record.scanRowCount !== null ||
    record.firstHitMs !== null ||
    record.fullCoverageMs !== null ||
    record.networkError === 'requestTimeout'
  );
}

/** The upload form of an operation; without extension support a record goes in its reduced form. */
export function operationWireJson(operation: PerformanceDiagnosticOperation, supported: boolean): JsonObject {
  const json = operation.toJson();
  if (supported || operation instanceof PerformanceTraceObservation) return json;
  for (const key of extensionKeys) delete json[key];
  const stages = json['stages'];
  if (Array.isArray(stages)) {
    json['stages'] = stages.filter((item: JsonValue) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) return true;
      const name = item['stage'];
      return !(typeof name === 'string' && extensionStageWireNames.has(name));
    });
  }
  if (operation instanceof PerformanceRecord && operation.networkError === 'requestTimeout') {
    json['network_error'] = performanceNetworkErrors.wireName('unknown');
  }
  return json;
}

/** The stored form of a queued entry: its id, the full operation and the local additions. */
export function localOperationJson(entry: QueuedPerformanceOperation): JsonObject {
  const json: JsonObject = { queue_entry_id: entry.queueEntryId };
  Object.assign(json, entry.operation.toJson());
  const operation = entry.operation;
  if (operation instanceof PerformanceTraceObservation) {
    json['observed_idle_ms'] = clampInt(Math.trunc(operation.idleUs / 1000), 0, maxDiagnosticMs);
  } else if (operation instanceof PerformanceRecord) {
    json['frames_total'] = operation.frameCounts.framesTotal;
    if (operation.packetsLost !== null) json['packets_lost'] = operation.packetsLost;
    if (operation.packetsReceived !== null) json['packets_received'] = operation.packetsReceived;
  }
  return json;
}
