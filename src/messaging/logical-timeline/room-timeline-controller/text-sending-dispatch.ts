/*
 * The attempts of text sending: one dispatch under its limit, the whole
 * attempt with its durable claim and outcome, the dispatch the page cannot
 * make now, and the retries (a user's, a recovery's, the rows waiting
 * their turn). Part of `TextSending` (text-sending.ts), on the state of
 * text-sending-state.ts.
 */
import { Logs } from '../../../matrix/api/index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { HttpConnectionError } from '../../../platform/http/index.js';
import { chatDiagnosticErrorOf } from '../../../core/diagnostics/chat/index.js';
import {
  defaultNetworkFailureClassifier,
  isRetryableServerFailure,
  NetworkState,
  networkFailureHttpStatus,
} from '../../../core/network/index.js';
import type { PerformanceResult, PerformanceTrace } from '../../../core/diagnostics/performance/index.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import { ACCESS_REVOKED } from '../../room-ports/room-lease-errors.js';
import { deliveryStateOfOutboxStatus } from '../../timeline/room-message-rows.js';
import { RoomDeliveryState, type RoomMessageViewModel } from '../../timeline/room-message-view-model.js';
import { sendNetworkError } from './send-traces.js';
import { TextSendingState } from './text-sending-state.js';

export const DISPATCH_LIMIT_MS = 20_000;
export const DEVICE_OFFLINE_MESSAGE = '设备当前离线，消息暂缓派发';
export const DURABLE_OUTBOX_UNAVAILABLE = 'Durable local outbox is unavailable';
const SLOW_SEND_MS = 2000;

/** A dispatch refused because the device is offline: a socket-level network failure. */
export class DeviceOfflineError extends HttpConnectionError {
  constructor() {
    super('', 'ENETDOWN');
    this.message = DEVICE_OFFLINE_MESSAGE;
  }
}

/** The client's access was revoked while the send ran: the session it was made for has ended. */
function sessionEnded(error: unknown): boolean {
  return error instanceof StateError && error.message === ACCESS_REVOKED;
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

/** How texts go out and are tried again, on the state of text sending. */
export abstract class TextSendingDispatch extends TextSendingState {
  /**
   * One attempt under the 20-second limit: the caller gets the event id, or
   * null when the limit passed first (the row then waits for the network
   * while the attempt goes on).
   */
  protected dispatch(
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
  protected async retryKey(key: string, user: boolean, row: OutboxMessage | null): Promise<void> {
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
}
