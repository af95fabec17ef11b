import type { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';

/** Where the spool document lives: one text value. */
export interface ChatDiagnosticSpoolStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The upload of one batch: resolves with the HTTP status of the backend's
 * answer, or 0 when there was none. It must end soon after `cancel` fires.
 */
export type ChatDiagnosticsUpload = (batch: ChatDiagnosticBatch, cancel: AbortSignal) => Promise<number>;

/**
 * The spool worker of a recorder: it keeps the pending diagnostics in the
 * spool store across restarts. The recorder calls these hooks; without a
 * worker the pending data lives in memory only.
 */
export interface ChatDiagnosticsSpoolWorker {
  /** Spooled data changed: write a snapshot soon (coalesced). */
  scheduleWrite(): void;
  /** Capture a snapshot now and queue its write; `finalNetworkWindow` on the last write of a session. */
  queueWrite(options: { readonly finalNetworkWindow: boolean }): void;
  /** Cancel a scheduled (not yet captured) write. */
  cancelScheduledWrite(): void;
  /** Read the stored document back into the session that just started. */
  restore(): void;
}

/** Uploads one regional backfill batch instead of current data. */
export interface ChatDiagnosticsBackfillFlusher {
  flush(): Promise<void>;
}
