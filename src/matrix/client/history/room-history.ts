/**
 * A room's history: pages of older (or newer) events fetched from the
 * homeserver and fed through sync processing into the store, single events
 * by id, and the context around an event.
 *
 * A page is requested under the room's history generation; when a limited
 * sync raises it meanwhile, the page is dropped, both before memory is
 * touched and again inside the store transaction that stores it.
 *
 * A page's "state" describes the senders as they were then, not as they are
 * now. It is not handed on as current state: a member who has since left
 * would otherwise count as joined again (and be given the room's keys).
 * Members come from the room's own state and, on demand, the member request.
 */
import { MatrixException } from '../../api/matrix-exception.js';
import { Direction, Membership } from '../../api/model/room-enums.js';
import { JoinedRoomUpdate, LeftRoomUpdate, TimelineUpdate } from '../../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../../api/model/sync-update.js';
import { MatrixError } from '../../api/matrix-error.js';
import { RoomEncryptedContent } from '../../api/model/room-encrypted-content.js';
import { EventUpdateType } from '../../database/database-models.js';
import { Event } from '../models/event.js';
import type { RoomView } from '../models/room-client.js';
import type { RequestHistoryOptions, TimelineChunk } from '../models/room-requests.js';

export const DEFAULT_HISTORY_COUNT = 30;
const LAZY_MEMBER_FILTER = '{"lazy_load_members":true}';

export type { RequestHistoryOptions, TimelineChunk };

export async function requestHistory(room: RoomView, options: RequestHistoryOptions = {}): Promise<number> {
  const client = room.client;
  const direction = options.direction ?? Direction.b;
  const token = room.prevBatch;
  const generation = room.historyGeneration;
  const stored = room.membership !== Membership.leave;
  if (token === undefined) throw new Error('Tried to request history without a prev_batch token');
  const page = await client.getRoomEvents(
    room.id,
    direction,
    token,
    options.historyCount ?? DEFAULT_HISTORY_COUNT,
    { filter: LAZY_MEMBER_FILTER },
  );
  if (room.historyGeneration !== generation) return 0;
  // A left room the user joined again is a new object of the client. A page of the old one
  // would go through sync processing as a left room's and take the joined one out of the list.
  if (room.membership === Membership.leave && client.getRoomById(room.id) !== room) return 0;
  options.onHistoryReceived?.();
  room.prevBatch = page.end;
  if (page.chunk.length === 0) {
    if (stored) await client.roomStore?.setRoomPrevBatch(page.end, room.id, client);
    return 0;
  }
  const events = direction === Direction.f ? [...page.chunk].reverse() : page.chunk;
  const timeline = new TimelineUpdate({
    events,
    limited: false,
    prevBatch: direction === Direction.b ? page.end : page.start,
  });
  const rooms =
    room.membership === Membership.join
      ? new RoomsUpdate({ join: new Map([[room.id, new JoinedRoomUpdate({ timeline })]]) })
      : new RoomsUpdate({ leave: new Map([[room.id, new LeftRoomUpdate({ timeline })]]) });
  await client.handleSync(new SyncUpdate({ nextBatch: '', rooms }), {
    direction: Direction.b,
    transaction: true,
    eventIds: page.chunk.map((event) => event.eventId),
    beforeApply: async (scope) => {
      if (room.historyGeneration !== generation) return false;
      if (stored) await client.roomStore?.setRoomPrevBatch(page.end, room.id, client, scope);
      return true;
    },
  });
  return page.chunk.length;
}

/** The server's context of an event (30 events around it), newest first. */
export async function getEventContext(room: RoomView, eventId: string): Promise<TimelineChunk> {
  const client = room.client;
  const context = await client.getEventContext(room.id, eventId);
  const wire = [
    ...[...(context.eventsAfter ?? [])].reverse(),
    ...(context.event === undefined ? [] : [context.event]),
    ...(context.eventsBefore ?? []),
  ];
  const events = wire.map((event) => Event.fromMatrixEvent(event, room));
  const encryption = client.encryption;
  if (
    room.encrypted &&
    client.roomStore !== undefined &&
    client.encryptionEnabled &&
    encryption !== undefined
  ) {
    for (let i = 0; i < events.length; i++) {
      const event = events[i]!;
      if (event.type !== 'm.room.encrypted' || event.content.can_request_session !== true) continue;
      events[i] = await encryption.decryptRoomEvent(room.id, event, {
        store: false,
        updateType: EventUpdateType.timeline,
      });
    }
  }
  return { events, prevBatch: context.start ?? '', nextBatch: context.end ?? '', fragmented: true };
}

/** A stored event, else the server's; none for an unknown id or an event of another room. */
export async function getEventById(room: RoomView, eventId: string): Promise<Event | undefined> {
  const client = room.client;
  try {
    let event = await client.roomStore?.getEventById(eventId, room);
    if (event === undefined) {
      const fetched = await client.getOneRoomEvent(room.id, eventId);
      if (fetched.roomId !== undefined && fetched.roomId !== room.id) return undefined;
      event = Event.fromMatrixEvent(fetched, room);
    }
    return await decryptRequestedEvent(room, eventId, event);
  } catch (error) {
    if (error instanceof MatrixException && error.error === MatrixError.M_NOT_FOUND) return undefined;
    throw error;
  }
}

/** A stored event only; `shouldContinue` may stop the look-up before and after the read. */
export async function getLocalEventById(
  room: RoomView,
  eventId: string,
  shouldContinue?: () => boolean,
): Promise<Event | undefined> {
  if (shouldContinue !== undefined && !shouldContinue()) return undefined;
  const event = await room.client.roomStore?.getEventById(eventId, room);
  if (shouldContinue !== undefined && !shouldContinue()) return undefined;
  return event === undefined ? undefined : decryptRequestedEvent(room, eventId, event);
}

/**
 * The requested event, decrypted when a session for it is known. A session
 * bound to another room, sender key or id is never used for it.
 */
export async function decryptRequestedEvent(
  room: RoomView,
  eventId: string,
  event: Event,
): Promise<Event | undefined> {
  if (event.eventId !== eventId || event.room.id !== room.id) return undefined;
  const client = room.client;
  if (event.type !== 'm.room.encrypted' || !client.encryptionEnabled) return event;
  client.recoveryOwner?.check();
  const content = RoomEncryptedContent.fromJson(event.content);
  const sessionId = content.sessionId;
  if (!event.redacted && sessionId !== undefined) {
    const session = await client.encryption?.loadInboundGroupSession(room.id, sessionId);
    client.recoveryOwner?.check();
    if (
      session !== undefined &&
      (session.senderKey !== content.senderKey ||
        session.roomId !== room.id ||
        session.sessionId !== sessionId)
    ) {
      return event;
    }
  }
  const encryption = client.encryption;
  if (encryption === undefined) return undefined;
  return encryption.decryptRoomEvent(room.id, event, { store: false, updateType: EventUpdateType.timeline });
}
