/*
 * Checks how the fake backend shows, pays out, refuses and expires red packets over HTTP, and
 * calls the share splitter directly. Packets are put straight into the backend's map, which skips
 * the create route with its PIN and debit. Tests move time by changing the shared clock variable,
 * which the backend reads through a closure and which is reset before each test. Amounts are
 * BigInt hundredths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http/index.js';
import { API, FakeBusinessBackend } from '../fake-business-backend.js';
import { RED_PACKET_LIFETIME_MS, shareOf } from './money-area.js';

let backend: FakeBusinessBackend;
/**
 * Months count from zero in Date.UTC, so 2 is March, matching the 2025-03-09 timestamps expected
 * below.
 */
let now = Date.UTC(2025, 2, 9, 10, 4, 0);
const http = new FetchHttpClient();
beforeEach(async () => {
  now = Date.UTC(2025, 2, 9, 10, 4, 0);
  backend = await FakeBusinessBackend.start({ now: () => now });
});
afterEach(() => backend.close());

/** A group the backend knows, with these accounts as its members (the first owns it). */
function group(id: string, ...members: Array<{ userId: string }>): void {
  // Needs at least one member; an empty list would throw here.
  const record = backend.groups.addGroup(id, members[0]!.userId);
  for (const member of members) record.members.add(member.userId);
}

/**
 * Hands back the status instead of throwing, so tests can assert refusals. Each call has its own
 * random idempotency key, which makes a repeated claim a new request rather than a retry of the
 * first.
 */
async function call(method: 'GET' | 'POST', path: string, userId: string) {
  const response = await http.send({
    method,
    url: backend.server.url(`${API}${path}`),
    headers: {
      authorization: `Bearer ${backend.issueSession(userId).accessToken}`,
      'content-type': 'application/json',
      'idempotency-key': `k-${Math.random()}`,
    },
    ...(method === 'POST' ? { body: '{}' } : {}),
  });
  return { status: response.status, json: response.json() as Record<string, unknown> };
}

