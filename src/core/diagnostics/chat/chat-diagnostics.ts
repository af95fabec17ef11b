import { realClock, type Clock, type TimerHandle } from '../../../platform/clock.js';
import type {
  BusinessChatDiagnostics,
  BusinessDiagnosticEvent,
} from '../../business/session/business-client-seams.js';
import { NetworkDiagnostics } from '../network/index.js';
import type { PerformanceRecord, PerformanceTraceObservation } from '../performance/index.js';
import { PerformanceTraceRecorder, type PerformanceDiagnosticsSink } from '../performance/index.js';
import type { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import type {
  ChatDiagnosticError,
  ChatDiagnosticPlatform,
  ChatDiagnosticStage,
  ChatDiagnosticTab,
} from './chat-diagnostic-vocabulary.js';
import type {
  ChatDiagnosticSpoolStore,
  ChatDiagnosticsBackfillFlusher,
  ChatDiagnosticsSpoolWorker,
  ChatDiagnosticsUpload,
} from './chat-diagnostics-extensions.js';
import {
  DiagnosticFrameCounts,
  clampInt,
  maxDiagnosticCount,
  type ChatDiagnosticEvent,
  type DiagnosticFrameWindow,
  type DiagnosticLoss,
} from './diagnostic-records.js';
import { mustKeepPerformance } from './performance-admission.js';
import {
  PerformanceOperationQueue,
  isNewOnlyOperationType,
  type QueuedPerformanceOperation,
  type RetentionPriority,
} from './performance-operation-queue.js';

import {
  allSwitchesOn,
  type ChatDiagnosticRecordOptions,
  type ChatDiagnosticsFeatureSwitches,
  type ChatDiagnosticsSessionOptions,
} from './chat-diagnostics-options.js';
import { DiagnosticFrames } from './chat-diagnostic-frames.js';
import { DiagnosticLosses } from './chat-diagnostic-losses.js';
import { PendingDiagnosticEvents } from './pending-diagnostic-events.js';
import {
  admitChatEvent,
  admitPerformanceOperation,
  evictAtMost,
  type DiagnosticAdmissionHost,
} from './chat-diagnostic-admission.js';
import { flushLiveDiagnostics, type DiagnosticFlushHost } from './chat-diagnostic-flush.js';
import {
  dropMomentEvents,
  dropNetworkSamples,
  dropRequestSamples,
} from './chat-diagnostic-upload-outcome.js';
import { MAX_BATCH_BYTES } from './diagnostic-batch-candidate.js';
import { resolveScope } from './diagnostics-upload-call.js';
import { DiagnosticUploadPacing, FLUSH_PERIOD_MS } from './diagnostic-upload-pacing.js';

export { MAX_BATCH_BYTES };
export type { ChatDiagnosticRecordOptions, ChatDiagnosticsFeatureSwitches, ChatDiagnosticsSessionOptions };

/** The backend refuses bodies above 16,384 bytes; batches stay well below. */
const PENDING_MAX_AGE_MS = 86_400_000;

const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}(\+\d{1,8})?$/;

export interface ChatDiagnosticsOptions {
  readonly clock?: Clock;
  /** The spool worker of this recorder; without one nothing is spooled. */
  readonly spool?: (recorder: ChatDiagnostics) => ChatDiagnosticsSpoolWorker;
  /** The flush of regional backfill batches; without one they are not uploaded. */
  readonly backfill?: (recorder: ChatDiagnostics) => ChatDiagnosticsBackfillFlusher;
}

let sharedInstance: ChatDiagnostics | null = null;
let sharedOptions: ChatDiagnosticsOptions = {};

/**
 * The app's one recorder of chat health diagnostics.
 *
 * While a diagnostics session runs it takes error and slow-path events,
 * admitted performance records and observations, frame timings and network
 * samples; it merges repeated events into one counted event, keeps at most
 * 100 pending items (evicting the least important, oldest first), counts
 * whatever it had to drop in loss records, forgets pending data after 24
 * hours, and uploads batches of at most 20 items and 15,360 bytes once a
 * minute. Only an HTTP 202 removes what was sent; a 422 switches the refused
 * kind of data off for the session; anything else backs off 1, 2, 4, 8, then
 * 15 minutes.
 *
 * Pacing (next flush, back-off, expiry, frame-window age) runs on the
 * monotonic clock, so a wall clock set back or forward neither stalls the
 * uploads nor drops data. Everything runs on the one event loop; the flush
 * interleaves with recording only while it awaits the upload, and the items
 * it carries are frozen against eviction until the answer is in. No
 * recording operation throws.
 */
