/*
 * Holds one set of diagnostics data as a fixed snapshot and turns it into JSON in two forms. The
 * constructor copies what the recorder may still change and freezes the result, and a changed
 * batch is made by building a new one. The upload form obeys the extension flag by dropping or
 * reducing operations. The stored form starts from the upload form and puts the full operations
 * back, so the flag costs no data on disk.
 */
import type { NetworkDiagnosticSnapshot, NetworkRequestDiagnosticSnapshot } from '../network/index.js';
import type { JsonObject } from '../performance/index.js';
import type { ChatDiagnosticPlatform } from './chat-diagnostic-vocabulary.js';
import type {
  ChatDiagnosticEvent,
  DiagnosticFrameCounts,
  DiagnosticFrameWindow,
  DiagnosticLoss,
} from './diagnostic-records.js';
import {
  isNewOnlyOperation,
  localOperationJson,
  operationWireJson,
  type QueuedPerformanceOperation,
} from './performance-operation-queue.js';

/**
 * For the constructor a missing part means empty. For rebuilt it means unchanged, so a part is
 * removed there by passing an empty array, or null for the frames and the loss.
 */
export interface ChatDiagnosticBatchParts {
  readonly events?: readonly ChatDiagnosticEvent[];
  readonly frames?: DiagnosticFrameCounts | null;
  readonly operations?: Iterable<QueuedPerformanceOperation>;
  readonly networks?: readonly NetworkDiagnosticSnapshot[];
  readonly networkRequests?: readonly NetworkRequestDiagnosticSnapshot[];
  readonly frameWindows?: readonly DiagnosticFrameWindow[];
  readonly diagnosticLoss?: DiagnosticLoss | null;
  readonly operationExtensionsSupported?: boolean;
}

/**
 * One upload unit of chat diagnostics, immutable once built. It copies the
 * events, windows and loss it is given, so later changes of the recorder do
 * not reach it; queued entries and network samples are immutable and shared.
 * Only the chat diagnostics code builds batches.
 */
export class ChatDiagnosticBatch {
  readonly version: string;
  readonly platform: ChatDiagnosticPlatform;
  readonly events: readonly ChatDiagnosticEvent[];
  readonly frames: DiagnosticFrameCounts | null;
  readonly operations: readonly QueuedPerformanceOperation[];
  readonly networks: readonly NetworkDiagnosticSnapshot[];
  readonly networkRequests: readonly NetworkRequestDiagnosticSnapshot[];
  readonly frameWindows: readonly DiagnosticFrameWindow[];
  readonly diagnosticLoss: DiagnosticLoss | null;
  readonly operationExtensionsSupported: boolean;

  /** @internal */
  constructor(version: string, platform: ChatDiagnosticPlatform, parts: ChatDiagnosticBatchParts = {}) {
    this.version = version;
    this.platform = platform;
    // Admission raises the count of a pending event in place when the same key recurs, so a shared
    // event would change while its batch is being uploaded. The freeze covers the array, not the
    // events in it.
    this.events = Object.freeze((parts.events ?? []).map((event) => event.copy()));
    this.frames = parts.frames ?? null;
    // Spreading reads the iterable once into an array, so later additions to or evictions from the
    // source do not alter the batch, though the entries themselves are shared.
    this.operations = Object.freeze([...(parts.operations ?? [])]);
    this.networks = Object.freeze([...(parts.networks ?? [])]);
    this.networkRequests = Object.freeze([...(parts.networkRequests ?? [])]);
    this.frameWindows = Object.freeze((parts.frameWindows ?? []).map((window) => window.copy()));
    this.diagnosticLoss = parts.diagnosticLoss?.copy() ?? null;
    this.operationExtensionsSupported = parts.operationExtensionsSupported ?? true;
    Object.freeze(this);
  }

  /**
   * Judges presence, not content: frame counts of zero still make a batch non-empty, and so do
   * operations that the upload form would filter out. A flush sends nothing when this is true.
   */
  get isEmpty(): boolean {
    return (
      this.events.length === 0 &&
      this.frames === null &&
      this.operations.length === 0 &&
      this.networks.length === 0 &&
      this.networkRequests.length === 0 &&
      this.frameWindows.length === 0 &&
      this.diagnosticLoss === null
    );
  }

  /** A batch with some parts replaced; the rest is kept. */
  rebuilt(changes: ChatDiagnosticBatchParts): ChatDiagnosticBatch {
    // Frames and loss are compared with undefined because null is a real value for them; with ?? a
    // null meant to remove them would bring the old value back.
    return new ChatDiagnosticBatch(this.version, this.platform, {
      events: changes.events ?? this.events,
      frames: changes.frames !== undefined ? changes.frames : this.frames,
      operations: changes.operations ?? this.operations,
      networks: changes.networks ?? this.networks,
      networkRequests: changes.networkRequests ?? this.networkRequests,
      frameWindows: changes.frameWindows ?? this.frameWindows,
      diagnosticLoss: changes.diagnosticLoss !== undefined ? changes.diagnosticLoss : this.diagnosticLoss,
      operationExtensionsSupported: changes.operationExtensionsSupported ?? this.operationExtensionsSupported,
    });
  }

  /** The upload body. */
  toJson(): JsonObject {
    // Keys are added in a fixed order. The events array is written even when empty, while the
    // other parts appear only when they hold something.
    const json: JsonObject = {
      version: this.version,
      platform: this.platform,
      events: this.events.map((event) => event.toJson()),
    };
    if (this.networks.length > 0) json['networks'] = this.networks.map((sample) => sample.toJson());
    if (this.networkRequests.length > 0) {
      json['network_requests'] = this.networkRequests.map((request) => request.toJson());
    }
    if (this.frames !== null) json['frames'] = this.frames.toJson();
    if (this.frameWindows.length > 0)
      json['frame_windows'] = this.frameWindows.map((window) => window.toJson());
    if (this.diagnosticLoss !== null) json['diagnostic_loss'] = this.diagnosticLoss.toJson();
    if (this.operations.length > 0) {
      const supported = this.operationExtensionsSupported;
      // Filtering comes after the length test, so a batch holding only new-only operations without
      // extension support still sends an empty array.
      json['operations'] = this.operations
        .filter((entry) => supported || !isNewOnlyOperation(entry.operation))
        .map((entry) => operationWireJson(entry.operation, supported));
    }
    return json;
  }

  /** The stored form: the flag when false, and every operation in its full local form. */
  toSpoolJson(): JsonObject {
    const json = this.toJson();
    // Only false is written; a missing flag matches the constructor's default of true.
    if (!this.operationExtensionsSupported) json['operation_extensions_supported'] = false;
    // Replaces the filtered and reduced list from toJson, which would otherwise lose operations
    // and fields in storage.
    if (this.operations.length > 0) json['operations'] = this.operations.map(localOperationJson);
    return json;
  }
}
