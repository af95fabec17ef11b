/*
 * Read markers of a room's live timeline. `markRead` marks the newest synced
 * event read. `markReadVisible` marks the newest of the messages the page
 * shows, one call after another through a chain, so that a slow request can
 * never move the marker back; the read mark (the newest time known read,
 * own read receipt included) only grows and makes repeated calls for
 * messages already read send nothing. A failed request reaches its caller
 * and leaves the mark and the chain as they were. `receiptTarget` answers,
 * without sending, what `markReadVisible` would mark now, so that a page
 * that goes before its receipt left can hand it on.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { isSentStatus } from '../../matrix/database/database-models.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Timeline } from '../../matrix/client/timeline/timeline.js';
import { ROOM_LEASE_NOT_ACTIVE } from './room-lease-errors.js';
import type { ReadReceiptTarget } from './account-read-receipts.js';

export interface ReadMarkHost {
  readonly liveTimeline: Timeline;
  /** The bound room, or null. */
  readonly room: Room | null;
  eventById(eventId: string): Event | null;
  withOperation<T>(body: (room: Room) => Promise<T>): Promise<T>;
  /** Tells the process-wide read state that the room is read through the event. */
  markConversationRead(roomId: string, eventId: string): void;
}

/**
 * The event carries the id the homeserver gave it: its send was answered or
 * it came by sync. Only such an id can be marked read; an own message still
 * sending or refused has its local id, which a homeserver answers 404.
 */
export function isServerEvent(event: Event): boolean {
  return isSentStatus(event.status) && event.eventId.startsWith('$');
}

export class ReadMarks {
  private chain: Promise<void> = Promise.resolve();
  private mark: number | null = null;

  constructor(private readonly host: ReadMarkHost) {}

  /** The newest message time known read, or null. */
  get readMark(): number | null {
    return this.mark;
  }

  markRead(): Promise<void> {
    const timeline = this.host.liveTimeline;
    return this.host.withOperation(() => timeline.setReadMarker());
  }

  markReadVisible(eventIds: Iterable<string>): Promise<void> {
    const ids = new Set(eventIds);
    const run = this.chain.then(() => this.host.withOperation(() => this.markNewest(ids)));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The event `markReadVisible` would mark for the ids now, or null (nothing newer than the read mark). */
  receiptTarget(eventIds: Iterable<string>): ReadReceiptTarget | null {
    const room = this.host.room;
    if (room === null) return null;
    const chosen = this.newestUnread(room, eventIds);
    return chosen === null
      ? null
      : { roomId: room.id, eventId: chosen.eventId, timestamp: chosen.originServerTs };
  }

  /**
   * The newest of the ids' events the homeserver has, when it is later than
   * the read mark (raised to the own receipt first). An own message still
   * sending or refused is only known here under its local id, which the
   * homeserver answers with M_NOT_FOUND: it is passed over.
   */
  private newestUnread(room: Room, ids: Iterable<string>): Event | null {
    const host = this.host;
    let chosen: Event | null = null;
    for (const id of ids) {
      const event = host.eventById(id);
      if (event === null || !isServerEvent(event)) continue;
      if (chosen === null || event.originServerTs > chosen.originServerTs) chosen = event;
    }
    if (chosen === null) return null;
    const receiptId = room.receiptState.global.latestReceipt?.eventId;
    const receipted = receiptId === undefined ? null : host.eventById(receiptId);
    if (receipted !== null) this.raise(receipted.originServerTs);
    if (this.mark !== null && chosen.originServerTs <= this.mark) return null;
    return chosen;
  }

  private async markNewest(ids: ReadonlySet<string>): Promise<void> {
    const host = this.host;
    if (![...ids].some((id) => host.eventById(id) !== null)) return;
    const room = host.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    const chosen = this.newestUnread(room, ids);
    if (chosen === null) return;
    await host.liveTimeline.setReadMarker(chosen.eventId);
    this.raise(chosen.originServerTs);
    const bound = host.room;
    if (bound === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    if (bound.lastEvent?.eventId === chosen.eventId) host.markConversationRead(bound.id, chosen.eventId);
  }

  private raise(time: number): void {
    if (this.mark === null || time > this.mark) this.mark = time;
  }
}
