/*
 * Checks that direction controls inside a peer's name end with the name, first on the fencing
 * function alone and then in the title, sender prefix and recall line that embed it. Each line is
 * built from a name with open or stray controls, and openDirectionsAt must count 0 open directions
 * where the app's own words begin.
 */
import { describe, expect, it } from 'vitest';
import { openDirectionsAt, RIGHT_TO_LEFT_OVERRIDE as RLO } from '../../../test/support/open-directions.js';
import { groupConversationSubtitle, groupRoomNavigationTitle } from './conversation-presentation.js';
import { isolatedPeerText } from './isolated-peer-text.js';

/**
 * Drops only the isolate marks, which fencing adds or removes, so the comparison still notices a
 * lost embedding, override or letter.
 */
const withoutIsolates = (text: string): string => text.replace(/[\u2066-\u2069]/g, '');

describe('isolatedPeerText', () => {
  it('leaves text without direction controls as it is', () => {
    // The last two carry U+200B and U+200F, which lie outside the ranges that trigger fencing.
    for (const text of ['家人', 'Alice', 'مرحبا', '', '名字\u200b', '\u200f名字'])
      expect(isolatedPeerText(text)).toBe(text);
  });

  it.each([
    ['an override left open', `${RLO}群主说`],
    ['an embedding left open', '\u202Aabc'],
    ['an isolate left open', '\u2067名字'],
    ['two isolates and an override left open', '\u2066\u2068\u202E名字'],
    ['a stray closing isolate before an override', `名字\u2069${RLO}`],
    ['balanced controls', '\u2067名字\u2069\u202Bx\u202C'],
  ])('closes %s before the words that follow, keeping the name', (_case, name) => {
    // For two isolates and an override left open, the count reaches 2, so three closing marks
    // follow the name: two for its own isolates and one for the fence.
    const line = `${isolatedPeerText(name)}（3）`;
    expect(openDirectionsAt(line, '（3）')).toBe(0);
    expect(withoutIsolates(line)).toBe(`${withoutIsolates(name)}（3）`);
  });
});

describe('a peer’s text in the conversation’s own lines', () => {
  it.each<[string, string, string]>([
    ['the group navigation title', groupRoomNavigationTitle(`${RLO}家人`, 4), '（4）'],
    [
      'the list row’s sender prefix',
      groupConversationSubtitle({
        preview: '晚上好',
        redacted: false,
        senderName: `${RLO}甲`,
        overrideText: null,
        unreadCount: 2,
      }),
      '：晚上好',
    ],
    [
      'the list row’s recall line',
      groupConversationSubtitle({
        preview: '',
        redacted: true,
        senderName: `${RLO}甲`,
        overrideText: null,
        unreadCount: 0,
      }),
      '撤回了一条消息',
    ],
  ])('%s ends the name’s directions before its own words', (_case, line, ownWords) => {
    expect(openDirectionsAt(line, ownWords)).toBe(0);
  });
});
