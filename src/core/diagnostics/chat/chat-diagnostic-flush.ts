/*
 * One flush of a diagnostics session's live data: regional backfill goes
 * first; else, when a flush is due and something is pending, one batch is
 * built, its items frozen against eviction while the upload runs, and the
 * answer applied (202 accepted, 422 a refused kind switched off, anything
 * else one more failure).
 */
import type { Clock } from '../../../platform/clock.js';
import type { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import type { ChatDiagnosticsBackfillFlusher, ChatDiagnosticsUpload } from './chat-diagnostics-extensions.js';
import type { ChatDiagnosticsFeatureSwitches } from './chat-diagnostics-options.js';
import {
  acceptUploadedBatch,
  switchOffRefusedKind,
  type UploadOutcomeTarget,
} from './chat-diagnostic-upload-outcome.js';
import { buildDiagnosticBatch, type DiagnosticBatchSource } from './diagnostic-batch-builder.js';
import type { DiagnosticFrameCounts } from './diagnostic-records.js';
import { FLUSH_PERIOD_MS, type DiagnosticUploadPacing } from './diagnostic-upload-pacing.js';
import type { PendingDiagnosticEvents } from './pending-diagnostic-events.js';

/** What a flush reads and changes of the recorder (`ChatDiagnostics`), live. */
export interface DiagnosticFlushHost extends DiagnosticBatchSource, UploadOutcomeTarget {
  readonly switches: ChatDiagnosticsFeatureSwitches;
  readonly clock: Clock;
  /** The session's upload; null without a session. */
  readonly upload: ChatDiagnosticsUpload | null;
  readonly uploads: DiagnosticUploadPacing;
  /** A restore of the spool runs: nothing is uploaded meanwhile. */
  readonly restoring: boolean;
  /** Raised by every `stopSession`. */
  readonly generation: number;
  readonly backfillFlusher: ChatDiagnosticsBackfillFlusher | null;
  readonly pendingEvents: PendingDiagnosticEvents;
  recordLoss(drops: { events?: number; frames?: number; operations?: number }): void;
  expirePending(): void;
  closeActiveFrameWindow(): void;
  freezeLoss(): void;
  queueSpoolWrite(finalNetworkWindow: boolean): void;
}

/** Uploads one batch when one is due. Throws what building the batch throws. */
export async function flushLiveDiagnostics(host: DiagnosticFlushHost): Promise<void> {
  host.expirePending();
  const uploads = host.uploads;
  const startedMs = host.clock.monotonicMs();
  const due = uploads.nextFlushMonotonicMs === null || uploads.nextFlushMonotonicMs <= startedMs;
  if (
    host.regionalBackfill.length > 0 &&
    host.upload !== null &&
    !uploads.flushing &&
    !host.restoring &&
    due &&
    host.backfillFlusher !== null
  ) {
    await host.backfillFlusher.flush();
    return;
  }
  const upload = host.upload;
  if (upload === null || uploads.flushing || host.restoring || !due) return;
  host.closeActiveFrameWindow();
  host.freezeLoss();
  if (
    host.events.size === 0 &&
    host.queue.isEmpty &&
    host.frames.pending.frameCount === 0 &&
    host.frames.closedWindows.length === 0 &&
    host.losses.frozen.length === 0 &&
    !host.networks.hasPending &&
    !host.networks.hasPendingRequests
  ) {
    return;
  }
  uploads.flushing = true;
  const generation = host.generation;
  let batch: ChatDiagnosticBatch;
  let sentFrames: DiagnosticFrameCounts;
  try {
    sentFrames = host.frames.pending;
    batch = buildDiagnosticBatch(host);
  } catch (error) {
    uploads.flushing = false;
    throw error;
  }
  if (batch.isEmpty) {
    uploads.flushing = false;
    return;
  }

  host.queue.freeze(batch.operations);
  host.pendingEvents.freeze(batch.events);

  const status = await uploads.send(upload, batch, startedMs);
  if (host.generation !== generation) return;
  try {
    applyOutcome(host, batch, status, sentFrames, startedMs);
  } finally {
    host.queue.releaseFrozen();
    host.pendingEvents.releaseFrozen();
    host.queueSpoolWrite(false);
  }
}

/**
 * Delays count from the start of the flush, not from the answer: the flush
 * timer ticks once a minute, so a delay measured from a later moment would
 * miss its tick and stretch every back-off step by a minute.
 */
function applyOutcome(
  host: DiagnosticFlushHost,
  batch: ChatDiagnosticBatch,
  status: number | null,
  sentFrames: DiagnosticFrameCounts,
  startedMs: number,
): void {
  if (status === 202) {
    acceptUploadedBatch(host, batch, sentFrames);
    return;
  }
  if (status === 422 && switchOffRefusedKind(host, batch)) {
    host.uploads.consecutiveFailures = 0;
    host.uploads.nextFlushMonotonicMs = startedMs + FLUSH_PERIOD_MS;
    return;
  }
  host.uploads.countFailure(startedMs);
}
