/*
 * The chat diagnostics spool: the stored document of pending diagnostics,
 * its strict restore, and the upload of regional backfill.
 */
import type { ChatDiagnosticsOptions } from '../chat/index.js';
import { ChatDiagnosticsSpool } from './chat-diagnostics-spool.js';
import { RegionalBackfillFlush } from './regional-backfill-flush.js';

export { ChatDiagnosticsSpool, type SpoolRecorder } from './chat-diagnostics-spool.js';
export {
  tryParseEvent,
  tryParseFrameCounts,
  tryParseFrameWindow,
  tryParseLoss,
  tryParseSpoolFrames,
} from './diagnostic-record-restore.js';
export {
  restoreDiagnosticObservation,
  restoreDiagnosticOperation,
  restoreDiagnosticQueueOperation,
  type RestoredQueueOperation,
} from './operation-restore.js';
export { RegionalBackfillFlush, type BackfillRecorder } from './regional-backfill-flush.js';
export {
  MAX_REGIONAL_BATCHES,
  restoreRegional,
  restoredQueueEntry,
  type RegionalRecorder,
} from './regional-restore.js';
export { SharedPreferencesChatDiagnosticSpoolStore } from './shared-preferences-spool-store.js';
export {
  MAX_SPOOL_BYTES,
  SPOOL_KEY,
  countRegional,
  encodeSpoolDocument,
  type ChatDiagnosticSpoolSnapshot,
} from './spool-document.js';

/** The recorder options that give it its spool and its regional backfill flush. */
export function chatDiagnosticsSpoolOptions(): Pick<ChatDiagnosticsOptions, 'spool' | 'backfill'> {
  return {
    spool: (recorder) => new ChatDiagnosticsSpool(recorder),
    backfill: (recorder) => new RegionalBackfillFlush(recorder),
  };
}
