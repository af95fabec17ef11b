import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { utf8ByteLength } from '../../../platform/encoding/index.js';
import { NetworkDiagnosticSnapshot, NetworkRequestDiagnosticSnapshot } from '../network/index.js';
import type {
  ChatDiagnosticEvent,
  ChatDiagnostics,
  ChatDiagnosticSpoolStore,
  ChatDiagnosticsSpoolWorker,
  DiagnosticFrameWindow,
} from '../chat/index.js';
import {
  tryParseFrameWindow,
  tryParseLoss,
  tryParseSpoolFrames,
  tryParseEvent,
} from './diagnostic-record-restore.js';
import { restoreDiagnosticQueueOperation } from './operation-restore.js';
import { restoreRegional, restoredQueueEntry } from './regional-restore.js';
import {
  MAX_SPOOL_AGE_MS,
  MAX_SPOOL_BYTES,
  encodeSpoolDocument,
  isEmptySnapshot,
  type ChatDiagnosticSpoolSnapshot,
} from './spool-document.js';
import { firstElements, isJsonObject, own, type JsonMap } from './spool-json.js';

const WRITE_COALESCE_MS = 1_000;
const MAX_PENDING_ITEMS = 100;
const MAX_CLOSED_WINDOWS = 8;
const MAX_FROZEN_LOSSES = 16;
const MAX_COUNT = 1_000_000;

/** What the spool reads and changes of its recorder. */
export type SpoolRecorder = Pick<
  ChatDiagnostics,
  | 'clock'
  | 'networks'
  | 'sessionGeneration'
  | 'spoolStore'
  | 'spoolScope'
  | 'version'
  | 'platform'
  | 'pendingDataStartedAtMs'
  | 'losses'
  | 'pendingEvents'
  | 'frameWindows'
  | 'pendingFrameCounts'
  | 'queuedOperations'
  | 'regionalBackfillBatches'
  | 'pendingCount'
  | 'reportNetworkLoss'
  | 'setPendingStart'
  | 'addRegionalBackfill'
  | 'recordLoss'
  | 'enqueueRestoredOperation'
  | 'finishRestore'
  | 'restoreClosedFrameWindow'
  | 'restoreFrozenLoss'
  | 'restoreOpenLoss'
  | 'mergeRestoredEvent'
  | 'addRestoredFrameCounts'
>;

interface RestoreRequest {
  readonly generation: number;
  readonly scope: Promise<string | null>;
  readonly store: ChatDiagnosticSpoolStore;
}

/**
 * The spool of a chat diagnostics recorder: one JSON document in the spool
 * store that keeps what is recorded but not yet uploaded across restarts.
 *
 * Changes are coalesced into at most one snapshot a second; snapshots and the
 * restore at session start run one at a time in a single worker loop. The
 * newest unwritten snapshot replaces an older one. A restore compares the
 * session generation and the store after every wait, so the answer of a
 * replaced session never reaches the running one; its merge runs without
 * waiting, so nothing recorded meanwhile interleaves with it.
 */
export class ChatDiagnosticsSpool implements ChatDiagnosticsSpoolWorker {
  private readonly recorder: SpoolRecorder;
  private readonly clock: Clock;
  private timer: TimerHandle | null = null;
  private pendingSnapshot: ChatDiagnosticSpoolSnapshot | null = null;
  private pendingRestore: RestoreRequest | null = null;
  private running = false;
  private idleValue: Promise<void> = Promise.resolve();

  constructor(recorder: SpoolRecorder) {
    this.recorder = recorder;
    this.clock = recorder.clock;
  }

