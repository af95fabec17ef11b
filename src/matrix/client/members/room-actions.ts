/**
 * Room actions as thin calls of the client-server API, with the repairs
 * around joining and leaving: a join of a room the server no longer knows
 * leaves it, and a leave the server cannot do removes the room locally.
 *
 * A join that fails with an error we cannot read (M_UNKNOWN) keeps the
 * invite: the error may be passing, and leaving would throw the invite away.
 */
import { MatrixError } from '../../api/matrix-error.js';
import { MatrixException } from '../../api/matrix-exception.js';
import { LeftRoomUpdate } from '../../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../../api/model/sync-update.js';
import type { RoomView } from '../models/room-client.js';
import { invalidateDirectChatIndex } from '../models/direct-chat-index.js';
import { directChatWritePending, runDirectChatWrite } from '../directory/direct-chat-writes.js';
import { handleFakeSync, ownUserIdOf } from '../sending/room-send.js';
import { newJsonObject, type JsonObject } from '../../utils/json-access.js';

const isError = (error: unknown, ...codes: MatrixError[]): boolean =>
  error instanceof MatrixException && codes.includes(error.error);

export async function setReadMarker(
  room: RoomView,
  eventId: string,
  readReceiptEventId: string,
  isPublic?: boolean,
): Promise<void> {
  await room.client.setReadMarker(
    room.id,
    eventId,
    isPublic === false ? undefined : readReceiptEventId,
    readReceiptEventId,
  );
}

export async function join(room: RoomView): Promise<void> {
  const partner = room.directChatMatrixID;
  if (partner !== undefined) await addToDirectChat(room, partner);
  try {
    await room.client.joinRoomById(room.id);
  } catch (error) {
    if (isError(error, MatrixError.M_NOT_FOUND)) await leave(room);
    throw error;
  }
}

export async function leave(room: RoomView): Promise<void> {
  try {
    await room.client.leaveRoom(room.id);
  } catch (error) {
    if (isError(error, MatrixError.M_NOT_FOUND, MatrixError.M_UNKNOWN)) {
      const rooms = new RoomsUpdate({ leave: new Map([[room.id, new LeftRoomUpdate({})]]) });
      await handleFakeSync(room, new SyncUpdate({ nextBatch: '', rooms }));
    }
    throw error;
  }
}

export function invite(room: RoomView, userId: string): Promise<void> {
  return room.client.inviteUser(room.id, userId);
}

export function kick(room: RoomView, userId: string): Promise<void> {
  return room.client.kick(room.id, userId);
}

export function setName(room: RoomView, name: string): Promise<string> {
  return room.client.setRoomStateWithKey(room.id, 'm.room.name', '', { name });
}

export async function enableEncryption(room: RoomView): Promise<void> {
  if (room.encrypted) throw new Error('Encryption is already enabled!');
  await room.client.setRoomStateWithKey(room.id, 'm.room.encryption', '', {
    algorithm: 'm.megolm.v1.aes-sha2',
  });
}

/** Adds `roomId` to `userId`'s entry of a "m.direct" map; answers whether it changed. */
function addDirectEntry(directChats: JsonObject, userId: string, roomId: string): boolean {
  const entry = Object.hasOwn(directChats, userId) ? directChats[userId] : undefined;
  if (Array.isArray(entry)) {
    if (entry.includes(roomId)) return false;
    entry.push(roomId);
  } else {
    // Defined, not assigned: an id like "__proto__" stays a plain key.
    Object.defineProperty(directChats, userId, {
      value: [roomId],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return true;
}

/**
 * Adds the room to the user's "m.direct" entry and writes the map. The map
 * is the client's own: it changes in place, unless the client holds no
 * "m.direct" yet (then memory follows the sync).
 *
 * The write runs in the client's turn of "m.direct" writes and starts from
 * what the server holds then, not from the map in memory, which a sync may
 * not have brought up to date yet (another device's change).
 */
export function addToDirectChat(room: RoomView, userId: string): Promise<void> {
  const client = room.client;
  const directChats = client.directChats;
  const changed = addDirectEntry(directChats, userId, room.id);
  if (changed) {
    invalidateDirectChatIndex(directChats);
    room.noteListChange();
  } else if (!directChatWritePending(client)) return Promise.resolve();
  return runDirectChatWrite(client, async () => {
    const ownId = ownUserIdOf(room);
    let held: JsonObject;
    try {
      held = await client.getAccountData(ownId);
    } catch (error) {
      if (!isError(error, MatrixError.M_NOT_FOUND)) throw error;
      held = {};
    }
    const merged = Object.assign(newJsonObject(), held);
    const entry = Object.hasOwn(merged, userId) ? merged[userId] : undefined;
    if (Array.isArray(entry)) merged[userId] = [...(entry as unknown[])];
    if (!addDirectEntry(merged, userId, room.id)) return;
    await client.setAccountData(ownId, 'm.direct', merged);
  });
}
