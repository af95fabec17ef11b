/*
 * The names of a room's former members: everyone whose member state in
 * memory is a leave or a ban, named as that state names them. A leave
 * without a name of its own keeps the name of the membership it replaced;
 * a name cleared to blank counts as none.
 */
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Room } from '../../matrix/client/models/room.js';

export function formerMemberNames(room: Pick<Room, 'getParticipants'>): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const user of room.getParticipants([Membership.leave, Membership.ban])) {
    const name = user.displayName?.trim() ?? '';
    if (name !== '') names.set(user.id, name);
  }
  return names;
}
