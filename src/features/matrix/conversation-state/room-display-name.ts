import type { Room } from '../../../matrix/client/models/room.js';
import { localpart } from '../../../matrix/utils/matrix-id.js';

/** The room's name, else the direct partner's display name, else the partner id's local part, else the localized name. */
export function roomDisplayName(room: Room): string {
  const name = room.name;
  if (name !== '') return name;
  const partner = room.directChatMatrixID;
  if (partner !== undefined) {
    const member = room.getState('m.room.member', partner);
    const display = member?.content.displayname;
    if (typeof display === 'string' && display !== '') return display;
    const local = localpart(partner);
    if (local !== undefined && local !== '') return local;
  }
  return room.getLocalizedDisplayname();
}
