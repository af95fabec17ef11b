import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Room } from '../../matrix/client/models/room.js';
import { isValidMatrixId, localpart } from '../../matrix/utils/matrix-id.js';
import { showsNothing } from '../../matrix/utils/visible-text.js';

/** The title of a group with neither a name nor members to name it by, as the chat list words it. */
export const UNNAMED_ROOM_TITLE = '未命名';

/** How many members a server names a room without a name by. */
const HEROES = 5;

/**
 * The part of a user id before its first ":", with the first "@" removed
 * ("@bob:x" → "bob"); also for ids that are not well formed.
 */
export function userIdLocalPart(userId: string): string {
  const colon = userId.indexOf(':');
  return (colon < 0 ? userId : userId.slice(0, colon)).replace('@', '');
}

/**
 * The room's name (unless it shows nothing), else the direct partner's display name as known in
 * memory, else the partner id's local part, else `unnamedRoomTitle`. A
 * caller that already read the partner passes it (finding it walks the
 * whole m.direct map for group rooms).
 */
export function roomDisplayName(
  room: Room,
  partner: string | null = room.directChatMatrixID ?? null,
): string {
  const name = room.name;
  if (!showsNothing(name)) return name;
  if (partner !== null && partner !== '') {
    const member = room.getState('m.room.member', partner);
    const display = member?.content.displayname;
    if (typeof display === 'string' && display !== '') return display;
    const local = userIdLocalPart(partner);
    if (local !== '') return local;
  }
  return unnamedRoomTitle(room);
}

/**
 * A room without a name of its own and no partner to name it by, in the
 * user's words: its alias's local part, else the names of the members the
 * server lists for it (its heroes; else the joined members known in memory;
 * not the user) joined by "、", else "未命名". The messaging core's own
 * cascade words these in English.
 */
export function unnamedRoomTitle(room: Room): string {
  const alias = room.canonicalAlias;
  const aliasLocal = isValidMatrixId(alias) ? localpart(alias) : undefined;
  if (aliasLocal !== undefined && aliasLocal !== '') return aliasLocal;
  const own = room.client.userId;
  // A server lists heroes only for a room without a name: one whose name shows nothing has none.
  const heroes =
    room.summary.mHeroes ??
    room
      .getParticipants([Membership.join])
      .map((member) => member.id)
      .slice(0, HEROES);
  const names = heroes
    .filter((id) => id !== '' && id !== own)
    .map((id) => room.unsafeGetUserFromMemoryOrFallback(id).calcDisplayname())
    .filter((name) => !showsNothing(name));
  return names.length > 0 ? names.join('、') : UNNAMED_ROOM_TITLE;
}
