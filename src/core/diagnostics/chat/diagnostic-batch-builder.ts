/** Builds the next upload batch from what a chat diagnostics recorder holds. */
import type { NetworkDiagnostics } from '../network/index.js';
import type { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import type { ChatDiagnosticPlatform } from './chat-diagnostic-vocabulary.js';
import type { ChatDiagnosticsFeatureSwitches } from './chat-diagnostics-options.js';
import { DiagnosticBatchCandidate } from './diagnostic-batch-candidate.js';
import type {
  ChatDiagnosticEvent,
  DiagnosticFrameCounts,
  DiagnosticFrameWindow,
  DiagnosticLoss,
} from './diagnostic-records.js';
import type { PerformanceOperationQueue } from './performance-operation-queue.js';

/**
 * Caps events, operations and request samples taken together; network samples, frame windows and
 * loss are bounded by the byte limit only.
 */
const MAX_BATCH_ITEMS = 20;

/** What the batch builder reads of its recorder (`ChatDiagnostics`), live. */
export interface DiagnosticBatchSource {
  readonly version: string;
  readonly platform: ChatDiagnosticPlatform;
  readonly switches: Readonly<ChatDiagnosticsFeatureSwitches>;
  readonly networks: NetworkDiagnostics;
  readonly pendingFrames: DiagnosticFrameCounts;
  readonly events: ReadonlyMap<string, ChatDiagnosticEvent>;
  readonly queue: PerformanceOperationQueue;
  readonly closedWindows: readonly DiagnosticFrameWindow[];
  readonly frozenLosses: readonly DiagnosticLoss[];
  /** Counts the network samples lost since the last report. */
  reportNetworkLoss(): void;
  removePendingEvent(keyText: string): void;
  recordLoss(drops: { events?: number; frames?: number; operations?: number }): void;
}

/** Fills a candidate in the order events, operations, samples, request samples, windows, loss. */
export function buildDiagnosticBatch(source: DiagnosticBatchSource): ChatDiagnosticBatch {
  const candidate = new DiagnosticBatchCandidate(
    source.version,
    source.platform,
    source.switches.operationExtensionsSupported,
  );
  const networkSamples = source.networks.pending;
  source.reportNetworkLoss();
  // Goes in first, so every size test below includes it. The copy keeps later frames out of this
  // batch.
  if (source.pendingFrames.frameCount >= 1) candidate.frames = source.pendingFrames.copy();

  // The spread makes a separate array, so removing an event inside the loop can't disturb the
  // iteration.
  for (const event of [...source.events.values()].slice(0, MAX_BATCH_ITEMS)) {
    // Merges change a pending event's count and elapsed time in place; the copy freezes both and
    // keeps the operation id.
    candidate.events.push(event.copy());
    if (candidate.fitsDroppingFrames()) continue;
    candidate.events.pop();
    // Beside other events, a misfit proves nothing about this one, so it stays pending.
    if (candidate.events.length > 0) break;
    // Too large even alone: it can never be sent, so it is dropped and counted.
    source.removePendingEvent(event.keyText);
    // One pending event stands for `count` merged ones: a count of 7 adds 7 to the loss, not 1.
    source.recordLoss({ events: event.count });
  }

  for (const entry of source.queue.take(MAX_BATCH_ITEMS)) {
    // Operations get the slots events left: 15 events leave room for 5.
    if (candidate.events.length + candidate.operations.length >= MAX_BATCH_ITEMS) break;
    candidate.operations.push(entry);
    if (candidate.fitsDroppingFrames()) continue;
    candidate.operations.pop();
    // The operation is judged too large only when it was tried with no event or other operation
    // beside it.
    if (candidate.events.length > 0 || candidate.operations.length > 0) break;
    if (source.queue.first === entry) {
      source.queue.remove(entry);
      source.recordLoss({ operations: 1 });
    }
  }

  // From here on the tests use `fits()`, so frame counts still in the batch no longer give way;
  // the sample does.
  for (const sample of networkSamples) {
    candidate.networks.push(sample);
    if (candidate.fits()) continue;
    candidate.networks.pop();
    break;
  }

  for (const request of source.networks.pendingRequests) {
    // Network samples are not in this sum: 12 events and 5 operations leave 3 request slots,
    // however many samples went in.
    const items = candidate.events.length + candidate.operations.length + candidate.networkRequests.length;
    if (items >= MAX_BATCH_ITEMS) break;
    candidate.networkRequests.push(request);
    if (candidate.fits()) continue;
    candidate.networkRequests.pop();
    break;
  }

  if (source.switches.frameWindows) {
    for (const window of source.closedWindows) {
      candidate.frameWindows.push(window);
      if (candidate.fits()) continue;
      candidate.frameWindows.pop();
      break;
    }
  }

  // A batch carries at most one loss record, the first frozen one. Tried last, it gives way to
  // everything already added.
  const loss = source.frozenLosses[0];
  if (source.switches.lossRecords && loss !== undefined) {
    candidate.loss = loss;
    if (!candidate.fits()) candidate.loss = null;
  }
  // Items placed in the batch were not removed from the source here; only events and operations
  // too large to send were.
  return candidate.build();
}