describe('red packet and transfer details of the fake backend', () => {
  it("answers every key a card reads, by the backend's clock, and refuses an exclusive packet to a third member", async () => {
    const [sender, recipient, third] = [backend.addAccount(), backend.addAccount(), backend.addAccount()];
    const created = now;
    backend.money.redPackets.set('rp-x', {
      id: 'rp-x',
      senderId: sender.userId,
      total: 500n,
      shareCount: 1,
      mode: 'EXCLUSIVE',
      roomId: null,
      recipientId: recipient.userId,
      fee: 3n,
      claims: [],
      createdAt: created,
    });
    const seen = await call('GET', '/red-packets/rp-x', recipient.userId);
    expect(seen.status).toBe(200);
    // Only the named keys are compared. The expiry is exactly 24 hours after the creation time,
    // and the server time is the test's clock, not the real one.
    expect(seen.json).toMatchObject({
      status: 'OPEN',
      sender_id: sender.userId,
      room_id: null,
      viewer_claim: null,
      server_time: '2025-03-09T10:04:00.000Z',
      expires_at: '2025-03-10T10:04:00.000Z',
    });
    // The third account is neither sender nor recipient. The sender may still look, although the
    // packet is meant for someone else.
    expect((await call('GET', '/red-packets/rp-x', third.userId)).status).toBe(403);
    expect((await call('GET', '/red-packets/rp-x', sender.userId)).status).toBe(200);

    // With a single share, one claim takes all 500n, so the packet is completed and the viewer's
    // claim reads 5.00.
    expect((await call('POST', '/red-packets/rp-x/claims', recipient.userId)).status).toBe(200);
    const claimed = await call('GET', '/red-packets/rp-x', recipient.userId);
    expect(claimed.json).toMatchObject({ status: 'COMPLETED', viewer_claim: { amount: '5.00' } });
  });

  it("shows a group packet to the room's members, and to its sender and claimers who left it, to nobody else", async () => {
    const [sender, claimer, member, outsider] = [
      backend.addAccount(),
      backend.addAccount(),
      backend.addAccount(),
      backend.addAccount(),
    ];
    group('!g:example.org', sender, claimer, member);
    backend.money.redPackets.set('rp-g', {
      id: 'rp-g',
      senderId: sender.userId,
      total: 200n,
      shareCount: 2,
      mode: 'RANDOM',
      roomId: '!g:example.org',
      recipientId: null,
      fee: 1n,
      claims: [],
      createdAt: now,
    });
    expect((await call('POST', '/red-packets/rp-g/claims', claimer.userId)).status).toBe(200);
    const members = backend.groups.groups.get('!g:example.org')!.members;
    // Both leave after the claim, so their access can no longer come from membership: the sender
    // is named by the packet, the claimer by its claim.
    members.delete(sender.userId);
    members.delete(claimer.userId);
    // Reduces each answer to 200 or a status with its error code, so a single comparison shows all
    // four viewers at once.
    const read = async (viewer: { userId: string }) => {
      const answer = await call('GET', '/red-packets/rp-g', viewer.userId);
      return answer.status === 200 ? 200 : [answer.status, (answer.json.error as { code: string }).code];
    };
    expect({
      member: await read(member),
      sender: await read(sender),
      claimer: await read(claimer),
      outsider: await read(outsider),
    }).toEqual({ member: 200, sender: 200, claimer: 200, outsider: [403, 'RED_PACKET_FORBIDDEN'] });
  });

  it('expires a packet 24 hours after creation, exactly at the expiry, and refuses a late claim', async () => {
    const [sender, member] = [backend.addAccount(), backend.addAccount()];
    group('!g:example.org', sender, member);
    backend.money.redPackets.set('rp-g', {
      id: 'rp-g',
      senderId: sender.userId,
      total: 200n,
      shareCount: 2,
      mode: 'RANDOM',
      roomId: '!g:example.org',
      recipientId: null,
      fee: 1n,
      claims: [],
      createdAt: now,
    });
    // One millisecond before the end the packet must still be open.
    now += RED_PACKET_LIFETIME_MS - 1;
    expect((await call('GET', '/red-packets/rp-g', member.userId)).json.status).toBe('OPEN');
    // Now the clock equals the expiry itself, which already counts as expired; hence server_time
    // and expires_at are the same in the answer.
    now += 1;
    const expired = await call('GET', '/red-packets/rp-g', member.userId);
    expect(expired.json).toMatchObject({ status: 'EXPIRED', server_time: expired.json.expires_at });
    // This member has not claimed and both shares are left, so time is the only ground for the
    // refusal.
    const late = await call('POST', '/red-packets/rp-g/claims', member.userId);
    expect([late.status, late.json.error]).toMatchObject([409, { code: 'RED_PACKET_EXPIRED' }]);
  });
});

