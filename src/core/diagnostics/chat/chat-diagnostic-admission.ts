/*
 * What enters a diagnostics session's pending data: chat health events
 * (merged by key into one counted event) and admitted performance
 * operations, within 100 pending items. A full recorder evicts the least
 * important, oldest item first and counts what it had to drop as lost.
 */
import type { PerformanceDiagnosticOperation } from '../performance/index.js';
import { readChatDiagnosticEvent } from './chat-diagnostic-event-input.js';
import {
  isMatrixSyncStage,
  isMomentStage,
  type ChatDiagnosticError,
  type ChatDiagnosticStage,
} from './chat-diagnostic-vocabulary.js';
import type {
  ChatDiagnosticRecordOptions,
  ChatDiagnosticsFeatureSwitches,
} from './chat-diagnostics-options.js';
import { ChatDiagnosticEvent, clampInt, eventKeyText, maxDiagnosticCount } from './diagnostic-records.js';
import { retentionPriority, sampledIn } from './performance-admission.js';
import {
  QueuedPerformanceOperation,
  type PerformanceOperationQueue,
  type RetentionPriority,
} from './performance-operation-queue.js';
import type { PendingDiagnosticEvents } from './pending-diagnostic-events.js';

const MAX_PENDING_ITEMS = 100;

/** What admission reads and changes of the recorder (`ChatDiagnostics`), live. */
export interface DiagnosticAdmissionHost {
  readonly switches: Readonly<ChatDiagnosticsFeatureSwitches>;
  readonly pendingEvents: PendingDiagnosticEvents;
  readonly queue: PerformanceOperationQueue;
  /** Pending events, queued operations and the events inside regional backfill batches. */
  readonly pendingCount: number;
  recordLoss(drops: { events?: number; operations?: number }): void;
  beginPendingRecord(): void;
  scheduleSpoolWrite(): void;
  expirePending(): void;
}

/** Records one chat health event of a running session. Never throws. */
export function admitChatEvent(
  host: DiagnosticAdmissionHost,
  error: ChatDiagnosticError,
  stage: ChatDiagnosticStage,
  options: ChatDiagnosticRecordOptions,
): void {
  const input = readChatDiagnosticEvent(error, stage, options);
  if (input === null) return;
  const { key, elapsedMs, count } = input;
  if (isMatrixSyncStage(stage) && !host.switches.matrixSyncEvents) {
    host.recordLoss({ events: count });
    return;
  }
  if (isMomentStage(stage) && !host.switches.momentEvents) return;
  if (stage === 'networkRequest' && !host.switches.networkRequestEvents) return;

  host.beginPendingRecord();
  host.scheduleSpoolWrite();

  const text = eventKeyText(key);
  const existing = host.pendingEvents.byKey.get(text);
  if (existing === undefined) {
    if (host.pendingCount >= MAX_PENDING_ITEMS) {
      const priority: RetentionPriority = error === 'slow' || error === 'recovered' ? 1 : 2;
      if (!evictAtMost(host, priority)) {
        host.recordLoss({ events: count });
        return;
      }
    }
    host.pendingEvents.add(new ChatDiagnosticEvent({ ...key, elapsedMs, count }));
    return;
  }
  const sum = existing.count + count;
  if (sum > maxDiagnosticCount) host.recordLoss({ events: sum - maxDiagnosticCount });
  existing.count = clampInt(sum, 1, maxDiagnosticCount);
  if (elapsedMs > existing.elapsedMs) existing.elapsedMs = elapsedMs;
}

/** Queues a performance operation of a running session when it is kept or sampled in. */
export function admitPerformanceOperation(
  host: DiagnosticAdmissionHost,
  operation: PerformanceDiagnosticOperation,
  mustKeep: boolean,
): void {
  host.expirePending();
  if (!mustKeep && !sampledIn(operation.operationId)) return;
  const priority = retentionPriority(operation, mustKeep);
  if (host.pendingCount >= MAX_PENDING_ITEMS && !evictAtMost(host, priority)) {
    host.recordLoss({ operations: 1 });
    return;
  }
  host.beginPendingRecord();
  host.queue.addLast(new QueuedPerformanceOperation(operation, priority));
  host.scheduleSpoolWrite();
}

/**
 * Evicts the oldest evictable item of the lowest level up to `priority`
 * (at one level an operation before an event) and counts it as lost.
 */
export function evictAtMost(host: DiagnosticAdmissionHost, priority: RetentionPriority): boolean {
  for (let level = 0; level <= priority; level++) {
    const l = level as RetentionPriority;
    if (host.queue.evictOldest(l)) {
      host.recordLoss({ operations: 1 });
      return true;
    }
    const event = host.pendingEvents.evictOldest(l);
    if (event !== undefined) {
      host.recordLoss({ events: event.count });
      return true;
    }
  }
  return false;
}
