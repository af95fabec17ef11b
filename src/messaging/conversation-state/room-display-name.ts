import type { Room } from '../../matrix/client/models/room.js';
import { showsNothing } from '../../matrix/utils/visible-text.js';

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
 * memory, else the partner id's local part, else the localized name. A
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
  return room.getLocalizedDisplayname();
}
