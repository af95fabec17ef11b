/*
 * What the send scheduler needs of its neighbours, in the names they carry:
 * the open room's outbox sender and the registry that finds it, the room
 * lease a background send runs through, and the network state it follows.
 * The room page's sender, the registry and the home shell's lease satisfy
 * these structurally.
 */
import type { NetworkState } from '../../core/network/network-state-manager.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import type { PerformanceCorrelationContext } from '../../core/diagnostics/performance/performance-correlation-context.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';

/** A room's usable sender of outbox rows. */
export interface OutboxSender {
  /** Sends one row through the open room; the accepted event id ("" when none). */
  send(row: OutboxMessage): Promise<string>;
}

/** The open room page's sender: its controller claims, sends and settles the row itself. */
export interface RoomOutboxSender extends OutboxSender {
  /**
   * Asks the row's send authorisation through the page; an allowed answer
   * serves the row's send that follows. Null when the page cannot ask it.
   */
  admit?(row: OutboxMessage): Promise<boolean | null>;
  /** The pending transport settlement of the row with that transaction id, if one runs. */
  pendingTransportSettlement(txid: string): Promise<unknown> | null;
  /** Any transport settlement the room's controller still has running. */
  readonly pendingRoomTransportSettlement: Promise<unknown> | null;
}

/**
 * Where a row's authorisation may be asked so that its send takes the
 * answer (a lease, an open room's sender); null when it could not be asked
 * there, and the client is asked instead.
 */
export interface OutboxAdmitter {
  admit?(row: OutboxMessage): Promise<boolean | null>;
}

export function isRoomOutboxSender(sender: OutboxSender): sender is RoomOutboxSender {
  return (
    typeof (sender as Partial<RoomOutboxSender>).pendingTransportSettlement === 'function' &&
    'pendingRoomTransportSettlement' in sender
  );
}

/** The registry of open rooms' senders (`OutboxRoomSenderRegistry`). */
export interface OutboxRoomSenderLookup {
  senderFor(roomId: string): OutboxSender | null;
  /** Room id to the pending completion of every room with a transport settlement in progress. */
  pendingRoomTransportSettlements(): ReadonlyMap<string, Promise<unknown>>;
}

/** A room lease opened for background sends. */
export interface OutboxLease {
  send(text: string, txid: string): Promise<string>;
  release(): Promise<void>;
  /**
   * Asks the row's send authorisation through the lease; an allowed answer
   * serves the row's next send through it, which then does not ask again.
   * False is a refusal; a failure of the authorisation rejects.
   */
  admit?(row: OutboxMessage): Promise<boolean>;
}

/** The richer lease that sends a row's whole text event content. */
export interface StructuredOutboxLease extends OutboxLease {
  sendMessage(row: OutboxMessage): Promise<string>;
}

export function isStructuredOutboxLease(lease: OutboxLease): lease is StructuredOutboxLease {
  return typeof (lease as Partial<StructuredOutboxLease>).sendMessage === 'function';
}

/** The network state manager as the scheduler reads and tells it. */
export interface SchedulerNetwork {
  readonly state: NetworkState;
  subscribe(listener: (state: NetworkState) => void): Unsubscribe;
  reportFailure(error: unknown): void;
  /** A send the homeserver accepted: the server is reachable again. */
  reportSuccess(): void;
}

/** What the room page's controller uses to join its send traces with the scheduler's. */
export interface OutboxCorrelationRegistry {
  registerCorrelation(localId: string, context: PerformanceCorrelationContext): void;
  correlationFor(localId: string): PerformanceCorrelationContext | null;
}

export function networkUsable(state: NetworkState): boolean {
  return state === 'online' || state === 'recovering';
}
