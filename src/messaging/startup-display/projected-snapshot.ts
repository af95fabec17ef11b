/*
 * The admitted start-up projection as a conversation snapshot: one row per
 * projected room, in projection order, built from the projection alone so
 * the list can show before the SDK client has opened its store.
 */
import type { JsonObject } from '../../matrix/utils/json-access.js';
import type {
  StartupProjection,
  StartupProjectionEvent,
  StartupProjectionRoom,
} from '../../core/startup-projection/index.js';
import {
  copyConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
  type ConversationPreference,
} from '../conversation-state/conversation-preference.js';
import {
  conversationRoomSnapshot,
  type MatrixConversationRoomSnapshot,
  type MatrixConversationSnapshot,
  type MatrixEventSnapshot,
} from '../conversations/conversation-snapshot-model.js';
import { MessageDecryptionState } from '../conversation-state/message-decryption-state.js';
import { MEDIA_BLOCK_KEY } from '../media-store/trusted-media-hashes.js';

const MEDIA_INFO_KEYS = [
  ['mime', 'mimetype'],
  ['width', 'w'],
  ['height', 'h'],
  ['size', 'size'],
  ['duration', 'duration'],
] as const;

/**
 * The message content a projected event shows: its kind and body, the
 * fields its row is drawn from (a call's, a red packet's or a transfer's;
 * a picture's digests), and the media it describes.
 */
export function projectedDisplayContent(event: StartupProjectionEvent): JsonObject {
  const content: JsonObject = { msgtype: event.kind, body: event.body };
  if (event.kind === 'm.image') {
    // The digests go back in the block their sender wrote them in.
    const body = event.display.get('content_sha256');
    const thumbnail = event.display.get('thumbnail_sha256');
    if (body !== undefined)
      content[MEDIA_BLOCK_KEY] = {
        v: 1,
        content_sha256: body,
        ...(thumbnail === undefined ? {} : { thumbnail_sha256: thumbnail }),
      };
  } else {
    for (const [key, value] of event.display) content[key] = value;
  }
  if (event.media.size === 0) return content;
  const info: JsonObject = {};
  for (const [from, to] of MEDIA_INFO_KEYS) {
    const value = event.media.get(from);
    if (value !== undefined) info[to] = value;
  }
  content.info = info;
  return content;
}

/** An avatar text as a URI: absent when empty or not a URI. */
function avatarUri(text: string | null): string | null {
  if (text === null || text === '') return null;
  return URL.canParse(text) ? text : null;
}

function projectedPreference(room: StartupProjectionRoom): ConversationPreference {
  const preference = copyConversationPreference(DEFAULT_CONVERSATION_PREFERENCE, {
    muted: room.muted,
    pinned: room.pinned,
    manualUnread: room.manualUnread,
    // Pinned rows are listed newest pin first, as the live list lists them.
    ...(room.pinned && room.pinnedAt !== null ? { pinnedAt: room.pinnedAt } : {}),
  });
  if (!room.folded && !room.hidden) return preference;
  return Object.freeze({ ...preference, folded: room.folded, hidden: room.hidden });
}

function projectedEvent(event: StartupProjectionEvent): MatrixEventSnapshot {
  return Object.freeze({
    eventType: event.kind === 'm.sticker' ? 'm.sticker' : 'm.room.message',
    displayText: event.body,
    bodyText: event.body,
    sentAt: event.timestamp,
    senderId: event.sender,
    senderMember: Object.freeze({ userId: event.sender, displayName: event.senderName, avatarUri: null }),
    redacted: false,
    eventId: event.id,
    messageType: event.kind,
    content: projectedDisplayContent(event),
    decryptionState: MessageDecryptionState.decrypted,
  });
}

function projectedRow(room: StartupProjectionRoom): MatrixConversationRoomSnapshot {
  return conversationRoomSnapshot({
    roomId: room.id,
    displayName: room.name,
    // A group without a name of its own is titled by its members, as the live list titles it.
    roomName: room.unnamed ? null : room.name,
    avatarUri: avatarUri(room.avatar),
    isDirect: room.direct,
    peerUserId: room.peer,
    unreadCount: room.unread,
    members: room.members.map((member) =>
      Object.freeze({ userId: member.id, displayName: member.name, avatarUri: avatarUri(member.avatar) }),
    ),
    lastEvent: room.preview === null ? null : projectedEvent(room.preview),
    preference: projectedPreference(room),
    notificationsEnabled: !room.muted,
    lastActivityAt: room.activity,
    projectedTimeAt: room.preview === null ? room.time : null,
  });
}

export function projectionSnapshot(projection: StartupProjection): MatrixConversationSnapshot {
  return Object.freeze({
    emojiVaultRoomId: null,
    remindersControlRoomId: null,
    unresolvedRoomCount: 0,
    otherUnreadCount: projection.otherUnread,
    rooms: Object.freeze(projection.rooms.map(projectedRow)),
  });
}
