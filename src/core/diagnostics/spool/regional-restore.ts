/*
 * Rebuilds regional backfill batches from stored JSON whose shape is not taken for granted. Each
 * list is cut to a fixed length and parsed element by element, with unreadable elements dropped,
 * and the survivors are dealt out over batches appended to the recorder. The recorder's batch list
 * is both input and output: its length bounds the loop, and the request samples already held
 * reduce how many more are read. Entries restored one after another therefore share one budget,
 * and earlier ones get the space first.
 */
import { NetworkDiagnosticSnapshot, NetworkRequestDiagnosticSnapshot } from '../network/index.js';
import { PerformanceRecord, type PerformanceDiagnosticOperation } from '../performance/index.js';
import {
  ChatDiagnosticBatch,
  QueuedPerformanceOperation,
  chatDiagnosticPlatforms,
  isMemberOf,
  mustKeepPerformance,
  retentionPriority,
  type ChatDiagnosticEvent,
  type ChatDiagnostics,
  type DiagnosticFrameCounts,
  type DiagnosticFrameWindow,
  type DiagnosticLoss,
} from '../chat/index.js';
import {
  tryParseEvent,
  tryParseFrameCounts,
  tryParseFrameWindow,
  tryParseLoss,
} from './diagnostic-record-restore.js';
import { restoreDiagnosticQueueOperation } from './operation-restore.js';
import { firstElements, isAppVersion, own, type JsonMap } from './spool-json.js';

export const MAX_REGIONAL_BATCHES = 64;

/** What the regional restore reads and changes of its recorder. */
export type RegionalRecorder = Pick<
  ChatDiagnostics,
  'networks' | 'regionalBackfillBatches' | 'addRegionalBackfill'
>;
/**
 * Shared by events, requests and operations together; networks and windows have limits of their
 * own.
 */
const MAX_BATCH_ITEMS = 20;
const MAX_BATCH_REQUESTS = 8;
const MAX_BATCH_NETWORKS = 8;
const MAX_BATCH_WINDOWS = 8;
const MAX_REQUEST_SAMPLES = 64;

/** The queue entry of a restored operation: its stored id or a fresh one, and its retention priority. */
export function restoredQueueEntry(
  operation: PerformanceDiagnosticOperation,
  queueEntryId: string | null,
): QueuedPerformanceOperation {
  // Operations that are not a PerformanceRecord are always marked as must-keep. The priority is
  // computed from the operation, not taken from stored data.
  const mustKeep = operation instanceof PerformanceRecord ? mustKeepPerformance(operation) : true;
  return new QueuedPerformanceOperation(operation, retentionPriority(operation, mustKeep), {
    ...(queueEntryId === null ? {} : { queueEntryId }),
  });
}

/** Elements that pass `parse`, skipping those whose id was seen before. */
function uniqueParsed<T>(
  items: readonly unknown[],
  parse: (item: unknown) => T | null,
  id: (value: T) => string,
): T[] {
  // The first element with an id wins. Callers cut the list beforehand, so duplicates use up the
  // limit: ids a, a, b with a limit of 2 yield only a.
  const seen = new Set<string>();
  const values: T[] = [];
  for (const item of items) {
    const value = parse(item);
    if (value === null) continue;
    const key = id(value);
    if (seen.has(key)) continue;
    seen.add(key);
    values.push(value);
  }
  return values;
}

/**
 * Turns a stored regional entry (or a whole document of another app version
 * or platform) into regional backfill batches of its own version and
 * platform, appended to the recorder's list while it holds fewer than 64.
 * What does not fit any more is discarded without being counted.
 */
