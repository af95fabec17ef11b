/*
 * The texts a conversation reads with wherever it is shown (the conversation
 * list, notification previews, the room page): titles, the group row's
 * subtitle, short labels of messages by type, navigation titles, and whether
 * a message kind sits in a coloured bubble.
 *
 * A value is blank when it is missing or shows nothing after trimming (only
 * direction marks, zero-width characters or fillers, as older data or
 * another client may hold); a value that is not blank is used trimmed.
 */
import { showsNothing } from '../../matrix/utils/visible-text.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import { isolatedPeerText } from './isolated-peer-text.js';

/**
 * A message row's kind by its name; the row model's `RoomMessageKind` members
 * are these names, so rows pass their kind as it is (the room page builds on
 * these views, so they do not import it back).
 */
export type MessageRowKind =
  'text' | 'image' | 'video' | 'file' | 'voice' | 'redPacket' | 'transfer' | 'call' | 'system';

/** Whom a conversation or a message is from, as the contact book and the own profile know them. */
export interface ConversationIdentity {
  readonly userId: string;
  readonly remark?: string | null;
  readonly nickname?: string | null;
  readonly username?: string | null;
  readonly displayName?: string | null;
}

/** A contact as the navigation title reads it. */
export interface ConversationContact {
  readonly remark?: string | null;
  readonly nickname?: string | null;
  readonly username?: string | null;
}

export const FALLBACK_SENDER_NAME = '好友';
export const UNNAMED_GROUP_NAVIGATION_TITLE = '群聊';

/** The value trimmed, or null when it is blank. */
export function nonBlank(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return showsNothing(trimmed) ? null : trimmed;
}

/** The local part of a Matrix user id: without a leading "@", cut before the first ":". */
export function matrixLocalpart(userId: string): string {
  const bare = userId.startsWith('@') ? userId.slice(1) : userId;
  const colon = bare.indexOf(':');
  return colon < 0 ? bare : bare.slice(0, colon);
}

/** The first non-blank of remark, nickname, username and display name, else the user id's local part. */
export function directConversationTitle(identity: ConversationIdentity): string {
  return (
    nonBlank(identity.remark) ??
    nonBlank(identity.nickname) ??
    nonBlank(identity.username) ??
    nonBlank(identity.displayName) ??
    matrixLocalpart(identity.userId)
  );
}

/** A message sender's name, by the same rule as a direct conversation's title. */
export const conversationSenderName = directConversationTitle;

/**
 * The room name when it is not blank, else the members' names joined with
 * "、" in the given order; may be empty (the list then shows its own
 * placeholder).
 */
export function groupConversationTitle(
  members: readonly ConversationIdentity[],
  roomName: string | null,
): string {
  const name = nonBlank(roomName);
  if (name !== null) return name;
  return members
    .map(conversationSenderName)
    .filter((memberName) => memberName !== '')
    .join('、');
}

/** The second line of a group row in the conversation list. */
export function groupConversationSubtitle(input: {
  /** The last message's summary label or text. */
  readonly preview: string;
  readonly redacted: boolean;
  readonly senderName: string | null;
  /** A notice that reads without a sender (membership changes and the like). */
  readonly overrideText: string | null;
  readonly unreadCount: number;
}): string {
  const prefix = input.unreadCount >= 1 ? `[${input.unreadCount}条]` : '';
  const override = nonBlank(input.overrideText);
  if (override !== null) return prefix + override;
  const sender = isolatedPeerText(nonBlank(input.senderName) ?? FALLBACK_SENDER_NAME);
  return input.redacted ? `${prefix}${sender}撤回了一条消息` : `${prefix}${sender}：${input.preview}`;
}

const LABEL_BY_MESSAGE_TYPE: ReadonlyMap<string, string> = new Map([
  ['m.image', '[图片]'],
  ['m.video', '[视频]'],
  ['m.audio', '[语音]'],
  ['m.file', '[文件]'],
]);

const VIDEO_CALL_LABEL = '[视频通话]';
const VOICE_CALL_LABEL = '[语音通话]';

/** Whether a call event is the invite of a video call (its offer carries a video stream). */
export function isVideoCallInvite(eventType: string, content: unknown): boolean {
  if (eventType !== 'm.call.invite' || !isJsonObject(content)) return false;
  const offer = getOwn(content, 'offer');
  if (!isJsonObject(offer)) return false;
  const sdp = getOwn(offer, 'sdp');
  return typeof sdp === 'string' && sdp.includes('m=video');
}

/** The short label of an event by its type, or null when the caller should show the message text. */
export function conversationEventSummaryLabel(
  content: unknown,
  eventType: string,
  messageType: string | null,
): string | null {
  if (eventType.startsWith('m.call.')) {
    return isVideoCallInvite(eventType, content) ? VIDEO_CALL_LABEL : VOICE_CALL_LABEL;
  }
  if (messageType === null) return null;
  if (messageType === 'com.brisquel.call') {
    const callType = isJsonObject(content) ? getOwn(content, 'call_type') : undefined;
    return callType === 'video' ? VIDEO_CALL_LABEL : VOICE_CALL_LABEL;
  }
  return LABEL_BY_MESSAGE_TYPE.get(messageType) ?? null;
}

/** "群聊" for an unnamed group, then the member count in full-width parentheses. */
export function groupRoomNavigationTitle(roomName: string | null, memberCount: number): string {
  return `${isolatedPeerText(nonBlank(roomName) ?? UNNAMED_GROUP_NAVIGATION_TITLE)}（${memberCount}）`;
}

/** The peer's title from the contact book, else the fallback title. */
export function directRoomNavigationTitle(
  contacts: ReadonlyMap<string, ConversationContact>,
  fallbackTitle: string,
  peerUserId: string,
): string {
  const contact = contacts.get(peerUserId);
  if (contact === undefined) return fallbackTitle;
  return directConversationTitle({
    userId: peerUserId,
    remark: contact.remark,
    nickname: contact.nickname,
    username: contact.username,
  });
}

const FRAMED_KINDS: ReadonlySet<MessageRowKind> = new Set<MessageRowKind>([
  'image',
  'video',
  'voice',
  'redPacket',
  'transfer',
]);

/** False for kinds that draw their own frame (media, voice, money); true for text, files, calls and notices. */
export function messageBubbleIsDecorated(kind: MessageRowKind): boolean {
  return !FRAMED_KINDS.has(kind);
}