export class ChatDiagnostics implements PerformanceDiagnosticsSink {
  /** The process-wide recorder; it feeds on the performance trace recorder. */
  static get instance(): ChatDiagnostics {
    if (sharedInstance === null) {
      sharedInstance = new ChatDiagnostics(sharedOptions);
      PerformanceTraceRecorder.connectDiagnostics(sharedInstance);
    }
    return sharedInstance;
  }

  /**
   * Sets the options of the process-wide recorder (its spool and backfill
   * flush); only before its first use. False when it exists already.
   */
  static configureInstance(options: ChatDiagnosticsOptions): boolean {
    if (sharedInstance !== null) return false;
    sharedOptions = options;
    return true;
  }

  readonly clock: Clock;
  /** Network samples of the session. */
  readonly networks: NetworkDiagnostics;
  /** The part of the recorder that the business client feeds. */
  readonly businessDiagnostics: BusinessChatDiagnostics;

  private upload: ChatDiagnosticsUpload | null = null;
  private versionValue = '';
  private platformValue: ChatDiagnosticPlatform = 'other';
  private generation = 0;

  private readonly eventStore = new PendingDiagnosticEvents();
  private readonly queue = new PerformanceOperationQueue();
  private regionalBackfill: ChatDiagnosticBatch[] = [];

  private readonly frames: DiagnosticFrames;

  private readonly lossRecords: DiagnosticLosses;
  private reportedNetworkLoss = 0;

  /** When the current body of pending data began, monotonic and wall-clock milliseconds. */
  private pendingStartMonotonicMs: number | null = null;
  private pendingStartWallMs: number | null = null;

  private switchesValue = allSwitchesOn();

  private flushTimer: TimerHandle | null = null;
  private lastTimerFlush: Promise<void> = Promise.resolve();
  private readonly uploads: DiagnosticUploadPacing;

  private spoolStoreValue: ChatDiagnosticSpoolStore | null = null;
  private scopeValue: Promise<string | null> | null = null;
  private restoringValue = false;
  private readonly spoolWorker: ChatDiagnosticsSpoolWorker | null;
  private readonly backfillFlusher: ChatDiagnosticsBackfillFlusher | null;
  private readonly parts: DiagnosticFlushHost & DiagnosticAdmissionHost;

  constructor(options: ChatDiagnosticsOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.uploads = new DiagnosticUploadPacing(this.clock);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const diagnostics = this;
    this.frames = new DiagnosticFrames({
      clock: this.clock,
      get switches() {
        return diagnostics.switchesValue;
      },
      recordLoss: (drops) => this.recordLoss(drops),
      beginPendingRecord: () => this.beginPendingRecord(),
      scheduleSpoolWrite: () => this.scheduleSpoolWrite(),
    });
    this.lossRecords = new DiagnosticLosses({
      get active() {
        return diagnostics.upload !== null;
      },
      get switches() {
        return diagnostics.switchesValue;
      },
      beginPendingRecord: () => this.beginPendingRecord(),
      scheduleSpoolWrite: () => this.scheduleSpoolWrite(),
    });
    this.networks = new NetworkDiagnostics({
      clock: this.clock,
      requestSpoolWrite: () => this.scheduleSpoolWrite(),
      queuedRequestCount: () => this.regionalBackfill.reduce((sum, b) => sum + b.networkRequests.length, 0),
    });
    const currentGeneration = (): number => this.generation;
    const record = (event: BusinessDiagnosticEvent): void =>
      this.record(event.error, event.stage, {
        elapsedUs: event.elapsedMs * 1000,
        status: event.status ?? null,
        retryCount: event.retryCount ?? null,
        lifecycle: event.lifecycle ?? null,
      });
    this.businessDiagnostics = Object.freeze({
      get sessionGeneration(): number {
        return currentGeneration();
      },
      record,
    });
    this.parts = this.liveParts();
    this.spoolWorker = options.spool?.(this) ?? null;
    this.backfillFlusher = options.backfill?.(this) ?? null;
  }

