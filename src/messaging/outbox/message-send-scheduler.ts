/*
 * Drains the durable text outbox of one account: the oldest sendable row of
 * each room, one row per room at a time, at most two rooms busy, through the
 * open room's sender or a room lease opened for the send. It drains again
 * when asked, when a dispatch ends, when a durable server retry falls due,
 * and when the network becomes usable again; rows of a direct conversation
 * without a room are first bound to the room the home shell resolves.
 *
 * Everything runs on the one event loop. One drain runs at a time (a second
 * request becomes a re-drain plus a wake of the running pass); a row is
 * dispatched at most once per public drain (the drain generation), and
 * never by both paths at once (rows in send). Every outcome is written to
 * the row through the outbox manager; nothing of the scheduler is stored.
 *
 * A row left `sending` with no send behind it (its settlement write failed,
 * or its sender went away) would keep its room busy until a restart; after
 * a grace period without an open room sender it goes back to `queued`
 * "interrupted", as a restart would put it.
 */
import type { ChatDiagnostics } from '../../core/diagnostics/chat/chat-diagnostics.js';
import type { ChatDiagnosticStage } from '../../core/diagnostics/chat/chat-diagnostic-vocabulary.js';
import { traceChatOperation } from '../../core/diagnostics/chat/trace-chat-operation.js';
import type { PerformanceCorrelationContext } from '../../core/diagnostics/performance/performance-correlation-context.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import type { NetworkState } from '../../core/network/network-state-manager.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import type { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { Deferred } from '../../platform/async/index.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { ignore, OUTBOX_WAIT_MS, roomKey, type DispatchContext } from './dispatch-context.js';
import { dispatchViaLease } from './lease-dispatch.js';
import {
  isRoomOutboxSender,
  networkUsable,
  type OutboxAdmitter,
  type OutboxCorrelationRegistry,
  type OutboxLease,
  type OutboxRoomSenderLookup,
  type SchedulerNetwork,
} from './outbox-send-ports.js';
import { dispatchViaRoomSender } from './room-sender-dispatch.js';
import { SendCorrelations } from './send-correlations.js';
import { ServerRetryTimers } from './server-retry-timers.js';
import { raceLimit, withLimit } from './time-limit.js';
import { UnboundRowResolution } from './unbound-row-resolution.js';

export const MAX_BUSY_ROOMS = 2;
/** How long a row may stay `sending` with nobody sending it before it is put back in the queue. */
export const STALE_SENDING_GRACE_MS = 120_000;

const SENDING: ReadonlySet<OutboxStatus> = new Set([OutboxStatus.sending]);
const PARKABLE: ReadonlySet<OutboxStatus> = new Set([OutboxStatus.queued, OutboxStatus.waitingNetwork]);

export interface MessageSendSchedulerOptions {
  readonly manager: PersistentOutboxManager;
  readonly network: SchedulerNetwork;
  /** The open rooms' senders and their pending transport settlements. */
  readonly senders: OutboxRoomSenderLookup;
  /**
   * Whether the row may be sent to its room now; through the lease or the
   * open room page it is about to go out through, when given.
   */
  readonly authorize: (row: OutboxMessage, through?: OutboxAdmitter) => Promise<boolean>;
  /** The room of a row that has only a receiver, or null while there is none. */
  readonly resolveRoom: (row: OutboxMessage) => Promise<string | null>;
  readonly openLease: (roomId: string) => Promise<OutboxLease>;
  readonly clock: Clock;
  /** The recorder of the background send traces. */
  readonly traces: PerformanceTraceRecorder;
  /** Where observed steps are measured. */
  readonly chatDiagnostics: ChatDiagnostics;
}

export class MessageSendScheduler implements OutboxCorrelationRegistry {
  private readonly options: MessageSendSchedulerOptions;
  private readonly manager: PersistentOutboxManager;
  private readonly clock: Clock;
  private startedFlag = false;
  private disposedFlag = false;
  private draining = false;
  private redrainRequested = false;
  private reporting = false;
  private foreignSendSeen = false;
  private drainGeneration = 0;
  private networkEpoch = 0;
  private deadlineGeneration = 0;
  private readonly dispatchGenerations = new Map<string, number>();
  private rotation: string[] = [];
  private readonly roomsInDispatch = new Set<string>();
  private readonly roomsSettling = new Set<string>();
  private readonly roomsAcquiring = new Set<string>();
  private readonly rowsInSend = new Map<string, string>();
  private readonly settlementHooks = new Set<() => void>();
  private readonly staleTimers = new Map<string, TimerHandle>();
  private readonly correlations: SendCorrelations;
  private readonly retryTimers: ServerRetryTimers;
  private readonly resolution: UnboundRowResolution;
  private readonly context: DispatchContext;
  private wake: Deferred<void> | null = null;
  private unsubscribeOutbox: Unsubscribe | null = null;
  private unsubscribeNetwork: Unsubscribe | null = null;

  constructor(options: MessageSendSchedulerOptions) {
    this.options = options;
    this.manager = options.manager;
    this.clock = options.clock;
    this.correlations = new SendCorrelations(options.clock);
    this.retryTimers = new ServerRetryTimers(options.clock, () => {
      if (!this.disposedFlag && networkUsable(options.network.state)) this.drain().catch(ignore);
    });
    this.context = this.buildContext();
    this.resolution = new UnboundRowResolution(this.context);
  }

  get started(): boolean {
    return this.startedFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Whether a drain is running. */
  get isDraining(): boolean {
    return this.draining;
  }

  /** Timers still armed (server retries, resolution retries, stale sends); 0 after dispose. */
  get pendingTimers(): number {
    return this.retryTimers.count + this.resolution.pendingRetries + this.staleTimers.size;
  }

  start(): void {
    if (this.disposedFlag || this.startedFlag) return;
    this.startedFlag = true;
    this.unsubscribeOutbox = this.manager.subscribe(() => this.onOutboxChanged());
    this.onOutboxChanged();
    const { network } = this.options;
    this.unsubscribeNetwork = network.subscribe((state) => this.onNetworkStateChanged(state));
    if (networkUsable(network.state)) this.drain().catch(ignore);
  }

  /** Drains now; the number of rows this drain sent (0 when one already runs, which then goes round again). */
  drain(): Promise<number> {
    return this.runDrain(true);
  }

  registerCorrelation(localId: string, context: PerformanceCorrelationContext): void {
    if (this.disposedFlag) return;
    this.correlations.register(localId, context);
  }

  correlationFor(localId: string): PerformanceCorrelationContext | null {
    return this.correlations.lookup(localId, this.disposedFlag);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.wake?.resolve();
    for (const hook of [...this.settlementHooks]) hook();
    this.unsubscribeOutbox?.();
    this.unsubscribeNetwork?.();
    this.unsubscribeOutbox = null;
    this.unsubscribeNetwork = null;
    this.deadlineGeneration += 1;
    this.resolution.dispose();
    this.retryTimers.clear();
    for (const timer of this.staleTimers.values()) timer.cancel();
    this.staleTimers.clear();
    this.rowsInSend.clear();
    this.rotation = [];
    this.dispatchGenerations.clear();
    this.correlations.clear();
  }

  // The drain loop.

  private async runDrain(raiseGeneration: boolean): Promise<number> {
    if (this.disposedFlag) return 0;
    if (raiseGeneration) this.drainGeneration += 1;
    if (this.draining) {
      this.redrainRequested = true;
      this.wake?.resolve();
      return 0;
    }
    this.draining = true;
    let total = 0;
    try {
      for (;;) {
        this.redrainRequested = false;
        total += await this.drainBatch();
        if (this.disposedFlag || !this.redrainRequested) return total;
      }
    } finally {
      this.draining = false;
    }
  }

  private resumeAfterSettlement(): void {
    if (this.disposedFlag) return;
    this.wake?.resolve();
    if (!this.draining) this.runDrain(false).catch(ignore);
  }

  private async drainBatch(): Promise<number> {
    let count = 0;
    const watched = new Set<Promise<void>>();
    const watch = <T>(operation: Promise<T>, onValue?: (value: T) => void): void => {
      const watching: Promise<void> = operation
        .then((value) => onValue?.(value), ignore)
        .finally(() => {
          watched.delete(watching);
          this.wake?.resolve();
        });
      watched.add(watching);
    };
    try {
      while (!this.disposedFlag) {
        const wake = new Deferred<void>();
        this.wake = wake;
        const rows = await this.manager.unsent();
        if (this.disposedFlag) break;
        const present = new Set(rows.map((row) => row.localId));
        for (const id of [...this.dispatchGenerations.keys()])
          if (!present.has(id)) this.dispatchGenerations.delete(id);
        const sendingIds = new Set(
          rows.filter((r) => r.status === OutboxStatus.sending).map((r) => r.localId),
        );
        for (const [id, timer] of [...this.staleTimers])
          if (!sendingIds.has(id)) {
            timer.cancel();
            this.staleTimers.delete(id);
          }

        const busy = new Set<string>([
          ...this.roomsInDispatch,
          ...this.roomsSettling,
          ...this.roomsAcquiring,
          ...this.rowsInSend.values(),
        ]);
        this.foreignSendSeen = false;
        const heads = new Map<string, OutboxMessage>();
        const stale: OutboxMessage[] = [];
        for (const row of rows) {
          const room = roomKey(row);
          if (row.status === OutboxStatus.failed || room === '') continue;
          if (!heads.has(room)) heads.set(room, row);
          if (row.status !== OutboxStatus.sending) continue;
          if (!busy.has(room)) {
            this.foreignSendSeen = true;
            if (this.isStaleSend(row, room)) stale.push(row);
          }
          busy.add(room);
        }
        let requeued = false;
        for (const row of stale) {
          this.dispatchGenerations.delete(row.localId);
          const reset = await this.manager.updateStatus(row.localId, OutboxStatus.queued, {
            from: SENDING,
            lastError: 'interrupted',
          });
          requeued ||= reset;
        }
        // Read again so the requeued rows become heads; a store that refuses the reset leaves them busy.
        if (requeued) continue;
        if (this.disposedFlag) break;

        const state = this.options.network.state;
        if (state === 'offline') {
          await this.parkOffline(rows);
          break;
        }
        if (networkUsable(state))
          for (const started of this.resolution.resolveUnboundRows(rows)) watch(started);

        this.watchSettlements(heads, busy, watch);

        this.rotation = this.rotation.filter((room) => heads.has(room));
        for (const room of heads.keys()) if (!this.rotation.includes(room)) this.rotation.push(room);

        const steps = this.rotation.length;
        const now = this.manager.now();
        for (let step = 0; step < steps && busy.size < MAX_BUSY_ROOMS; step += 1) {
          const room = this.rotation.shift() as string;
          this.rotation.push(room);
          const head = heads.get(room);
          if (head === undefined || busy.has(room) || !PARKABLE.has(head.status)) continue;
          if (this.dispatchGenerations.get(head.localId) === this.drainGeneration) continue;
          if (head.nextServerRetryAt !== undefined && head.nextServerRetryAt > now) {
            this.retryTimers.arm(head);
            continue;
          }
          const sender = this.options.senders.senderFor(room);
          this.retryTimers.cancel(head.localId);
          this.dispatchGenerations.set(head.localId, this.drainGeneration);
          busy.add(room);
          this.roomsInDispatch.add(room);
          const dispatch = (
            sender !== null
              ? dispatchViaRoomSender(this.context, sender, [head])
              : dispatchViaLease(this.context, room, [head])
          ).finally(() => this.roomsInDispatch.delete(room));
          watch(dispatch, (sent) => {
            count += sent;
          });
        }

        if (watched.size > 0) {
          await wake.promise;
          continue;
        }
        if (!wake.isCompleted) break;
      }
    } finally {
      this.wake = null;
      if (this.disposedFlag) await Promise.all([...watched]);
    }
    return count;
  }

  /** Room-bound rows show "offline"; nothing is sent while the network is gone. */
  private async parkOffline(rows: readonly OutboxMessage[]): Promise<void> {
    for (const row of rows) {
      if (roomKey(row) === '' || !PARKABLE.has(row.status)) continue;
      if (row.status === OutboxStatus.waitingNetwork && row.lastError === 'offline') continue;
      await this.manager.updateStatus(row.localId, OutboxStatus.waitingNetwork, {
        from: PARKABLE,
        lastError: 'offline',
      });
    }
  }

  /** Rooms whose controller still settles a transport send stay busy while it runs. */
  private watchSettlements(
    heads: ReadonlyMap<string, OutboxMessage>,
    busy: Set<string>,
    watch: (operation: Promise<unknown>) => void,
  ): void {
    const { senders } = this.options;
    const settlements = senders.pendingRoomTransportSettlements();
    const rooms = [...heads.keys()];
    for (const room of settlements.keys()) if (!heads.has(room)) rooms.push(room);
    const sendingRooms = new Set(this.rowsInSend.values());
    for (const room of rooms) {
      if (this.roomsInDispatch.has(room) || this.roomsSettling.has(room) || sendingRooms.has(room)) continue;
      let pending = settlements.get(room) ?? null;
      if (pending === null) {
        const sender = senders.senderFor(room);
        if (sender !== null && isRoomOutboxSender(sender)) pending = sender.pendingRoomTransportSettlement;
      }
      if (pending === null) continue;
      this.roomsSettling.add(room);
      busy.add(room);
      const settled = pending.then(ignore, ignore).finally(() => {
        this.roomsSettling.delete(room);
        this.resumeAfterSettlement();
      });
      watch(raceLimit(this.clock, settled, OUTBOX_WAIT_MS));
    }
  }

  /** A `sending` row that nobody here or in an open room sends, past its grace period. */
  private isStaleSend(row: OutboxMessage, room: string): boolean {
    if (this.options.senders.senderFor(room) !== null) return false;
    const due = row.updatedAt + STALE_SENDING_GRACE_MS;
    if (this.manager.now() >= due) return true;
    if (!this.staleTimers.has(row.localId)) {
      const localId = row.localId;
      this.staleTimers.set(
        localId,
        this.clock.setTimeout(() => {
          this.staleTimers.delete(localId);
          if (!this.disposedFlag && networkUsable(this.options.network.state)) this.drain().catch(ignore);
        }, due - this.manager.now()),
      );
    }
    return false;
  }

  // Deadlines, outbox changes and the network.

  private onOutboxChanged(): void {
    this.deadlineGeneration += 1;
    this.refreshDurableDeadlines(this.deadlineGeneration).catch(ignore);
    if (this.foreignSendSeen) this.resumeAfterSettlement();
  }

  private async refreshDurableDeadlines(generation: number): Promise<void> {
    const rows = await this.manager.queryPending();
    if (this.disposedFlag || generation !== this.deadlineGeneration) return;
    const timed = rows.filter((row) => row.nextServerRetryAt !== undefined);
    this.retryTimers.retain(new Set(timed.map((row) => row.localId)));
    for (const row of timed) this.retryTimers.arm(row);
  }

  private async refreshServerRetry(localId: string): Promise<void> {
    if (this.disposedFlag) return;
    const row = await this.manager.byLocalId(localId);
    if (row !== undefined && !this.disposedFlag) this.retryTimers.arm(row);
  }

  private onNetworkStateChanged(state: NetworkState): void {
    if (this.disposedFlag || this.reporting) return;
    if (!networkUsable(state)) return;
    this.networkEpoch += 1;
    this.resolution.cancelRetryTimers();
    this.drain().catch(ignore);
  }

  private reportFailure(error: unknown): void {
    this.reporting = true;
    try {
      this.options.network.reportFailure(error);
    } catch {
      // The network state manager never throws; one that did would change nothing here.
    } finally {
      this.reporting = false;
    }
  }

  /**
   * An accepted send proves the server reachable. The change it may cause
   * (back to online from "weak" or "offline") is a recovery like any other:
   * the rows parked meanwhile get their next try.
   */
  private reportSuccess(): void {
    try {
      this.options.network.reportSuccess();
    } catch {
      // The network state manager never throws; one that did would change nothing here.
    }
  }

  // Traces.

  private backgroundTrace(row: OutboxMessage): PerformanceTrace {
    const remembered = this.correlationFor(row.localId);
    const trace =
      remembered !== null
        ? remembered.startOperation('messageSend', row.retryCount)
        : this.options.traces.start('messageSend', { attemptIndex: row.retryCount });
    if (remembered === null && trace.isLive) this.registerCorrelation(row.localId, trace.correlationContext);
    return trace;
  }

  private observe<T>(stage: ChatDiagnosticStage, action: () => Promise<T>): Promise<T> {
    const result = action();
    traceChatOperation(
      () => withLimit(this.clock, result, OUTBOX_WAIT_MS, 'Outbox step measurement timed out'),
      stage,
      { diagnostics: this.options.chatDiagnostics },
    ).catch(ignore);
    return result;
  }

  private buildContext(): DispatchContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context reads the scheduler's live state
    const scheduler = this;
    const { options } = this;
    return {
      manager: this.manager,
      clock: this.clock,
      network: options.network,
      get disposed() {
        return scheduler.disposedFlag;
      },
      get networkEpoch() {
        return scheduler.networkEpoch;
      },
      rowsInSend: this.rowsInSend,
      roomsAcquiring: this.roomsAcquiring,
      settlementHooks: this.settlementHooks,
      correlations: this.correlations,
      senderFor: (roomId) => options.senders.senderFor(roomId),
      authorizeCheck: (row, through) => options.authorize(row, through),
      resolveRoom: (row) => options.resolveRoom(row),
      openLease: (roomId) => options.openLease(roomId),
      reportFailure: (error) => this.reportFailure(error),
      reportSuccess: () => this.reportSuccess(),
      refreshServerRetry: (localId) => this.refreshServerRetry(localId),
      resumeDrain: () => this.resumeAfterSettlement(),
      drain: () => this.drain(),
      requestRedrain: () => {
        this.redrainRequested = true;
      },
      backgroundTrace: (row) => this.backgroundTrace(row),
      observe: (stage, action) => this.observe(stage, action),
    };
  }
}
