/*
 * Pins the pure text rules of conversation lists and headers: titles, group subtitles, event
 * labels and which message kinds get a bubble frame. The tables feed small identity or event
 * objects straight into the functions and compare whole strings, so punctuation, brackets and
 * trimming are part of what is checked. Most rows supply a stronger source that is blank or
 * unusable, so the result shows which source comes next.
 */
import { describe, expect, it } from 'vitest';
import { RoomMessageKind } from '../../../messaging/timeline/room-message-view-model.js';
import {
  conversationEventSummaryLabel,
  directConversationTitle,
  directRoomNavigationTitle,
  groupConversationSubtitle,
  groupConversationTitle,
  groupRoomNavigationTitle,
  messageBubbleIsDecorated,
  type ConversationContact,
} from '../../../ui/chat/conversation-presentation.js';

describe('conversation titles', () => {
  // The order is remark, nickname, username, display name, then the local part of the user id. A
  // name counts only if something visible is left: trim() strips ordinary spaces and U+FEFF but
  // not U+200B or direction controls, so trimming alone would let an invisible title through.
  it.each([
    [
      'a remark of spaces falls to the nickname',
      { userId: '@a:x', remark: '   ', nickname: ' 小明 ', username: 'ming' },
      '小明',
    ],
    [
      'username, then display name',
      { userId: '@a:x', remark: null, nickname: '', username: ' ming ', displayName: 'M' },
      'ming',
    ],
    ['display name last', { userId: '@a:x', displayName: ' 明 ' }, '明'],
    ['a nameless peer reads its local part', { userId: '@ming:example.org', remark: ' ' }, 'ming'],
    [
      'a nickname of direction controls and zero-width characters falls to the username',
      { userId: '@a:x', remark: '\u200F', nickname: ' \u200B\u2067\u2069\uFEFF ', username: 'ming' },
      'ming',
    ],
    [
      'invisible names all round read the local part',
      { userId: '@ming:example.org', nickname: '\u3164', username: '\u2060', displayName: '\u202E' },
      'ming',
    ],
  ])('%s', (_name, identity, expected) => {
    expect(directConversationTitle(identity)).toBe(expected);
  });

  it('names a group by its trimmed name, else by its named members joined with "、"', () => {
    // The middle member has neither a name nor a local part, so it adds nothing to the joined
    // title, not even an extra "、".
    const members = [{ userId: '@a:x', nickname: '阿' }, { userId: '@:x' }, { userId: '@b:x', remark: '必' }];
    expect(groupConversationTitle(members, ' 家人 ')).toBe('家人');
    expect(groupConversationTitle(members, '   ')).toBe('阿、必');
    expect(groupConversationTitle(members, null)).toBe('阿、必');
    expect(groupConversationTitle([], ' ')).toBe('');
  });

  it('titles an open conversation', () => {
    expect(groupRoomNavigationTitle('  ', 12)).toBe('群聊（12）');
    expect(groupRoomNavigationTitle(' 家人 ', 3)).toBe('家人（3）');
    const contacts = new Map<string, ConversationContact>([['@p:x', { remark: ' ', nickname: '佩' }]]);
    expect(directRoomNavigationTitle(contacts, '备用', '@p:x')).toBe('佩');
    expect(directRoomNavigationTitle(new Map([['@p:x', {}]]), '备用', '@p:x')).toBe('p');
    expect(directRoomNavigationTitle(contacts, '备用', '@q:x')).toBe('备用');
  });
});

describe('groupConversationSubtitle', () => {
  const base = {
    preview: '晚上吃什么',
    redacted: false,
    senderName: ' 鲍勃 ',
    overrideText: null,
    unreadCount: 0,
  };
  // Each row overrides part of the base. The unread prefix comes first and vanishes at 0; then a
  // non-blank notice beats a recall, and a recall beats the preview. With a notice, redacted: true
  // and 2 unread, the result is the prefix plus the trimmed notice.
  it.each([
    ['3 unread and a recall', { redacted: true, unreadCount: 3 }, '[3条]鲍勃撤回了一条消息'],
    ['a recall without unread messages', { redacted: true }, '鲍勃撤回了一条消息'],
    ['a sender without a name', { senderName: '  ', unreadCount: 1 }, '[1条]好友：晚上吃什么'],
    ['a sender whose name shows nothing', { senderName: '\u200B\u202E' }, '好友：晚上吃什么'],
    [
      'a notice reads without a sender',
      { overrideText: ' 卡罗加入了群聊 ', unreadCount: 2, redacted: true },
      '[2条]卡罗加入了群聊',
    ],
    ['a blank notice is no notice', { overrideText: '  ' }, '鲍勃：晚上吃什么'],
  ])('%s', (_name, extra, expected) => {
    expect(groupConversationSubtitle({ ...base, ...extra })).toBe(expected);
  });
});

describe('conversationEventSummaryLabel', () => {
  const offer = (sdp: unknown) => ({ offer: { sdp } });
  // The content is typed unknown because events may have any shape: an offer that is a string must
  // give the voice label instead of throwing. The session description decides between video and
  // voice for an invite, not for a hang-up.
  it.each<[string, unknown, string, string | null, string | null]>([
    ['video invite', offer('v=0\r\nm=audio 9\r\nm=video 9'), 'm.call.invite', null, '[视频通话]'],
    ['invite without "m=video"', offer('v=0\r\nm=audio 9'), 'm.call.invite', null, '[语音通话]'],
    ['invite with an offer of the wrong shape', { offer: 'm=video' }, 'm.call.invite', null, '[语音通话]'],
    ['hang-up mentioning video', offer('m=video'), 'm.call.hangup', null, '[语音通话]'],
    ['image', {}, 'm.room.message', 'm.image', '[图片]'],
    ['video', {}, 'm.room.message', 'm.video', '[视频]'],
    ['audio', {}, 'm.room.message', 'm.audio', '[语音]'],
    ['file', {}, 'm.room.message', 'm.file', '[文件]'],
    ['video call summary', { call_type: 'video' }, 'm.room.message', 'com.brisquel.call', '[视频通话]'],
    ['voice call summary', { call_type: 'voice' }, 'm.room.message', 'com.brisquel.call', '[语音通话]'],
    ['text has no label', {}, 'm.room.message', 'm.text', null],
    ['no message type', {}, 'm.room.message', null, null],
  ])('%s', (_name, content, type, messageType, expected) => {
    expect(conversationEventSummaryLabel(content, type, messageType)).toBe(expected);
  });
});

describe('messageBubbleIsDecorated', () => {
  it('frames text, files, calls and notices only', () => {
    // Filtering every kind means a newly added one that gets a frame fails here until it is
    // listed. toEqual also compares order, so the list follows the declaration order of the kinds.
    const decorated = Object.values(RoomMessageKind).filter((kind) => messageBubbleIsDecorated(kind));
    expect(decorated).toEqual([
      RoomMessageKind.text,
      RoomMessageKind.file,
      RoomMessageKind.call,
      RoomMessageKind.system,
    ]);
  });
});
