/*
 * The process-wide map from room id to the sender of that room's open page,
 * through which the send scheduler hands a room's outbox rows to the page
 * instead of sending them itself.
 *
 * A sender may also report transport settlements: completions that end when
 * the page's running dispatches have really ended, which can be after the
 * page was replaced or closed. Such a sender's pending settlement is retained
 * for its room when it is replaced or unregistered, so the scheduler keeps
 * treating the room as busy until the old page has finished with its rows.
 */
import type { OutboxMessage } from './outbox-message.js';

/** What the send scheduler sees of a room's sender. */
export interface OutboxSender {
  /** Whether the sender may take a row now. */
  readonly canSend: boolean;
  /** Sends the row; the event id the homeserver gave it. */
  send(row: OutboxMessage): Promise<string>;
}

/** A room's sender as the registry keeps it. */
export interface RoomOutboxSenderLike extends OutboxSender {
  readonly roomId: string;
  /** Ends when every dispatch of the sender now running has ended; null when none runs. */
  readonly pendingRoomTransportSettlement?: Promise<void> | null;
}

/** One completion over `settlements`, ending without a value; null for none. */
export function combineSettlements(settlements: readonly Promise<void>[]): Promise<void> | null {
  if (settlements.length === 0) return null;
  return Promise.all(settlements).then(() => undefined);
}

let sharedRegistry: OutboxRoomSenderRegistry | null = null;

export class OutboxRoomSenderRegistry {
  /** The process's registry, made at its first use. */
  static get shared(): OutboxRoomSenderRegistry {
    sharedRegistry ??= new OutboxRoomSenderRegistry();
    return sharedRegistry;
  }

  private readonly senders = new Map<string, RoomOutboxSenderLike>();
  private readonly retained = new Map<string, Set<Promise<void>>>();

  get length(): number {
    return this.senders.size;
  }

  /** Makes `sender` its room's sender; a replaced sender's running dispatches stay retained. */
  register(sender: RoomOutboxSenderLike): void {
    const previous = this.senders.get(sender.roomId);
    if (previous !== undefined && previous !== sender) this.retain(previous);
    this.senders.set(sender.roomId, sender);
  }

  /** Removes `sender` while it is its room's current one; a replaced sender is ignored. */
  unregister(sender: RoomOutboxSenderLike): void {
    if (this.senders.get(sender.roomId) !== sender) return;
    this.retain(sender);
    this.senders.delete(sender.roomId);
  }

  /** The room's sender while it can send, else null. */
  senderFor(roomId: string): OutboxSender | null {
    const sender = this.senders.get(roomId);
    return sender !== undefined && sender.canSend ? sender : null;
  }

  /** Ends when the room's retained settlements and its sender's running dispatches have ended; null for none. */
  pendingRoomTransportSettlement(roomId: string): Promise<void> | null {
    const settlements = [...(this.retained.get(roomId) ?? [])];
    const current = this.senders.get(roomId)?.pendingRoomTransportSettlement ?? null;
    if (current !== null) settlements.push(current);
    return combineSettlements(settlements);
  }

  /** The pending settlement of every room that has one. */
  pendingRoomTransportSettlements(): Map<string, Promise<void>> {
    const settlements = new Map<string, Promise<void>>();
    for (const roomId of new Set([...this.retained.keys(), ...this.senders.keys()])) {
      const settlement = this.pendingRoomTransportSettlement(roomId);
      if (settlement !== null) settlements.set(roomId, settlement);
    }
    return settlements;
  }

  private retain(sender: RoomOutboxSenderLike): void {
    const settlement = sender.pendingRoomTransportSettlement ?? null;
    if (settlement === null) return;
    const roomId = sender.roomId;
    let set = this.retained.get(roomId);
    if (set === undefined) {
      set = new Set();
      this.retained.set(roomId, set);
    }
    if (set.has(settlement)) return;
    set.add(settlement);
    const owner = set;
    const release = (): void => {
      owner.delete(settlement);
      if (owner.size === 0 && this.retained.get(roomId) === owner) this.retained.delete(roomId);
    };
    settlement.then(release, release);
  }
}
