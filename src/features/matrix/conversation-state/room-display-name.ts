import type { Room } from '../../../matrix/client/models/room.js';
import { localpart } from '../../../matrix/utils/matrix-id.js';

/**
 * The room's name, else the direct partner's display name, else the partner
 * id's local part, else the localized name. A caller that already read the
 * partner passes it (finding it walks the whole m.direct map for group rooms).
 */
export function roomDisplayName(
  room: Room,
  partner: string | null = room.directChatMatrixID ?? null,
): string {
  const name = room.name;
  if (name !== '') return name;
  if (partner !== null) {
    const member = room.getState('m.room.member', partner);
    const display = member?.content.displayname;
    if (typeof display === 'string' && display !== '') return display;
    const local = localpart(partner);
    if (local !== undefined && local !== '') return local;
  }
  return room.getLocalizedDisplayname();
}
