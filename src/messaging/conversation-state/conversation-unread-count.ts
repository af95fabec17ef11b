/*
 * The unread count of one conversation room, the one rule behind the
 * messages tab's badge, the launcher badge and the notification system, so
 * that they agree with the home list: a direct room whose peer is blocked
 * counts 0; a room deleted on this device through its last event counts
 * nothing (not even its manual unread mark); a room whose history was
 * cleared here through its last event counts no server unread; otherwise
 * the read state's arithmetic over the room's last event, manual mark and
 * server notification count.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { cutoffCoversLast, type LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import type { ConversationPreference } from './conversation-preference.js';
import type { ConversationReadState } from './conversation-read-state.js';

export interface ConversationUnreadRules {
  readonly readState: Pick<ConversationReadState, 'unreadCount'>;
  readonly preferences: { preferenceForRoom(room: Room): ConversationPreference };
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean };
}

export interface ConversationUnread {
  readonly unreadCount: number;
  readonly muted: boolean;
  readonly manualUnread: boolean;
}

export function conversationUnread(
  rules: ConversationUnreadRules,
  room: Room,
  ownUserId: string,
  history: LocalHiddenEvents | null,
): ConversationUnread {
  const preference = rules.preferences.preferenceForRoom(room);
  const last = room.lastEvent;
  const now = room.client.clock.now();
  const deleted =
    history !== null && cutoffCoversLast(history, room.id, history.clearedThrough(room.id), last, now);
  const cleared =
    deleted ||
    (history !== null &&
      cutoffCoversLast(history, room.id, history.historyClearedThrough(room.id), last, now));
  const manualUnread = preference.manualUnread && !deleted;
  const peer = room.directChatMatrixID;
  const unreadCount =
    peer !== undefined && rules.blocked.isMatrixIdBlocked(peer)
      ? 0
      : rules.readState.unreadCount({
          ownUserId,
          lastEventId: last?.eventId ?? null,
          lastEventSenderId: last?.senderId ?? null,
          manualUnread,
          roomId: room.id,
          serverCount: cleared ? 0 : room.notificationCount,
        });
  return { unreadCount, muted: preference.muted, manualUnread };
}
