/*
 * Checks how direct rows of one peer fold into a single representative, and that the pair key
 * ignores which end is given first. Rows are plain objects made by `row`; `resolve` feeds them to
 * the resolver with callbacks that read the row's own fields, then reduces the result to room ids,
 * so expectations compare strings.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveConversationIdentitiesDetailed,
  type IdentityRow,
} from './conversation-identity-resolution.js';
import { directConversationIdentityKey } from './direct-peer-identity.js';

interface Row extends IdentityRow {
  readonly hidden: boolean;
  readonly count: number;
}

const me = '@me:x';
const bob = '@bob:x';
/**
 * `options` is spread last and wins, which lets a case build a direct row with a null peer.
 */
const row = (roomId: string, peer: string | null, options: Partial<Row> = {}): Row => ({
  roomId,
  isDirect: peer !== null,
  peerUserId: peer,
  lastActivityAt: null,
  hidden: false,
  count: 0,
  ...options,
});

function resolve(rows: Row[], primary: string | null = null) {
  const result = resolveConversationIdentitiesDetailed({
    rows,
    localCount: (r) => r.count,
    hidden: (r) => r.hidden,
    // One answer for whichever peer is asked; null switches the primary rule off.
    primaryRoomIdForPeer: () => primary,
    ownUserId: me,
  });
  return {
    shown: result.representatives.map((r) => r.roomId),
    duplicates: Object.fromEntries([...result.duplicates].map(([id, rs]) => [id, rs.map((r) => r.roomId)])),
  };
}

describe('resolving conversation identities', () => {
  // In the first four cases a later rule favours the loser, so only the rule under test can pick
  // the winner: '!b' with count 2 beats '!a' despite its activity 9.
  it.each([
    [
      'a hidden row loses despite newer activity and a registry primary',
      [row('!hidden', bob, { hidden: true, lastActivityAt: 99, count: 9 }), row('!visible', bob)],
      '!hidden',
      '!visible',
    ],
    [
      'the registry primary beats more history',
      [row('!old', bob, { lastActivityAt: 1 }), row('!new', bob, { lastActivityAt: 9, count: 9 })],
      '!old',
      '!old',
    ],
    [
      'without a primary the higher count wins',
      [row('!a', bob, { lastActivityAt: 9 }), row('!b', bob, { count: 2 })],
      null,
      '!b',
    ],
    [
      'then the later activity, an absent time as the epoch',
      [row('!a', bob), row('!b', bob, { lastActivityAt: 1 })],
      null,
      '!b',
    ],
    ['then the smaller room id', [row('!b', bob), row('!a', bob)], null, '!a'],
  ])('%s', (_label, rows, primary, expected) => {
    const { shown, duplicates } = resolve(rows, primary);
    expect(shown).toEqual([expected]);
    // The loser must be listed under the winner's room id.
    expect(duplicates[expected]).toHaveLength(1);
  });

  it('drops direct rows without a usable peer, keeps groups alone and representatives in input order', () => {
    const { shown, duplicates } = resolve([
      row('!g1', null, { lastActivityAt: 5 }),
      row('!none', null, { isDirect: true }),
      row('!empty', '', { isDirect: true }),
      row('!self', me),
      row('!b1', bob, { lastActivityAt: 1 }),
      row('!g2', null),
      row('!b2', bob, { lastActivityAt: 2 }),
    ]);
    // '!b2' follows '!g2' because a representative keeps its own place, not that of '!b1'.
    expect(shown).toEqual(['!g1', '!g2', '!b2']);
    // The three rows without a usable peer are dropped without becoming anyone's duplicates.
    expect(duplicates).toEqual({ '!b2': ['!b1'] });
  });

  it('gives both ends of a conversation the same identity key', () => {
    expect(directConversationIdentityKey('@a:x', '@b:x')).toBe(directConversationIdentityKey('@b:x', '@a:x'));
    expect(directConversationIdentityKey('@a:x', '@b:x')).toBe('@a:x\u0000@b:x');
    expect(directConversationIdentityKey(null, '@b:x')).toBe('\u0000@b:x');
  });
});
