/*
 * Stored events as history search rows: `projectDeviceLocalSearchEvent` for
 * the in-room search (every event gets a row; only readable messages are
 * searchable) and `projectLocalSearchEvent` for the global search backfill
 * (only texts and notices worth indexing). Names come from the room's own
 * state, never from the network.
 */
import type { Event } from '../../matrix/client/models/event.js';
import { isSentStatus } from '../../matrix/database/database-models.js';
import type { Room } from '../../matrix/client/models/room.js';
import { getOwn } from '../../platform/json/index.js';
import {
  ChatSearchMediaCategory,
  type ChatSearchMessage,
  type LocalSearchMessage,
} from '../room-ports/local-history-search-types.js';

const ANNOUNCEMENT_DOCUMENT = 'com.brisquel.group.announcement.document';
const WEB_ADDRESS = /https?:\/\/[^\s<>]+/i;

/** A JSON scalar as text; null for anything else. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function stateText(room: Pick<Room, 'getState'>, type: string, stateKey: string, key: string): string | null {
  const content = room.getState(type, stateKey)?.content;
  return content === undefined ? null : asText(getOwn(content, key));
}

function memberName(event: Event): string | null {
  return stateText(event.room, 'm.room.member', event.senderId, 'displayname');
}

function mediaCategoryOf(messageType: string, text: string): ChatSearchMediaCategory | null {
  if (messageType === 'm.image' || messageType === 'm.video') return ChatSearchMediaCategory.imageVideo;
  if (messageType === 'm.file') return ChatSearchMediaCategory.file;
  return WEB_ADDRESS.test(text) ? ChatSearchMediaCategory.link : null;
}

/**
 * The in-room search row of the event. `shownAt` (epoch milliseconds) dates
 * and orders the row instead of the event's stamp when that stamp is not to
 * be believed; the stamp itself stays in `timestampMs`, which the hide rules
 * compare.
 */
export function projectDeviceLocalSearchEvent(
  event: Event,
  shownAt: number = event.originServerTs,
): ChatSearchMessage {
  const messageType = event.messageType;
  const redacted = event.redacted;
  const searchable = event.type === 'm.room.message' && !redacted && messageType !== ANNOUNCEMENT_DOCUMENT;
  const flash = messageType === 'm.image' && asText(getOwn(event.content, 'flash')) === '1';
  const readable = searchable && !flash;
  const text = readable ? event.text : '';
  const mediaCategory = readable ? mediaCategoryOf(messageType, text) : null;
  return Object.freeze({
    id: event.eventId,
    senderId: event.senderId,
    senderName: memberName(event) ?? event.senderId,
    time: new Date(shownAt),
    timestampMs: event.originServerTs,
    text,
    mediaCategory,
    isImageOrVideo: mediaCategory === ChatSearchMediaCategory.imageVideo,
    isVideo: messageType === 'm.video',
    isFlash: flash,
    undecryptable: event.type === 'm.room.encrypted' && !redacted,
    isMessage: searchable,
  });
}

/**
 * The global search's row of a text or notice worth indexing; null for every
 * other event, a redacted one and an own message not yet sent.
 */
export function projectLocalSearchEvent(
  event: Event,
  isIndexableText: (text: string) => boolean,
): LocalSearchMessage | null {
  // A redacted message has no text: its body would read as the placeholder "Redacted".
  if (event.type !== 'm.room.message' || event.redacted) return null;
  // An echo still sending or refused is stored under its transaction id: indexed, it would stay in the
  // index beside the event the send then stores under the server's id, the one message found twice.
  if (!isSentStatus(event.status)) return null;
  const messageType = event.messageType;
  if (messageType !== 'm.text' && messageType !== 'm.notice') return null;
  const text = event.plaintextBody;
  if (text.trim() === '' || !isIndexableText(text)) return null;
  const room = event.room;
  const own = event.senderId === '';
  const name = memberName(event)?.trim() ?? '';
  return Object.freeze({
    eventId: event.eventId,
    senderId: event.senderId,
    senderName: own ? '我' : name === '' ? event.senderId : name,
    time: event.originServerTs,
    text,
    roomId: room.id,
    roomName: stateText(room, 'm.room.name', '', 'name') ?? room.id,
    isOwnMessage: own,
    isFlashPhoto: false,
    isGroup: room.directChatMatrixID === undefined,
    conversationId: room.id,
  });
}
