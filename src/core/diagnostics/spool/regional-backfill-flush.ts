/*
 * Sends the oldest waiting regional batch and updates the recorder's list according to the answer.
 * A flush copies the first batch, trims the copy to the size limit, uploads it and then removes,
 * filters or keeps data by status. The untrimmed batch stays in the recorder throughout, so
 * nothing is lost if the upload fails. All lasting state lives in the recorder: the batch list,
 * the session switches, the failure count and the spool. The list is replaced as a whole and
 * batches are found by object identity, so the first batch must still be the same object when the
 * answer arrives.
 */
import { utf8ByteLength } from '../../../platform/encoding/index.js';
import type { NetworkDiagnosticSnapshot, NetworkRequestDiagnosticSnapshot } from '../network/index.js';
import { PerformanceTraceObservation } from '../performance/index.js';
import {
  ChatDiagnosticBatch,
  DiagnosticLoss,
  MAX_BATCH_BYTES,
  hasOperationExtension,
  isMatrixSyncStage,
  isMomentStage,
  isNewOnlyOperation,
  type ChatDiagnosticEvent,
  type ChatDiagnostics,
  type ChatDiagnosticsBackfillFlusher,
  type DiagnosticFrameCounts,
  type DiagnosticFrameWindow,
  type QueuedPerformanceOperation,
} from '../chat/index.js';

/**
 * Cap for the dropped-event count of a loss record made here.
 */
const MAX_COUNT = 1_000_000;

/** What the backfill flush reads and changes of its recorder. */
export type BackfillRecorder = Pick<
  ChatDiagnostics,
  | 'regionalBackfillBatches'
  | 'replaceRegionalBackfill'
  | 'switches'
  | 'switchOff'
  | 'uploadBatch'
  | 'resetUploadFailures'
  | 'countUploadFailure'
  | 'resetPendingFrames'
  | 'removeQueuedOperations'
  | 'queueSpoolWrite'
  | 'recordLoss'
  | 'disableMomentStageExtension'
  | 'disableRequestExtension'
  | 'disableNetworkExtension'
>;

/** Growable copies of the lists of the first regional batch, trimmed from their ends. */
class WorkingBatch {
  /**
   * Trimming pops from these copies, so the lists of `source` keep their full length. Working out
   * the remainder after a 202 depends on that.
   */
  readonly events: ChatDiagnosticEvent[];
  readonly networks: NetworkDiagnosticSnapshot[];
  readonly networkRequests: NetworkRequestDiagnosticSnapshot[];
  readonly operations: QueuedPerformanceOperation[];
  readonly frameWindows: DiagnosticFrameWindow[];
  loss: DiagnosticLoss | null;
  frames: DiagnosticFrameCounts | null;

  constructor(
    readonly source: ChatDiagnosticBatch,
    private readonly extensions: boolean,
  ) {
    this.events = [...source.events];
    this.networks = [...source.networks];
    this.networkRequests = [...source.networkRequests];
    this.operations = [...source.operations];
    this.frameWindows = [...source.frameWindows];
    this.loss = source.diagnosticLoss;
    this.frames = source.frames;
  }

  /**
   * Makes a new batch on every call, so the size measured while trimming is that of exactly what
   * would be sent.
   */
  build(): ChatDiagnosticBatch {
    return new ChatDiagnosticBatch(this.source.version, this.source.platform, {
      events: this.events,
      networks: this.networks,
      networkRequests: this.networkRequests,
      operations: this.operations,
      frameWindows: this.frameWindows,
      diagnosticLoss: this.loss,
      frames: this.frames,
      operationExtensionsSupported: this.extensions,
    });
  }

  /** Removes from the ends until the upload body fits; always ends (version and platform alone fit). */
  trim(): ChatDiagnosticBatch {
    for (;;) {
      const candidate = this.build();
      // Measured in UTF-8 bytes of the serialized body, since a string's length would count
      // non-ASCII text too low.
      if (utf8ByteLength(JSON.stringify(candidate.toJson())) <= MAX_BATCH_BYTES) return candidate;
      // The order is a ranking: one list is emptied completely before the next is touched. Eight
      // request samples all go before the first operation does, and frame windows are the last
      // list to shrink.
      const list = [
        this.networkRequests,
        this.networks,
        this.operations,
        this.events,
        this.frameWindows,
      ].find((items: unknown[]) => items.length > 0) as unknown[] | undefined;
      // Loss and frame counts are single values, so they go whole, and only once every list is
      // empty.
      if (list !== undefined) list.pop();
      else if (this.loss !== null) this.loss = null;
      else this.frames = null;
    }
  }
}

