/*
 * The stored member state of direct rooms' partners, read into the rooms
 * that do not hold it yet. A direct row's picture is its partner's member
 * state, and the room list is loaded without members: a snapshot built
 * without this read draws the partner's initial until a member request of
 * the room's own comes back and a later snapshot shows the picture (at
 * start-up, the picture the first rows showed turns into a letter and
 * back). All the partners are read at once; a partner the store does not
 * have is not asked for again for the same room object.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';

const MEMBER = 'm.room.member';

/** The partner each room object was found without in the store. */
const notStored = new WeakMap<Room, string>();

/** Reads the missing partners of the joined direct rooms among `rooms`; a room that got its partner meanwhile keeps it. */
export async function loadDirectPartners(client: Client, rooms: readonly Room[]): Promise<void> {
  const database = client.database;
  if (database === undefined) return;
  const wanted: { readonly userId: string; readonly room: Room }[] = [];
  for (const room of rooms) {
    if (room.membership !== Membership.join) continue;
    const partner = room.directChatMatrixID;
    if (partner === undefined || notStored.get(room) === partner) continue;
    if (room.getState(MEMBER, partner) === undefined) wanted.push({ userId: partner, room });
  }
  if (wanted.length === 0) return;
  const users = await database.getUsersOfRooms(wanted);
  wanted.forEach(({ userId, room }, index) => {
    const user = users[index];
    if (user === undefined) notStored.set(room, userId);
    // A sync may have brought a newer member state while the store was read.
    else if (room.getState(MEMBER, userId) === undefined) room.setState(user);
  });
}
