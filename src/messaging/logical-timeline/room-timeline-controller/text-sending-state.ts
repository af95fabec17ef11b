/*
 * What the room's text sending keeps and how its rows meet the durable
 * outbox: the sends waiting and running, the rows held back until their PUT
 * leaves, the durable rows shown, brought in line and settled, and the
 * settlements of running attempts. `TextSending` (text-sending.ts) is built
 * on it, through the attempts and retries of text-sending-dispatch.ts.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import type { NetworkStateManager } from '../../../core/network/index.js';
import type {
  PerformanceCorrelationContext,
  PerformanceTraceRecorder,
} from '../../../core/diagnostics/performance/index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import type { OutboxJournal } from '../../../core/outbox/room-outbox-journal.js';
import { deliveryStateOfOutboxStatus, localEchoRow } from '../../timeline/room-message-rows.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../timeline/room-message-view-model.js';
import type { MatrixRoomTimelineAdapter } from '../room-timeline-adapter.js';
import type { LocalRowStores } from './local-row-stores.js';
import { SendRecovery } from './send-recovery.js';
import { SendTraces } from './send-traces.js';

export const DISPOSED_ROOM_CONTROLLER = 'Disposed room controller';
export const ROOM_JOURNAL_ALREADY_ATTACHED = 'Room journal already attached';

const STATUS_BY_DELIVERY: Readonly<Record<RoomDeliveryState, OutboxStatus>> = {
  [RoomDeliveryState.local]: OutboxStatus.queued,
  [RoomDeliveryState.sending]: OutboxStatus.sending,
  [RoomDeliveryState.waitingNetwork]: OutboxStatus.waitingNetwork,
  [RoomDeliveryState.failed]: OutboxStatus.failed,
  [RoomDeliveryState.sent]: OutboxStatus.sent,
};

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

/** The state of text sending and its durable rows; the attempts are in text-sending-dispatch.ts. */
export abstract class TextSendingState {
  journal: OutboxJournal | null = null;
  readonly recovery: SendRecovery;
  readonly traces: SendTraces;
  protected readonly pendingSends = new Map<string, () => Promise<string>>();
  protected readonly inFlight = new Set<string>();
  protected readonly retrying = new Set<string>();
  protected readonly settlements = new Map<string, Promise<void>>();
  private readonly otherRoomTxids = new Set<string>();
  /** New rows in the list but not yet published, each with what publishes it. */
  protected readonly unshownRows = new Map<string, (publish: boolean) => void>();
  protected durableError: unknown = null;

  constructor(
    protected readonly host: TextSendingHost,
    protected readonly hooks: TextSendingHooks,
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

  /** Retries a row by transaction id or event id (see `TextSendingDispatch.retryKey`). */
  protected abstract retryKey(key: string, user: boolean, row: OutboxMessage | null): Promise<void>;

  // ------------------------------------------------------------ rows

  /** Whether a new row waits for its PUT before it is published; the page's refreshes wait with it. */
  get holdsRows(): boolean {
    return this.unshownRows.size > 0;
  }

  /** A publish made for any reason showed the held-back rows: each is let go as if shown by its own. */
  rowsPublished(): void {
    for (const txid of [...this.unshownRows.keys()]) this.showRow(txid, false);
  }

  /** Publishes the row of `txid` if it is held back (or only lets it go, when the caller publishes). */
  protected showRow(txid: string, publish = true): void {
    const show = this.unshownRows.get(txid);
    if (show === undefined) return;
    this.unshownRows.delete(txid);
    show(publish);
  }

  protected sendFunction(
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
  protected tracks(row: RoomMessageViewModel): boolean {
    return (
      this.journal !== null &&
      row.kind === RoomMessageKind.text &&
      !row.isFlashPhoto &&
      row.text.trim() !== ''
    );
  }

  protected ofAnotherRoom(row: OutboxMessage): boolean {
    return row.roomId !== undefined && row.roomId !== this.host.roomId;
  }

  protected isOtherRoomKey(key: string): boolean {
    const linked = this.host.stores.txidByEventId.get(key);
    return this.otherRoomTxids.has(key) || (linked !== undefined && this.otherRoomTxids.has(linked));
  }

  /** Writes how an attempt ended to the durable row; failures are kept, never thrown. */
  protected async persistOutcome(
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

  protected reconcile(row: OutboxMessage): void {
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
