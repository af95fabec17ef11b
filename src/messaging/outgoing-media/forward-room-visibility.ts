/*
 * The account's control rooms (the emoji vault, the reminders room and the
 * like) are ordinary encrypted rooms, so the destination list must leave
 * them out by name. The visibility is the session's registered control
 * rooms plus the rooms that the account data names; ids are compared
 * trimmed, and an empty id is never a control room. Forwarding only asks
 * `isControlRoom`, so any policy with that test can stand in for this one.
 */
import type { Client } from '../../matrix/client/client.js';
import type { ControlRoomLookup } from '../conversation-state/conversation-state-services.js';
import { controlRoomIds } from '../conversations/room-visibility.js';

export interface ForwardRoomVisibility {
  isControlRoom(roomId: string): boolean;
}

/** The visibility of the client's account now: its session control rooms and those of its account data. */
export function roomVisibilityFromAccountData(
  client: Client,
  controlRooms: ControlRoomLookup,
): ForwardRoomVisibility {
  const named = controlRoomIds(client);
  const ids = new Set<string>();
  for (const id of [named.emojiVault, named.reminders]) {
    const trimmed = id?.trim() ?? '';
    if (trimmed !== '') ids.add(trimmed);
  }
  return {
    isControlRoom: (roomId) => {
      const trimmed = roomId.trim();
      return trimmed !== '' && (ids.has(trimmed) || controlRooms.isControlRoom(trimmed));
    },
  };
}
