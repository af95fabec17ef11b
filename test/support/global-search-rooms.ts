import type { GlobalSearchRoomResult } from '../../src/features/global-search/global-search-results.js';

/** A room as global search lists it, with nothing but its id, name and kind set. */
export function searchRoom(roomId: string, name: string, isDirect: boolean): GlobalSearchRoomResult {
  return {
    roomId,
    name,
    isDirect,
    memberCount: null,
    avatarSeed: null,
    avatarUrl: null,
    peerUserId: null,
    avatarMembers: [],
    preview: null,
  };
}
