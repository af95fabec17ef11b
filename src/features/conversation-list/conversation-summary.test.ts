/*
 * Checks a conversation row's summary line against small hand-built snapshots: direct chats, where
 * the preview stands alone, and groups, where the unread prefix and the sender join it. One helper
 * builds a decrypted event from a fixed sender and the other wraps it in a room, so each table
 * entry states only what sets its case apart.
 */
import { describe, expect, it } from 'vitest';
import type {
  MatrixConversationRoomSnapshot,
  MatrixEventSnapshot,
} from '../../messaging/conversations/conversation-snapshot-model.js';
import { MessageDecryptionState } from '../../messaging/conversation-state/message-decryption-state.js';
import { conversationSummaryText } from './conversation-summary.js';

/**
 * The extra fields are spread last and replace whole defaults: the call invitation's content loses
 * msgtype and body and holds just its offer.
 */
function event(
  eventType: string,
  messageType: string,
  displayText: string,
  extra: Partial<MatrixEventSnapshot> = {},
): MatrixEventSnapshot {
  return {
    eventType,
    displayText,
    bodyText: displayText,
    sentAt: 1,
    senderId: '@bob:x',
    senderMember: { userId: '@bob:x', displayName: '鲍勃', avatarUri: null },
    redacted: false,
    eventId: '$e',
    messageType,
    content: { msgtype: messageType, body: displayText },
    decryptionState: MessageDecryptionState.decrypted,
    ...extra,
  };
}

function room(
  lastEvent: MatrixEventSnapshot | null,
  isDirect = true,
  unreadCount = 0,
): MatrixConversationRoomSnapshot {
  // Holds only the three room fields the summary reads. The cast hides the rest from the compiler,
  // so a summary that reads another field would get undefined here.
  return { lastEvent, isDirect, unreadCount } as unknown as MatrixConversationRoomSnapshot;
}

describe('conversationSummaryText', () => {
  // The undecrypted case carries the error as its display text, so an empty result shows that the
  // decryption state is checked before any text is used.
  it.each([
    [
      'a picture shows its kind, not its file name',
      event('m.room.message', 'm.image', 'image.png'),
      '[图片]',
    ],
    ['a file', event('m.room.message', 'm.file', '行程安排.txt'), '[文件]'],
    ['a voice message', event('m.room.message', 'm.audio', '语音.webm'), '[语音]'],
    ['a video', event('m.room.message', 'm.video', 'video.mp4'), '[视频]'],
    ['a text shows its text', event('m.room.message', 'm.text', '你好'), '你好'],
    [
      'a video call invitation',
      event('m.call.invite', '', '', { content: { offer: { sdp: 'v=0\r\nm=video 9 UDP' } } }),
      '[视频通话]',
    ],
    [
      'an event still waiting for its key shows nothing, not the error text',
      event('m.room.encrypted', '', 'The sender has not sent us the session key.', {
        decryptionState: MessageDecryptionState.missingKey,
      }),
      '',
    ],
  ])('direct: %s', (_name, snapshot, expected) => {
    expect(conversationSummaryText(room(snapshot))).toBe(expected);
  });

  // Two unread and a picture give "[2条]", then "鲍勃：", then "[图片]"; with zero unread the prefix is
  // gone. A member event is not a sender-named type, so its own text replaces the sender and
  // preview, and an empty text ends in an empty line.
  it.each([
    [
      'names the sender after the unread prefix',
      event('m.room.message', 'm.image', 'a.png'),
      2,
      '[2条]鲍勃：[图片]',
    ],
    [
      'a recalled message',
      event('m.room.message', 'm.text', '', { redacted: true }),
      0,
      '鲍勃撤回了一条消息',
    ],
    [
      'a notice reads without a sender',
      event('m.room.member', '', '爱丽丝加入了群聊'),
      1,
      '[1条]爱丽丝加入了群聊',
    ],
    ['a state event without a text shows nothing, not a bare sender', event('m.room.member', '', ''), 0, ''],
  ])('group: %s', (_name, snapshot, unread, expected) => {
    expect(conversationSummaryText(room(snapshot, false, unread))).toBe(expected);
  });

  it('is empty without a last event', () => {
    expect(conversationSummaryText(room(null))).toBe('');
  });
});
