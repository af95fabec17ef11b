/*
 * Rooms of the account that the conversation list never shows as chats: the
 * session's control rooms and the rooms that the account data names as the
 * emoji vault and the reminders control room. And the visible joined rooms
 * in display order, which the sending-session warm-up walks.
 */
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { getOwn } from '../../matrix/utils/json-access.js';
import type {
  ControlRoomLookup,
  ConversationPreferenceStore,
  RoomDraftStore,
} from '../conversation-state/conversation-state-services.js';
import {
  orderConversations,
  type ConversationProjection,
} from '../conversation-state/order-conversations.js';

export const EMOJI_VAULT_ACCOUNT_DATA = 'com.brisquel.emoji.vault';
export const REMINDERS_CONTROL_ACCOUNT_DATA = 'com.brisquel.reminders.control';

/** The "room_id" the account data of `type` names, as text; null when absent. */
export function accountDataRoomId(client: Client, type: string): string | null {
  const event = client.accountData.get(type);
  if (event === undefined) return null;
  const value = getOwn(event.content, 'room_id');
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function controlRoomIds(client: Client): { emojiVault: string | null; reminders: string | null } {
  return {
    emojiVault: accountDataRoomId(client, EMOJI_VAULT_ACCOUNT_DATA),
    reminders: accountDataRoomId(client, REMINDERS_CONTROL_ACCOUNT_DATA),
  };
}

export function isHiddenControlRoom(client: Client, registry: ControlRoomLookup, roomId: string): boolean {
  if (registry.isControlRoom(roomId)) return true;
  const ids = controlRoomIds(client);
  return ids.emojiVault === roomId || ids.reminders === roomId;
}

export interface VisibleRoomServices {
  readonly controlRooms: ControlRoomLookup;
  readonly preferences: ConversationPreferenceStore;
  readonly drafts: RoomDraftStore;
}

/** The visible joined rooms in display order (pins, drafts, activity). */
export function prioritizedLocalRooms(
  client: Client,
  services: VisibleRoomServices,
): ConversationProjection[] {
  const entries: ConversationProjection[] = [];
  for (const room of client.rooms) {
    if (room.membership !== Membership.join || isHiddenControlRoom(client, services.controlRooms, room.id))
      continue;
    const preference = services.preferences.preferenceForRoom(room);
    if (preference.hidden) continue;
    entries.push({ roomId: room.id, activityAt: room.lastEvent?.originServerTs ?? 0, preference });
  }
  return orderConversations(entries, new Set(), services.drafts.draftRoomIds);
}
