import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CONVERSATION_PREFERENCE,
  copyConversationPreference,
  hideConversation,
  shouldRestoreHidden,
} from './conversation-preference.js';
import { orderConversations } from './order-conversations.js';
import { reconcileMemberOrder } from './member-order.js';
import { isDirectPeerIdentity } from './direct-peer-identity.js';

const pref = copyConversationPreference;
const base = DEFAULT_CONVERSATION_PREFERENCE;

describe('orderConversations', () => {
  it('puts pins first (newest pin first, no time as the epoch), then priority and drafts, then activity, then id', () => {
    // Activity contradicts the expected order on purpose: the untimed pin has 99 against 1 for the
    // timed one, and the plain rows at 50 outrank priority (3) and draft (2) by activity alone.
    // The two rows at 50 fall to the id.
    const rows = [
      { roomId: '!plain-old', activityAt: 10, preference: base },
      { roomId: '!plain-b', activityAt: 50, preference: base },
      { roomId: '!plain-a', activityAt: 50, preference: base },
      { roomId: '!pin-untimed', activityAt: 99, preference: pref(base, { pinned: true }) },
      { roomId: '!pin-new', activityAt: 1, preference: pref(base, { pinned: true, pinnedAt: 200 }) },
      { roomId: '!draft', activityAt: 2, preference: base },
      { roomId: '!priority', activityAt: 3, preference: base },
    ];
    const ordered = orderConversations(rows, new Set(['!priority']), new Set(['!draft']));
    expect(ordered.map((row) => row.roomId)).toEqual([
      '!pin-new',
      '!pin-untimed',
      '!priority',
      '!draft',
      '!plain-a',
      '!plain-b',
      '!plain-old',
    ]);
  });
});

describe('reconcileMemberOrder', () => {
  // A stored member who is no longer present drops out, a present one never stored goes last, and
  // a repeated one counts once.
  it.each([
    [
      ['@b', '@gone', '@a'],
      ['@a', '@b', '@c'],
      ['@b', '@a', '@c'],
    ],
    [[], ['@a', '@b'], ['@a', '@b']],
    [['@a', '@a'], ['@a'], ['@a']],
  ])('stored %j over present %j gives %j', (stored, present, expected) => {
    expect(reconcileMemberOrder(stored, present)).toEqual(expected);
  });
});

describe('shouldRestoreHidden', () => {
  // The hiding time is exclusive: a peer's event at 1,001 restores, one at 1,000 does not. With
  // the time cleared, even timestamp 1 restores.
  const hidden = hideConversation(base, 1_000);
  it.each([
    [hidden, '@peer:x', 1_001, true],
    [hidden, '@peer:x', 1_000, false],
    [hidden, '@me:x', 5_000, false],
    [pref(hidden, { clearHiddenAt: true }), '@peer:x', 1, true],
    [base, '@peer:x', 5_000, false],
  ])('hidden %#', (preference, senderId, originServerTs, expected) => {
    expect(shouldRestoreHidden(preference, { senderId, originServerTs }, '@me:x')).toBe(expected);
  });
});

describe('isDirectPeerIdentity', () => {
  it.each([
    ['@peer:x', true],
    ['@me:x', false],
    ['group', false],
    ['@nohost', false],
    ['@:x', false],
    ['@pe er:x', false],
    ['@peer:x\n', false],
    [null, false],
  ])('%s', (identity, expected) => {
    expect(isDirectPeerIdentity(identity, '@me:x')).toBe(expected);
  });
});