export function restoreRegional(recorder: RegionalRecorder, entry: JsonMap, sourceSchema = 3): void {
  const version = own(entry, 'version');
  const platform = own(entry, 'platform');
  if (!isAppVersion(version) || !isMemberOf(chatDiagnosticPlatforms, platform)) return;

  const events: ChatDiagnosticEvent[] = [];
  // Events have no id check here, so equal ones all stay. The limit counts stored elements,
  // including those that fail to parse.
  for (const item of firstElements(own(entry, 'events'), 100)) {
    const event = tryParseEvent(item);
    if (event !== null) events.push(event);
  }

  const operations: QueuedPerformanceOperation[] = [];
  const operationIds = new Set<string>();
  for (const item of firstElements(own(entry, 'operations'), 100)) {
    const restored = restoreDiagnosticQueueOperation(item, sourceSchema);
    if (restored === null) continue;
    const queued = restoredQueueEntry(restored.operation, restored.queueEntryId);
    // Compared after the queue entry is built, because an operation stored without an id has one
    // only from then on.
    if (operationIds.has(queued.queueEntryId)) continue;
    operationIds.add(queued.queueEntryId);
    operations.push(queued);
  }

  const networks = uniqueParsed(
    firstElements(own(entry, 'networks'), 32),
    (item) => NetworkDiagnosticSnapshot.tryParse(item),
    (sample) => sample.sampleId,
  );
  let frames: DiagnosticFrameCounts | null = tryParseFrameCounts(own(entry, 'frames'));
  const windows: DiagnosticFrameWindow[] = uniqueParsed(
    firstElements(own(entry, 'frame_windows'), MAX_BATCH_WINDOWS),
    tryParseFrameWindow,
    (window) => window.windowId,
  );
  const lossList = own(entry, 'diagnostic_losses');
  let losses: DiagnosticLoss[];
  // An array wins even when it is empty; the single "diagnostic_loss" is read only when there is
  // no array.
  if (Array.isArray(lossList)) {
    losses = uniqueParsed(firstElements(lossList, 17), tryParseLoss, (loss) => loss.sampleId);
  } else {
    const single = tryParseLoss(own(entry, 'diagnostic_loss'));
    losses = single === null ? [] : [single];
  }

  // Request samples count against one limit whether they sit in the recorder's own list or in
  // earlier batches. With 60 held, 4 more are read; with 64 or more, none.
  const held =
    recorder.networks.forRequestPersistence().length +
    recorder.regionalBackfillBatches.reduce((sum, batch) => sum + batch.networkRequests.length, 0);
  const room = Math.min(Math.max(MAX_REQUEST_SAMPLES - held, 0), MAX_REQUEST_SAMPLES);
  const requests = uniqueParsed(
    firstElements(own(entry, 'network_requests'), room),
    (item) => NetworkRequestDiagnosticSnapshot.tryParse(item),
    (request) => request.requestId,
  );

  // Only a stored false turns this off; a missing key counts as supported.
  const extensions = own(entry, 'operation_extensions_supported') !== false;
  const left = (): boolean =>
    events.length > 0 ||
    operations.length > 0 ||
    networks.length > 0 ||
    requests.length > 0 ||
    windows.length > 0 ||
    losses.length > 0 ||
    frames !== null;
  // Every pass takes something, so the loop ends. 30 events, 10 requests and 25 operations make
  // four batches: 20 events; 10 events, 8 requests and 2 operations; 2 requests and 18 operations;
  // 5 operations.
  while (left() && recorder.regionalBackfillBatches.length < MAX_REGIONAL_BATCHES) {
    const batchEvents = events.splice(0, MAX_BATCH_ITEMS);
    const batchRequests = requests.splice(
      0,
      Math.min(MAX_BATCH_REQUESTS, MAX_BATCH_ITEMS - batchEvents.length),
    );
    const batchOperations = operations.splice(0, MAX_BATCH_ITEMS - batchEvents.length - batchRequests.length);
    // A batch carries one loss, so several losses need as many batches even when nothing else is
    // left.
    const loss = losses.shift() ?? null;
    recorder.addRegionalBackfill(
      new ChatDiagnosticBatch(version, platform, {
        events: batchEvents,
        networks: networks.splice(0, MAX_BATCH_NETWORKS),
        networkRequests: batchRequests,
        operations: batchOperations,
        frameWindows: windows.splice(0, MAX_BATCH_WINDOWS),
        diagnosticLoss: loss,
        frames,
        operationExtensionsSupported: extensions,
      }),
    );
    // The counts go out with the first batch only. Kept, they would be repeated in each batch and
    // left() would stay true until the batch limit.
    frames = null;
  }
}
