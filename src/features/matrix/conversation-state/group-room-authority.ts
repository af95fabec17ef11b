import type { Room } from '../../../matrix/client/models/room.js';

export const MANAGE_POWER_LEVEL = 50;

/** The own user may manage the group: power level at least 50. */
export function canManageGroupRoom(room: Room): boolean {
  const own = room.client.userId;
  return own !== undefined && room.getPowerLevelByUserId(own) >= MANAGE_POWER_LEVEL;
}