  /** Settles when the worker has run dry, including loops started while waiting. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.idleValue;
  }

  get writeScheduled(): boolean {
    return this.timer !== null;
  }

  scheduleWrite(): void {
    if (this.recorder.spoolStore === null || this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.queueWrite({ finalNetworkWindow: false });
    }, WRITE_COALESCE_MS);
  }

  cancelScheduledWrite(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  queueWrite(options: { readonly finalNetworkWindow: boolean }): void {
    this.cancelScheduledWrite();
    const recorder = this.recorder;
    const store = recorder.spoolStore;
    if (store === null) return;
    const networks = recorder.networks.forPersistence({ finalNetworkWindow: options.finalNetworkWindow });
    recorder.reportNetworkLoss();
    const losses = recorder.losses;
    const windows = recorder.frameWindows;
    this.pendingSnapshot = Object.freeze({
      createdMs: recorder.pendingDataStartedAtMs ?? this.clock.now(),
      generation: recorder.sessionGeneration,
      losses: losses.open !== null && losses.open.total > 0 ? [...losses.frozen, losses.open] : losses.frozen,
      events: recorder.pendingEvents,
      frameWindows: windows.active !== null ? [...windows.closed, windows.active] : windows.closed,
      frames: recorder.pendingFrameCounts,
      networkRequests: recorder.networks.forRequestPersistence(),
      networks,
      operations: recorder.queuedOperations,
      platform: recorder.platform,
      regional: recorder.regionalBackfillBatches.map((batch) => batch.toSpoolJson()),
      scope: recorder.spoolScope,
      store,
      version: recorder.version,
    });
    this.run();
  }

  restore(): void {
    const store = this.recorder.spoolStore;
    if (store === null) return;
    this.pendingRestore = {
      generation: this.recorder.sessionGeneration,
      scope: this.recorder.spoolScope,
      store,
    };
    this.run();
  }

  private run(): void {
    if (this.running) return;
    this.running = true;
    this.idleValue = this.loop().catch(() => {
      // Writes and restores handle their own failures; a fault of the loop
      // itself leaves the slots for the next call to pick up.
    });
  }

  /**
   * Runs until both slots are empty. The running mark is cleared in the very
   * step that finds them empty (and by an escaping error), so a write queued
   * at any point afterwards starts a new loop instead of waiting for a later one.
   */
  private async loop(): Promise<void> {
    try {
      for (;;) {
        const snapshot = this.pendingSnapshot;
        const restore = this.pendingRestore;
        if (snapshot === null && restore === null) {
          this.running = false;
          return;
        }
        // The last snapshot of an earlier session is stored before the new
        // session reads; otherwise the stored document is merged first.
        if (snapshot !== null && (restore === null || snapshot.generation < restore.generation)) {
          this.pendingSnapshot = null;
          await this.write(snapshot);
        } else if (restore !== null) {
          this.pendingRestore = null;
          await this.runRestore(restore);
        }
      }
    } catch (error) {
      this.running = false;
      throw error;
    }
  }

  private async write(snapshot: ChatDiagnosticSpoolSnapshot): Promise<void> {
    try {
      const scope = await snapshot.scope;
      if (scope === null) return;
      if (isEmptySnapshot(snapshot) || this.clock.now() - snapshot.createdMs > MAX_SPOOL_AGE_MS) {
        await snapshot.store.clear();
        return;
      }
      await snapshot.store.write(encodeSpoolDocument(snapshot, scope));
    } catch {
      // The next snapshot tries again.
    }
  }

  private isCurrent(request: RestoreRequest): boolean {
    return (
      this.recorder.sessionGeneration === request.generation && this.recorder.spoolStore === request.store
    );
  }

  private async runRestore(request: RestoreRequest): Promise<void> {
    try {
      const scope = await request.scope;
      if (!this.isCurrent(request) || scope === null) return;
      const text = await request.store.read();
      if (!this.isCurrent(request) || text === null) return;
      try {
        if (!this.merge(scope, text)) await request.store.clear();
      } catch {
        if (this.isCurrent(request)) await request.store.clear().catch(() => undefined);
      }
    } catch {
      // A failing read or clear leaves the stored document for the next session.
    } finally {
      if (this.isCurrent(request)) {
        this.recorder.finishRestore(request.generation);
        this.queueWrite({ finalNetworkWindow: false });
      }
    }
  }

