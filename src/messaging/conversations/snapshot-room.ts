/*
 * One row of the conversation list, built from a live room: preference, the
 * local cut-offs (a conversation deleted on this device shows hidden and
 * unread-free until a newer event; nothing is saved for it), the preview
 * (the decrypted preview cache first, never for a redacted last event; none
 * when the local history hides it), unread count, activity time and members.
 * The activity time is the last event's, or, for one that came stamped far
 * ahead of this device's clock, the time it arrived here (the local history
 * records it), so a forged date neither keeps the row above newer ones nor
 * dates it years ahead.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { Event } from '../../matrix/client/models/event.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { PushRuleState } from '../../matrix/client/models/room-notification-state.js';
import { getOwn } from '../../matrix/utils/json-access.js';
import { cutoffCoversLast, isEventHidden, type LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { copyConversationPreference } from '../conversation-state/conversation-preference.js';
import type { DecryptedPreviewCache } from '../conversation-state/decrypted-preview-cache.js';
import type { ConversationPreferenceStore } from '../conversation-state/conversation-state-services.js';
import { roomDisplayName } from '../conversation-state/room-display-name.js';
import {
  conversationRoomSnapshot,
  type MatrixConversationRoomSnapshot,
  type MatrixEventSnapshot,
} from './conversation-snapshot-model.js';
import type { MemberProjectionCache } from '../room-members/member-projection-cache.js';
import { MessageDecryptionState, undecryptedState } from '../conversation-state/message-decryption-state.js';

export interface SnapshotRoomServices {
  readonly preferences: ConversationPreferenceStore;
  readonly previews: DecryptedPreviewCache;
  readonly members: MemberProjectionCache;
}

export function eventSnapshot(event: Event, decryptionState: MessageDecryptionState): MatrixEventSnapshot {
  const sender = event.senderFromMemoryOrFallback;
  return Object.freeze({
    eventType: event.type,
    displayText: event.text,
    bodyText: event.body,
    sentAt: event.originServerTs,
    senderId: event.senderId,
    senderMember: Object.freeze({
      userId: sender.id,
      displayName: sender.calcDisplayname(),
      avatarUri: sender.avatarUrl ?? null,
    }),
    redacted: event.redacted,
    eventId: event.eventId,
    messageType: event.messageType,
    content: Object.freeze({ ...event.content }),
    decryptionState,
  });
}

/** The preview event and whether it is the room's own last event (no cache hit). */
function previewOf(
  room: Room,
  ownUserId: string,
  previews: DecryptedPreviewCache,
): { event: Event; fromRoom: boolean } | null {
  const last = room.lastEvent;
  if (last === undefined) return null;
  if (!last.redacted) {
    const cached = previews.lookup({ userId: ownUserId, roomId: room.id, eventId: last.eventId });
    if (cached !== undefined) {
      try {
        return { event: Event.fromJson(cached, room), fromRoom: false };
      } catch {
        // A cached content that no longer reads as an event falls back to the room's own.
      }
    }
  }
  return { event: last, fromRoom: true };
}

export function snapshotRoom(
  room: Room,
  localHistory: LocalHiddenEvents | null,
  ownUserId: string | null,
  services: SnapshotRoomServices,
): MatrixConversationRoomSnapshot {
  let preference = services.preferences.preferenceForRoom(room);
  const last = room.lastEvent;
  const now = room.client.clock.now();
  const lastAt =
    last === undefined || localHistory === null
      ? last?.originServerTs
      : localHistory.activityTime(room.id, last, now);
  const cleared =
    localHistory !== null &&
    cutoffCoversLast(localHistory, room.id, localHistory.clearedThrough(room.id), last, now);
  const suppressed =
    cleared ||
    (localHistory !== null &&
      cutoffCoversLast(localHistory, room.id, localHistory.historyClearedThrough(room.id), last, now));

  let preview = previewOf(room, ownUserId ?? '', services.previews);
  if (preview !== null && localHistory !== null) {
    if (isEventHidden(localHistory, room.id, preview.event.eventId, preview.event.originServerTs))
      preview = null;
  }
  let lastEvent: MatrixEventSnapshot | null = null;
  if (preview !== null) {
    const { event, fromRoom } = preview;
    const state =
      fromRoom && !event.redacted && event.type === 'm.room.encrypted'
        ? undecryptedState(getOwn(event.content, 'can_request_session'))
        : MessageDecryptionState.decrypted;
    lastEvent = eventSnapshot(event, state);
  }
  if (cleared) preference = copyConversationPreference(preference, { hidden: true, manualUnread: false });

  const partner = room.directChatMatrixID ?? null;
  const name = room.name;
  return conversationRoomSnapshot({
    roomId: room.id,
    displayName: roomDisplayName(room, partner),
    avatarUri: room.avatar ?? null,
    isDirect: partner !== null,
    peerUserId: partner,
    members: services.members.membersFor(room, preference),
    lastEvent,
    preference,
    unreadCount: suppressed ? 0 : room.notificationCount,
    notificationsEnabled: room.pushRuleState === PushRuleState.notify,
    isJoined: room.membership === Membership.join,
    roomName: name === '' ? null : name,
    lastActivityAt: lastAt ?? null,
  });
}
