/*
 * Builds items through the JSON parser and checks the title made from them. One table varies the
 * kind under an ordinary name, the other varies the name under a fixed kind.
 */
import { describe, expect, it } from 'vitest';
import { MomentNotificationItem, momentNotificationTitle } from './moment-notification-item.js';

function notification(kind: string, displayName: string): MomentNotificationItem {
  return MomentNotificationItem.fromJson({
    id: 'n-1',
    moment_id: 'm-1',
    kind,
    actor: { user_id: 'u-peer', username: 'peer', nickname: displayName, display_name: displayName },
    target_available: true,
    created_at: '2026-12-31T10:00:00Z',
  });
}

describe('the interaction title', () => {
  // SHARE has no branch of its own, so it covers the generic action.
  it.each([
    ['LIKE', '赞了你的朋友圈'],
    ['COMMENT', '评论了你的朋友圈'],
    ['REPLY', '回复了你的评论'],
    ['SHARE', '与你互动'],
  ])('keeps an ordinary name as it is (%s)', (kind, action) => {
    expect(momentNotificationTitle(notification(kind, '好友'))).toBe(`好友 ${action}`);
  });

  // An open isolate needs two U+2069, one for itself and one for the fence; a stray one must not
  // end the fence early.
  it.each([
    ['an override left open', '\u202Eevil', '\u2068\u202Eevil\u2069'],
    ['an embedding left open', '\u202Bمرحبا', '\u2068\u202Bمرحبا\u2069'],
    ['an isolate left open', '\u2067abc', '\u2068\u2067abc\u2069\u2069'],
    ['a closing isolate of nothing', 'abc\u2069', '\u2068abc\u2069'],
  ])('fences a name with %s, so the action after it is not reordered', (_case, name, fenced) => {
    expect(momentNotificationTitle(notification('LIKE', name))).toBe(`${fenced} 赞了你的朋友圈`);
  });
});