  /** Merges a stored document; false when the document must be removed. Never waits. */
  private merge(scope: string, text: string): boolean {
    if (text.length > MAX_SPOOL_BYTES || utf8ByteLength(text) > MAX_SPOOL_BYTES) return false;
    const document: unknown = JSON.parse(text);
    if (!isJsonObject(document)) return false;
    const schema = own(document, 'schema');
    if (schema !== 2 && schema !== 3) return false;
    if (own(document, 'scope') !== scope) return false;
    const created = own(document, 'created_ms');
    if (typeof created !== 'number' || !Number.isSafeInteger(created)) return false;
    const now = this.clock.now();
    if (created > now || now - created > MAX_SPOOL_AGE_MS) return false;

    const recorder = this.recorder;
    recorder.setPendingStart(created);
    for (const entry of firstElements(own(document, 'regional_backfill'), 64)) {
      if (isJsonObject(entry)) restoreRegional(recorder, entry, 3);
    }

    let events = own(document, 'events');
    let operations = own(document, 'operations');
    let frames = own(document, 'frames');
    const sourceVersion = own(document, 'source_version');
    const sourcePlatform = own(document, 'source_platform');
    if (typeof sourceVersion === 'string' && typeof sourcePlatform === 'string') {
      if (sourceVersion === recorder.version && sourcePlatform === recorder.platform) {
        this.restoreOwnSamples(document);
      } else {
        const spoolLoss = own(document, 'spool_diagnostic_loss');
        const lossList = own(document, 'diagnostic_losses');
        const foreign: JsonMap = {
          version: sourceVersion,
          platform: sourcePlatform,
          events,
          frames,
          networks: own(document, 'networks'),
          network_requests: own(document, 'network_requests'),
          operations,
          frame_windows: own(document, 'frame_windows'),
          diagnostic_losses: [
            ...(spoolLoss === undefined || spoolLoss === null ? [] : [spoolLoss]),
            ...(Array.isArray(lossList) ? (lossList as unknown[]) : []),
          ],
        };
        restoreRegional(recorder, foreign, schema);
        events = [];
        operations = [];
        frames = undefined;
      }
    }

    for (const item of firstElements(events, MAX_PENDING_ITEMS)) {
      if (recorder.pendingCount >= MAX_PENDING_ITEMS) break;
      const event: ChatDiagnosticEvent | null = tryParseEvent(item);
      if (event !== null) recorder.mergeRestoredEvent(event);
    }

    const queued = new Set(recorder.queuedOperations.map((entry) => entry.queueEntryId));
    for (const item of firstElements(operations, MAX_PENDING_ITEMS)) {
      if (recorder.pendingCount >= MAX_PENDING_ITEMS) break;
      const restored = restoreDiagnosticQueueOperation(item, schema);
      if (restored === null) continue;
      const entry = restoredQueueEntry(restored.operation, restored.queueEntryId);
      if (queued.has(entry.queueEntryId)) continue;
      queued.add(entry.queueEntryId);
      recorder.enqueueRestoredOperation(entry);
    }

    const counts = tryParseSpoolFrames(frames);
    if (counts !== null && recorder.pendingFrameCounts.frameCount + counts.frameCount <= MAX_COUNT) {
      recorder.addRestoredFrameCounts(counts);
    }
    return true;
  }

  /** Network samples, request samples, frame windows and losses of a document of this version and platform. */
  private restoreOwnSamples(document: JsonMap): void {
    const recorder = this.recorder;
    for (const item of firstElements(own(document, 'networks'), 32)) {
      const sample = NetworkDiagnosticSnapshot.tryParse(item);
      if (sample !== null) recorder.networks.restore(sample);
    }
    for (const item of firstElements(own(document, 'network_requests'), 64)) {
      const request = NetworkRequestDiagnosticSnapshot.tryParse(item);
      if (request !== null) recorder.networks.restoreRequest(request);
    }

    const windows = recorder.frameWindows;
    const seenWindows = new Set(windows.closed.map((w) => w.windowId));
    if (windows.active !== null) seenWindows.add(windows.active.windowId);
    let closed = windows.closed.length;
    for (const item of firstElements(own(document, 'frame_windows'), MAX_CLOSED_WINDOWS)) {
      const window: DiagnosticFrameWindow | null = tryParseFrameWindow(item);
      if (window === null || seenWindows.has(window.windowId)) continue;
      seenWindows.add(window.windowId);
      if (closed < MAX_CLOSED_WINDOWS) {
        recorder.restoreClosedFrameWindow(window);
        closed += 1;
      } else {
        recorder.recordLoss({ frames: window.frameCount });
      }
    }

    const losses = recorder.losses;
    const seenLosses = new Set(losses.frozen.map((l) => l.sampleId));
    const spoolLoss = tryParseLoss(own(document, 'spool_diagnostic_loss'));
    if (spoolLoss !== null && !seenLosses.has(spoolLoss.sampleId)) {
      recorder.restoreFrozenLoss(spoolLoss, 'front');
    }
    if (spoolLoss !== null) seenLosses.add(spoolLoss.sampleId);
    let frozen = recorder.losses.frozen.length;
    let openHeld = losses.open !== null;
    if (losses.open !== null) seenLosses.add(losses.open.sampleId);
    for (const item of firstElements(own(document, 'diagnostic_losses'), 15)) {
      const loss = tryParseLoss(item);
      if (loss === null || seenLosses.has(loss.sampleId)) continue;
      seenLosses.add(loss.sampleId);
      if (frozen < MAX_FROZEN_LOSSES) {
        recorder.restoreFrozenLoss(loss, 'back');
        frozen += 1;
      } else if (!openHeld) {
        recorder.restoreOpenLoss(loss);
        openHeld = true;
      }
    }
  }
}
