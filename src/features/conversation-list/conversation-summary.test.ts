import { describe, expect, it } from 'vitest';
import type { MatrixEventSnapshot } from '../matrix/conversations/conversation-snapshot-model.js';
import { MessageDecryptionState } from '../matrix/conversations/message-decryption-state.js';
import { conversationSummaryText } from './conversation-summary.js';

function event(
  eventType: string,
  messageType: string,
  displayText: string,
  content = {},
): MatrixEventSnapshot {
  return {
    eventType,
    displayText,
    bodyText: displayText,
    sentAt: 1,
    senderId: '@a:x',
    senderMember: { userId: '@a:x', displayName: 'a', avatarUri: null },
    redacted: false,
    eventId: '$e',
    messageType,
    content: { msgtype: messageType, body: displayText, ...content },
    decryptionState: MessageDecryptionState.decrypted,
  };
}

describe('conversationSummaryText', () => {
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
      event('m.call.invite', '', '', { offer: { sdp: 'v=0\r\nm=video 9 UDP' } }),
      '[视频通话]',
    ],
  ])('%s', (_name, snapshot, expected) => {
    expect(conversationSummaryText(snapshot)).toBe(expected);
  });

  it('is empty without a last event', () => {
    expect(conversationSummaryText(null)).toBe('');
  });
});
