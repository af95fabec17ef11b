/*
 * The pacing of diagnostics uploads, on the monotonic clock: one upload at a
 * time, the next flush a minute after the start of the last upload, after
 * consecutive failures a back-off of 1, 2, 4, 8, then 15 minutes from the
 * start of the failed one, and every upload cancelled after 5 s.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import type { ChatDiagnosticsUpload } from './chat-diagnostics-extensions.js';
import { uploadUntilCancelled } from './diagnostics-upload-call.js';

export const FLUSH_PERIOD_MS = 60_000;
const UPLOAD_CANCEL_MS = 5_000;
const MAX_BACKOFF_MINUTES = 15;
const MAX_CONSECUTIVE_FAILURES = 5;

export class DiagnosticUploadPacing {
  /** An upload (or the building of its batch) is running. */
  flushing = false;
  /** Monotonic time of the next allowed flush, or null. */
  nextFlushMonotonicMs: number | null = null;
  consecutiveFailures = 0;
  private uploadCancel: AbortController | null = null;

  constructor(private readonly clock: Clock) {}

  /**
   * Uploads one batch that started at `startedMs` (monotonic): the next flush
   * comes a minute later, the upload is cancelled after 5 s, and `flushing`
   * ends with it. The status, 0 when cancelled, null when the call failed.
   */
  async send(
    upload: ChatDiagnosticsUpload,
    batch: ChatDiagnosticBatch,
    startedMs: number,
  ): Promise<number | null> {
    const cancel = new AbortController();
    this.uploadCancel = cancel;
    this.nextFlushMonotonicMs = startedMs + FLUSH_PERIOD_MS;
    const timer = this.clock.setTimeout(() => cancel.abort(), UPLOAD_CANCEL_MS);
    const status = await uploadUntilCancelled(upload, batch, cancel.signal);
    timer.cancel();
    this.flushing = false;
    if (this.uploadCancel === cancel) this.uploadCancel = null;
    return status;
  }

  /** One more failed upload: backs off 1, 2, 4, 8, then 15 minutes from `startedMs`. */
  countFailure(startedMs: number): void {
    this.consecutiveFailures = Math.min(this.consecutiveFailures + 1, MAX_CONSECUTIVE_FAILURES);
    const minutes = Math.min(2 ** (this.consecutiveFailures - 1), MAX_BACKOFF_MINUTES);
    this.nextFlushMonotonicMs = startedMs + minutes * 60_000;
  }

  /** Cancels the running upload, if any. */
  abort(): void {
    const cancel = this.uploadCancel;
    if (cancel !== null && !cancel.signal.aborted) cancel.abort();
  }
}
