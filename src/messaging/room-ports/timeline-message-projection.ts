/*
 * The rows of a room timeline's events, made once per event state and
 * reused: `TimelineRowMemo` keeps, per event id, the row together with what
 * it was made from (the event object, its send status, the redaction object
 * in its unsigned data, its transaction id, whether the room counted as
 * encrypted, the time the timeline placed a far-ahead event at and, for a
 * claim notice, the name the room gives its claimant). A row is reused only
 * while all of these are the same, so a local echo that is acknowledged, an
 * event that is recalled, a room that turns encrypted, a far-ahead event
 * placed anew or a claimant whose member entry arrived after the row was
 * first made (after a reload the room's members load later) gets a new row,
 * and an unchanged event keeps the identical row object that the snapshot
 * lists compare by identity.
 *
 * The memo keeps insertion order (a replaced entry keeps its place); the
 * windowed timeline trims it to its newest entries, the plain snapshot
 * prunes it to the events still loaded.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { getOwn } from '../../platform/json/index.js';
import {
  RED_PACKET_CLAIMED_EVENT_TYPE,
  roomMessageFromEvent,
  type RoomMessageViewModel,
} from '../timeline/index.js';
import { ROOM_LEASE_NOT_ACTIVE } from './room-lease-errors.js';

/** The most rows the windowed timeline keeps made. */
export const WINDOWED_ROW_MEMO_LIMIT = 200;

/**
 * Provisional events, shown in place of stored ones while the start-up
 * projection is shown: they were rebuilt from the projection's display text, which does
 * not say how the event arrived, so they are never judged as unencrypted.
 */
const provisionalEvents = new WeakSet<Event>();

export function markProvisionalDisplayEvent(event: Event): void {
  provisionalEvents.add(event);
}

/** The event stands in for a stored one (see `markProvisionalDisplayEvent`). */
export function isProvisionalDisplayEvent(event: Event): boolean {
  return provisionalEvents.has(event);
}

/** The room holds encryption state ("m.room.encryption"), whatever its algorithm. */
export function roomIsEncrypted(room: Room): boolean {
  return room.getState('m.room.encryption') !== undefined;
}

/** What a row of one event is made with besides the event. */
export interface TimelineProjectionContext {
  /** The user id of the capability's owner: its own events are outgoing. */
  readonly ownerUserId: string | null;
  /** The bound room, read for claim notices (their text is written for the room client's user). */
  readonly room: () => Room | null;
  /** Whether the bound room is encrypted, as of this snapshot. */
  readonly roomEncrypted: boolean;
}

function boundRoom(context: TimelineProjectionContext): Room {
  const room = context.room();
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  return room;
}

/**
 * The name a claim notice gives its claimant: the notice's sender (only such
 * notices are shown), named as the room names it now; null for other events.
 */
function claimantNameOf(event: Event, room: Room): string | null {
  if (event.type !== RED_PACKET_CLAIMED_EVENT_TYPE) return null;
  return room.unsafeGetUserFromMemoryOrFallback(event.senderId).calcDisplayname();
}

/** The row of one event, as the room timeline shows it. */
export function projectTimelineEvent(
  event: Event,
  context: TimelineProjectionContext,
  placedAt?: number,
): RoomMessageViewModel {
  const claimantName =
    event.type === RED_PACKET_CLAIMED_EVENT_TYPE ? claimantNameOf(event, boundRoom(context)) : null;
  return projectWithClaimant(event, context, claimantName, placedAt);
}

function projectWithClaimant(
  event: Event,
  context: TimelineProjectionContext,
  claimantName: string | null,
  placedAt: number | undefined,
): RoomMessageViewModel {
  let claimUserId: string | null | undefined;
  if (event.type === RED_PACKET_CLAIMED_EVENT_TYPE) claimUserId = boundRoom(context).client.userId ?? null;
  const provisional = provisionalEvents.has(event);
  return roomMessageFromEvent(event, context.ownerUserId, {
    roomEncrypted: context.roomEncrypted && !provisional,
    claimUserId,
    claimantName,
    provisional,
    placedAt,
  });
}

interface MemoEntry {
  readonly event: Event;
  readonly status: Event['status'];
  readonly redaction: unknown;
  readonly transactionId: unknown;
  readonly encrypted: boolean;
  readonly placedAt: number | undefined;
  readonly claimantName: string | null;
  readonly row: RoomMessageViewModel;
}

function unsignedValue(event: Event, key: string): unknown {
  const unsigned = event.unsigned;
  return unsigned === undefined ? undefined : getOwn(unsigned, key);
}

export class TimelineRowMemo {
  private readonly entries = new Map<string, MemoEntry>();

  /**
   * The event's row: the memoised one while its inputs are unchanged, else a
   * fresh projection; `placedAt` is where the timeline places an event
   * stamped far ahead (see `far-ahead-placement.ts`).
   */
  rowOf(event: Event, context: TimelineProjectionContext, placedAt?: number): RoomMessageViewModel {
    const redaction = unsignedValue(event, 'redacted_because');
    const transactionId = unsignedValue(event, 'transaction_id');
    const entry = this.entries.get(event.eventId);
    // Without a bound room a made row is still handed out; a new one cannot be made.
    const room = context.room();
    const claimantName = room === null ? (entry?.claimantName ?? null) : claimantNameOf(event, room);
    if (
      entry !== undefined &&
      entry.event === event &&
      entry.status === event.status &&
      entry.redaction === redaction &&
      entry.transactionId === transactionId &&
      entry.encrypted === context.roomEncrypted &&
      entry.placedAt === placedAt &&
      entry.claimantName === claimantName
    ) {
      return entry.row;
    }
    const row = projectWithClaimant(event, context, claimantName, placedAt);
    this.entries.set(event.eventId, {
      event,
      status: event.status,
      redaction,
      transactionId,
      encrypted: context.roomEncrypted,
      placedAt,
      claimantName,
      row,
    });
    return row;
  }

  get size(): number {
    return this.entries.size;
  }

  has(eventId: string): boolean {
    return this.entries.has(eventId);
  }

  delete(eventId: string): void {
    this.entries.delete(eventId);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Drops the oldest entries while more than `limit` remain. */
  trim(limit: number): void {
    if (this.entries.size <= limit) return;
    let excess = this.entries.size - limit;
    for (const id of this.entries.keys()) {
      if (excess-- <= 0) break;
      this.entries.delete(id);
    }
  }

  /** Drops every entry whose event id is not among `events`. */
  retainOnly(events: readonly Event[]): void {
    if (this.entries.size === 0) return;
    const loaded = new Set<string>();
    for (const event of events) loaded.add(event.eventId);
    for (const id of [...this.entries.keys()]) if (!loaded.has(id)) this.entries.delete(id);
  }
}