  /** What admission and flushes read and change of this recorder, live. */
  private liveParts(): DiagnosticFlushHost & DiagnosticAdmissionHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const diagnostics = this;
    return {
      clock: this.clock,
      get version() {
        return diagnostics.versionValue;
      },
      get platform() {
        return diagnostics.platformValue;
      },
      get switches() {
        return diagnostics.switchesValue;
      },
      get upload() {
        return diagnostics.upload;
      },
      uploads: this.uploads,
      get restoring() {
        return diagnostics.restoringValue;
      },
      get generation() {
        return diagnostics.generation;
      },
      get backfillFlusher() {
        return diagnostics.backfillFlusher;
      },
      networks: this.networks,
      frames: this.frames,
      get pendingFrames() {
        return diagnostics.frames.pending;
      },
      get closedWindows() {
        return diagnostics.frames.closedWindows;
      },
      losses: this.lossRecords,
      get frozenLosses() {
        return diagnostics.lossRecords.frozen;
      },
      pendingEvents: this.eventStore,
      events: this.eventStore.byKey,
      queue: this.queue,
      get regionalBackfill() {
        return diagnostics.regionalBackfill;
      },
      set regionalBackfill(batches) {
        diagnostics.regionalBackfill = batches;
      },
      get pendingCount() {
        return diagnostics.pendingCount;
      },
      recordLoss: (drops: { events?: number; frames?: number; operations?: number }) =>
        this.recordLoss(drops),
      removePendingEvent: (keyText: string) => this.removePendingEvent(keyText),
      reportNetworkLoss: () => this.reportNetworkLoss(),
      resetUploadFailures: () => this.resetUploadFailures(),
      beginPendingRecord: () => this.beginPendingRecord(),
      scheduleSpoolWrite: () => this.scheduleSpoolWrite(),
      expirePending: () => this.expirePending(),
      closeActiveFrameWindow: () => this.closeActiveFrameWindow(),
      freezeLoss: () => this.freezeLoss(),
      queueSpoolWrite: (finalNetworkWindow: boolean) => this.queueSpoolWrite(finalNetworkWindow),
    };
  }

  // ---------------------------------------------------------------------------
  // State that other parts read

  /** Raised by every `stopSession` (and so by every `startSession`). */
  get sessionGeneration(): number {
    return this.generation;
  }
  get isActive(): boolean {
    return this.upload !== null;
  }
  get version(): string {
    return this.versionValue;
  }
  get platform(): ChatDiagnosticPlatform {
    return this.platformValue;
  }
  /** A copy of the feature switches. */
  get switches(): Readonly<ChatDiagnosticsFeatureSwitches> {
    return { ...this.switchesValue };
  }
  get frameTab(): ChatDiagnosticTab {
    return this.frames.tab;
  }

  /** Pending events, queued operations and the events inside regional backfill batches. */
  get pendingCount(): number {
    let count = this.eventStore.byKey.size + this.queue.length;
    for (const batch of this.regionalBackfill) count += batch.events.length;
    return count;
  }

  /** Copies of the pending events in age order. */
  get pendingEvents(): ChatDiagnosticEvent[] {
    return [...this.eventStore.byKey.values()].map((event) => event.copy());
  }
  /** The queued operations in queue order. */
  get queuedOperations(): QueuedPerformanceOperation[] {
    return [...this.queue];
  }
  /** A copy of the frame counts since the last accepted upload. */
  get pendingFrameCounts(): DiagnosticFrameCounts {
    return this.frames.pending.copy();
  }
  /** Copies of the closed frame windows, then of the active one. */
  get frameWindows(): { closed: DiagnosticFrameWindow[]; active: DiagnosticFrameWindow | null } {
    return {
      closed: this.frames.closedWindows.map((w) => w.copy()),
      active: this.frames.activeWindow?.copy() ?? null,
    };
  }
  /** Copies of the frozen loss records, then of the open one (when it counts anything). */
  get losses(): { frozen: DiagnosticLoss[]; open: DiagnosticLoss | null } {
    return this.lossRecords.copies();
  }
  get regionalBackfillBatches(): readonly ChatDiagnosticBatch[] {
    return [...this.regionalBackfill];
  }
  /** Wall-clock start of the current body of pending data, or null. */
  get pendingDataStartedAtMs(): number | null {
    return this.pendingStartWallMs;
  }
  /** Monotonic time of the next allowed flush, or null. */
  get nextFlushAtMonotonicMs(): number | null {
    return this.uploads.nextFlushMonotonicMs;
  }
  get uploadFailures(): number {
    return this.uploads.consecutiveFailures;
  }
  get isFlushing(): boolean {
    return this.uploads.flushing;
  }
  get spoolStore(): ChatDiagnosticSpoolStore | null {
    return this.spoolStoreValue;
  }
  /** The session's spool scope, or null (also when there is no session). */
  get spoolScope(): Promise<string | null> {
    return this.scopeValue ?? Promise.resolve(null);
  }
  /** True while a restore of the spool runs; flushes upload nothing meanwhile. */
  get restoring(): boolean {
    return this.restoringValue;
  }

  // ---------------------------------------------------------------------------
  // Session

  startSession(options: ChatDiagnosticsSessionOptions): void {
    this.stopSession();
    if (!VERSION_PATTERN.test(options.version)) return;
    this.versionValue = options.version;
    this.platformValue = options.platform;
    this.upload = options.upload;
    this.networks.start(this.generation, options.platform, options.version);
    this.spoolStoreValue = options.store;
    this.setPendingStartNow();
    this.scopeValue = resolveScope(options.scope);
    this.restoreSpool();
    this.uploads.nextFlushMonotonicMs = this.clock.monotonicMs() + FLUSH_PERIOD_MS;
    this.flushTimer = this.clock.setInterval(() => {
      this.lastTimerFlush = this.flush();
    }, FLUSH_PERIOD_MS);
  }

  stopSession(): void {
    this.spoolWorker?.cancelScheduledWrite();
    this.closeActiveFrameWindow();
    this.queueSpoolWrite(true);
    this.spoolStoreValue = null;
    this.scopeValue = null;
    this.restoringValue = false;
    this.generation += 1;
    this.flushTimer?.cancel();
    this.flushTimer = null;
    this.upload = null;
    this.eventStore.clear();
    this.queue.clear();
    this.frames.closedWindows = [];
    this.lossRecords.clear();
    this.frames.activeWindow = null;
    this.frames.tab = 'unknown';
    this.regionalBackfill = [];
    this.networks.clear();
    this.reportedNetworkLoss = 0;
    this.frames.pending = new DiagnosticFrameCounts();
    this.switchesValue = allSwitchesOn();
    this.uploads.consecutiveFailures = 0;
    this.uploads.nextFlushMonotonicMs = null;
    this.pendingStartMonotonicMs = null;
    this.pendingStartWallMs = null;
    this.uploads.abort();
  }

  // ---------------------------------------------------------------------------
  // Events

  /** Records one chat health event. Never throws. */
  record(
    error: ChatDiagnosticError,
    stage: ChatDiagnosticStage,
    options: ChatDiagnosticRecordOptions = {},
  ): void {
    if (this.upload === null) return;
    admitChatEvent(this.parts, error, stage, options);
  }

  /** @internal Stores an event under its key; a new key goes last. */
  addPendingEvent(event: ChatDiagnosticEvent): void {
    this.eventStore.add(event);
  }

  /** @internal */
  removePendingEvent(keyText: string): void {
    this.eventStore.remove(keyText);
  }

  /**
   * Evicts the oldest evictable item of the lowest level up to `priority`
   * (at one level an operation before an event) and counts it as lost.
   */
  makeRoomAtMost(priority: RetentionPriority): boolean {
    return evictAtMost(this.parts, priority);
  }

  /** @internal Starts a new body of pending data when nothing is pending (after expiry). */
  beginPendingRecord(): void {
    this.expirePending();
    if (this.nothingPending()) this.setPendingStartNow();
  }

  /** @internal Drops all pending data once it is more than 24 hours old; nothing of it counts as lost. */
  expirePending(): void {
    const start = this.pendingStartMonotonicMs;
    if (start === null || this.clock.monotonicMs() - start <= PENDING_MAX_AGE_MS) return;
    this.eventStore.clear();
    this.queue.clear();
    this.regionalBackfill = [];
    this.frames.closedWindows = [];
    this.lossRecords.clear();
    this.frames.activeWindow = null;
    this.networks.acknowledge(this.networks.persisted);
    this.networks.acknowledgeRequests(this.networks.forRequestPersistence());
    this.frames.pending = new DiagnosticFrameCounts();
    this.pendingStartMonotonicMs = null;
    this.pendingStartWallMs = null;
  }

  /** @internal Sets the start of pending data from a stored wall-clock time (spool restore). */
  setPendingStart(wallMs: number): void {
    const age = Math.max(0, this.clock.now() - wallMs);
    this.pendingStartWallMs = wallMs;
    this.pendingStartMonotonicMs = this.clock.monotonicMs() - age;
  }

  private setPendingStartNow(): void {
    this.pendingStartMonotonicMs = this.clock.monotonicMs();
    this.pendingStartWallMs = this.clock.now();
  }

  private nothingPending(): boolean {
    return (
      this.eventStore.byKey.size === 0 &&
      this.queue.isEmpty &&
      this.regionalBackfill.length === 0 &&
      this.frames.closedWindows.length === 0 &&
      this.lossRecords.isEmpty &&
      this.frames.activeWindow === null &&
      !this.networks.hasPending &&
      !this.networks.hasPendingRequests
    );
  }

  // ---------------------------------------------------------------------------
  // Loss records

  /** @internal Counts dropped data in the open loss record. */
  recordLoss(drops: { events?: number; frames?: number; operations?: number }): void {
    this.lossRecords.record(drops);
  }

  /** @internal Closes the open loss record for upload, while fewer than 16 wait. */
  freezeLoss(): void {
    this.lossRecords.freeze();
  }

  /** @internal Turns network samples dropped since the last report into one `incomplete` event. */
  reportNetworkLoss(): void {
    const dropped = this.networks.droppedAttempts + this.networks.droppedRequests;
    if (dropped <= this.reportedNetworkLoss) return;
    const count = dropped - this.reportedNetworkLoss;
    this.reportedNetworkLoss = dropped;
    this.record('incomplete', 'networkRequest', { count });
  }

  // ---------------------------------------------------------------------------
  // Performance operations

  recordPerformance(record: PerformanceRecord): void {
    if (this.upload === null || !this.switchesValue.operations) return;
    if (!this.switchesValue.operationExtensionsSupported && isNewOnlyOperationType(record.operationType)) {
      this.recordLoss({ operations: 1 });
      return;
    }
    admitPerformanceOperation(this.parts, record, mustKeepPerformance(record));
  }

  recordObservation(observation: PerformanceTraceObservation): void {
    if (this.upload === null || !this.switchesValue.operations || !this.switchesValue.observations) return;
    admitPerformanceOperation(this.parts, observation, true);
  }

  /** @internal Puts a restored entry at the end of the queue. */
  enqueueRestoredOperation(entry: QueuedPerformanceOperation): void {
    this.queue.addLast(entry);
  }

  // ---------------------------------------------------------------------------
  // Frames

  /** Counts one rendered frame (all times in microseconds) and adds it to the frame window of its tab. */
  recordFrame(budgetUs: number, buildUs: number, rasterUs: number): void {
    if (this.upload === null) return;
    this.frames.record(budgetUs, buildUs, rasterUs);
  }

  setFrameTab(tab: ChatDiagnosticTab): void {
    if (this.upload === null || tab === this.frames.tab) return;
    this.closeActiveFrameWindow();
    this.frames.tab = tab;
    this.scheduleSpoolWrite();
  }

  /** @internal Moves the active window to the closed queue (or counts its frames lost when it is full). */
  closeActiveFrameWindow(): void {
    this.frames.closeActive();
  }

  // ---------------------------------------------------------------------------
  // Flush and upload

  /** Settles when the flush last started by the flush timer has ended. */
  whenTimerFlushEnded(): Promise<void> {
    return this.lastTimerFlush;
  }

  /** Uploads one batch when one is due. Never throws. */
  async flush(): Promise<void> {
    try {
      await flushLiveDiagnostics(this.parts);
    } catch {
      // A failing flush leaves the data pending; the next tick tries again.
    }
  }

  /** @internal One more failed upload: backs off 1, 2, 4, 8, then 15 minutes from `startedMs`. */
  countUploadFailure(startedMs: number): void {
    this.uploads.countFailure(startedMs);
  }

  /** @internal An upload was answered as it should be. */
  resetUploadFailures(): void {
    this.uploads.consecutiveFailures = 0;
  }

  /**
   * @internal Uploads one batch that is not built from live data (regional
   * backfill) as a flush does: flushing meanwhile, next flush in 60 s,
   * cancelled after 5 s. Null when no upload could start or the session
   * changed while it ran; else the status (null when the call failed) and
   * the monotonic start of the upload.
   */
  async uploadBatch(
    batch: ChatDiagnosticBatch,
  ): Promise<{ status: number | null; startedMs: number } | null> {
    const upload = this.upload;
    if (upload === null || this.uploads.flushing) return null;
    this.uploads.flushing = true;
    const generation = this.generation;
    const startedMs = this.clock.monotonicMs();
    const status = await this.uploads.send(upload, batch, startedMs);
    if (this.generation !== generation) return null;
    return { status, startedMs };
  }

  /** @internal The backend does not take network samples. */
  disableNetworkExtension(): void {
    dropNetworkSamples(this.parts);
  }

  /** @internal The backend does not take request samples. */
  disableRequestExtension(): void {
    dropRequestSamples(this.parts);
  }

  /** @internal The backend does not take moment events. */
  disableMomentStageExtension(): void {
    dropMomentEvents(this.parts);
  }

  // ---------------------------------------------------------------------------
  // Spool hooks

  /** @internal Spooled data changed. */
  scheduleSpoolWrite(): void {
    if (this.upload === null || this.spoolStoreValue === null) return;
    this.spoolWorker?.scheduleWrite();
  }

  /** @internal Captures a spool snapshot now. */
  queueSpoolWrite(finalNetworkWindow = false): void {
    if (this.spoolStoreValue === null) return;
    this.spoolWorker?.queueWrite({ finalNetworkWindow });
  }

  private restoreSpool(): void {
    if (this.spoolWorker === null) return;
    this.restoringValue = true;
    this.spoolWorker.restore();
  }

  /** @internal The restore of the session of `generation` has finished. */
  finishRestore(generation: number): void {
    if (generation === this.generation) this.restoringValue = false;
  }

  /** @internal Adds a regional backfill batch (restored from another app version or platform). */
  addRegionalBackfill(batch: ChatDiagnosticBatch): void {
    this.regionalBackfill.push(batch);
  }

  /** @internal Replaces the regional backfill list (after an upload of its first batch). */
  replaceRegionalBackfill(batches: readonly ChatDiagnosticBatch[]): void {
    this.regionalBackfill = [...batches];
  }

  /** @internal Switches one kind of data off for the rest of the session. */
  switchOff(name: keyof ChatDiagnosticsFeatureSwitches): void {
    this.switchesValue[name] = false;
  }

  /** @internal */
  resetPendingFrames(): void {
    this.frames.pending = new DiagnosticFrameCounts();
  }

  /** @internal Removes queued operations that pass the test; answers how many. */
  removeQueuedOperations(test: (entry: QueuedPerformanceOperation) => boolean): number {
    return this.queue.removeWhere(test);
  }

  /** @internal Appends a restored window to the closed frame windows (the caller keeps them within 8). */
  restoreClosedFrameWindow(window: DiagnosticFrameWindow): void {
    this.frames.closedWindows.push(window);
  }

  /** @internal Puts a restored loss record at the front or the end of the frozen losses. */
  restoreFrozenLoss(loss: DiagnosticLoss, position: 'front' | 'back'): void {
    this.lossRecords.restoreFrozen(loss, position);
  }

  /** @internal A restored loss record becomes the open one, unless one is open. */
  restoreOpenLoss(loss: DiagnosticLoss): void {
    this.lossRecords.restoreOpen(loss);
  }

  /**
   * @internal Merges a restored event: a new key is added last; for a pending
   * key the counts add up (within 1..1,000,000), the longer elapsed time
   * wins and the pending event keeps its operation id.
   */
  mergeRestoredEvent(event: ChatDiagnosticEvent): void {
    const existing = this.eventStore.byKey.get(event.keyText);
    if (existing === undefined) {
      this.addPendingEvent(event);
      return;
    }
    existing.count = clampInt(existing.count + event.count, 1, maxDiagnosticCount);
    if (event.elapsedMs > existing.elapsedMs) existing.elapsedMs = event.elapsedMs;
  }

  /** @internal Adds restored frame counts to the pending ones. */
  addRestoredFrameCounts(counts: DiagnosticFrameCounts): void {
    this.frames.pending.frameCount += counts.frameCount;
    this.frames.pending.slowFrameCount += counts.slowFrameCount;
    this.frames.pending.slowBuildCount += counts.slowBuildCount;
    this.frames.pending.slowRasterCount += counts.slowRasterCount;
  }
}