describe('red packet shares of the fake backend', () => {
  // Five cents in five shares is the tightest case: each share must be exactly one cent. For
  // EQUAL, 100 in 3 has to give 33, 33 and 34 in some order, and 7 in 4 one share of 1 and three
  // of 2.
  it.each([
    ['RANDOM', 101n, 5],
    ['RANDOM', 5n, 5],
    ['EQUAL', 100n, 3],
    ['EQUAL', 7n, 4],
  ] as const)('splits a %s packet of %i cents in %i shares exactly', (mode, total, count) => {
    // The lowest value, one close to the upper limit of 1, and real randomness, so that both
    // extremes of a draw are covered.
    for (const random of [() => 0, () => 0.999999, Math.random]) {
      const shares: bigint[] = [];
      let remaining = total;
      // Shares are drawn one at a time from what is left, as successive claims would do. The last
      // draw, with one share left, must return the whole remainder or the sum below falls short.
      for (let left = count; left > 0; left--) {
        const share = shareOf(mode, remaining, left, random);
        expect(share).toBeGreaterThanOrEqual(1n);
        shares.push(share);
        remaining -= share;
      }
      expect(shares.reduce((a, b) => a + b, 0n)).toBe(total);
      if (mode === 'EQUAL') {
        // The comparator returns numbers because sort cannot use a BigInt difference.
        const sorted = [...shares].sort((a, b) => (a < b ? -1 : 1));
        expect(sorted.at(-1)! - sorted[0]!).toBeLessThanOrEqual(1n);
      }
    }
  });

  it('refuses a second claim, the wrong member and an empty packet, and lists claims with names', async () => {
    const [sender, member, other] = [
      backend.addAccount({ nickname: '发红包的' }),
      backend.addAccount({ nickname: '小美', username: 'mei' }),
      backend.addAccount(),
    ];
    group('!g', sender, member, other);
    const base = { senderId: sender.userId, total: 100n, fee: 1n, roomId: '!g', createdAt: now } as const;
    backend.money.redPackets.set('rp-1', {
      ...base,
      id: 'rp-1',
      shareCount: 1,
      mode: 'RANDOM',
      recipientId: null,
      claims: [],
    });
    backend.money.redPackets.set('rp-x', {
      ...base,
      id: 'rp-x',
      shareCount: 1,
      mode: 'EXCLUSIVE',
      recipientId: member.userId,
      claims: [],
    });
    expect((await call('POST', '/red-packets/rp-1/claims', member.userId)).status).toBe(200);
    // The awaits run in order, after the only share of rp-1 is gone. For the first claimer that
    // packet is both claimed and empty, and the answer must be the claimed code; the other member
    // gets the empty one.
    const refusals = [
      await call('POST', '/red-packets/rp-1/claims', member.userId),
      await call('POST', '/red-packets/rp-1/claims', other.userId),
      await call('POST', '/red-packets/rp-x/claims', other.userId),
    ].map((r) => [r.status, (r.json.error as { code: string }).code]);
    expect(refusals).toEqual([
      [409, 'RED_PACKET_CLAIMED'],
      [409, 'RED_PACKET_EMPTY'],
      [403, 'RED_PACKET_NOT_RECIPIENT'],
    ]);
    // The single share carries the whole 100n, shown as 1.00, and the clock has not moved, so the
    // claim time equals the creation time.
    const detail = (await call('GET', '/red-packets/rp-1', sender.userId)).json;
    expect(detail).toMatchObject({
      sender_nickname: '发红包的',
      best_luck_eligible: true,
      claimed_count: 1,
      share_count: 1,
      claims: [
        {
          user_id: member.userId,
          amount: '1.00',
          nickname: '小美',
          username: 'mei',
          claimed_at: '2025-03-09T10:04:00.000Z',
        },
      ],
    });
  });

  it('gives the unclaimed rest back to the sender once at expiry', async () => {
    const [sender, member] = [backend.addAccount(), backend.addAccount()];
    group('!g', sender, member);
    // Three equal shares of 100n; one claim leaves 200n to return.
    backend.money.redPackets.set('rp-r', {
      id: 'rp-r',
      senderId: sender.userId,
      total: 300n,
      shareCount: 3,
      mode: 'EQUAL',
      roomId: '!g',
      recipientId: null,
      fee: 2n,
      claims: [],
      createdAt: now,
    });
    await call('POST', '/red-packets/rp-r/claims', member.userId);
    now += RED_PACKET_LIFETIME_MS;
    // Two reads after expiry, by different viewers, give the backend two occasions to refund; the
    // ledger must still hold one refund record. Its 200n also shows that the fee of 2n is not
    // given back.
    await call('GET', '/red-packets/rp-r', member.userId);
    await call('GET', '/red-packets/rp-r', sender.userId);
    expect(
      backend.money.ledgerEntries
        .filter((e) => e.reasonCode === 'RED_PACKET_REFUND')
        .map((e) => [e.userId, e.amount]),
    ).toEqual([[sender.userId, 200n]]);
  });
});
