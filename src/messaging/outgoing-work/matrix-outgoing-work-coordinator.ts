/*
 * The account's queue of outgoing work that does not pass through the text
 * outbox: forwards, durable media and videos. Jobs are admitted whole; the
 * scheduler prepares at most one source at a time (and none while a prepared
 * source waits idle), sends at most three items at once, keeps at most 128
 * unfinished items in the window and at most 128 MiB reserved. An item is
 * followed until the server's echo of its event was seen in a room timeline.
 *
 * Every state change happens synchronously between awaits, so the counters
 * and the queue are consistent at each await. Preparations and transfers run
 * detached; each carries an attempt bound to the generation it was made in,
 * so a revocation makes them end `canceled` whatever they return.
 *
 * Two things the queue does beyond holding items until their echo: a failed
 * item can be canceled by the user (otherwise it would hold its window place
 * and its bytes until retried), and a sent item whose echo never comes is let
 * go after `echoWaitMs` or when the user leaves its room, so that such items
 * cannot pile up and block later forwards and media.
 *
 * Listeners are told synchronously after every change, until disposal.
 */
import { Emitter, type Listener, type Unsubscribe } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { EarlyEchoMemory } from './early-echo-memory.js';
import { EchoWaitExpiry, expireEcho } from './echo-wait-expiry.js';
import { OutgoingItemIndex } from './outgoing-item-index.js';
import { validateJob } from './outgoing-job-validation.js';
import { outgoingSendErrorClass } from './outgoing-send-error-class.js';
import { QueueOrderHeap } from './queue-order-heap.js';
import {
  EVENT_NOT_ACCEPTED,
  MatrixOutgoingWorkAttempt,
  MatrixOutgoingWorkCapacityException,
  MatrixOutgoingWorkState as State,
  OUTGOING_WORK_REVOKED,
  OutgoingArgumentError,
  OutgoingWorkLimits as Limits,
  type MatrixOutgoingWorkEcho,
  type MatrixOutgoingWorkItem,
  type MatrixOutgoingWorkJob,
  type MatrixOutgoingWorkSource,
} from './outgoing-work-types.js';

/** Outgoing work (sends, forwards, media preparation) of one user. */
export interface MatrixOutgoingWork {
  readonly userId: string;
  readonly revoked: boolean;
  /** Cancels every job not yet finished; the coordinator is not used again. */
  revoke(): void;
}

export const SOURCE_TAKEN = 'A source may be admitted by only one outgoing job';
export const BATCH_IDS_TAKEN = 'Outgoing batch job ids must be new and unique';

export interface OutgoingWorkCoordinatorOptions {
  readonly clock: Clock;
}

export interface EnqueueBatchOptions {
  readonly windowed?: boolean;
  readonly onAccepted?: (() => void) | null;
}

/** What the scheduler needs to know of an unsettled job without walking its items. */
interface JobProgress {
  unsettled: number;
  ready: number;
  sending: number;
}

const isSettledState = (state: State): boolean => state === State.sent || state === State.canceled;

function ignoreErrors(action: () => void): void {
  try {
    action();
  } catch {
    // Callbacks of the caller never change the queue.
  }
}

export class MatrixOutgoingWorkCoordinator implements MatrixOutgoingWork {
  private readonly jobMap = new Map<string, MatrixOutgoingWorkJob>();
  private readonly admittedSources = new Set<MatrixOutgoingWorkSource>();
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly earlyEchoes = new EarlyEchoMemory(Limits.earlyEchoEvents);
  private readonly index = new OutgoingItemIndex();
  private itemCount = 0;
  /** Jobs with an item not yet sent or canceled, in queue order, with their counts. */
  private readonly progress = new Map<MatrixOutgoingWorkJob, JobProgress>();
  /** Unsettled jobs whose source still needs preparing, in queue order. */
  private readonly unpreparedJobs = new Set<MatrixOutgoingWorkJob>();
  /** Jobs that have a ready item. */
  private readonly jobsWithReady = new Set<MatrixOutgoingWorkJob>();
  /** Ready items by queue place; items that moved on are skipped when met. */
  private readonly readyItems = new QueueOrderHeap<MatrixOutgoingWorkItem>((item) =>
    this.index.placeOf(item),
  );
  /** In-window items that turned queued since the last scheduling: the ones that may become ready. */
  private readonly freshQueued = new Set<MatrixOutgoingWorkItem>();
  /** Items admitted outside the window, in queue order; promotion takes them from `unwindowedHead` on. */
  private unwindowedItems: MatrixOutgoingWorkItem[] = [];
  private unwindowedHead = 0;
  private activeWindowCount = 0;
  private active = true;
  private disposed = false;
  private generationValue = 0;
  private activePreparations = 0;
  private activeTransfers = 0;
  private reserved = 0;
  private readonly echoWait: EchoWaitExpiry;

