/*
 * One notification, built from the newest unseen message of a room: the
 * titles and preview in Chinese, the message kind, whether it mentions the
 * user, the conversation's mute decision and the avatar (or up to nine
 * member avatars for a group without one). The build is synchronous and
 * reads only what the client holds in memory; missing or malformed content
 * only lowers the result (no mention, kind `text`, "[新消息]").
 *
 * A mention of everyone and a group announcement pass a muted group's
 * exceptions only from a sender whom the room's power levels allow them:
 * anyone may write "@room" or send a document message, but the homeserver
 * notifies the whole room only for a sender at its "room" notification
 * level, and only a manager publishes announcements.
 *
 * The room's last event stands for the synced event when it has the same
 * id: it is the decrypted form, so text, content and message type are read
 * from it. Without it the preview says only what the synced event's type
 * tells.
 *
 * Avatars carry no token: an avatar that needs the session's authorisation
 * is marked so, and the header is added where the image is fetched.
 */
import type { MatrixEvent } from '../../matrix/api/model/matrix-event.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Client } from '../../matrix/client/client.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { requiredToNotifyRoom } from '../../matrix/client/models/room-power-levels.js';
import type { User } from '../../matrix/client/models/user.js';
import { getOwn, isJsonObject } from '../../matrix/utils/json-access.js';
import type { UserIdentity } from '../../core/business/contacts/contact-identity.js';
import type {
  IncomingNotification,
  NotificationMemberAvatar,
  NotificationMessageKind,
} from '../../core/notification/notification-event.js';
import { conversationEventSummaryLabel } from '../../ui/chat/conversation-presentation.js';
import { isolatedPeerText } from '../../ui/chat/isolated-peer-text.js';
import { MatrixAvatarUrlResolver } from '../avatars/matrix-avatar-url-resolver.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import { reconcileMemberOrder } from '../conversation-state/member-order.js';
import { roomDisplayName } from '../conversation-state/room-display-name.js';
import {
  GroupRoomAuthority,
  MANAGE_POWER_LEVEL,
  POWER_LEVELS_TYPE,
  stateLevelIn,
} from '../conversation-state/group-room-authority.js';
import { GROUP_ANNOUNCEMENT_TYPE } from '../conversation-state/encrypted-group-chat.js';
import { evaluateMuteNotification, muteExceptionSettings } from './mute-notification-decision.js';

export const NUDGE_EVENT_TYPE = 'com.brisquel.nudge';
export const GROUP_ANNOUNCEMENT_MESSAGE_TYPE = 'com.brisquel.group.announcement.document';
export const NEW_MESSAGE_LABEL = '[新消息]';
export const UNNAMED_SENDER = '好友';
export const MAX_GROUP_AVATAR_MEMBERS = 9;

const UNKNOWN_MEMBER_ID = '@unknown:unknown';

const KIND_BY_MESSAGE_TYPE: ReadonlyMap<string, NotificationMessageKind> = new Map([
  ['m.image', 'image'],
  ['m.video', 'video'],
  ['m.audio', 'voice'],
  ['m.file', 'file'],
  ['com.brisquel.red_packet', 'redPacket'],
  ['com.brisquel.transfer', 'transfer'],
  ['com.brisquel.call', 'callSummary'],
]);

/** How the home names people: the friend list first, then what Matrix knows. */
export interface NotificationNameResolver {
  resolveSync(matrixUserId: string, matrixDisplayName?: string | null): string;
  avatarUrlFor(matrixUserId: string): string | null;
  identityForMember(matrixUserId: string, matrixDisplayName: string | null): UserIdentity | null;
}

export interface NotificationBuildContext {
  readonly client: Client;
  readonly names: NotificationNameResolver;
  readonly preferenceForRoom: (room: Room) => ConversationPreference;
  readonly isRoomOpen: (roomId: string) => boolean;
}

/** The decrypted form of a synced event: the room's last event when it is the same one. */
export function decryptedFormOf(room: Room, synced: MatrixEvent): Event | undefined {
  const last = room.lastEvent;
  return last !== undefined && last.eventId === synced.eventId ? last : undefined;
}

/** The text between "@" and the first ":" of an id starting with "@"; otherwise the whole id. */
function mentionLocalPart(userId: string): string {
  if (!userId.startsWith('@')) return userId;
  const colon = userId.indexOf(':');
  return colon < 0 ? userId.slice(1) : userId.slice(1, colon);
}

