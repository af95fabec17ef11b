/*
 * Texts sent from the open room page. A text shows at once as a local echo
 * (appended to the published list without a rebuild), is written to the
 * durable text outbox and claimed through the room's journal when the outbox
 * tracks it, and goes out through the page's send function with a 20-second
 * limit per attempt. A plain text's send authorisation is asked at the tap,
 * while it is stored and claimed, and its send takes that answer. When the limit passes first the row shows as waiting
 * for the network while the attempt goes on; its later outcome still
 * applies, and its settlement (kept per transaction id, errors swallowed)
 * ends only when the attempt really ends.
 *
 * Durable outbox failures never fail a send: they are kept, turn deferred
 * rows into failed rows and stop automatic re-dispatch until a later outbox
 * write succeeds. A claim refused by the journal means another sender owns
 * the row: the page steps back and shows the durable state. Rows of another
 * room of the conversation are shown but never sent, retried or armed here.
 */
import { Logs } from '../../../matrix/api/index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type { Clock } from '../../../platform/clock.js';
import { HttpConnectionError } from '../../../platform/http/index.js';
import { chatDiagnosticErrorOf, type ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import {
  defaultNetworkFailureClassifier,
  isRetryableServerFailure,
  NetworkState,
  networkFailureHttpStatus,
  type NetworkStateManager,
} from '../../../core/network/index.js';
import type {
  PerformanceCorrelationContext,
  PerformanceResult,
  PerformanceTrace,
  PerformanceTraceRecorder,
} from '../../../core/diagnostics/performance/index.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import type { OutboxJournal } from '../../../core/outbox/room-outbox-journal.js';
import type { MatrixRoomTimelineAdapter } from '../room-timeline-adapter.js';
import { ACCESS_REVOKED } from '../../room-ports/room-lease-errors.js';
import { deliveryStateOfOutboxStatus, localEchoId, localEchoRow } from '../../timeline/room-message-rows.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../timeline/room-message-view-model.js';
import type { LocalRowStores } from './local-row-stores.js';
import { SendRecovery } from './send-recovery.js';
import { sendNetworkError, SendTraces } from './send-traces.js';
import { MAX_TIMELINE_ROWS } from './window-bounding.js';

export const DISPATCH_LIMIT_MS = 20_000;
export const DEVICE_OFFLINE_MESSAGE = '设备当前离线，消息暂缓派发';
export const DURABLE_OUTBOX_UNAVAILABLE = 'Durable local outbox is unavailable';
export const DISPOSED_ROOM_CONTROLLER = 'Disposed room controller';
export const ROOM_JOURNAL_ALREADY_ATTACHED = 'Room journal already attached';
const SLOW_SEND_MS = 2000;
/**
 * How long a plain text's new row waits for its PUT before it is shown anyway:
 * the row's render then no longer runs ahead of the encryption and the PUT.
 */
export const LOCAL_ROW_SHOW_WAIT_MS = 32;

/** A dispatch refused because the device is offline: a socket-level network failure. */
export class DeviceOfflineError extends HttpConnectionError {
  constructor() {
    super('', 'ENETDOWN');
    this.message = DEVICE_OFFLINE_MESSAGE;
  }
}

const STATUS_BY_DELIVERY: Readonly<Record<RoomDeliveryState, OutboxStatus>> = {
  [RoomDeliveryState.local]: OutboxStatus.queued,
  [RoomDeliveryState.sending]: OutboxStatus.sending,
  [RoomDeliveryState.waitingNetwork]: OutboxStatus.waitingNetwork,
  [RoomDeliveryState.failed]: OutboxStatus.failed,
  [RoomDeliveryState.sent]: OutboxStatus.sent,
};

/** The client's access was revoked while the send ran: the session it was made for has ended. */
function sessionEnded(error: unknown): boolean {
  return error instanceof StateError && error.message === ACCESS_REVOKED;
}

/** The page's part in sending. */
export interface TextSendingHooks {
  /** The page may put a text on the wire now. */
  readonly canDispatch: () => boolean;
  /** The page accepts a new send at all. */
  readonly canQueueSend: () => boolean;
  /** Sends a durable row whose text carries metadata (reply, mentions), with its transaction id. */
  readonly sendOutboxRow: (row: OutboxMessage) => Promise<string>;
  /** Hands a durable row's correlation context to the send scheduler before the row is claimed. */
  readonly registerCorrelation: (localId: string, context: PerformanceCorrelationContext) => void;
  /** The send scheduler's correlation context of a durable row, so its later attempts continue it. */
  readonly correlationFor: (localId: string) => PerformanceCorrelationContext | null;
  /** The app's network state; null before the home shell made one. */
  readonly networkState: () => NetworkStateManager | null;
  /** Plays the sound of a sent message. */
  readonly playMessageSent: () => void;
  /** Asks the account's send scheduler to drain: it sends the rows the page cannot send now. */
  readonly drainSendQueue: () => void;
}

/** What sending needs of the controller. */
export interface TextSendingHost {
  readonly disposed: boolean;
  readonly roomId: string;
  readonly adapter: MatrixRoomTimelineAdapter;
  readonly stores: LocalRowStores;
  readonly clock: Clock;
  readonly traceRecorder: PerformanceTraceRecorder;
  readonly messages: readonly RoomMessageViewModel[];
  chatDiagnostics(): ChatDiagnostics;
  /** Replaces the list (and its index) without notifying. */
  replaceMessages(messages: readonly RoomMessageViewModel[]): void;
  rebuild(): void;
  publish(): void;
  /** The last held-back new row was published: a refresh that waited for it runs now. */
  rowsShown(): void;
  refresh(): Promise<void>;
  restoreLatest(): void;
  nextLocalTimestamp(): number;
  localTimestampFor(time: number): number;
  setLatestLocalSendId(id: string): void;
}

export interface SendTextOptions {
  readonly isFlashPhoto?: boolean;
  readonly kind?: RoomMessageKind;
  readonly mimeType?: string | null;
  readonly outboxRow?: OutboxMessage | null;
  readonly replyExcerpt?: string | null;
  readonly replyToEventId?: string | null;
  /** Puts the text on the wire under the transaction id; the adapter's text send by default. */
  readonly send?: ((txid: string) => Promise<string>) | null;
  /** Milliseconds. */
  readonly voiceDuration?: number;
  /**
   * Called once when the text's row is shown: after its request left, at the
   * latest `LOCAL_ROW_SHOW_WAIT_MS` after the call, or when the attempt ended
   * first (at once for a text whose row is shown without waiting).
   */
  readonly onShown?: () => void;
}

/** How one attempt ended, for the steps after it. */
interface AttemptEnd {
  eventId: string | null;
  /** The row changed state: rebuild and publish after the final steps. */
  publish: boolean;
  /** Re-dispatch the rows that waited once the page can dispatch again. */
  resume: boolean;
  /** How the trace ends after the publish; null while it stays open (the row waits for the network). */
  traceResult: PerformanceResult | null;
}

export class TextSending {
  journal: OutboxJournal | null = null;
  readonly recovery: SendRecovery;
  readonly traces: SendTraces;
  private readonly pendingSends = new Map<string, () => Promise<string>>();
  private readonly inFlight = new Set<string>();
  private readonly retrying = new Set<string>();
  private readonly settlements = new Map<string, Promise<void>>();
  private readonly otherRoomTxids = new Set<string>();
  /** New rows in the list but not yet published, each with what publishes it. */
  private readonly unshownRows = new Map<string, (publish: boolean) => void>();
  private durableError: unknown = null;
  private localIdCounter = 0;

  constructor(
    private readonly host: TextSendingHost,
    private readonly hooks: TextSendingHooks,
  ) {
    this.recovery = new SendRecovery({
      get disposed() {
        return host.disposed;
      },
      roomId: host.roomId,
      clock: host.clock,
      networkState: () => hooks.networkState(),
      canQueueSend: () => hooks.canQueueSend(),
      hasLocalRow: (txid) => host.stores.localRows.has(txid),
      isInFlightOrRetrying: (txid) => this.inFlight.has(txid) || this.retrying.has(txid),
      retry: (txid, row) => this.retryKey(txid, false, row),
    });
    this.traces = new SendTraces({
      recorder: host.traceRecorder,
      clock: host.clock,
      networkState: () => hooks.networkState(),
      correlationFor: (localId) => hooks.correlationFor(localId),
    });
  }

  /** The last durable outbox failure; null after a successful write. */
  get durableOutboxError(): unknown {
    return this.durableError;
  }

  isInFlight(txid: string): boolean {
    return this.inFlight.has(txid);
  }

  // ------------------------------------------------------------ sending

  async sendText(text: string, options: SendTextOptions = {}): Promise<string | null> {
    const host = this.host;
    if (host.disposed) return null;
    const row = options.outboxRow ?? null;
    if (row !== null && this.ofAnotherRoom(row)) {
      this.restoreOutboxMessage(row);
      return null;
    }
    const txid = row?.txid ?? localEchoId(host.clock.now() * 1000, this.localIdCounter++);
    if (this.inFlight.has(txid)) {
      if (row === null) host.restoreLatest();
      host.rebuild();
      return null;
    }
    const leased = this.traces.retained(txid);
    const trace = leased ?? this.traces.open(txid, row);
    if (row === null) host.restoreLatest();
    try {
      host.rebuild();
    } catch (error) {
      this.traces.finish(txid, trace, 'failed');
      throw error;
    }

    const queueable = this.hooks.canQueueSend();
    const local = localEchoRow({
      id: txid,
      text,
      timestamp: row === null ? host.nextLocalTimestamp() : host.localTimestampFor(row.createdAt * 1000),
      kind: options.kind ?? RoomMessageKind.text,
      mimeType: options.mimeType ?? null,
      voiceDuration: options.voiceDuration,
      replyToEventId: options.replyToEventId ?? row?.replyToEventId ?? null,
      replyExcerpt: options.replyExcerpt ?? row?.replyExcerpt ?? null,
      isFlashPhoto: options.isFlashPhoto ?? false,
      undispatchable: !queueable,
    });
    this.pendingSends.set(txid, this.sendFunction(txid, text, row, options.send ?? null));
    if (queueable && options.send == null && !(row?.hasTextMetadata ?? false)) this.beginSend(txid);
    host.stores.touch();
    host.stores.localRows.set(txid, local);
    if (row === null) {
      const list = [...host.messages];
      const at = list.findIndex((shown) => shown.rowKey === txid);
      if (at >= 0) list[at] = local;
      else list.push(local);
      host.replaceMessages(Object.freeze(list.slice(-MAX_TIMELINE_ROWS)));
      host.setLatestLocalSendId(txid);
    } else {
      host.rebuild();
    }
    if (queueable && options.send == null && !(row?.hasTextMetadata ?? false))
      this.showWhenLeaving(txid, options.onShown);
    else {
      host.publish();
      options.onShown?.();
    }
    if (queueable) {
      if (leased !== null) this.traces.countRetry(txid);
      return this.dispatch(txid, local, row, trace);
    }
    await this.persistOutcome(txid, local, RoomDeliveryState.failed, null, row);
    this.traces.finish(txid, trace, 'rejected');
    return null;
  }

  /**
   * Publishes the new row of `txid` once its PUT is on its way (after the
   * request's own task), at the latest after `LOCAL_ROW_SHOW_WAIT_MS`, or when
   * the attempt ends, whichever comes first. Its stores are written already.
   */
  private showWhenLeaving(txid: string, shown: (() => void) | undefined): void {
    const host = this.host;
    const wait = host.clock.setTimeout(() => this.showRow(txid), LOCAL_ROW_SHOW_WAIT_MS);
    this.unshownRows.set(txid, (publish) => {
      wait.cancel();
      if (publish && !host.disposed) host.publish();
      if (this.unshownRows.size === 0 && !host.disposed) host.rowsShown();
      shown?.();
    });
  }

  /** Whether a new row waits for its PUT before it is published; the page's refreshes wait with it. */
  get holdsRows(): boolean {
    return this.unshownRows.size > 0;
  }

  /** A publish made for any reason showed the held-back rows: each is let go as if shown by its own. */
  rowsPublished(): void {
    for (const txid of [...this.unshownRows.keys()]) this.showRow(txid, false);
  }

  /** Publishes the row of `txid` if it is held back (or only lets it go, when the caller publishes). */
  private showRow(txid: string, publish = true): void {
    const show = this.unshownRows.get(txid);
    if (show === undefined) return;
    this.unshownRows.delete(txid);
    show(publish);
  }

  /** A plain text about to go out has its authorisation asked now, while it is stored and claimed. */
  beginSend(txid: string): void {
    if (this.hooks.canDispatch() && this.hooks.networkState()?.state !== NetworkState.offline)
      this.host.adapter.beginTextSend(txid);
  }

  /** `beginSend` for a row the send scheduler is about to hand over, answered; null when not asked here. */
  admitRow(row: OutboxMessage): Promise<boolean | null> {
    if (
      row.hasTextMetadata ||
      this.ofAnotherRoom(row) ||
      !this.hooks.canDispatch() ||
      this.hooks.networkState()?.state === NetworkState.offline
    )
      return Promise.resolve(null);
    return this.host.adapter.admitTextSend(row.txid);
  }

  private sendFunction(
    txid: string,
    text: string,
    row: OutboxMessage | null,
    send: ((txid: string) => Promise<string>) | null,
  ): () => Promise<string> {
    if (send !== null) return () => send(txid);
    if (row !== null && row.hasTextMetadata) return () => this.hooks.sendOutboxRow(row);
    // The row is shown in a task after the one that issued the PUT.
    const leaving = (): void => void this.host.clock.setTimeout(() => this.showRow(txid), 0);
    return () => this.host.adapter.sendTextWithTransaction(text, txid, leaving);
  }

  /** The outbox tracks a plain, non-empty text of a page with a journal. */
  private tracks(row: RoomMessageViewModel): boolean {
    return (
      this.journal !== null &&
      row.kind === RoomMessageKind.text &&
      !row.isFlashPhoto &&
      row.text.trim() !== ''
    );
  }

  private ofAnotherRoom(row: OutboxMessage): boolean {
    return row.roomId !== undefined && row.roomId !== this.host.roomId;
  }

  private isOtherRoomKey(key: string): boolean {
    const linked = this.host.stores.txidByEventId.get(key);
    return this.otherRoomTxids.has(key) || (linked !== undefined && this.otherRoomTxids.has(linked));
  }

  /**
   * One attempt under the 20-second limit: the caller gets the event id, or
   * null when the limit passed first (the row then waits for the network
   * while the attempt goes on).
   */
  private dispatch(
    txid: string,
    local: RoomMessageViewModel,
    row: OutboxMessage | null,
    trace: PerformanceTrace,
  ): Promise<string | null> {
    const host = this.host;
    const diagnostics = host.chatDiagnostics();
    const session = diagnostics.sessionGeneration;
    const settled = this.dispatchSettled(txid, local, row, trace);
    const settlement = settled.then(
      () => undefined,
      () => undefined,
    );
    this.settlements.set(txid, settlement);
    void settlement.then(() => {
      if (this.settlements.get(txid) === settlement) this.settlements.delete(txid);
    });
    return new Promise((resolve) => {
      let answered = false;
      const limit = host.clock.setTimeout(() => {
        if (answered) return;
        answered = true;
        if (diagnostics === host.chatDiagnostics() && diagnostics.sessionGeneration === session) {
          diagnostics.record('timeout', 'matrixSend', { elapsedUs: DISPATCH_LIMIT_MS * 1000 });
        }
        if (!host.disposed && this.inFlight.has(txid)) {
          this.recovery.waitingNetwork.add(txid);
          const shown = host.stores.localRows.get(txid);
          if (shown !== undefined) {
            host.stores.touch();
            host.stores.localRows.set(
              txid,
              shown.copyWith({ deliveryState: RoomDeliveryState.waitingNetwork }),
            );
            host.rebuild();
            host.publish();
          }
        }
        resolve(null);
      }, DISPATCH_LIMIT_MS);
      void settled.then((eventId) => {
        if (answered) return;
        answered = true;
        limit.cancel();
        resolve(eventId);
      });
    });
  }

  /** The whole attempt; never fails. */
  private async dispatchSettled(
    txid: string,
    local: RoomMessageViewModel,
    given: OutboxMessage | null,
    trace: PerformanceTrace,
  ): Promise<string | null> {
    const host = this.host;
    const hooks = this.hooks;
    const traces = this.traces;
    if (!hooks.canDispatch()) return this.deferDispatch(txid, local, given, trace);

    const sending =
      local.deliveryState === RoomDeliveryState.sending
        ? local
        : local.copyWith({ deliveryState: RoomDeliveryState.sending });
    if (sending !== local && host.stores.localRows.has(txid)) {
      host.stores.touch();
      host.stores.localRows.set(txid, sending);
      host.rebuild();
    }
    this.inFlight.add(txid);
    this.recovery.attachWatch();
    const epoch = this.recovery.networkEpoch;
    const startUs = host.clock.monotonicMicros();
    const diagnostics = host.chatDiagnostics();
    const session = diagnostics.sessionGeneration;
    const sameSession = (): boolean =>
      host.chatDiagnostics() === diagnostics && diagnostics.sessionGeneration === session;
    const end: AttemptEnd = { eventId: null, publish: false, resume: false, traceResult: null };
    let admitted = false;
    let answered = false;
    let durable = given;
    try {
      const journal = this.journal;
      if (journal !== null && this.tracks(local)) {
        if (durable === null) {
          trace.mark('databaseSearchStarted');
          durable = (await journal.findByTxid(txid)) ?? null;
          trace.mark('databaseSearchDone');
          trace.setDatabase('outboxQuery', durable === null ? 0 : 1);
          durable ??= (await journal.persist(local.text, OutboxStatus.queued, txid)) ?? null;
          if (durable !== null) trace.mark('outboxPersist');
        }
        if (durable !== null) {
          hooks.registerCorrelation(durable.localId, trace.correlationContext);
          if (!(await journal.claim(durable.localId))) {
            const current = await journal.findByTxid(txid);
            if (current !== undefined) this.reconcile(current);
            traces.finish(txid, trace, 'cancelled');
            return null;
          }
        }
      }
      if (hooks.networkState()?.state === NetworkState.offline) throw new DeviceOfflineError();
      const send = this.pendingSends.get(txid);
      if (send === undefined) {
        traces.finish(txid, trace, 'cancelled');
        return null;
      }
      if (!host.disposed && hooks.canDispatch()) {
        admitted = true;
        trace.mark('sendAdmission');
        trace.mark('matrixSendStart');
        const eventId = await send();
        answered = true;
        hooks.networkState()?.reportSuccess();
        trace.mark('matrixSendFinish');
        await this.persistOutcome(txid, sending, RoomDeliveryState.sent, null, durable);
        trace.mark('ack');
        end.eventId = eventId;
        if (host.disposed) {
          traces.finish(txid, trace, 'success');
          return eventId;
        }
        host.stores.touch();
        host.stores.txidByEventId.set(eventId, txid);
        if (host.stores.localRows.has(txid)) {
          host.stores.localRows.set(
            txid,
            sending.copyWith({ id: eventId, deliveryState: RoomDeliveryState.sent }),
          );
        }
        this.recovery.forget(txid);
        this.pendingSends.delete(txid);
        hooks.playMessageSent();
        end.publish = true;
        end.traceResult = 'success';
        return eventId;
      }
      // Disposed, or the page can no longer dispatch: the row goes back to waiting its turn.
      if (journal !== null && durable !== null && this.tracks(local)) {
        await this.persistOutcome(txid, local, RoomDeliveryState.local, null, durable);
      } else {
        this.durableError = new StateError(DURABLE_OUTBOX_UNAVAILABLE);
      }
      if (!host.disposed) {
        const state = this.durableError === null ? RoomDeliveryState.local : RoomDeliveryState.failed;
        host.stores.touch();
        host.stores.localRows.set(txid, local.copyWith({ deliveryState: state }));
        end.publish = true;
      }
      traces.finish(txid, trace, 'cancelled');
      end.resume = true;
      return null;
    } catch (error) {
      if (admitted && !answered) trace.mark('matrixSendFinish');
      trace.setNetwork({ error: sendNetworkError(error) });
      if (sameSession()) {
        diagnostics.record(chatDiagnosticErrorOf(error), admitted ? 'matrixSend' : 'sendAdmission', {
          elapsedUs: host.clock.monotonicMicros() - startUs,
          status: networkFailureHttpStatus(error),
        });
      }
      let state = this.failureState(txid, local, durable, error, epoch);
      await this.persistOutcome(txid, sending, state, error, durable);
      const journal = this.journal;
      if (journal !== null && durable !== null && this.tracks(local)) {
        const stored = await journal.findByTxid(txid).catch(() => undefined);
        if (stored !== undefined) {
          state = deliveryStateOfOutboxStatus(stored.status);
          if (!host.disposed) this.recovery.armDurableRetry(stored);
        }
      }
      const result: PerformanceResult =
        state === RoomDeliveryState.waitingNetwork ? 'waitingNetwork' : 'failed';
      if (host.disposed) {
        traces.finish(txid, trace, result);
        return null;
      }
      host.stores.touch();
      host.stores.localRows.set(txid, sending.copyWith({ deliveryState: state }));
      end.publish = true;
      // A trace that waits for the network stays open under its lease.
      if (result !== 'waitingNetwork') end.traceResult = result;
      return null;
    } finally {
      this.inFlight.delete(txid);
      const elapsedUs = host.clock.monotonicMicros() - startUs;
      if (elapsedUs > SLOW_SEND_MS * 1000 && sameSession()) {
        diagnostics.record('slow', admitted ? 'matrixSend' : 'sendAdmission', { elapsedUs });
      }
      this.recovery.resumeSettledWaiting(txid, epoch);
      const publish = end.publish && !host.disposed;
      this.showRow(txid, !publish);
      if (publish) {
        host.rebuild();
        host.publish();
      }
      if (end.traceResult !== null) {
        if (end.traceResult === 'success' && !host.disposed) trace.mark('timelinePublished');
        traces.finish(txid, trace, end.traceResult);
      }
      if (end.resume) this.resumeLater();
    }
  }

  /** A dispatch the page cannot make now: the row stays queued, or fails without a durable outbox. */
  private async deferDispatch(
    txid: string,
    local: RoomMessageViewModel,
    given: OutboxMessage | null,
    trace: PerformanceTrace,
  ): Promise<null> {
    const host = this.host;
    this.inFlight.add(txid);
    try {
      if (this.tracks(local)) await this.persistOutcome(txid, local, RoomDeliveryState.local, null, given);
      else this.durableError = new StateError(DURABLE_OUTBOX_UNAVAILABLE);
      if (this.durableError !== null && !host.disposed) {
        host.stores.touch();
        host.stores.localRows.set(txid, local.copyWith({ deliveryState: RoomDeliveryState.failed }));
        host.rebuild();
        host.publish();
      }
    } finally {
      this.inFlight.delete(txid);
      this.showRow(txid);
      this.traces.finish(txid, trace, 'cancelled');
    }
    this.resumeLater();
    return null;
  }

  /**
   * After a dispatch the page could not make: the page sends the waiting
   * rows itself while it can dispatch; otherwise (it cannot, or it is gone)
   * the send scheduler is asked to drain, so a row put back in the queue
   * goes out without waiting for a network change or a restart.
   */
  private resumeLater(): void {
    if (this.durableError !== null) return;
    if (this.host.disposed || !this.hooks.canDispatch()) {
      if (this.journal !== null) this.hooks.drainSendQueue();
      return;
    }
    this.resumePendingDispatch().catch((error: unknown) =>
      Logs.instance().w('Unable to resume the waiting texts', error),
    );
  }

  /** The state a failure leaves the row in; the durable outbox schedules its own server retries. */
  private failureState(
    txid: string,
    local: RoomMessageViewModel,
    durable: OutboxMessage | null,
    error: unknown,
    epoch: number,
  ): RoomDeliveryState {
    const durablyTracked = this.journal !== null && durable !== null && this.tracks(local);
    // Cut short by the session's end (a sign-out, an account switch): nothing says the text was
    // refused, so it waits its turn again under its transaction id for the account's next session.
    if (durablyTracked && sessionEnded(error)) return RoomDeliveryState.local;
    const scheduledByOutbox = durablyTracked && isRetryableServerFailure(error);
    if (this.host.disposed || scheduledByOutbox) {
      return defaultNetworkFailureClassifier(error)
        ? RoomDeliveryState.waitingNetwork
        : RoomDeliveryState.failed;
    }
    return this.recovery.noteFailure(txid, error, epoch);
  }

  /** Writes how an attempt ended to the durable row; failures are kept, never thrown. */
  private async persistOutcome(
    txid: string,
    local: RoomMessageViewModel,
    state: RoomDeliveryState,
    error: unknown,
    given: OutboxMessage | null,
  ): Promise<void> {
    const journal = this.journal;
    if (journal === null || !this.tracks(local)) return;
    try {
      const durable =
        given ??
        (await journal.findByTxid(txid)) ??
        (await journal.persist(local.text, STATUS_BY_DELIVERY[state], txid));
      if (durable === undefined) return;
      if (state === RoomDeliveryState.sent) await journal.complete(durable.localId);
      else if (error === null) await journal.settle(durable.localId, STATUS_BY_DELIVERY[state]);
      else await journal.settle(durable.localId, STATUS_BY_DELIVERY[state], error, 'send_failed');
      this.durableError = null;
    } catch (failure) {
      this.durableError = failure;
    }
  }

  // ------------------------------------------------------------ retries

  /** A user's retry: resets the durable server retry first; its failure reaches the caller. */
  async retry(key: string): Promise<void> {
    if (this.host.disposed || this.inFlight.has(key) || this.isOtherRoomKey(key)) return;
    let durable: OutboxMessage | null = null;
    const journal = this.journal;
    if (journal !== null) {
      durable = (await journal.findByTxid(key)) ?? null;
      if (durable !== null && !(await journal.resetServerRetry(durable.localId))) return;
    }
    this.recovery.resetForUserRetry(key);
    await this.retryKey(key, true, durable);
  }

  /** Retries a row by transaction id or event id, through its send function or the adapter. */
  private async retryKey(key: string, user: boolean, row: OutboxMessage | null): Promise<void> {
    const host = this.host;
    const hooks = this.hooks;
    if (
      host.disposed ||
      this.inFlight.has(key) ||
      !hooks.canDispatch() ||
      !hooks.canQueueSend() ||
      this.isOtherRoomKey(key) ||
      this.retrying.has(key)
    ) {
      return;
    }
    this.retrying.add(key);
    const stores = host.stores;
    const linked = stores.txidByEventId.get(key);
    const localKey = stores.localRows.has(key)
      ? key
      : linked !== undefined && stores.localRows.has(linked)
        ? linked
        : null;
    if (localKey !== null) this.recovery.waitingNetwork.delete(localKey);
    this.recovery.attachWatch();
    const epoch = this.recovery.networkEpoch;
    const adapterOnly = localKey === null && row === null;
    const traceKey = localKey ?? key;
    const adapterTrace: { trace: PerformanceTrace | null } = { trace: null };
    let failure: { readonly error: unknown } | null = null;
    let failedState: RoomDeliveryState | null = null;
    try {
      if (localKey !== null) {
        const local = (stores.localRows.get(localKey) as RoomMessageViewModel).copyWith({
          deliveryState: RoomDeliveryState.sending,
        });
        stores.touch();
        stores.localRows.set(localKey, local);
        host.rebuild();
        host.publish();
        const inTimeline = host.adapter
          .snapshot()
          .some((shown) => shown.id === key || shown.rowKey === localKey);
        if (!(inTimeline && !this.tracks(local)) && this.pendingSends.has(localKey)) {
          const leased = this.traces.retained(localKey);
          const trace = leased ?? this.traces.open(localKey, null, false);
          if (leased !== null && leased.isLive) this.traces.countRetry(localKey);
          await this.dispatch(localKey, local, null, trace);
          return;
        }
      }
      await host.adapter.retryWithDiagnostics(key, () => {
        const leased = this.traces.retained(traceKey);
        const trace = leased ?? this.traces.open(traceKey, null, false);
        if (leased !== null || adapterOnly) this.traces.countRetry(traceKey);
        this.traces.setRetrying(traceKey, true);
        adapterTrace.trace = trace;
        return trace;
      });
      const shown = localKey === null ? undefined : stores.localRows.get(localKey);
      if (localKey !== null && shown !== undefined) {
        await this.persistOutcome(localKey, shown, RoomDeliveryState.sent, null, row);
      }
    } catch (error) {
      adapterTrace.trace?.setNetwork({ error: sendNetworkError(error) });
      failedState = RoomDeliveryState.failed;
      const shown = localKey === null ? undefined : stores.localRows.get(localKey);
      if (localKey !== null && shown !== undefined) {
        stores.touch();
        const state = this.recovery.noteFailure(localKey, error, epoch);
        failedState = state;
        stores.localRows.set(localKey, shown.copyWith({ deliveryState: state }));
        await this.persistOutcome(localKey, shown, state, error, row);
      }
      if (user) failure = { error };
    } finally {
      this.retrying.delete(key);
      if (localKey !== null) this.recovery.resumeSettledWaiting(localKey, epoch);
      await host.refresh();
      const trace = adapterTrace.trace;
      if (trace !== null) this.finishAdapterRetryTrace(traceKey, trace, failedState, adapterOnly);
    }
    if (failure !== null) throw failure.error;
  }

  /** Ends the trace of a retry through the adapter (a dispatch finishes its own). */
  private finishAdapterRetryTrace(
    txid: string,
    trace: PerformanceTrace,
    failedState: RoomDeliveryState | null,
    adapterOnly: boolean,
  ): void {
    const traces = this.traces;
    traces.setRetrying(txid, false);
    if (failedState === null) {
      if (!this.host.disposed) trace.mark('timelinePublished');
      if (adapterOnly) traces.closeContext(txid);
      traces.finish(txid, trace, 'success');
      return;
    }
    if (failedState !== RoomDeliveryState.waitingNetwork) traces.finish(txid, trace, 'failed', adapterOnly);
  }

  /** Dispatches every row still waiting its turn, one at a time. */
  async resumePendingDispatch(): Promise<void> {
    const host = this.host;
    if (host.disposed || !this.hooks.canDispatch()) return;
    for (const row of [...host.stores.localRows.values()]) {
      if (host.disposed) return;
      if (row.deliveryState === RoomDeliveryState.local) await this.retryKey(row.rowKey, false, null);
    }
  }

  // ------------------------------------------------------------ the durable outbox

  attachOutboxJournal(journal: OutboxJournal): void {
    if (this.host.disposed) throw new StateError(DISPOSED_ROOM_CONTROLLER);
    if (this.journal !== null && this.journal !== journal)
      throw new StateError(ROOM_JOURNAL_ALREADY_ATTACHED);
    this.journal = journal;
  }

  /** Shows a durable row of the conversation; rows of another room are shown but never sent from here. */
  restoreOutboxMessage(row: OutboxMessage): void {
    const host = this.host;
    if (host.disposed || row.content.trim() === '') return;
    const otherRoom = this.ofAnotherRoom(row);
    if (otherRoom) this.otherRoomTxids.add(row.txid);
    if (host.stores.localRows.has(row.txid)) return;
    host.rebuild();
    const local = localEchoRow({
      id: row.txid,
      text: row.content,
      timestamp: row.createdAt * 1000,
      replyToEventId: row.replyToEventId ?? null,
      replyExcerpt: row.replyExcerpt ?? null,
    }).copyWith({ deliveryState: deliveryStateOfOutboxStatus(row.status) });
    this.pendingSends.set(row.txid, this.sendFunction(row.txid, row.content, row, null));
    host.stores.touch();
    host.stores.localRows.set(row.txid, local);
    if (!otherRoom) this.recovery.armDurableRetry(row);
    host.rebuild();
    host.publish();
  }

  /**
   * Brings every local row in line with its durable row. Two kinds are not
   * read: a row whose attempt runs here (the attempt holds its claim and
   * writes its outcome itself) and a row this page sent (its durable row is
   * done). The outbox changes with every step of a send, and each read
   * would queue in the store ahead of the running send's next step.
   */
  async reconcileOutboxStatuses(): Promise<void> {
    const journal = this.journal;
    if (this.host.disposed || journal === null) return;
    for (const [txid, local] of [...this.host.stores.localRows]) {
      if (this.inFlight.has(txid)) continue;
      if (local.deliveryState === RoomDeliveryState.sent && !this.pendingSends.has(txid)) continue;
      const row = await journal.findByTxid(txid);
      if (this.host.disposed) return;
      if (row !== undefined) this.reconcile(row);
    }
  }

  private reconcile(row: OutboxMessage): void {
    const host = this.host;
    const local = host.stores.localRows.get(row.txid);
    if (host.disposed || local === undefined) return;
    if (this.ofAnotherRoom(row)) this.otherRoomTxids.add(row.txid);
    this.recovery.armDurableRetry(row);
    const state = deliveryStateOfOutboxStatus(row.status);
    if (state === RoomDeliveryState.sent) {
      host.stores.txidByEventId.set(row.txid, row.txid);
      this.pendingSends.delete(row.txid);
    }
    if (state !== RoomDeliveryState.waitingNetwork) this.recovery.waitingNetwork.delete(row.txid);
    if (state !== local.deliveryState) {
      host.stores.touch();
      host.stores.localRows.set(row.txid, local.copyWith({ deliveryState: state }));
      host.rebuild();
      host.publish();
    }
  }

  // ------------------------------------------------------------ settlements

  /** Ends when the attempt of `txid` has really ended; null when none runs. */
  pendingTransportSettlement(txid: string): Promise<void> | null {
    return this.settlements.get(txid) ?? null;
  }

  /** Ends when every running attempt has ended; null when none runs. */
  pendingRoomTransportSettlement(): Promise<void> | null {
    if (this.settlements.size === 0) return null;
    return Promise.all([...this.settlements.values()]).then(() => undefined);
  }

  /** Forgets the pending send of a row whose media task was canceled. */
  forgetSend(txid: string): void {
    this.pendingSends.delete(txid);
    this.recovery.waitingNetwork.delete(txid);
  }

  dispose(): void {
    this.traces.disposeAll(
      (txid) => this.inFlight.has(txid) || this.retrying.has(txid),
      (txid) => this.recovery.waitingNetwork.has(txid),
    );
    this.recovery.dispose();
    this.inFlight.clear();
  }
}