  constructor(
    readonly ownerUserId: string,
    options: OutgoingWorkCoordinatorOptions,
  ) {
    this.echoWait = new EchoWaitExpiry(options.clock, {
      isActive: () => this.active,
      items: () => this.allItems(),
      echoesExpired: () => this.afterEchoesExpired(),
    });
  }

  // ----------------------------------------------------------------- reads

  get userId(): string {
    return this.ownerUserId;
  }

  get isActive(): boolean {
    return this.active;
  }

  get revoked(): boolean {
    return !this.active;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get generation(): number {
    return this.generationValue;
  }

  get reservedBytes(): number {
    return this.reserved;
  }

  get earlyEchoCount(): number {
    return this.earlyEchoes.count;
  }

  get jobs(): readonly MatrixOutgoingWorkJob[] {
    return [...this.jobMap.values()];
  }

  job(id: string): MatrixOutgoingWorkJob | null {
    return this.jobMap.get(id) ?? null;
  }

  subscribe(listener: Listener<void>): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The room's unfinished items in queue order: canceled items and acknowledged sent ones are left out. */
  itemsForRoom(roomId: string): readonly MatrixOutgoingWorkItem[] {
    const items = this.index.itemsOfRoom(roomId);
    if (items === undefined) return Object.freeze([]);
    return Object.freeze(items.filter((item) => !item.finished));
  }

  get activeWindowItemCount(): number {
    return this.activeWindowCount;
  }

  /** Items in the window that are neither canceled nor sent with their echo seen. */
  get outstandingItemCount(): number {
    let count = 0;
    for (const job of this.jobMap.values()) {
      for (const item of job.items) if (item.inWindow && !item.finished) count += 1;
    }
    return count;
  }

  private get totalItemCount(): number {
    return this.itemCount;
  }

  // ------------------------------------------------------------- admission

  enqueue(job: MatrixOutgoingWorkJob, onAccepted: (() => void) | null = null): MatrixOutgoingWorkJob {
    this.requireActive();
    const existing = this.jobMap.get(job.id);
    if (existing !== undefined) return existing;
    validateJob(job);
    const { transferBytes, preparationBytes } = job.source;
    if (
      this.outstandingItemCount + job.items.length > Limits.windowItems ||
      this.reserved + transferBytes > Limits.byteBudget ||
      transferBytes + preparationBytes > Limits.byteBudget
    )
      throw new MatrixOutgoingWorkCapacityException();
    if (this.admittedSources.has(job.source) || this.sourceInJob(job.source))
      throw new OutgoingArgumentError(SOURCE_TAKEN);
    this.admittedSources.add(job.source);
    if (onAccepted !== null) {
      try {
        onAccepted();
      } catch (error) {
        this.admittedSources.delete(job.source);
        throw error;
      }
    }
    this.admit(job);
    this.schedule();
    this.notify();
    return job;
  }

  enqueueBatch(
    jobs: readonly MatrixOutgoingWorkJob[],
    options: EnqueueBatchOptions = {},
  ): readonly MatrixOutgoingWorkJob[] {
    this.requireActive();
    if (jobs.length === 0) return [];
    const windowed = options.windowed ?? false;
    const ids = new Set<string>();
    const sources = new Set<MatrixOutgoingWorkSource>();
    let newItems = 0;
    let newBytes = 0;
    for (const job of jobs) {
      if (ids.has(job.id) || this.jobMap.has(job.id)) throw new OutgoingArgumentError(BATCH_IDS_TAKEN);
      ids.add(job.id);
      validateJob(job);
      if (sources.has(job.source) || this.admittedSources.has(job.source) || this.sourceInJob(job.source))
        throw new OutgoingArgumentError(SOURCE_TAKEN);
      sources.add(job.source);
      if (job.source.transferBytes + job.source.preparationBytes > Limits.byteBudget)
        throw new MatrixOutgoingWorkCapacityException();
      newItems += job.items.length;
      newBytes += job.source.transferBytes;
    }
    if (windowed) this.trimTerminalJobs(newItems);
    const overItems = windowed
      ? this.totalItemCount + newItems > Limits.itemsKept
      : this.outstandingItemCount + newItems > Limits.windowItems;
    if (overItems || this.reserved + newBytes > Limits.byteBudget)
      throw new MatrixOutgoingWorkCapacityException();
    options.onAccepted?.();
    for (const job of jobs) {
      if (windowed) for (const item of job.items) item.inWindow = false;
      this.admittedSources.add(job.source);
      this.admit(job);
    }
    this.schedule();
    this.notify();
    return [...jobs];
  }

  retryItem(jobId: string, itemId: string): void {
    this.requireActive();
    const item = this.jobMap.get(jobId)?.items.find((candidate) => candidate.id === itemId);
    if (item === undefined) throw new OutgoingArgumentError('not found', 'itemId');
    if (item.state !== State.failed) return;
    this.setState(item, State.queued);
    this.schedule();
    this.notify();
  }

  retryTransaction(transactionId: string): boolean {
    this.requireActive();
    for (const job of this.jobMap.values()) {
      const item = job.items.find(
        (candidate) => candidate.transactionId === transactionId && candidate.state === State.failed,
      );
      if (item !== undefined) {
        this.retryItem(job.id, item.id);
        return true;
      }
    }
    return false;
  }

  /**
   * The user gives up a failed item: it ends canceled and frees its window
   * place; the job's source goes once the job is settled. False when there
   * is no such failed item.
   */
  cancelFailedItem(jobId: string, itemId: string): boolean {
    this.requireActive();
    const job = this.jobMap.get(jobId);
    const item = job?.items.find((candidate) => candidate.id === itemId);
    if (job === undefined || item === undefined) throw new OutgoingArgumentError('not found', 'itemId');
    if (item.state !== State.failed) return false;
    this.setState(item, State.canceled);
    ignoreErrors(() => item.onSettled?.(item.state));
    this.releaseSourceIfTerminal(job);
    this.trimTerminalJobs();
    this.schedule();
    this.notify();
    return true;
  }

  /** Stops waiting for the echoes of the room's sent items (the user left the room). */
  forgetEchoesForRoom(roomId: string): void {
    let changed = false;
    for (const item of this.index.itemsOfRoom(roomId) ?? []) changed = expireEcho(item) || changed;
    if (changed) this.afterEchoesExpired();
  }

  // ---------------------------------------------------------------- echoes

  acknowledgeEchoes(echoes: readonly MatrixOutgoingWorkEcho[]): void {
    const usable = echoes.filter(
      (echo) => echo.eventId !== '' || (echo.transactionId !== null && echo.transactionId !== ''),
    );
    if (usable.length === 0) return;
    const touched = new Set<MatrixOutgoingWorkJob>();
    let changed = false;
    let settledSome = false;
    for (const echo of usable) {
      const transactionId = echo.transactionId === '' ? null : echo.transactionId;
      const item = this.index.findEchoItem(echo.roomId, transactionId, echo.eventId);
      if (item === null) {
        if (
          echo.roomId !== null &&
          transactionId === null &&
          echo.eventId !== '' &&
          this.index.hasSendingWithoutEvent(echo.roomId)
        ) {
          this.earlyEchoes.remember(echo.roomId, echo.eventId);
        }
        continue;
      }
      const job = this.index.jobOf(item);
      if (job !== undefined) touched.add(job);
      if (transactionId !== null && echo.eventId !== '') this.index.setEventId(item, echo.eventId);
      if (!item.echoAcknowledged) {
        item.echoAcknowledged = true;
        item.sentAwaitingEchoSince = null;
        item.performanceTrace?.mark('ack');
        item.performanceTrace?.mark('timelinePublished');
        ignoreErrors(() => item.onPublished?.());
        changed = true;
      }
      if (item.state === State.queued || item.state === State.ready || item.state === State.failed) {
        this.setState(item, State.sent);
        changed = true;
        settledSome = true;
      }
    }
    if (!changed) return;
    for (const job of touched) this.releaseSourceIfTerminal(job);
    this.trimTerminalJobs();
    // Only an item that turned sent here frees anything the scheduler hands out.
    if (settledSome) this.schedule();
    this.notify();
  }

  // ------------------------------------------------------------- lifecycle

  revoke(): void {
    if (!this.active) return;
    this.active = false;
    this.generationValue += 1;
    this.echoWait.cancel();
    for (const job of this.jobMap.values()) {
      for (const item of job.items) {
        if (item.state === State.queued || item.state === State.ready || item.state === State.failed)
          this.setState(item, State.canceled);
      }
    }
    for (const job of [...this.jobMap.values()]) this.releaseSourceIfTerminal(job);
    this.readyItems.clear();
    this.freshQueued.clear();
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.revoke();
    this.changes.close();
  }

  // ------------------------------------------------------------ scheduling

  private schedule(): void {
    if (!this.active) return;
    if (this.unwindowedHead < this.unwindowedItems.length) this.promoteWindow();
    this.markReadyItems();
    this.startPreparationIfAllowed();
    while (this.activeTransfers < Limits.concurrentTransfers) {
      const item = this.firstReady();
      if (item === null) break;
      const job = this.index.jobOf(item) as MatrixOutgoingWorkJob;
      this.setState(item, State.sending);
      this.activeTransfers += 1;
      void this.runTransfer(job, item);
    }
    this.startPreparationIfAllowed();
  }

  /**
   * Fills free window places with the first unwindowed queued items. An
   * unwindowed item that is not queued was sent by its echo or canceled and
   * never becomes queued again, so it is passed for good.
   */
  private promoteWindow(): void {
    let free = Limits.windowItems - this.activeWindowCount;
    const pending = this.unwindowedItems;
    while (free >= 1 && this.unwindowedHead < pending.length) {
      const item = pending[this.unwindowedHead] as MatrixOutgoingWorkItem;
      this.unwindowedHead += 1;
      if (item.inWindow || item.state !== State.queued || !this.index.has(item)) continue;
      item.inWindow = true;
      this.activeWindowCount += 1;
      this.freshQueued.add(item);
      free -= 1;
    }
    if (this.unwindowedHead === pending.length) {
      this.unwindowedItems = [];
      this.unwindowedHead = 0;
    } else if (this.unwindowedHead > 1024 && this.unwindowedHead * 2 > pending.length) {
      this.unwindowedItems = pending.slice(this.unwindowedHead);
      this.unwindowedHead = 0;
    }
  }

  /**
   * Fresh queued items of a job that is not preparing and whose source is
   * prepared become ready. The others wait for their job's preparation,
   * whose end offers its queued items again.
   */
  private markReadyItems(): void {
    for (const item of this.freshQueued) {
      const job = this.index.jobOf(item);
      if (job === undefined || job.preparing || !job.source.prepared) continue;
      if (item.inWindow && item.state === State.queued) this.setState(item, State.ready);
    }
    this.freshQueued.clear();
  }

  private firstReady(): MatrixOutgoingWorkItem | null {
    for (;;) {
      const item = this.readyItems.pop();
      if (item === undefined) return null;
      if (item.state === State.ready && this.index.has(item)) return item;
    }
  }

  private startPreparationIfAllowed(): void {
    if (this.activePreparations >= Limits.concurrentPreparations) return;
    if (this.unpreparedJobs.size === 0) return;
    // At most one prepared source waits idle.
    for (const other of this.jobsWithReady) {
      if (other.source.prepared && this.progress.get(other)?.sending === 0) return;
    }
    const job = this.nextUnpreparedJob();
    if (job === null) return;
    const source = job.source;
    if (!source.preparationReserved) {
      source.preparationReserved = true;
      this.reserved += source.preparationBytes;
    }
    job.preparing = true;
    for (const item of job.items) {
      if (item.inWindow && item.state === State.queued) this.setState(item, State.preparing);
    }
    this.activePreparations += 1;
    void this.runPreparation(job);
  }

  private nextUnpreparedJob(): MatrixOutgoingWorkJob | null {
    for (const job of this.unpreparedJobs) {
      const source = job.source;
      if (job.preparing || source.prepared) continue;
      if (!source.preparationReserved && this.reserved + source.preparationBytes > Limits.byteBudget)
        continue;
      if (job.items.some((item) => item.inWindow && item.state === State.queued)) return job;
    }
    return null;
  }

  /** Changes an item's state and keeps the scheduler's counts and indexes with it. */
  private setState(item: MatrixOutgoingWorkItem, next: State): void {
    const previous = item.state;
    if (previous === next) return;
    item.state = next;
    const job = this.index.jobOf(item);
    const progress = job === undefined ? undefined : this.progress.get(job);
    const settledBefore = isSettledState(previous);
    const settledAfter = isSettledState(next);
    if (settledBefore !== settledAfter) {
      const delta = settledAfter ? -1 : 1;
      if (progress !== undefined) progress.unsettled += delta;
      if (item.inWindow) this.activeWindowCount += delta;
    }
    if (progress !== undefined && job !== undefined) {
      if (previous === State.ready && --progress.ready === 0) this.jobsWithReady.delete(job);
      if (previous === State.sending) progress.sending -= 1;
      if (next === State.ready && progress.ready++ === 0) this.jobsWithReady.add(job);
      if (next === State.sending) progress.sending += 1;
    }
    if (next === State.ready) this.readyItems.push(item);
    if (next === State.queued && item.inWindow) this.freshQueued.add(item);
  }

  private async runPreparation(job: MatrixOutgoingWorkJob): Promise<void> {
    const first = job.items[0] as MatrixOutgoingWorkItem;
    const attempt = this.attemptFor(first.transactionId, null);
    const source = job.source;
    try {
      attempt.ensureActive();
      if (!source.prepared) {
        await source.prepare?.(attempt);
        attempt.ensureActive();
        source.prepared = true;
      }
      this.unpreparedJobs.delete(job);
      attempt.ensureActive();
      for (const item of job.items) {
        if (item.state === State.preparing)
          this.setState(item, item.echoAcknowledged ? State.sent : State.queued);
      }
      this.releaseSourceIfTerminal(job);
    } catch {
      const failed = attempt.isActive ? State.failed : State.canceled;
      for (const item of job.items) {
        if (item.state === State.preparing) this.setState(item, item.echoAcknowledged ? State.sent : failed);
      }
      for (const item of job.items) ignoreErrors(() => item.onSettled?.(item.state));
      this.releaseSourceIfTerminal(job);
    } finally {
      job.preparing = false;
      // Items that entered the window while the job was preparing may be ready now.
      for (const item of job.items) {
        if (item.inWindow && item.state === State.queued) this.freshQueued.add(item);
      }
      this.activePreparations -= 1;
      this.schedule();
      this.notify();
    }
  }

  private async runTransfer(job: MatrixOutgoingWorkJob, item: MatrixOutgoingWorkItem): Promise<void> {
    const attemptIndex = item.attemptCount;
    item.attemptCount = attemptIndex + 1;
    if (item.diagnostics !== null) {
      const trace = item.diagnostics.startOperation('messageSend', attemptIndex);
      trace.retryCount = attemptIndex;
      item.performanceTrace = trace;
      trace.mark('sendAdmission');
    }
    const trace = item.performanceTrace;
    const attempt = this.attemptFor(item.transactionId, trace);
    try {
      attempt.ensureActive();
      const send = item.send;
      if (send === null) throw new StateError(EVENT_NOT_ACCEPTED);
      const eventId = await send(attempt);
      attempt.ensureActive();
      if (eventId === '') throw new StateError(EVENT_NOT_ACCEPTED);
      if (item.eventId === null) this.index.setEventId(item, eventId);
      this.setState(item, State.sent);
      if (!item.echoAcknowledged && this.earlyEchoes.consume(item.roomId, item.eventId ?? eventId)) {
        item.echoAcknowledged = true;
        trace?.mark('timelinePublished');
        ignoreErrors(() => item.onPublished?.());
      }
      trace?.mark('ack');
    } catch (error) {
      trace?.setNetwork({ error: outgoingSendErrorClass(error) });
      if (!attempt.isActive) this.setState(item, State.canceled);
      else this.setState(item, item.echoAcknowledged ? State.sent : State.failed);
    } finally {
      const result =
        item.state === State.sent ? 'success' : item.state === State.canceled ? 'cancelled' : 'failed';
      ignoreErrors(() => trace?.finish({ result }));
      item.performanceTrace = null;
      if (item.state === State.sent && !item.echoAcknowledged) this.echoWait.await(item);
      ignoreErrors(() => item.onSettled?.(item.state));
      this.activeTransfers -= 1;
      this.releaseSourceIfTerminal(job);
      this.trimTerminalJobs();
      this.schedule();
      this.notify();
    }
  }

  private attemptFor(
    transactionId: string,
    trace: MatrixOutgoingWorkAttempt['performanceTrace'],
  ): MatrixOutgoingWorkAttempt {
    const generation = this.generationValue;
    return new MatrixOutgoingWorkAttempt(
      transactionId,
      trace,
      () => this.active && this.generationValue === generation,
    );
  }

  // ------------------------------------------------------ release and trim

  private releaseSourceIfTerminal(job: MatrixOutgoingWorkJob): void {
    const progress = this.progress.get(job);
    if (progress !== undefined ? progress.unsettled > 0 : !job.settled) return;
    this.progress.delete(job);
    this.unpreparedJobs.delete(job);
    this.jobsWithReady.delete(job);
    for (const item of job.items) item.send = null;
    const source = job.source;
    if (!this.admittedSources.delete(source)) return;
    this.reserved -= source.transferBytes;
    if (source.preparationReserved) this.reserved -= source.preparationBytes;
    void source.release().then(() => {
      this.trimTerminalJobs();
      this.notify();
    });
  }

  private trimTerminalJobs(requiredItemSlots = 0): void {
    // Only settled jobs can be finished: while there are few enough, nothing is over the job limit.
    const settledJobs = this.jobMap.size - this.progress.size;
    if (settledJobs <= Limits.finishedJobsKept && requiredItemSlots + this.itemCount <= Limits.itemsKept)
      return;
    const finished = [...this.jobMap.values()].filter((job) => job.finished);
    let excess = finished.length - Limits.finishedJobsKept;
    let overflow = requiredItemSlots + this.totalItemCount - Limits.itemsKept;
    for (const job of finished) {
      if (excess <= 0 && overflow <= 0) break;
      this.removeJob(job);
      excess -= 1;
      overflow -= job.items.length;
    }
  }

  private admit(job: MatrixOutgoingWorkJob): void {
    this.reserved += job.source.transferBytes;
    this.jobMap.set(job.id, job);
    this.itemCount += job.items.length;
    const progress: JobProgress = { unsettled: 0, ready: 0, sending: 0 };
    this.progress.set(job, progress);
    if (!job.source.prepared) this.unpreparedJobs.add(job);
    for (const item of job.items) {
      this.index.add(job, item);
      if (!isSettledState(item.state)) {
        progress.unsettled += 1;
        if (item.inWindow) this.activeWindowCount += 1;
      }
      if (item.state === State.sending) progress.sending += 1;
      if (item.state === State.ready) {
        if (progress.ready++ === 0) this.jobsWithReady.add(job);
        this.readyItems.push(item);
      }
      if (!item.inWindow) this.unwindowedItems.push(item);
      else if (item.state === State.queued) this.freshQueued.add(item);
    }
  }

  private removeJob(job: MatrixOutgoingWorkJob): void {
    this.jobMap.delete(job.id);
    this.progress.delete(job);
    this.unpreparedJobs.delete(job);
    this.jobsWithReady.delete(job);
    this.itemCount -= job.items.length;
    for (const item of job.items) this.freshQueued.delete(item);
    this.index.removeJob(job);
  }

  private sourceInJob(source: MatrixOutgoingWorkSource): boolean {
    for (const job of this.jobMap.values()) if (job.source === source) return true;
    return false;
  }

  // ------------------------------------------------------ echo expiry

  private *allItems(): Generator<MatrixOutgoingWorkItem> {
    for (const job of this.jobMap.values()) yield* job.items;
  }

  private afterEchoesExpired(): void {
    this.trimTerminalJobs();
    this.schedule();
    this.notify();
  }

  // --------------------------------------------------------------- helpers

  private requireActive(): void {
    if (!this.active) throw new StateError(OUTGOING_WORK_REVOKED);
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }
}
