/*
 * Grows an upload batch by trial under a byte limit. A caller pushes an item into one of the
 * public arrays, asks whether the whole still fits, and pops the item itself if not. Each test
 * serializes the same batch that `build()` finally returns, so everything held so far counts.
 */
import { utf8ByteLength } from '../../../platform/encoding/index.js';
import type { NetworkDiagnosticSnapshot, NetworkRequestDiagnosticSnapshot } from '../network/index.js';
import { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import type { ChatDiagnosticPlatform } from './chat-diagnostic-vocabulary.js';
import type {
  ChatDiagnosticEvent,
  DiagnosticFrameCounts,
  DiagnosticFrameWindow,
  DiagnosticLoss,
} from './diagnostic-records.js';
import type { QueuedPerformanceOperation } from './performance-operation-queue.js';

/** The largest upload batch, as UTF-8 JSON. */
export const MAX_BATCH_BYTES = 15_360;

/** What one flush puts together before it becomes a batch. */
export class DiagnosticBatchCandidate {
  events: ChatDiagnosticEvent[] = [];
  operations: QueuedPerformanceOperation[] = [];
  networks: NetworkDiagnosticSnapshot[] = [];
  networkRequests: NetworkRequestDiagnosticSnapshot[] = [];
  frameWindows: DiagnosticFrameWindow[] = [];
  frames: DiagnosticFrameCounts | null = null;
  loss: DiagnosticLoss | null = null;

  constructor(
    private readonly version: string,
    private readonly platform: ChatDiagnosticPlatform,
    private readonly extensionsSupported: boolean,
  ) {}

  /**
   * Frames and loss are tested for null, not for zero counts: a counts object full of zeros still
   * makes the candidate non-empty.
   */
  get isEmpty(): boolean {
    return (
      this.events.length === 0 &&
      this.operations.length === 0 &&
      this.networks.length === 0 &&
      this.networkRequests.length === 0 &&
      this.frameWindows.length === 0 &&
      this.frames === null &&
      this.loss === null
    );
  }

  build(): ChatDiagnosticBatch {
    return new ChatDiagnosticBatch(this.version, this.platform, {
      events: this.events,
      frames: this.frames,
      operations: this.operations,
      networks: this.networks,
      networkRequests: this.networkRequests,
      frameWindows: this.frameWindows,
      diagnosticLoss: this.loss,
      operationExtensionsSupported: this.extensionsSupported,
    });
  }

  /**
   * The limit is inclusive and in bytes, not characters: 15,360 fits, 15,361 doesn't, and "é"
   * takes two.
   */
  fits(): boolean {
    return utf8ByteLength(JSON.stringify(this.build().toJson())) <= MAX_BATCH_BYTES;
  }

  /** After an item was added: fits, or fits once the frame counts stay out of this batch. */
  fitsDroppingFrames(): boolean {
    if (this.fits()) return true;
    const frames = this.frames;
    if (frames === null) return false;
    // On success the counts stay out for good: at 15,400 bytes with them and 15,300 without, the
    // new item wins.
    this.frames = null;
    if (this.fits()) return true;
    // Leaving them out didn't help, so they go back; the caller must still pop its item.
    this.frames = frames;
    return false;
  }
}
