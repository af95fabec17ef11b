/*
 * Runs the claim-list functions on hand-built packet details, with no rendering and no network.
 * The sum and best-luck cases first pass the raw detail through parseRedPacketClaims, so an
 * expected index points into the time-sorted records, not into the raw claims. The issue-time case
 * changes the process time zone and has to put it back for whatever runs after it.
 */
import { describe, expect, it } from 'vitest';
import {
  amountCents,
  bestLuckRecordIndex,
  claimsSum,
  parseRedPacketClaims,
  redPacketDisplayName,
  redPacketOwnerTitle,
  redPacketIssueTime,
  redPacketVisibleTotal,
} from './red-packet-claims.js';

/**
 * Meets every best-luck condition, so each table row that expects null fails only through the
 * members it overrides.
 */
const finishedGroup = {
  room_id: '!g',
  mode: 'RANDOM',
  best_luck_eligible: true,
  status: 'COMPLETED',
  share_count: 3,
};
/**
 * A null time leaves the "claimed_at" key out, so the parser meets a missing member and not a null
 * one.
 */
const claim = (user: string, amount: string, at: string | null) => ({
  user_id: user,
  amount,
  ...(at === null ? {} : { claimed_at: at }),
});

describe('red packet claim list', () => {
  it('counts amounts in exact cents', () => {
    // Digits past the second are cut off, so "1.234" is 123; ".5" has an empty whole part that
    // counts 0 and a fraction padded to "50".
    expect(['0.1', '0.09', '12.5', '3', '1.234', 'x', '.5'].map((a) => amountCents(a))).toEqual([
      10n,
      9n,
      1250n,
      300n,
      123n,
      0n,
      50n,
    ]);
    // The sign of the whole part holds for the cents too; a sign after the point is not a digit.
    expect(['-1.50', '-0.50', ' -2.05', '+1.25', '1.-5'].map((a) => amountCents(a))).toEqual([
      -150n,
      -50n,
      -205n,
      125n,
      100n,
    ]);
    // Floating point would give 0.30000000000000004; here 10n + 20n is 30n, written as "0.30".
    expect(
      claimsSum(parseRedPacketClaims({ claims: [claim('a', '0.1', null), claim('b', '0.2', null)] })),
    ).toBe('0.30');
  });

  it('sorts claims by time with timeless ones last, and skips items that are not objects', () => {
    // An unreadable time keeps its record with a null time, so "none" and "bad-time" tie and the
    // stable sort leaves them in input order.
    const records = parseRedPacketClaims({
      claims: [
        claim('late', '1.00', '2025-03-09T10:05:00Z'),
        claim('none', '1.00', null),
        7,
        claim('early', '1.00', '2025-03-09T10:04:00Z'),
        claim('bad-time', '1.00', 'yesterday'),
      ],
    });
    expect(records.map((r) => r.userId)).toEqual(['early', 'late', 'none', 'bad-time']);
    expect(parseRedPacketClaims({ claims: { a: 1 } })).toEqual([]);
    expect(parseRedPacketClaims(null)).toEqual([]);
  });

  // An expiry equal to the server time already counts as finished, and "3x" counts as 0 shares,
  // below the minimum of two.
  it.each([
    ['the largest claim of a finished random group packet', finishedGroup, 1],
    [
      'none while open before the expiry',
      {
        ...finishedGroup,
        status: 'OPEN',
        server_time: '2025-03-09T10:00:00Z',
        expires_at: '2025-03-10T10:00:00Z',
      },
      null,
    ],
    [
      'an open packet past its expiry by the server clock',
      {
        ...finishedGroup,
        status: 'OPEN',
        server_time: '2025-03-10T10:00:00Z',
        expires_at: '2025-03-10T10:00:00Z',
      },
      1,
    ],
    ['none for an equal packet', { ...finishedGroup, mode: 'EQUAL' }, null],
    ['none without "room_id"', { ...finishedGroup, room_id: undefined }, null],
    ['none for one share', { ...finishedGroup, share_count: 1 }, null],
    ['none for a share count "3x"', { ...finishedGroup, share_count: '3x' }, null],
    ['none when not eligible', { ...finishedGroup, best_luck_eligible: 'true' }, null],
    ['none when withdrawn', { ...finishedGroup, status: 'CANCELLED' }, null],
  ])('best luck: %s', (_name, detail, index) => {
    // Undefined members are dropped because Object.hasOwn still finds a key that holds undefined,
    // and the row without "room_id" needs the key gone.
    const withClaims = {
      ...Object.fromEntries(Object.entries(detail).filter(([, v]) => v !== undefined)),
      claims: [
        claim('a', '0.09', '2025-03-09T10:01:00Z'),
        claim('b', '0.1', '2025-03-09T10:02:00Z'),
        claim('c', '0.01', '2025-03-09T10:03:00Z'),
      ],
    };
    // Index 1 is "b": its 10 cents beat 9 and 1.
    expect(bestLuckRecordIndex(parseRedPacketClaims(withClaims), withClaims)).toBe(index);
  });

  it('gives equal largest amounts to the earlier claim', () => {
    // Listed latest first, so the sort must move "earlier" to index 0, where the strict comparison
    // keeps it on a tie.
    const detail = {
      ...finishedGroup,
      claims: [
        claim('later', '0.50', '2025-03-09T10:02:00Z'),
        claim('earlier', '0.50', '2025-03-09T10:01:00Z'),
      ],
    };
    const records = parseRedPacketClaims(detail);
    expect(records[bestLuckRecordIndex(records, detail)!]!.userId).toBe('earlier');
  });

  it('reads the visible total and the names', () => {
    expect(
      [{ total: '1.00' }, { total: 'null' }, { total: '  ' }, { total: null }, {}].map(redPacketVisibleTotal),
    ).toEqual(['1.00', null, null, null, null]);
    expect(redPacketDisplayName(' 小美 ', ' 老同学 ', 'mei')).toBe('老同学');
    expect(redPacketDisplayName(null, '', ' mei ')).toBe('mei');
    expect(redPacketDisplayName(null, null, null)).toBe('好友');
  });

  it.each([
    ['a plain name', '小美', '小美的红包'],
    ['an unclosed override', '\u202E小美', '\u2068\u202E小美\u2069的红包'],
    ['an unclosed embedding and isolate', '\u202B\u2067小美', '\u2068\u202B\u2067小美\u2069\u2069的红包'],
  ])('titles the packet of a sender with %s so "的红包" stays after the name', (_case, name, title) => {
    // A closing U+2069 also ends an override left open inside the isolate, but an isolate opened
    // in the name needs its own, hence two in the last row.
    expect(redPacketOwnerTitle(name)).toBe(title);
  });

  it('dates the issue 24 hours before the expiry, in local time, and not at all without one', () => {
    const zone = process.env.TZ;
    // Date getters read the local zone, so it is pinned: 10:04 UTC a day earlier is 18:04 at
    // UTC+8.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(redPacketIssueTime({ expires_at: '2025-03-10T10:04:00Z' })).toBe('2025-03-09 18:04');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(redPacketIssueTime({})).toBeNull();
    expect(redPacketIssueTime({ expires_at: 'soon' })).toBeNull();
  });
});