/**
 * Uploads regional backfill: batches restored from a spool of another app
 * version or platform, sent under their own version and platform before any
 * current data. One due flush sends (part of) the first batch; what a 202
 * accepted is taken off its front, a 422 switches the refused kind off for
 * the session and rebuilds every regional batch without it, and any other
 * answer backs off like the live flush.
 */
export class RegionalBackfillFlush implements ChatDiagnosticsBackfillFlusher {
  constructor(private readonly recorder: BackfillRecorder) {}

  async flush(): Promise<void> {
    const recorder = this.recorder;
    const first = recorder.regionalBackfillBatches[0];
    if (first === undefined) return;
    // Extensions need both the batch's own flag and the session switch, so a refusal earlier in
    // the session also applies to batches that still carry the flag.
    const extensions = first.operationExtensionsSupported && recorder.switches.operationExtensionsSupported;
    const sent = new WorkingBatch(first, extensions).trim();
    // Nothing is left to send, either because the batch was already empty or because its content
    // could not fit. It is dropped without an upload; if it stayed first, every later flush would
    // stop at it.
    if (sent.isEmpty) {
      this.replace(recorder.regionalBackfillBatches.filter((batch) => batch !== first));
      recorder.queueSpoolWrite();
      return;
    }
    const outcome = await recorder.uploadBatch(sent);
    // Without an outcome, the list, the failure count and the spool are all left as they are.
    if (outcome === null) return;
    const { status, startedMs } = outcome;
    if (status === 202) {
      this.accept(first, sent);
    } else if (status === 422) {
      // The result decides the bookkeeping: 'handled' falls through to the reset below, 'frames'
      // saves but leaves the failure count alone, and 'none' counts as a failure.
      const handled = this.refuse(first, sent);
      if (handled === 'frames') {
        recorder.queueSpoolWrite();
        return;
      }
      // Nothing in the body could be switched off, so a retry would send the same thing; it has to
      // back off like any failed upload.
      if (handled === 'none') {
        this.fail(startedMs);
        return;
      }
    } else {
      this.fail(startedMs);
      return;
    }
    // Reached after a 202 or a handled 422. A refusal that led to a switch is progress, so it
    // clears earlier failures.
    recorder.resetUploadFailures();
    recorder.queueSpoolWrite();
  }

  private replace(batches: ChatDiagnosticBatch[]): void {
    this.recorder.replaceRegionalBackfill(batches);
  }

  /**
   * The batch list is not touched, so the same batch is first again at the next flush.
   */
  private fail(startedMs: number): void {
    this.recorder.countUploadFailure(startedMs);
    this.recorder.queueSpoolWrite();
  }

  /** Takes what was sent off the front of the batch; the remainder stays first. */
  private accept(source: ChatDiagnosticBatch, sent: ChatDiagnosticBatch): void {
    const rest = this.recorder.regionalBackfillBatches.filter((batch) => batch !== source);
    // Trimming only removes from the ends, so each sent list is a prefix of its source and its
    // length is the cut point. With 12 operations and 9 sent, the last 3 remain; with 8 request
    // samples and none sent, all 8 remain. Loss and frame counts stay only if they were left out
    // of the upload.
    const remainder = new ChatDiagnosticBatch(source.version, source.platform, {
      events: source.events.slice(sent.events.length),
      networks: source.networks.slice(sent.networks.length),
      networkRequests: source.networkRequests.slice(sent.networkRequests.length),
      operations: source.operations.slice(sent.operations.length),
      frameWindows: source.frameWindows.slice(sent.frameWindows.length),
      diagnosticLoss: sent.diagnosticLoss === null ? source.diagnosticLoss : null,
      frames: sent.frames === null ? source.frames : null,
      operationExtensionsSupported: true,
    });
    this.replace(remainder.isEmpty ? rest : [remainder, ...rest]);
  }

