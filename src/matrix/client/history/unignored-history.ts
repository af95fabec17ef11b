/**
 * What the homeserver left out while users were ignored, fetched again once
 * they are not. A homeserver leaves an ignored sender's messages out of sync
 * and history; the store keeps everything it had, so after an unignore only
 * those messages are missing, each between stored neighbours.
 *
 * The room's history is read back from the server (newest first, from the
 * client's sync position) down to the oldest stored event of the room's
 * timeline, at most `MAX_EVENTS` of it. Only when that range holds a message
 * of an unignored user that the store lacks is the timeline written again:
 * the stored events in their stored order (the stored copies, already
 * decrypted), with the missing messages placed among them as the server
 * orders them. It goes through sync processing as one made-up limited
 * update, so the room's preview, open windows and the store follow as they
 * follow a limited sync. Its tail token stays the stored one when the range
 * reached the oldest stored event, so paging back goes on from the store's
 * end; a range cut short ends at the server's token instead, and older
 * events are paged in again from the server.
 *
 * The range is applied only if the room's stored timeline did not move while
 * it was read (a sync or a history page came in); then it is read again, at
 * most `ATTEMPTS` times.
 */
import { Logs } from '../../api/logs.js';
import { MatrixEvent } from '../../api/model/matrix-event.js';
import { Direction, Membership } from '../../api/model/room-enums.js';
import { JoinedRoomUpdate, TimelineUpdate } from '../../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../../api/model/sync-update.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import type { ClientDatabase } from '../client-database.js';
import type { HandleSyncOptions, RoomClient } from '../models/room-client.js';
import type { Room } from '../models/room.js';

export const PAGE_SIZE = 100;
export const MAX_EVENTS = 2_000;
export const ATTEMPTS = 3;
const LAZY_MEMBER_FILTER = '{"lazy_load_members":true}';

/** What the catch-up uses of the client. */
export interface CatchUpClient {
  readonly database: ClientDatabase | undefined;
  readonly prevBatch: string | undefined;
  readonly disposed: boolean;
  getRoomEvents: RoomClient['getRoomEvents'];
  handleSync(update: SyncUpdate, options?: HandleSyncOptions): Promise<void>;
  getRoomById(roomId: string): Room | undefined;
}

/** Whether any of `users` is or was a member of the room (in memory or in the store). */
export async function roomHasMember(
  client: Pick<CatchUpClient, 'database'>,
  room: Room,
  users: ReadonlySet<string>,
): Promise<boolean> {
  const peer = room.directChatMatrixID;
  if (peer !== undefined && users.has(peer)) return true;
  for (const userId of users) {
    if (room.getState('m.room.member', userId) !== undefined) return true;
    if ((await client.database?.getUser(userId, room)) !== undefined) return true;
  }
  return false;
}

/** The room's stored timeline at one moment: a sync or a history page changes it. */
interface StoredMark {
  readonly count: number;
  readonly prevBatch: string | undefined;
}

async function markOf(client: CatchUpClient, room: Room, scope?: TransactionScope): Promise<StoredMark> {
  return { count: await client.database!.getTimelineEventCount(room, scope), prevBatch: room.prevBatch };
}

/**
 * Fetches the messages of `users` the room's stored timeline lacks and
 * writes them into it; answers whether it wrote the timeline.
 */
export async function catchUpUnignoredHistory(
  client: CatchUpClient,
  room: Room,
  users: ReadonlySet<string>,
): Promise<boolean> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const outcome = await catchUpOnce(client, room, users);
    if (outcome !== 'moved') return outcome === 'written';
  }
  Logs.instance().w(`Gave up fetching the unignored users' messages of ${room.id}: its timeline kept moving`);
  return false;
}

async function catchUpOnce(
  client: CatchUpClient,
  room: Room,
  users: ReadonlySet<string>,
): Promise<'written' | 'nothing' | 'moved'> {
  const database = client.database;
  const from = client.prevBatch;
  if (database === undefined || from === undefined || client.disposed) return 'nothing';
  if (room.membership !== Membership.join || client.getRoomById(room.id) !== room) return 'nothing';
  const generation = room.historyGeneration;
  const mark = await markOf(client, room);
  const storedIds = await database.getEventIdList(room);
  const stored = new Set(storedIds);
  const oldest = storedIds.at(-1);

  const fetched: MatrixEvent[] = [];
  let token: string | undefined = from;
  let reachedStored = oldest === undefined;
  let end: string | undefined;
  while (!reachedStored && fetched.length < MAX_EVENTS) {
    const page = await client.getRoomEvents(room.id, Direction.b, token, PAGE_SIZE, {
      filter: LAZY_MEMBER_FILTER,
    });
    if (room.historyGeneration !== generation || client.disposed) return 'moved';
    for (const event of page.chunk) {
      fetched.push(event);
      if (event.eventId === oldest) {
        reachedStored = true;
        break;
      }
    }
    end = page.end;
    if (page.end === undefined || page.chunk.length === 0) break;
    token = page.end;
  }
  const missing = fetched.filter(
    (event) => !stored.has(event.eventId) && event.stateKey === undefined && users.has(event.senderId),
  );
  if (missing.length === 0) return 'nothing';

  // The stored events in their order, with each missing one placed after the newer events the server
  // gives before it; newest first. Stored events beyond a range cut short are left out.
  const missingIds = new Set(missing.map((event) => event.eventId));
  const order: string[] = [];
  let next = 0;
  for (const event of fetched) {
    if (stored.has(event.eventId)) {
      while (next < storedIds.length && storedIds[next] !== event.eventId) order.push(storedIds[next++]!);
      if (next < storedIds.length) order.push(storedIds[next++]!);
    } else if (missingIds.has(event.eventId)) {
      order.push(event.eventId);
    }
  }
  if (reachedStored) while (next < storedIds.length) order.push(storedIds[next++]!);

  const storedEvents = new Map(
    (
      await database.getEventsByIds(
        order.filter((id) => stored.has(id)),
        room,
      )
    ).map((event) => [event.eventId, event]),
  );
  const fetchedById = new Map(fetched.map((event) => [event.eventId, event]));
  const events: MatrixEvent[] = [];
  for (const id of order.reverse()) {
    const kept = storedEvents.get(id);
    const event = kept === undefined ? fetchedById.get(id) : MatrixEvent.fromJson(kept.toJson());
    if (event !== undefined) events.push(event);
  }
  const timeline = new TimelineUpdate({
    events,
    limited: true,
    prevBatch: reachedStored ? room.prevBatch : end,
  });
  let written = false;
  await client.handleSync(
    new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({ join: new Map([[room.id, new JoinedRoomUpdate({ timeline })]]) }),
    }),
    {
      transaction: true,
      eventIds: events.map((event) => event.eventId),
      beforeApply: async (scope) => {
        if (room.historyGeneration !== generation) return false;
        const now = await markOf(client, room, scope);
        if (now.count !== mark.count || now.prevBatch !== mark.prevBatch) return false;
        written = true;
        return true;
      },
    },
  );
  return written ? 'written' : 'moved';
}
