import { Membership } from '../../api/model/room-enums.js';
import type { Room } from '../models/room.js';

/**
 * The room list order: invites first, then favourites, then the room whose
 * last event is newer (a room without one counts as now). Ties have no
 * defined order.
 */
export function sortRoomsBy(a: Room, b: Room): number {
  if (a.membership !== b.membership) {
    if (a.membership === Membership.invite) return -1;
    if (b.membership === Membership.invite) return 1;
  }
  const favouriteA = a.isFavourite;
  if (favouriteA !== b.isFavourite) return favouriteA ? -1 : 1;
  return Math.floor(b.timeCreated) - Math.floor(a.timeCreated);
}
