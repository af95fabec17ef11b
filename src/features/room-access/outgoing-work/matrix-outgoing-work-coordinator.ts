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
import { Emitter, type Listener, type Unsubscribe } from '../../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type { MatrixOutgoingWork } from '../../matrix/client/client-neighbours.js';
import { EarlyEchoMemory } from './early-echo-memory.js';
import { outgoingSendErrorClass } from './outgoing-send-error-class.js';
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

export const INVALID_JOB = 'Outgoing work requires an id, items, and valid source';
export const INVALID_ITEMS = 'Outgoing work item ids and txids must be non-empty and unique';
export const SOURCE_TAKEN = 'A source may be admitted by only one outgoing job';
export const BATCH_IDS_TAKEN = 'Outgoing batch job ids must be new and unique';

export interface OutgoingWorkCoordinatorOptions {
  readonly clock: Clock;
}

/**
 * The defaults, unwindowed and no callback, are applied in enqueueBatch, so passing no options
 * means that every item of the batch must fit in the window at once.
 */
export interface EnqueueBatchOptions {
  readonly windowed?: boolean;
  /**
   * Called once, after all checks have passed and before the first job is admitted; a throw from
   * it refuses the batch.
   */
  readonly onAccepted?: (() => void) | null;
}

function ignoreErrors(action: () => void): void {
  try {
    action();
  } catch {
    // Callbacks of the caller never change the queue.
  }
}

/**
 * An item normally goes queued, preparing, queued again, ready, sending and then sent, failed or
 * canceled. The step back to queued after preparation lets markReadyItems treat freshly prepared
 * items, retried items and newly promoted items alike.
 */
export class MatrixOutgoingWorkCoordinator implements MatrixOutgoingWork {
  /**
   * Insertion order is the queue order. Settled jobs stay here for lookups and echoes until
   * trimTerminalJobs removes them.
   */
  private readonly jobMap = new Map<string, MatrixOutgoingWorkJob>();
  /**
   * Sources whose bytes are still counted in reserved. Leaving this set is what makes a source's
   * bytes be given back exactly once.
   */
  private readonly admittedSources = new Set<MatrixOutgoingWorkSource>();
  /**
   * Listeners run inside notify, so each operation calls it last, when the counters and states
   * already agree.
   */
  private readonly changes = new Emitter<void>({ sync: true });
  /**
   * Event ids seen in a timeline before the send that produced them returned; runTransfer takes
   * them out again.
   */
  private readonly earlyEchoes = new EarlyEchoMemory(Limits.earlyEchoEvents);
  /** Items of each room in queue order; rebuilt lazily after a removal. */
  private readonly roomItems = new Map<string, MatrixOutgoingWorkItem[]>();
  /**
   * Doubles as the test of whether an item is admitted, which setEventId uses before it indexes an
   * event id.
   */
  private readonly jobOfItem = new Map<MatrixOutgoingWorkItem, MatrixOutgoingWorkJob>();
  /** Items by transaction id and by event id, each list in queue order, for echo lookups. */
  private readonly byTransaction = new Map<string, MatrixOutgoingWorkItem[]>();
  /**
   * An item appears here only once its event id is known, from its send, from an echo, or from the
   * start when it was admitted with one.
   */
  private readonly byEvent = new Map<string, MatrixOutgoingWorkItem[]>();
  private itemCount = 0;
  /** Jobs with an item not yet sent or canceled, in queue order; only they can be scheduled. */
  private readonly unsettledJobs = new Set<MatrixOutgoingWorkJob>();
  private readonly clock: Clock;
  private active = true;
  private disposed = false;
  /**
   * Raised by revoke. An attempt remembers the value it was made under and stops being active when
   * the two differ.
   */
  private generationValue = 0;
  private activePreparations = 0;
  private activeTransfers = 0;
  /**
   * A source's transfer bytes count from admission, its preparation bytes from the first start of
   * its preparation; both stay until the job is settled.
   */
  private reserved = 0;
  /** Items outside the window; promotion is skipped while there are none. */
  private unwindowed = 0;
  /**
   * One timer serves all items waiting for an echo; null means that none is armed.
   */
  private echoTimer: TimerHandle | null = null;

