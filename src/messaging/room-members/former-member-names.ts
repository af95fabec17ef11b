/*
 * The names of a room's former members: everyone whose member state in
 * memory is a leave or a ban, named as the room names them in its grey
 * lines. A leave without a name of its own keeps the name of the
 * membership it replaced; someone who never had a name, or cleared it, goes
 * by their id's local part with its words capitalised, as they did while
 * they were a member.
 */
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Room } from '../../matrix/client/models/room.js';

export function formerMemberNames(room: Pick<Room, 'getParticipants'>): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const user of room.getParticipants([Membership.leave, Membership.ban])) {
    const name = user.calcDisplayname().trim();
    if (name !== '') names.set(user.id, name);
  }
  return names;
}