  /** Switches off the first refused kind of what was sent. */
  private refuse(source: ChatDiagnosticBatch, sent: ChatDiagnosticBatch): 'handled' | 'frames' | 'none' {
    // One call switches off one kind, the first found in this order, whichever part the server
    // objected to. A body with several kinds may need several refusals before it passes.
    const recorder = this.recorder;
    // A function rather than a value, so that each branch reads the list as it stands after the
    // switch was turned off.
    const batches = (): readonly ChatDiagnosticBatch[] => recorder.regionalBackfillBatches;
    // This branch and the next two leave the regional list to the recorder's own call and do not
    // replace it here.
    if (sent.events.some((event) => isMomentStage(event.stage))) {
      recorder.disableMomentStageExtension();
      return 'handled';
    }
    if (sent.networkRequests.length > 0) {
      recorder.disableRequestExtension();
      return 'handled';
    }
    if (sent.networks.length > 0) {
      recorder.disableNetworkExtension();
      return 'handled';
    }
    if (sent.frameWindows.length > 0) {
      recorder.switchOff('frameWindows');
      // A batch left empty by this is not filtered out; the flush removes it once it comes first.
      this.replace(batches().map((b) => b.rebuilt({ frameWindows: [], operationExtensionsSupported: true })));
      return 'handled';
    }
    if (sent.diagnosticLoss !== null) {
      recorder.switchOff('lossRecords');
      this.replace(
        batches()
          .map((b) => b.rebuilt({ diagnosticLoss: null, operationExtensionsSupported: true }))
          .filter((b) => !b.isEmpty),
      );
      return 'handled';
    }
    if (sent.events.some((event) => isMatrixSyncStage(event.stage))) {
      recorder.switchOff('matrixSyncEvents');
      // Flattened because one batch can turn into two.
      this.replace(batches().flatMap(withoutMatrixSyncEvents));
      return 'handled';
    }
    if (sent.operations.length > 0) {
      // Both causes can hold for one body, and then both are switched off together, since the
      // answer does not tell them apart.
      const observations = sent.operations.some((e) => e.operation instanceof PerformanceTraceObservation);
      const extensions = source.operationExtensionsSupported && sent.operations.some(hasOperationExtension);
      if (observations) recorder.switchOff('observations');
      if (extensions) {
        recorder.switchOff('operationExtensionsSupported');
        // Operations waiting in the recorder's own queue are affected as well as the regional
        // batches. Only these removals are counted as a loss here.
        const removed = recorder.removeQueuedOperations((entry) => isNewOnlyOperation(entry.operation));
        if (removed > 0) recorder.recordLoss({ operations: removed });
      }
      // With neither observations nor extensions to blame, plain operations are what was refused,
      // so the kind goes off entirely and the lists below become empty.
      if (!observations && !extensions) recorder.switchOff('operations');
      this.replace(
        batches().map((b) =>
          b.rebuilt({
            operations:
              observations || extensions
                ? b.operations.filter(
                    (e) =>
                      !(observations && e.operation instanceof PerformanceTraceObservation) &&
                      !(extensions && isNewOnlyOperation(e.operation)),
                  )
                : [],
            operationExtensionsSupported: b.operationExtensionsSupported && !extensions,
          }),
        ),
      );
      return 'handled';
    }
    if (sent.frames !== null) {
      recorder.switchOff('frameCounts');
      recorder.resetPendingFrames();
      this.replace(batches().map((b) => b.rebuilt({ frames: null, operationExtensionsSupported: true })));
      // A separate result, so that the flush does not reset the failure count for this case.
      return 'frames';
    }
    return 'none';
  }
}

/**
 * A batch without its matrix-sync events; what they counted becomes a new
 * loss record, carried by the batch itself or, when it has a loss of its own,
 * by a loss-only batch right after it.
 */
function withoutMatrixSyncEvents(batch: ChatDiagnosticBatch): ChatDiagnosticBatch[] {
  // Adds up what the events counted, not the events themselves: a single event with a count of 3
  // adds 3.
  let dropped = 0;
  const events = batch.events.filter((event) => {
    if (!isMatrixSyncStage(event.stage)) return true;
    dropped += event.count;
    return false;
  });
  if (dropped < 1) return [batch];
  const loss = new DiagnosticLoss({ droppedEvents: Math.min(dropped, MAX_COUNT) });
  if (batch.diagnosticLoss === null) return [batch.rebuilt({ events, diagnosticLoss: loss })];
  // The batch keeps its own loss record unchanged. The new one follows directly behind, so it is
  // sent before the batches that come later.
  return [
    batch.rebuilt({ events }),
    new ChatDiagnosticBatch(batch.version, batch.platform, {
      diagnosticLoss: loss,
      operationExtensionsSupported: true,
    }),
  ];
}
