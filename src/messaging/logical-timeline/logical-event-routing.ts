import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { ReplyMessageLookupUnavailable } from '../room-timeline/reply-message-lookup-errors.js';
import {
  isRoomMessageLookupSource,
  type RoomTimelineCapability,
} from '../room-timeline/room-timeline-capability.js';
import { RETRY_NEEDS_PRIMARY_TRANSACTION, SOURCE_LOOKUP_UNSUPPORTED } from './logical-conversation-errors.js';
import type { RoomMessageViewModel } from '../timeline/room-message-view-model.js';

/*
 * Per-event work of a logical conversation timeline, sent to the room that
 * holds the event: message lookups across candidate rooms, read receipts
 * grouped by room, and the check that a retry belongs to the primary room.
 */

/** What the routing reads of the logical timeline. */
export interface LogicalRoutingHost {
  /** Throws once the logical timeline is disposed. */
  ensureActive(): void;
  /** The room the event map names for the event, or undefined. */
  knownRoom(eventId: string): string | undefined;
  /** Records that the room holds the event (when no other room is known for it). */
  noteFound(eventId: string, roomId: string): void;
}

/**
 * Looks the event up in its known room, else in every room in source order.
 * The first room that finds it wins. A failing room is passed over and its
 * failure kept (the first only); a room that cannot look up counts as the
 * unavailable failure when nothing failed before it. Without a find, the
 * kept failure is thrown, else none is the answer.
 */
export async function lookupAcrossSources(
  host: LogicalRoutingHost,
  sources: ReadonlyMap<string, RoomTimelineCapability>,
  eventId: string,
): Promise<RoomMessageViewModel | null> {
  const known = host.knownRoom(eventId);
  const knownSource = known === undefined ? undefined : sources.get(known);
  const candidates: [string, RoomTimelineCapability][] =
    known !== undefined && knownSource !== undefined ? [[known, knownSource]] : [...sources];
  let failure: { readonly error: unknown } | null = null;
  for (const [roomId, source] of candidates) {
    host.ensureActive();
    if (!isRoomMessageLookupSource(source) || !source.supportsMessageLookup()) {
      failure ??= { error: new ReplyMessageLookupUnavailable(SOURCE_LOOKUP_UNSUPPORTED) };
      continue;
    }
    let row: RoomMessageViewModel | null;
    try {
      row = await source.lookupMessage(eventId);
    } catch (error) {
      host.ensureActive();
      failure ??= { error };
      continue;
    }
    host.ensureActive();
    if (row !== null) {
      host.noteFound(row.id, roomId);
      return row;
    }
  }
  host.ensureActive();
  if (failure !== null) throw failure.error as Error;
  return null;
}

/** The event ids by their known room, rooms in the order of their first id; unknown ids are dropped. */
export function groupBySourceRoom(
  host: LogicalRoutingHost,
  eventIds: Iterable<string>,
): Map<string, Set<string>> {
  const groups = new Map<string, Set<string>>();
  for (const eventId of eventIds) {
    const roomId = host.knownRoom(eventId);
    if (roomId === undefined) continue;
    const group = groups.get(roomId);
    if (group === undefined) groups.set(roomId, new Set([eventId]));
    else group.add(eventId);
  }
  return groups;
}

/** Refuses a retry unless exactly one room holds the key among its rows, and that room is the primary. */
export function requirePrimaryRetry(
  sources: ReadonlyMap<string, RoomTimelineCapability>,
  primaryRoomId: string,
  key: string,
): void {
  const holders: string[] = [];
  for (const [roomId, source] of sources) {
    if (source.snapshot().some((row) => row.transactionId === key || row.id === key)) holders.push(roomId);
  }
  if (holders.length !== 1 || holders[0] !== primaryRoomId) {
    throw new StateError(RETRY_NEEDS_PRIMARY_TRANSACTION);
  }
}