function mentionsObject(event: Event): Record<string, unknown> | undefined {
  const mentions = getOwn(event.content, 'm.mentions');
  return isJsonObject(mentions) ? mentions : undefined;
}

export function mentionsCurrentUser(decrypted: Event | undefined, userId: string): boolean {
  if (decrypted === undefined) return false;
  const userIds = mentionsObject(decrypted)?.['user_ids'];
  if (Array.isArray(userIds) && (userIds as unknown[]).includes(userId)) return true;
  const text = decrypted.text;
  if (text.includes(userId)) return true;
  const local = mentionLocalPart(userId);
  return local !== '' && text.includes(`@${local}`);
}

export function mentionsAll(decrypted: Event | undefined): boolean {
  if (decrypted === undefined) return false;
  const mentions = mentionsObject(decrypted);
  if (mentions !== undefined && mentions['room'] === true) return true;
  return decrypted.text.includes('@room');
}

/**
 * Whether `senderId` may notify everyone in the room: its level reaches the
 * room's "notifications" "room" level (50 when the room names none), the
 * level at which the homeserver lets a message notify the whole room. The
 * app offers "所有人" only to the group's managers; anyone else who writes
 * "@room" or marks a message for the room reaches nobody's muted group.
 */
export function senderMayNotifyRoom(room: Room, senderId: string): boolean {
  return new GroupRoomAuthority(room).levelOf(senderId) >= requiredToNotifyRoom(room);
}

/**
 * Whether `senderId` may publish the group's announcement: a manager whose
 * level reaches what the room asks for the announcement's state. A document
 * message is a plain message anyone may send; only one of these senders'
 * documents is an announcement that passes a muted group's exception.
 */
export function senderMayAnnounce(room: Room, senderId: string): boolean {
  const levels = room.getState(POWER_LEVELS_TYPE)?.content;
  const required = Math.max(MANAGE_POWER_LEVEL, stateLevelIn(levels, GROUP_ANNOUNCEMENT_TYPE));
  return new GroupRoomAuthority(room).levelOf(senderId) >= required;
}

/** A group announcement document that came encrypted. */
export function isGroupAnnouncementNotification(decrypted: Event | undefined): boolean {
  return (
    decrypted !== undefined &&
    decrypted.originalSource?.type === 'm.room.encrypted' &&
    decrypted.messageType === GROUP_ANNOUNCEMENT_MESSAGE_TYPE
  );
}

export function notificationMessageKind(
  decrypted: Event | undefined,
  synced: MatrixEvent,
): NotificationMessageKind {
  if ((decrypted?.type ?? synced.type) === NUDGE_EVENT_TYPE) return 'nudge';
  return KIND_BY_MESSAGE_TYPE.get(decrypted?.messageType ?? '') ?? 'text';
}

function stringForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function notificationPreview(
  isDirect: boolean,
  decrypted: Event | undefined,
  synced: MatrixEvent,
  senderName: string,
): string {
  let label: string;
  // A decryption that failed leaves the event encrypted, its body the failure's own text: never shown.
  if (decrypted === undefined || decrypted.type === 'm.room.encrypted') {
    const messageType =
      synced.type === 'm.room.encrypted' ? '' : stringForm(getOwn(synced.content, 'msgtype'));
    label = conversationEventSummaryLabel({}, synced.type, messageType) ?? NEW_MESSAGE_LABEL;
  } else {
    label =
      conversationEventSummaryLabel(decrypted.content, decrypted.type, decrypted.messageType) ??
      decrypted.text;
    if (label === '') label = NEW_MESSAGE_LABEL;
  }
  if (isDirect) return label;
  // The sender's name is theirs to write: fenced, an override in it cannot run on into the label.
  return `${senderName === '' ? UNNAMED_SENDER : isolatedPeerText(senderName)}：${label}`;
}

