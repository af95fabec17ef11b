/*
 * Pins the pure rules behind the conversation list: row order, member order, when a hidden
 * conversation returns, the folding of direct rooms, the preview cache and the peer check. Inputs
 * are literal ids and small numbers, with no client or clock. Preferences derive from the frozen
 * default by copying, so cases can share them. Only the cache case runs steps that build on each
 * other.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CONVERSATION_PREFERENCE,
  copyConversationPreference,
  hideConversation,
  shouldRestoreHidden,
} from './conversation-preference.js';
import { orderConversations } from './order-conversations.js';
import { reconcileMemberOrder } from './member-order.js';
import {
  resolveConversationIdentitiesDetailed,
  type IdentityRow,
} from './conversation-identity-resolution.js';
import { DecryptedPreviewCache, MAX_PREVIEW_BYTES } from './decrypted-preview-cache.js';
import { isDirectPeerIdentity } from './direct-peer-identity.js';

const pref = copyConversationPreference;
const base = DEFAULT_CONVERSATION_PREFERENCE;

describe('orderConversations', () => {
  it('puts pins first (newest pin first, no time as the epoch), then priority and drafts, then activity, then id', () => {
    // The input order works against the result. '!pin-untimed' has activity 99 but follows
    // '!pin-new' with activity 1, as pin time 200 beats a missing time counted as 0. '!plain-b'
    // comes before '!plain-a', so their tie at 50 must be settled by id, not by input position.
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
  // Hidden at 1000, and the comparison is strict: an event at 1001 restores, one at 1000 does not.
  // Clearing the time leaves `hidden` true, so even timestamp 1 restores.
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

describe('resolveConversationIdentitiesDetailed', () => {
  const row = (roomId: string, peer: string | null, at: number | null): IdentityRow => ({
    roomId,
    isDirect: peer !== null,
    peerUserId: peer,
    lastActivityAt: at,
  });
  const rows = [
    row('!group', null, 5),
    row('!a1', '@a:x', 10),
    row('!b1', '@b:x', 1),
    row('!a2', '@a:x', 20),
    row('!b2', '@b:x', 1),
    row('!self', '@me:x', 1),
    row('!self2', '@me:x', 2),
  ];

  it('keeps one representative per peer at its own position; more local messages win over newer activity', () => {
    // '!a1' has 7 local messages against 0 for '!a2', which decides before activity 20 against 10
    // is compared.
    const counts = new Map([['!a1', 7]]);
    const result = resolveConversationIdentitiesDetailed({
      rows,
      localCount: (r) => counts.get(r.roomId) ?? 0,
      ownUserId: '@me:x',
    });
    expect(result.representatives.map((r) => r.roomId)).toEqual(['!group', '!a1', '!b1', '!self', '!self2']);
    expect(result.duplicates.get('!a1')?.map((r) => r.roomId)).toEqual(['!a2']);
    // Equal counts and times: the smaller room id.
    expect(result.duplicates.get('!b1')?.map((r) => r.roomId)).toEqual(['!b2']);
  });

  it('puts the registry primary before a room with more history', () => {
    const result = resolveConversationIdentitiesDetailed({
      rows,
      // '!a1' leads 100 to 0 and still loses, because the primary is compared before the counts.
      localCount: (r) => (r.roomId === '!a1' ? 100 : 0),
      primaryRoomIdForPeer: (peer) => (peer === '@a:x' ? '!a2' : null),
      ownUserId: '@me:x',
    });
    expect(result.representatives.map((r) => r.roomId)).toContain('!a2');
    expect(result.duplicates.get('!a2')?.map((r) => r.roomId)).toEqual(['!a1']);
  });
});

describe('DecryptedPreviewCache', () => {
  it('keeps contents by user, room and event, skips one over 4 MiB and removes only the same content', () => {
    const cache = new DecryptedPreviewCache();
    const key = { userId: '@me:x', roomId: '!r', eventId: '$e' };
    const content = { type: 'm.room.message', content: { body: 'hi' } };
    expect(cache.remember(key, content, '$e')).toBe(true);
    expect(cache.lookup({ ...key, userId: '@other:x' })).toBeUndefined();
    expect(cache.headFor('@me:x', '!r')).toBe('$e');
    // The body alone fills the limit; the JSON around it adds 11 bytes, so the entry is refused.
    expect(cache.remember({ ...key, eventId: '$big' }, { body: 'x'.repeat(MAX_PREVIEW_BYTES) }, null)).toBe(
      false,
    );
    expect(cache.lookup({ ...key, eventId: '$big' })).toBeUndefined();
    // The spread copy has equal fields but is another object. Removal compares by reference, so
    // the entry stays until the original is passed.
    cache.removeIf(key, { ...content });
    expect(cache.lookup(key)).toBe(content);
    cache.removeIf(key, content);
    expect(cache.lookup(key)).toBeUndefined();
  });
});

describe('isDirectPeerIdentity', () => {
  it.each([
    ['@peer:x', true],
    ['@me:x', false],
    ['group', false],
    ['@nohost', false],
    [null, false],
  ])('%s', (identity, expected) => {
    expect(isDirectPeerIdentity(identity, '@me:x')).toBe(expected);
  });
});
