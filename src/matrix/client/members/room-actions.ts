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
import { handleFakeSync, ownUserIdOf } from '../sending/room-send.js';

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

/**
 * Adds the room to the user's "m.direct" entry and writes the map. The map
 * is the client's own: it changes in place, unless the client holds no
 * "m.direct" yet (then a new map goes out and memory follows the sync).
 */
export async function addToDirectChat(room: RoomView, userId: string): Promise<void> {
  const directChats = room.client.directChats;
  const entry = Object.hasOwn(directChats, userId) ? directChats[userId] : undefined;
  if (Array.isArray(entry)) {
    if (entry.includes(room.id)) return;
    entry.push(room.id);
  } else {
    // Defined, not assigned: an id like "__proto__" stays a plain key.
    Object.defineProperty(directChats, userId, {
      value: [room.id],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  invalidateDirectChatIndex(directChats);
  await room.client.setAccountData(ownUserIdOf(room), 'm.direct', directChats);
}