function parses(text: string | null | undefined): text is string {
  if (text === null || text === undefined || text === '') return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

interface MarkedAvatar {
  readonly url: string;
  readonly needsSession: boolean;
}

/**
 * Resolved for immediate loading; the token only decides the path, it is not
 * kept. The URL is not resolved again, so before the homeserver has said
 * whether it serves authenticated media a signed-in session takes the
 * authenticated path, the one a current homeserver serves.
 */
function resolveAvatar(client: Client, uri: string | null | undefined): MarkedAvatar | null {
  const resolved = MatrixAvatarUrlResolver.resolveImmediately(
    client.accessToken,
    uri,
    client.homeserver,
    true,
  );
  if (resolved === null) return null;
  return { url: resolved.url, needsSession: Object.keys(resolved.headers).length > 0 };
}

function avatarUri(
  room: Room,
  isDirect: boolean,
  member: User,
  names: NotificationNameResolver,
): string | null {
  let uri: string | null;
  if (isDirect) {
    const contact = names.avatarUrlFor(member.id);
    uri = parses(contact) ? contact : (member.avatarUrl ?? null);
  } else {
    uri = room.avatar ?? null;
  }
  if (!parses(uri)) uri = isDirect ? (member.avatarUrl ?? null) : (room.avatar ?? null);
  return uri;
}

function avatarMember(
  context: NotificationBuildContext,
  ownUserId: string,
  memberId: string,
  member: User,
): NotificationMemberAvatar {
  const { client, names } = context;
  const displayName = member.calcDisplayname();
  const identity = names.identityForMember(memberId, displayName);
  let text = identity !== null ? identity.avatarUrl : names.avatarUrlFor(memberId);
  if (!parses(text) && (identity === null || !identity.avatarAuthoritative)) text = member.avatarUrl ?? null;
  const resolved = resolveAvatar(client, text);
  return Object.freeze({
    name: identity?.displayName ?? names.resolveSync(memberId, displayName),
    seed:
      identity?.identityKey ??
      `identity:${encodeURIComponent(`matrix:${ownUserId}`)}:${encodeURIComponent(memberId)}`,
    url: resolved?.url ?? null,
    needsSession: resolved?.needsSession ?? false,
  });
}

function groupAvatarMembers(
  context: NotificationBuildContext,
  room: Room,
  ownUserId: string,
  preference: ConversationPreference,
): NotificationMemberAvatar[] {
  const members = new Map<string, User>();
  for (const member of room.getParticipants([Membership.join])) {
    const id = member.stateKey ?? UNKNOWN_MEMBER_ID;
    if (!members.has(id)) members.set(id, member);
  }
  return reconcileMemberOrder(preference.memberOrderIds, [...members.keys()])
    .slice(0, MAX_GROUP_AVATAR_MEMBERS)
    .map((id) => avatarMember(context, ownUserId, id, members.get(id)!));
}

/** The notification of `synced` in the room, or null when the client no longer knows the room. */
export function buildNotification(
  context: NotificationBuildContext,
  roomId: string,
  synced: MatrixEvent,
  ownUserId: string,
): IncomingNotification | null {
  const { client, names } = context;
  const room = client.getRoomById(roomId);
  if (room === undefined) return null;
  const decrypted = decryptedFormOf(room, synced);
  const mentionsMe = mentionsCurrentUser(decrypted, ownUserId);
  const preference = context.preferenceForRoom(room);
  const muteDecision = evaluateMuteNotification(muteExceptionSettings(preference), {
    senderId: synced.senderId,
    mentionsMe,
    mentionsAll: mentionsAll(decrypted) && senderMayNotifyRoom(room, synced.senderId),
    isGroupAnnouncement:
      isGroupAnnouncementNotification(decrypted) && senderMayAnnounce(room, synced.senderId),
  });
  const member = room.unsafeGetUserFromMemoryOrFallback(synced.senderId);
  const matrixName = member.calcDisplayname();
  const senderName = names.resolveSync(synced.senderId, matrixName === '' ? null : matrixName);
  const isDirect = room.directChatMatrixID !== undefined;
  const avatar = resolveAvatar(client, avatarUri(room, isDirect, member, names));
  return Object.freeze({
    event: Object.freeze({
      eventId: synced.eventId,
      roomId,
      senderName,
      title: isDirect ? senderName : roomDisplayName(room, null),
      type: 'chatMessage',
      messageKind: notificationMessageKind(decrypted, synced),
      preview: notificationPreview(isDirect, decrypted, synced, senderName),
      mentionsMe,
      avatarUrl: avatar?.url ?? null,
      avatarNeedsSession: avatar?.needsSession ?? false,
      avatarCacheKey: `identity:${encodeURIComponent(ownUserId)}:${isDirect ? synced.senderId : roomId}`,
      groupAvatarMembers: Object.freeze(
        !isDirect && avatar === null ? groupAvatarMembers(context, room, ownUserId, preference) : [],
      ),
      timestamp: synced.originServerTs,
    }),
    roomOpen: context.isRoomOpen(roomId),
    muteDecision,
    attention: preference.attention && !preference.muted,
  });
}