  constructor(
    readonly ownerUserId: string,
    options: OutgoingWorkCoordinatorOptions,
  ) {
    this.clock = options.clock;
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
    // The array is a copy, so a caller may iterate while the queue changes, but the jobs in it are
    // the live objects.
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
    const items = this.roomItems.get(roomId);
    if (items === undefined) return Object.freeze([]);
    return Object.freeze(items.filter((item) => !item.finished));
  }

  /**
   * Looks at unsettled jobs only. Unlike in outstandingItemCount, the items of a settled job that
   * still wait for their echo do not count here and so do not hold back promotion.
   */
  get activeWindowItemCount(): number {
    let count = 0;
    for (const job of this.unsettledJobs) {
      for (const item of job.items) if (item.activeInWindow) count += 1;
    }
    return count;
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
    // Both tests are needed: a settled job's source has left admittedSources but still belongs to
    // the job for as long as that job is kept.
    if (this.admittedSources.has(job.source) || this.sourceInJob(job.source))
      throw new OutgoingArgumentError(SOURCE_TAKEN);
    const { transferBytes, preparationBytes } = job.source;
    // The last test looks at the job alone. With a budget of 128 MiB, 100 MiB to transfer and 40
    // MiB to prepare would pass the second test in an empty queue, yet preparation could not
    // start, since 100 + 40 exceeds 128, and the job would wait forever.
    if (
      this.outstandingItemCount + job.items.length > Limits.windowItems ||
      this.reserved + transferBytes > Limits.byteBudget ||
      transferBytes + preparationBytes > Limits.byteBudget
    )
      throw new MatrixOutgoingWorkCapacityException();
    // Claimed before the callback runs, so that a nested enqueue of the same source from inside it
    // is refused. Nothing else has been counted yet, so dropping the claim is all that a throwing
    // callback needs undone.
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

  /**
   * Every job is checked before any is admitted, so one bad job refuses the whole batch. Unlike in
   * enqueue, an id that is already queued is an error here.
   */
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
      // Checked per job, because preparation bytes are reserved only when each preparation starts;
      // the batch total below covers transfer bytes alone.
      if (job.source.transferBytes + job.source.preparationBytes > Limits.byteBudget)
        throw new MatrixOutgoingWorkCapacityException();
      newItems += job.items.length;
      newBytes += job.source.transferBytes;
    }
    // Finished jobs make way first, so that they do not cause a refusal. They stay removed even if
    // the batch is then refused.
    if (windowed) this.trimTerminalJobs(newItems);
    // A windowed batch is measured against all items kept, any other batch against the free window
    // places. With 128 places, 300 items are refused when not windowed, but pass when windowed if
    // itemsKept has room for them.
    const overItems = windowed
      ? this.totalItemCount + newItems > Limits.itemsKept
      : this.outstandingItemCount + newItems > Limits.windowItems;
    if (overItems || this.reserved + newBytes > Limits.byteBudget)
      throw new MatrixOutgoingWorkCapacityException();
    // Nothing of the batch is admitted yet, so an error thrown here reaches the caller with no job
    // to take back.
    options.onAccepted?.();
    for (const job of jobs) {
      // Must come before admit, which counts the items outside the window; schedule then promotes
      // them in queue order.
      if (windowed) for (const item of job.items) item.inWindow = false;
      this.admittedSources.add(job.source);
      this.admit(job);
    }
    this.schedule();
    this.notify();
    return [...jobs];
  }

  /**
   * Puts a failed item back to queued; an item in any other state is left alone. The failed item
   * kept its job unsettled and its source reserved, so a source that was already prepared is
   * reused and only the send is repeated.
   */
  retryItem(jobId: string, itemId: string): void {
    this.requireActive();
    const item = this.jobMap.get(jobId)?.items.find((candidate) => candidate.id === itemId);
    if (item === undefined) throw new OutgoingArgumentError('not found', 'itemId');
    if (item.state !== State.failed) return;
    item.state = State.queued;
    this.schedule();
    this.notify();
  }

  retryTransaction(transactionId: string): boolean {
    this.requireActive();
    for (const job of this.jobMap.values()) {
      // Transaction ids are unique only within a job, so the first failed match in queue order is
      // the one retried.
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
    // An unknown job or item id throws, while a known item that is not failed only gives false.
    if (job === undefined || item === undefined) throw new OutgoingArgumentError('not found', 'itemId');
    if (item.state !== State.failed) return false;
    item.state = State.canceled;
    ignoreErrors(() => item.onSettled?.(item.state));
    // Releasing comes before scheduling, so that the bytes this frees can start a waiting
    // preparation in the same call.
    this.releaseSourceIfTerminal(job);
    this.trimTerminalJobs();
    this.schedule();
    this.notify();
    return true;
  }

  /** Stops waiting for the echoes of the room's sent items (the user left the room). */
  forgetEchoesForRoom(roomId: string): void {
    let changed = false;
    // expireEcho stands on the left of the "or" so that it runs for every item; the other way
    // round, the first expired item would keep the rest from being expired.
    for (const item of this.roomItems.get(roomId) ?? []) changed = this.expireEcho(item) || changed;
    if (changed) this.afterEchoesExpired();
  }

  // ---------------------------------------------------------------- echoes

  acknowledgeEchoes(echoes: readonly MatrixOutgoingWorkEcho[]): void {
    // An echo with neither an event id nor a transaction id cannot be matched to an item.
    const usable = echoes.filter(
      (echo) => echo.eventId !== '' || (echo.transactionId !== null && echo.transactionId !== ''),
    );
    if (usable.length === 0) return;
    const touched = new Set<MatrixOutgoingWorkJob>();
    let changed = false;
    let settledSome = false;
    for (const echo of usable) {
      const transactionId = echo.transactionId === '' ? null : echo.transactionId;
      const item = this.findEchoItem(echo.roomId, transactionId, echo.eventId);
      if (item === null) {
        // An echo known only by its event id can outrun the send that will return that id. It is
        // remembered only while an item of the room is sending without an event id, since only
        // then can a send still claim it.
        if (
          echo.roomId !== null &&
          transactionId === null &&
          echo.eventId !== '' &&
          this.hasSendingWithoutEvent(echo.roomId)
        ) {
          this.earlyEchoes.remember(echo.roomId, echo.eventId);
        }
        continue;
      }
      const job = this.jobOfItem.get(item);
      if (job !== undefined) touched.add(job);
      // An echo that names both ids ties the event to the item even before its send returns;
      // runTransfer then keeps this event id.
      if (transactionId !== null && echo.eventId !== '') this.setEventId(item, echo.eventId);
      // Only the first echo publishes the item; a repeated echo, or one arriving after the wait
      // expired, does not call onPublished again.
      if (!item.echoAcknowledged) {
        item.echoAcknowledged = true;
        item.sentAwaitingEchoSince = null;
        item.performanceTrace?.mark('ack');
        item.performanceTrace?.mark('timelinePublished');
        ignoreErrors(() => item.onPublished?.());
        changed = true;
      }
      // The echo shows that the server has the event, so an item still to be sent or retried must
      // not be sent again. Items that are preparing or sending are left alone: the end of their
      // own run reads echoAcknowledged and makes them sent even if that run fails.
      if (item.state === State.queued || item.state === State.ready || item.state === State.failed) {
        item.state = State.sent;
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
    // Revocation is final: active is not set back to true anywhere, and a second call does
    // nothing.
    if (!this.active) return;
    this.active = false;
    // Ends the running attempts. Items that are preparing or sending keep their state here and
    // become canceled when their run comes to its end, unless an echo has already shown a
    // preparing item as sent.
    this.generationValue += 1;
    this.echoTimer?.cancel();
    this.echoTimer = null;
    for (const job of this.jobMap.values()) {
      for (const item of job.items) {
        if (item.state === State.queued || item.state === State.ready || item.state === State.failed)
          item.state = State.canceled;
      }
    }
    for (const job of [...this.jobMap.values()]) this.releaseSourceIfTerminal(job);
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before revoke so that notify is already silent: listeners hear nothing of the
    // cancellations that disposal causes.
    this.disposed = true;
    this.revoke();
    this.changes.close();
  }

  // ------------------------------------------------------------ scheduling

  private schedule(): void {
    if (!this.active) return;
    if (this.unwindowed > 0) this.promoteWindow();
    this.markReadyItems();
    this.startPreparationIfAllowed();
    while (this.activeTransfers < Limits.concurrentTransfers) {
      const next = this.firstReady();
      if (next === null) break;
      // State and counter change before the call, because runTransfer runs synchronously up to its
      // first await and may end up in schedule again, which must see this slot and this item as
      // taken.
      next.item.state = State.sending;
      this.activeTransfers += 1;
      void this.runTransfer(next.job, next.item);
    }
    // Starting transfers can lift the idle-source rule. With job A prepared and its only item
    // ready, the first call refuses to prepare job B; once A's item is sending, this call lets B
    // begin, so B is prepared while A is sent.
    this.startPreparationIfAllowed();
  }

  /**
   * Fills free window places in queue order. For a windowed batch of 300 in an empty queue, the
   * first 128 items enter and 172 wait; later calls let in more as places become free.
   */
  private promoteWindow(): void {
    let free = Limits.windowItems - this.activeWindowItemCount;
    for (const job of this.unsettledJobs) {
      for (const item of job.items) {
        if (free < 1) return;
        if (!item.inWindow && item.state === State.queued) {
          item.inWindow = true;
          this.unwindowed -= 1;
          free -= 1;
        }
      }
    }
  }

  /**
   * Items promoted after their job's source was prepared become ready here directly, with no
   * second preparation.
   */
  private markReadyItems(): void {
    for (const job of this.unsettledJobs) {
      if (job.preparing || !job.source.prepared) continue;
      for (const item of job.items) {
        if (item.inWindow && item.state === State.queued) item.state = State.ready;
      }
    }
  }

  /**
   * Strict queue order: a retried item of an earlier job goes ahead of the ready items of later
   * jobs.
   */
  private firstReady(): { job: MatrixOutgoingWorkJob; item: MatrixOutgoingWorkItem } | null {
    for (const job of this.unsettledJobs) {
      for (const item of job.items) if (item.state === State.ready) return { job, item };
    }
    return null;
  }

  private startPreparationIfAllowed(): void {
    if (this.activePreparations >= Limits.concurrentPreparations) return;
    const job = this.nextUnpreparedJob();
    if (job === null) return;
    // At most one prepared source waits idle.
    for (const other of this.unsettledJobs) {
      if (!other.source.prepared) continue;
      const hasReady = other.items.some((item) => item.state === State.ready);
      // A prepared source counts as idle when it has a ready item and none sending. One that is
      // partly sending does not block the next preparation.
      if (hasReady && !other.items.some((item) => item.state === State.sending)) return;
    }
    const source = job.source;
    // The flag outlives a failed preparation, so a retry does not count the same bytes twice.
    if (!source.preparationReserved) {
      source.preparationReserved = true;
      this.reserved += source.preparationBytes;
    }
    job.preparing = true;
    for (const item of job.items) {
      if (item.inWindow && item.state === State.queued) item.state = State.preparing;
    }
    this.activePreparations += 1;
    void this.runPreparation(job);
  }

  /**
   * Picks the first job with a queued item in the window whose preparation fits the budget. With
   * 120 of 128 MiB reserved, a job needing 20 MiB is passed over and a later one needing 5 MiB
   * goes first.
   */
  private nextUnpreparedJob(): MatrixOutgoingWorkJob | null {
    for (const job of this.unsettledJobs) {
      const source = job.source;
      if (job.preparing || source.prepared) continue;
      // Once a source has its preparation bytes reserved, they are part of the total already and
      // must not be tested again.
      if (!source.preparationReserved && this.reserved + source.preparationBytes > Limits.byteBudget)
        continue;
      if (job.items.some((item) => item.inWindow && item.state === State.queued)) return job;
    }
    return null;
  }

  private async runPreparation(job: MatrixOutgoingWorkJob): Promise<void> {
    const first = job.items[0] as MatrixOutgoingWorkItem;
    // One attempt covers the whole job, under the transaction id of its first item, because the
    // items share one source.
    const attempt = this.attemptFor(first.transactionId, null);
    const source = job.source;
    try {
      attempt.ensureActive();
      if (!source.prepared) {
        await source.prepare?.(attempt);
        // The queue may have been revoked during the await; the throw then leads to the canceled
        // branch, and the source is not marked prepared.
        attempt.ensureActive();
        source.prepared = true;
      }
      attempt.ensureActive();
      for (const item of job.items) {
        // Back to queued rather than ready: the schedule call below does the marking. An item
        // whose echo came during preparation is already on the server and goes straight to sent.
        if (item.state === State.preparing) item.state = item.echoAcknowledged ? State.sent : State.queued;
      }
      // Needed for the case where echoes have settled every item meanwhile, since no transfer
      // would follow to release the source.
      this.releaseSourceIfTerminal(job);
    } catch {
      // Failed items can be retried by the user; after a revocation there is nothing to retry, so
      // they end canceled.
      const failed = attempt.isActive ? State.failed : State.canceled;
      for (const item of job.items) {
        if (item.state === State.preparing) item.state = item.echoAcknowledged ? State.sent : failed;
      }
      for (const item of job.items) ignoreErrors(() => item.onSettled?.(item.state));
      this.releaseSourceIfTerminal(job);
    } finally {
      // The flag and the slot are cleared before schedule, which would otherwise skip this job and
      // find no free preparation slot.
      job.preparing = false;
      this.activePreparations -= 1;
      this.schedule();
      this.notify();
    }
  }

  /**
   * Sends one item and settles its state. It does not throw to its caller, which does not wait for
   * it: a failure ends in the item's state and its trace.
   */
  private async runTransfer(job: MatrixOutgoingWorkJob, item: MatrixOutgoingWorkItem): Promise<void> {
    // The first send has index 0 and a retry count of 0, the first retry has 1 for both; the
    // counter goes up even if the send fails.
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
      // If the queue was revoked while the send was under way, the item ends canceled even though
      // an event id came back.
      attempt.ensureActive();
      if (eventId === '') throw new StateError(EVENT_NOT_ACCEPTED);
      // An echo may have set the event id while the send was running; that id is kept.
      if (item.eventId === null) this.setEventId(item, eventId);
      item.state = State.sent;
      // The echo may have come before this send returned. Taking it from the early memory
      // publishes the item now, instead of waiting for an echo that has already passed.
      if (!item.echoAcknowledged && this.earlyEchoes.consume(item.roomId, item.eventId ?? eventId)) {
        item.echoAcknowledged = true;
        trace?.mark('timelinePublished');
        ignoreErrors(() => item.onPublished?.());
      }
      trace?.mark('ack');
    } catch (error) {
      trace?.setNetwork({ error: outgoingSendErrorClass(error) });
      // A revocation outweighs everything else. Otherwise an item whose echo was seen is sent
      // although the call failed, for instance when the answer was lost after the server stored
      // the event.
      if (!attempt.isActive) item.state = State.canceled;
      else item.state = item.echoAcknowledged ? State.sent : State.failed;
    } finally {
      const result =
        item.state === State.sent ? 'success' : item.state === State.canceled ? 'cancelled' : 'failed';
      ignoreErrors(() => trace?.finish({ result }));
      item.performanceTrace = null;
      if (item.state === State.sent && !item.echoAcknowledged) this.awaitEcho(item);
      ignoreErrors(() => item.onSettled?.(item.state));
      // The slot and the source's bytes are given back before schedule, so that the next item can
      // use them in the same pass.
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
    // Captured now, so that the attempt compares the generation it was made in with the current
    // one each time it is asked.
    const generation = this.generationValue;
    return new MatrixOutgoingWorkAttempt(
      transactionId,
      trace,
      () => this.active && this.generationValue === generation,
    );
  }

  // ------------------------------------------------------ release and trim

  private releaseSourceIfTerminal(job: MatrixOutgoingWorkJob): void {
    // A failed item keeps its job unsettled, so its source and bytes stay held until the item is
    // retried, canceled or echoed.
    if (!job.settled) return;
    this.unsettledJobs.delete(job);
    // Dropping the send function lets go of whatever it holds on to, while the settled job itself
    // may stay listed for some time.
    for (const item of job.items) item.send = null;
    const source = job.source;
    // This method is called from many places for the same job; only the call that removes the
    // source from the set subtracts its bytes.
    if (!this.admittedSources.delete(source)) return;
    this.reserved -= source.transferBytes;
    if (source.preparationReserved) this.reserved -= source.preparationBytes;
    // The bytes are already back in the budget at this point; nothing waits for the source's own
    // release to end.
    void source.release().then(() => {
      this.trimTerminalJobs();
      this.notify();
    });
  }

  private trimTerminalJobs(requiredItemSlots = 0): void {
    if (this.jobMap.size <= Limits.finishedJobsKept && requiredItemSlots + this.itemCount <= Limits.itemsKept)
      return;
    // Oldest first, and finished jobs only. Two finished jobs above the limit with no overflow
    // means that the two oldest go. Unfinished jobs are not removed, so an overflow can remain,
    // and enqueueBatch checks the total again after trimming.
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
    // Only the transfer bytes are taken here; the preparation bytes follow in
    // startPreparationIfAllowed.
    this.reserved += job.source.transferBytes;
    this.jobMap.set(job.id, job);
    this.itemCount += job.items.length;
    this.unsettledJobs.add(job);
    for (const item of job.items) {
      this.jobOfItem.set(item, job);
      pushTo(this.byTransaction, item.transactionId, item);
      if (item.eventId !== null) pushTo(this.byEvent, item.eventId, item);
      if (!item.inWindow) this.unwindowed += 1;
      let list = this.roomItems.get(item.roomId);
      if (list === undefined) {
        list = [];
        this.roomItems.set(item.roomId, list);
      }
      list.push(item);
    }
  }

  /**
   * Leaves the reserved bytes alone: giving them back belongs to releaseSourceIfTerminal.
   */
  private removeJob(job: MatrixOutgoingWorkJob): void {
    this.jobMap.delete(job.id);
    this.unsettledJobs.delete(job);
    const rooms = new Set<string>();
    this.itemCount -= job.items.length;
    for (const item of job.items) {
      this.jobOfItem.delete(item);
      removeFrom(this.byTransaction, item.transactionId, item);
      if (item.eventId !== null) removeFrom(this.byEvent, item.eventId, item);
      // An item may end without having entered the window, canceled by a revocation for example;
      // its share of the count goes with it.
      if (!item.inWindow) this.unwindowed -= 1;
      rooms.add(item.roomId);
    }
    for (const roomId of rooms) {
      const kept = (this.roomItems.get(roomId) ?? []).filter((item) => this.jobOfItem.get(item) !== job);
      if (kept.length === 0) this.roomItems.delete(roomId);
      else this.roomItems.set(roomId, kept);
    }
  }

  private sourceInJob(source: MatrixOutgoingWorkSource): boolean {
    for (const job of this.jobMap.values()) if (job.source === source) return true;
    return false;
  }

  // ------------------------------------------------------ echo expiry

  private awaitEcho(item: MatrixOutgoingWorkItem): void {
    item.sentAwaitingEchoSince = this.clock.now();
    // A running timer is enough for later items, because they fall due later. If A is sent at 0
    // and B at 10, the timer set for A fires first, and expireDueEchoes sets the next one for the
    // 10 that remain for B.
    if (this.echoTimer === null && this.active) this.armEchoTimer(Limits.echoWaitMs);
  }

  private armEchoTimer(delayMs: number): void {
    this.echoTimer = this.clock.setTimeout(() => {
      this.echoTimer = null;
      this.expireDueEchoes();
    }, delayMs);
  }

  private expireDueEchoes(): void {
    if (!this.active) return;
    const now = this.clock.now();
    let changed = false;
    let nextDue: number | null = null;
    for (const job of this.jobMap.values()) {
      for (const item of job.items) {
        const since = item.sentAwaitingEchoSince;
        if (since === null) continue;
        const due = since + Limits.echoWaitMs;
        if (due <= now) changed = this.expireEcho(item) || changed;
        else nextDue = nextDue === null ? due : Math.min(nextDue, due);
      }
    }
    // Armed for the earliest item still waiting. The timer callback has already cleared echoTimer,
    // so no armed timer is overwritten.
    if (nextDue !== null) this.armEchoTimer(nextDue - now);
    if (changed) this.afterEchoesExpired();
  }

  /** A sent item stops waiting for its echo: it counts as finished, without being published. */
  private expireEcho(item: MatrixOutgoingWorkItem): boolean {
    if (item.state !== State.sent || item.echoAcknowledged) return false;
    // Uses the same mark as a real echo, so an echo that comes later finds the item acknowledged
    // and does not publish it.
    item.echoAcknowledged = true;
    item.sentAwaitingEchoSince = null;
    return true;
  }

  private afterEchoesExpired(): void {
    this.trimTerminalJobs();
    this.schedule();
    this.notify();
  }

  // --------------------------------------------------------------- helpers

  private setEventId(item: MatrixOutgoingWorkItem, eventId: string): void {
    if (item.eventId === eventId) return;
    // The old entry must go first, or an echo for the former event id would still find this item.
    if (item.eventId !== null) removeFrom(this.byEvent, item.eventId, item);
    item.eventId = eventId;
    if (this.jobOfItem.has(item)) pushInQueueOrder(this.byEvent, eventId, item, this.queueOrder);
  }

  /** With a room: by (room, transaction id), then (room, event id); without: by transaction id, then event id. */
  private findEchoItem(
    roomId: string | null,
    transactionId: string | null,
    eventId: string,
  ): MatrixOutgoingWorkItem | null {
    // Searches from the end, so that of several items with the same id the one latest in the queue
    // wins. Canceled items are passed over, and a null room matches every room.
    const pick = (list: readonly MatrixOutgoingWorkItem[] | undefined): MatrixOutgoingWorkItem | null => {
      if (list === undefined) return null;
      for (let index = list.length - 1; index >= 0; index--) {
        const item = list[index]!;
        if (item.state !== State.canceled && (roomId === null || item.roomId === roomId)) return item;
      }
      return null;
    };
    const byTransaction = transactionId === null ? null : pick(this.byTransaction.get(transactionId));
    return byTransaction ?? (eventId === '' ? null : pick(this.byEvent.get(eventId)));
  }

  private hasSendingWithoutEvent(roomId: string): boolean {
    return (this.roomItems.get(roomId) ?? []).some(
      (item) => item.state === State.sending && item.eventId === null,
    );
  }

  /** Compares two admitted items by queue order. */
  private readonly queueOrder = (a: MatrixOutgoingWorkItem, b: MatrixOutgoingWorkItem): number => {
    const jobA = this.jobOfItem.get(a);
    const jobB = this.jobOfItem.get(b);
    // Within one job the item index decides; between jobs, whichever comes first in jobMap. An
    // item of the second job therefore sorts after all items of the first.
    if (jobA === jobB) return (jobA?.items.indexOf(a) ?? 0) - (jobB?.items.indexOf(b) ?? 0);
    for (const job of this.jobMap.values()) {
      if (job === jobA) return -1;
      if (job === jobB) return 1;
    }
    return 0;
  };

  private requireActive(): void {
    if (!this.active) throw new StateError(OUTGOING_WORK_REVOKED);
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** Event ids arrive out of queue order; the list stays ordered so that the later item wins. */
function pushInQueueOrder<K, V>(map: Map<K, V[]>, key: K, value: V, order: (a: V, b: V) => number): void {
  const list = map.get(key);
  if (list === undefined) {
    map.set(key, [value]);
    return;
  }
  list.push(value);
  // The comparison walks the job map, so a list that holds only the new value skips it.
  if (list.length > 1) list.sort(order);
}

function removeFrom<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) return;
  const index = list.indexOf(value);
  if (index >= 0) list.splice(index, 1);
  // Empty lists are removed, so the maps do not keep a key for each id ever seen.
  if (list.length === 0) map.delete(key);
}

/**
 * Uniqueness is checked within the job only. Another job may carry the same transaction id, which
 * is why the lookup maps hold lists.
 */
function validateJob(job: MatrixOutgoingWorkJob): void {
  if (job.id === '' || job.items.length === 0 || job.source.id === '')
    throw new OutgoingArgumentError(INVALID_JOB);
  const ids = new Set<string>();
  const transactions = new Set<string>();
  for (const item of job.items) {
    if (
      item.id === '' ||
      item.roomId === '' ||
      item.transactionId === '' ||
      ids.has(item.id) ||
      transactions.has(item.transactionId)
    )
      throw new OutgoingArgumentError(INVALID_ITEMS);
    ids.add(item.id);
    transactions.add(item.transactionId);
  }
}
