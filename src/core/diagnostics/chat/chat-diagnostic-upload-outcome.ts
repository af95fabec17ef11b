/*
 * What the answer to a diagnostics upload changes of the recorder. A 202
 * removes what was sent. A 422 names no reason, so the first kind of data in
 * the batch that an older backend may lack is taken as the refused one,
 * switched off for the session and dropped from what waits (pending, frozen
 * and regional backfill alike).
 */
import type { NetworkDiagnostics } from '../network/index.js';
import { PerformanceTraceObservation } from '../performance/index.js';
import type { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import type { DiagnosticFrames } from './chat-diagnostic-frames.js';
import type { DiagnosticLosses } from './chat-diagnostic-losses.js';
import { isMatrixSyncStage, isMomentStage } from './chat-diagnostic-vocabulary.js';
import type { ChatDiagnosticsFeatureSwitches } from './chat-diagnostics-options.js';
import { DiagnosticFrameCounts, type ChatDiagnosticEvent } from './diagnostic-records.js';
import {
  hasOperationExtension,
  isNewOnlyOperation,
  type PerformanceOperationQueue,
} from './performance-operation-queue.js';

/** The recorder's state that an upload's answer changes. */
export interface UploadOutcomeTarget {
  readonly switches: ChatDiagnosticsFeatureSwitches;
  readonly frames: DiagnosticFrames;
  readonly networks: NetworkDiagnostics;
  regionalBackfill: ChatDiagnosticBatch[];
  readonly losses: DiagnosticLosses;
  readonly events: ReadonlyMap<string, ChatDiagnosticEvent>;
  readonly queue: PerformanceOperationQueue;
  removePendingEvent(keyText: string): void;
  recordLoss(drops: { events?: number; operations?: number }): void;
  resetUploadFailures(): void;
}

/** A 202: what the batch carried is no longer pending; `sentFrames` are the frame counts it was built from. */
export function acceptUploadedBatch(
  target: UploadOutcomeTarget,
  batch: ChatDiagnosticBatch,
  sentFrames: DiagnosticFrameCounts,
): void {
  target.networks.acknowledge(batch.networks);
  target.networks.acknowledgeRequests(batch.networkRequests);
  if (batch.frameWindows.length > 0) {
    const sent = new Set(batch.frameWindows.map((w) => w.windowId));
    target.frames.closedWindows = target.frames.closedWindows.filter((w) => !sent.has(w.windowId));
  }
  const loss = batch.diagnosticLoss;
  if (loss !== null) {
    const index = target.losses.frozen.findIndex((l) => l.sampleId === loss.sampleId);
    if (index >= 0) target.losses.frozen.splice(index, 1);
  }
  target.resetUploadFailures();
  if (batch.frames !== null && target.frames.pending === sentFrames)
    target.frames.pending.subtract(batch.frames);
  for (const sent of batch.events) {
    const pending = target.events.get(sent.keyText);
    if (pending === undefined || pending.operationId !== sent.operationId) continue;
    pending.count -= sent.count;
    if (pending.count <= 0) target.removePendingEvent(sent.keyText);
  }
  for (const entry of batch.operations) target.queue.remove(entry);
}

/**
 * A 422: switches off the first refused kind of the batch. True when one of
 * the kinds the backend may lack was switched off (a handled refusal);
 * false when the refusal counts as a failure.
 */
export function switchOffRefusedKind(target: UploadOutcomeTarget, batch: ChatDiagnosticBatch): boolean {
  if (batch.events.some((e) => isMomentStage(e.stage))) {
    dropMomentEvents(target);
    return true;
  }
  if (batch.networkRequests.length > 0) {
    dropRequestSamples(target);
    return true;
  }
  if (batch.networks.length > 0) {
    dropNetworkSamples(target);
    return true;
  }
  if (batch.frameWindows.length > 0) {
    target.switches.frameWindows = false;
    target.frames.closedWindows = [];
    target.frames.activeWindow = null;
    target.regionalBackfill = target.regionalBackfill.map((b) =>
      b.rebuilt({ frameWindows: [], operationExtensionsSupported: true }),
    );
    return true;
  }
  if (batch.diagnosticLoss !== null) {
    target.switches.lossRecords = false;
    target.losses.clear();
    target.regionalBackfill = target.regionalBackfill.map((b) =>
      b.rebuilt({ diagnosticLoss: null, operationExtensionsSupported: true }),
    );
    return true;
  }
  if (batch.events.some((e) => isMatrixSyncStage(e.stage))) {
    target.switches.matrixSyncEvents = false;
    let lost = 0;
    for (const event of [...target.events.values()]) {
      if (!isMatrixSyncStage(event.stage)) continue;
      lost += event.count;
      target.removePendingEvent(event.keyText);
    }
    target.recordLoss({ events: lost });
    return true;
  }
  if (batch.operations.length > 0) {
    const observations = batch.operations.some((e) => e.operation instanceof PerformanceTraceObservation);
    const extensions =
      target.switches.operationExtensionsSupported && batch.operations.some(hasOperationExtension);
    if (observations) {
      target.switches.observations = false;
      target.queue.removeWhere((e) => e.operation instanceof PerformanceTraceObservation);
    }
    if (extensions) {
      target.switches.operationExtensionsSupported = false;
      const removed = target.queue.removeWhere((e) => isNewOnlyOperation(e.operation));
      if (removed > 0) target.recordLoss({ operations: removed });
    }
    if (!observations && !extensions) {
      target.switches.operations = false;
      target.queue.clear();
    }
    return false;
  }
  if (batch.frames !== null) {
    target.switches.frameCounts = false;
    target.frames.pending = new DiagnosticFrameCounts();
    return false;
  }
  if (batch.events.some((e) => e.stage === 'networkRequest')) {
    target.switches.networkRequestEvents = false;
    for (const event of [...target.events.values()]) {
      if (event.stage === 'networkRequest') target.removePendingEvent(event.keyText);
    }
  }
  return false;
}

/** The backend does not take network samples. */
export function dropNetworkSamples(target: UploadOutcomeTarget): void {
  target.networks.disable();
  target.regionalBackfill = target.regionalBackfill
    .map((b) => b.rebuilt({ networks: [], operationExtensionsSupported: true }))
    .filter((b) => !b.isEmpty);
}

/** The backend does not take request samples. */
export function dropRequestSamples(target: UploadOutcomeTarget): void {
  target.networks.disableRequests();
  target.regionalBackfill = target.regionalBackfill
    .map((b) => b.rebuilt({ networkRequests: [], operationExtensionsSupported: true }))
    .filter((b) => !b.isEmpty);
}

/** The backend does not take moment events. */
export function dropMomentEvents(target: UploadOutcomeTarget): void {
  target.switches.momentEvents = false;
  for (const event of [...target.events.values()]) {
    if (isMomentStage(event.stage)) target.removePendingEvent(event.keyText);
  }
  target.regionalBackfill = target.regionalBackfill
    .map((b) => b.rebuilt({ events: b.events.filter((e) => !isMomentStage(e.stage)) }))
    .filter((b) => !b.isEmpty);
}
