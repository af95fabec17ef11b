/*
 * The money rules of the fake business backend, over its HTTP API as a
 * client meets them: each row is a request a real backend refuses, with the
 * status and code it refuses it with, and the books unchanged by it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock.js';
import { API, FakeBusinessBackend, fakeTronAddress, type FakeSession } from '../fake-business-backend.js';
import { FAKE_MFA_SECRET, totpCode } from './manual-payout-area.js';
import { AUTHORIZATION_LIFETIME_MS, RED_PACKET_LIFETIME_MS, TRANSFER_LIFETIME_MS } from './money-area.js';
import { assertMoneyConserved } from './money-conservation.js';

/**
 * Both sides of the PIN check use this value: `beforeEach` stores it for each account and
 * `authorize` sends it. If the two differed, each payment would stop at the PIN page, and the
 * fifth wrong try in a row would lock it.
 */
const PIN = '135790';
const GROUP = '!g:example.org';
let clock: FakeClock;
let backend: FakeBusinessBackend;
let alice: FakeSession;
let bob: FakeSession;
let carol: FakeSession;
/**
 * One counter feeds the keys of all the helpers, and `beforeEach` does not reset it. The numbers
 * therefore do not repeat within a run, and a key is reused only where a row passes the same one
 * twice.
 */
let keys = 0;
/** Rooms the homeserver holds beside the groups, with their joined members' Matrix ids. */
const homeserverRooms = new Map<string, readonly string[]>();

interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Sends one request over real HTTP with the session's token. Leaving `key` out gives a fresh key,
 * so two plain calls are two separate operations; passing null sends no key at all, because a
 * default applies to undefined and not to null.
 */
async function call(
  session: FakeSession,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  key: string | null = `key-${++keys}`,
): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${session.accessToken}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  // A GET carries no key even though the default was already made for it, so reads also advance
  // `keys`. Tests should not count on particular key numbers.
  if (key !== null && method === 'POST') headers['idempotency-key'] = key;
  const reply = await fetch(`${backend.baseUrl}${API}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is parsed as JSON whatever the status, so this helper suits routes that answer JSON.
  // An empty 204 reply would make it reject.
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** The PIN's authorisation of one payment: its action, its key and the payload the PIN page showed. */
async function authorize(
  session: FakeSession,
  action: string,
  key: string,
  payload: object,
): Promise<string> {
  // Two keys are in play here. The header gets a fresh one for the authorise request itself, while
  // `idempotency_key` in the body names the later payment and is stored as the authorisation's
  // `paymentKey`.
  const reply = await call(session, 'POST', '/payment-pin/authorize', {
    pin: PIN,
    action,
    idempotency_key: key,
    payload,
  });
  // Stops the test here when the PIN step fails, so a row's expected refusal cannot be mistaken
  // for a problem with its set-up.
  expect(reply.status).toBe(200);
  return String(reply.body.authorization);
}

const PATHS: Record<string, string> = {
  'red_packet.create': '/red-packets',
  'chat_transfer.create': '/chat-transfers',
  'wallet.payout.create': '/wallet/manual/payouts',
};

/** A payment as the app sends it: authorised for `authorized`, sent as `sent` (the same unless a row says). */
async function pay(
  session: FakeSession,
  action: 'red_packet.create' | 'chat_transfer.create' | 'wallet.payout.create',
  sent: object,
  authorized: object = sent,
  key = `pay-${++keys}`,
): Promise<Reply> {
  // The PIN approves `authorized`, which may differ from what is sent. The authorise route does
  // not compare the payload with any payment; the mismatch shows when the payment arrives and its
  // terms are worked out again.
  const authorization = await authorize(session, action, key, authorized);
  // The payment must go out under the key that was authorised, or it is refused before its terms
  // matter. Adding `payment_authorization` to the body does not change the terms, since
  // `paymentTerms` skips proof fields.
  return call(session, 'POST', PATHS[action]!, { ...sent, payment_authorization: authorization }, key);
}

/**
 * Gives undefined for a body without an error, so a request that unexpectedly succeeds fails the
 * comparison instead of throwing here.
 */
const errorCode = (reply: Reply): unknown => (reply.body.error as Record<string, unknown> | undefined)?.code;

beforeEach(async () => {
  clock = new FakeClock();
  // The map outlives each test, unlike the backend, so rooms left by an earlier row have to be
  // cleared by hand.
  homeserverRooms.clear();
  backend = await FakeBusinessBackend.start({
    // Lifetimes and expiries follow the fake clock, so a test passes minutes or days by setting
    // the wall time instead of waiting.
    now: () => clock.now(),
    roomMembersAsService: (roomId) => homeserverRooms.get(roomId) ?? null,
  });
  for (const name of ['alice', 'bob', 'carol']) {
    backend.addAccount({ userId: name, username: name });
    backend.money.pins.set(name, PIN);
    // Enough for the payments the tests expect to succeed, fees included. The balance figures in
    // the expiry test start from this 100.00.
    backend.money.setBalance(name, '100.00');
  }
  // Carol is left out on purpose of the rows about outsiders; a row that needs her inside adds her
  // itself.
  backend.groups.addGroup(GROUP, 'alice').members.add('bob');
  alice = backend.issueSession('alice');
  bob = backend.issueSession('bob');
  carol = backend.issueSession('carol');
});
afterEach(() => backend.close());

const toBob = { amount: '1.00', receiver_id: 'bob' };
/**
 * Two shares is the most this group takes: the row that asks for three is refused for exceeding
 * the members.
 */
const groupPacket = { total: '10.00', share_count: 2, mode: 'RANDOM', room_id: GROUP };

describe('the money routes refuse what a real backend refuses', () => {
  // Each row holds its name, a function that makes the request, and the expected status and code.
  // The request has to be a function because the table is built before `beforeEach` has set up any
  // backend or session.
  it.each<[string, () => Promise<Reply>, number, string]>([
    [
      'an authorisation for 1.00 to bob used to pay 90.00 to carol',
      () => pay(alice, 'chat_transfer.create', { amount: '90.00', receiver_id: 'carol' }, toBob),
      403,
      'PAYMENT_AUTHORIZATION_INVALID',
    ],
    [
      'an authorisation for a packet in one group used in another',
      () => {
        // The second group has the same members as the first, so membership gives no ground for
        // refusal and only `room_id` sets the two payments' terms apart.
        backend.groups.addGroup('!h:example.org', 'alice').members.add('bob');
        return pay(alice, 'red_packet.create', { ...groupPacket, room_id: '!h:example.org' }, groupPacket);
      },
      403,
      'PAYMENT_AUTHORIZATION_INVALID',
    ],
    [
      'an authorisation for a transfer used for a red packet under the same key',
      async () => {
        const key = `pay-${++keys}`;
        const authorization = await authorize(alice, 'chat_transfer.create', key, toBob);
        const packet = { ...groupPacket, payment_authorization: authorization };
        return call(alice, 'POST', '/red-packets', packet, key);
      },
      403,
      'PAYMENT_AUTHORIZATION_INVALID',
    ],
    [
      'an authorisation made for another idempotency key',
      async () => {
        // User, action and terms all match. The payment goes out under a generated key instead of
        // `other-key`, and that alone makes the authorisation invalid.
        const authorization = await authorize(alice, 'chat_transfer.create', 'other-key', toBob);
        return call(alice, 'POST', '/chat-transfers', { ...toBob, payment_authorization: authorization });
      },
      403,
      'PAYMENT_AUTHORIZATION_INVALID',
    ],
    [
      'another user’s authorisation',
      async () => {
        const key = `pay-${++keys}`;
        // Bob can authorise a transfer to himself because the PIN route checks the action, the key
        // and the payload's shape, not who is paid. Everything but the user id then matches
        // Alice's request.
        const authorization = await authorize(bob, 'chat_transfer.create', key, toBob);
        return call(
          alice,
          'POST',
          '/chat-transfers',
          { ...toBob, payment_authorization: authorization },
          key,
        );
      },
      403,
      'PAYMENT_AUTHORIZATION_INVALID',
    ],
    [
      'an authorisation past its lifetime',
      async () => {
        const key = `pay-${++keys}`;
        const authorization = await authorize(alice, 'chat_transfer.create', key, toBob);
        // The check is a strict `now < expiresAt`, so moving the clock by exactly the lifetime,
        // 300,000 ms, is enough. One millisecond less would still be good.
        clock.setWallTime(clock.now() + AUTHORIZATION_LIFETIME_MS);
        return call(
          alice,
          'POST',
          '/chat-transfers',
          { ...toBob, payment_authorization: authorization },
          key,
        );
      },
      403,
      'PAYMENT_AUTHORIZATION_EXPIRED',
    ],
    [
      'an authorisation that already paid, sent again under a new key',
      async () => {
        const key = `pay-${++keys}`;
        const authorization = await authorize(alice, 'chat_transfer.create', key, toBob);
        const body = { ...toBob, payment_authorization: authorization };
        expect((await call(alice, 'POST', '/chat-transfers', body, key)).status).toBe(200);
        // The new key no longer matches the authorisation's `paymentKey`, and that comparison
        // comes before the `used` check. Hence the code is PAYMENT_AUTHORIZATION_INVALID and not
        // PAYMENT_AUTHORIZATION_USED.
        return call(alice, 'POST', '/chat-transfers', body);
      },
      403,
      'PAYMENT_AUTHORIZATION_INVALID',
    ],
    [
      'a payment’s key sent again with another body',
      async () => {
        const key = `pay-${++keys}`;
        expect((await pay(alice, 'chat_transfer.create', toBob, toBob, key)).status).toBe(200);
        // This request has no authorisation at all, yet the expected refusal is about the key. The
        // reused key must therefore be noticed before the authorisation is looked at.
        return call(alice, 'POST', '/chat-transfers', { amount: '2.00', receiver_id: 'bob' }, key);
      },
      422,
      'IDEMPOTENCY_KEY_REUSED',
    ],
    [
      'a claim’s key sent again to claim another packet',
      async () => {
        const first = await pay(alice, 'red_packet.create', groupPacket);
        const second = await pay(alice, 'red_packet.create', groupPacket);
        const key = `claim-${++keys}`;
        const claimed = await call(bob, 'POST', `/red-packets/${String(first.body.id)}/claims`, {}, key);
        expect(claimed.status).toBe(200);
        // Both claims have the same empty body and differ only in the packet named by the path, so
        // comparing bodies alone would replay the first claim's answer.
        return call(bob, 'POST', `/red-packets/${String(second.body.id)}/claims`, {}, key);
      },
      422,
      'IDEMPOTENCY_KEY_REUSED',
    ],
    ...(['accept', 'decline'] as const).map((action): [string, () => Promise<Reply>, number, string] => [
      `a transfer ${action}’s key sent again for another transfer`,
      async () => {
        const first = await pay(alice, 'chat_transfer.create', toBob);
        const second = await pay(alice, 'chat_transfer.create', { ...toBob, amount: '2.00' });
        const key = `${action}-${++keys}`;
        const handled = await call(
          bob,
          'POST',
          `/chat-transfers/${String(first.body.id)}/${action}`,
          {},
          key,
        );
        expect(handled.status).toBe(200);
        // As with claims, the body is empty both times, so the transfer in the path has to count
        // as part of what the key stands for.
        return call(bob, 'POST', `/chat-transfers/${String(second.body.id)}/${action}`, {}, key);
      },
      422,
      'IDEMPOTENCY_KEY_REUSED',
    ]),
    [
      'a transfer without an Idempotency-Key',
      () => call(alice, 'POST', '/chat-transfers', toBob, null),
      400,
      'IDEMPOTENCY_KEY_REQUIRED',
    ],
    [
      'a claim without an Idempotency-Key',
      async () => {
        const packet = await pay(alice, 'red_packet.create', groupPacket);
        return call(bob, 'POST', `/red-packets/${String(packet.body.id)}/claims`, {}, null);
      },
      400,
      'IDEMPOTENCY_KEY_REQUIRED',
    ],
    [
      'a red packet of 501 shares',
      () => pay(alice, 'red_packet.create', { ...groupPacket, total: '100.00', share_count: 501 }),
      422,
      'RED_PACKET_LIMIT_EXCEEDED',
    ],
    [
      'a red packet of more shares than the group has members',
      () => pay(alice, 'red_packet.create', { ...groupPacket, share_count: 3 }),
      422,
      'RED_PACKET_SHARE_COUNT_EXCEEDS_MEMBERS',
    ],
    [
      'a 1:1 red packet over the maximum total',
      () =>
        pay(alice, 'red_packet.create', {
          total: '300.00',
          share_count: 1,
          mode: 'EQUAL',
          recipient_id: 'bob',
        }),
      422,
      'RED_PACKET_LIMIT_EXCEEDED',
    ],
    ...(
      [
        ['a 1:1 red packet to its own sender', { mode: 'EQUAL' }],
        ['an exclusive red packet for its own sender', { mode: 'EXCLUSIVE', room_id: GROUP }],
      ] as const
    ).map(([name, packet]): [string, () => Promise<Reply>, number, string] => [
      name,
      () =>
        pay(alice, 'red_packet.create', { total: '10.00', share_count: 1, recipient_id: 'alice', ...packet }),
      422,
      'RED_PACKET_RECIPIENT_SELF',
    ]),
    ...(
      [
        ['a 1:1 red packet of three shares for its one recipient', { mode: 'EQUAL', share_count: 3 }],
        ['a random group red packet naming one member', { mode: 'RANDOM', share_count: 1, room_id: GROUP }],
        [
          'a random group red packet of two naming one member',
          { mode: 'RANDOM', share_count: 2, room_id: GROUP },
        ],
      ] as const
    ).map(([name, packet]): [string, () => Promise<Reply>, number, string] => [
      name,
      () => pay(alice, 'red_packet.create', { total: '10.00', recipient_id: 'bob', ...packet }),
      422,
      'VALIDATION_FAILED',
    ]),
    [
      'a red packet in a room the backend does not know',
      () => pay(alice, 'red_packet.create', { ...groupPacket, room_id: '!other:example.org' }),
      404,
      'GROUP_NOT_FOUND',
    ],
    [
      'a group red packet in a direct conversation, which its sender could claim',
      async () => {
        const direct = '!direct:example.org';
        const joined = ['alice', 'bob'].map((id) => backend.accounts.get(id)!.matrixUserId);
        // The homeserver does answer members for this room, unlike the unknown room in the row
        // above, where the lookup gives null. Both people are joined, so a missing room or member
        // cannot explain the 404.
        homeserverRooms.set(direct, joined);
        backend.groups.directs.set('alice|bob', { roomId: direct, revision: 1, associations: [] });
        return pay(alice, 'red_packet.create', { ...groupPacket, room_id: direct });
      },
      404,
      'GROUP_NOT_FOUND',
    ],
    [
      'a red packet sent into a group by somebody outside it',
      () => pay(carol, 'red_packet.create', groupPacket),
      403,
      'RED_PACKET_SENDER_NOT_MEMBER',
    ],
    [
      'an exclusive red packet for somebody outside the group',
      () =>
        pay(alice, 'red_packet.create', {
          ...groupPacket,
          share_count: 1,
          mode: 'EXCLUSIVE',
          recipient_id: 'carol',
        }),
      422,
      'RED_PACKET_RECIPIENT_NOT_MEMBER',
    ],
    [
      'a claim by somebody outside the packet’s group',
      async () => {
        const packet = await pay(alice, 'red_packet.create', groupPacket);
        return call(carol, 'POST', `/red-packets/${String(packet.body.id)}/claims`, {});
      },
      403,
      'RED_PACKET_NOT_MEMBER',
    ],
    [
      'a claim of an exclusive packet by another member',
      async () => {
        // Carol joins the group first, so she passes as a member and the refusal turns on her not
        // being the named recipient.
        backend.groups.groups.get(GROUP)!.members.add('carol');
        const exclusive = { ...groupPacket, share_count: 1, mode: 'EXCLUSIVE', recipient_id: 'bob' };
        const packet = await pay(alice, 'red_packet.create', exclusive);
        return call(carol, 'POST', `/red-packets/${String(packet.body.id)}/claims`, {});
      },
      403,
      'RED_PACKET_NOT_RECIPIENT',
    ],
    [
      'a transfer to oneself',
      () => pay(alice, 'chat_transfer.create', { amount: '1.00', receiver_id: 'alice' }),
      422,
      'CHAT_TRANSFER_SELF',
    ],
    [
      'a recharge under 10 USDT',
      () => call(alice, 'POST', '/recharge/requests', { amount_usdt: '9.999999' }),
      422,
      'RECHARGE_AMOUNT_TOO_SMALL',
    ],
    [
      'a second recharge while one is open',
      async () => {
        expect((await call(alice, 'POST', '/recharge/requests', { amount_usdt: '10.000000' })).status).toBe(
          200,
        );
        // Goes out under its own fresh key, so it counts as a new request and not a replay of the
        // first. The first one also shows that exactly 10.000000 is accepted.
        return call(alice, 'POST', '/recharge/requests', { amount_usdt: '20.000000' });
      },
      409,
      'RECHARGE_REQUEST_OPEN',
    ],
  ])('%s', async (_name, request, status, code) => {
    const reply = await request();
    // Status and code are compared as one object, so a failing row shows both at once.
    expect({ status: reply.status, code: errorCode(reply) }).toEqual({ status, code });
    assertMoneyConserved(backend);
  });

  it('answers the red-packet limits the send sheet reads', async () => {
    const reply = await call(alice, 'GET', '/red-packets/limits');
    // The rows above with 501 shares and with a total of 300.00 lie beyond these two figures;
    // changing a limit means changing them together.
    expect(reply).toEqual({ status: 200, body: { max_total: '200.00', max_count: 500 } });
  });
});

describe('the money the fake backend moves on its own clock', () => {
  it('has refunded an expired packet’s rest and an expired transfer by the first read after', async () => {
    const packet = await pay(alice, 'red_packet.create', groupPacket);
    const claim = await call(bob, 'POST', `/red-packets/${String(packet.body.id)}/claims`, {});
    await pay(alice, 'chat_transfer.create', { amount: '3.00', receiver_id: 'bob' });
    const before = (await call(alice, 'GET', '/ledger/balances/me')).body.balance;
    expect(before).toBe('86.93'); // 100 - 10.05 - 3.02: the amounts with their fees

    // Jumps past the longer of the two lifetimes by another 3,600,000 ms, so both are overdue. No
    // request falls in between, which leaves the refunds to the next read.
    clock.setWallTime(clock.now() + Math.max(RED_PACKET_LIFETIME_MS, TRANSFER_LIFETIME_MS) + 3_600_000);
    // The share is random, so the rest is worked out from the claim's own answer, in hundredths. A
    // claim of 4.00 leaves 1000 - 400 = 600. Dropping the point works only while amounts carry two
    // decimals.
    const rest = 1_000n - BigInt(String(claim.body.amount).replace('.', ''));
    // Adds the packet's rest and the 3.00 transfer to the 86.93 left; the fees of 0.05 and 0.02
    // are not given back. With a rest of 600 this is 8693 + 600 + 300 = 9593, read as 95.93.
    const expected = (8_693n + rest + 300n).toString();
    const after = await call(alice, 'GET', '/ledger/balances/me');
    expect(after.body.balance).toBe(`${expected.slice(0, -2)}.${expected.slice(-2)}`);
    // Filtering keeps the ledger's order, so the comparison below also fixes that the transfer's
    // refund is booked ahead of the packet's.
    const refunds = backend.money.ledgerEntries.filter(
      (e) => e.reasonCode === 'RED_PACKET_REFUND' || e.reasonCode === 'CHAT_TRANSFER_EXPIRED',
    );
    // Booked at the moment each expired, not at the read that found them.
    expect(refunds.map((e) => e.createdAt - backend.money.ledgerEntries[0]!.createdAt)).toEqual([
      TRANSFER_LIFETIME_MS,
      RED_PACKET_LIFETIME_MS,
    ]);
    assertMoneyConserved(backend);
  });

  it('files a credited recharge and a payout under the bill kinds the bill list filters on', async () => {
    const recharge = await call(alice, 'POST', '/recharge/requests', { amount_usdt: '10.000000' });
    // The credit of 10.000000 at 7.000000 is what the deposit page later shows as 70.00.
    backend.rechargeOperator.credit(String(recharge.body.id), '10.000000', '7.000000');
    backend.manualWallet.bind('alice', fakeTronAddress(0x22));
    backend.manualWallet.mfa.set('alice', { enabledAt: 1, pending: null });
    backend.manualWallet.mfaEnabledSecrets.set('alice', FAKE_MFA_SECRET);
    const quote = await call(alice, 'POST', '/wallet/manual/payout-quotes', {
      amount: '10.000000',
      funding_asset: 'PELLUM',
      expected_binding_version: 1,
    });
    // The code is computed from the fake clock because the backend runs on it; real time would
    // give a code for another moment. As a proof field, `mfa_proof` stays out of the authorised
    // terms, leaving just the quote id.
    const payout = { quote_id: quote.body.id, mfa_proof: totpCode(FAKE_MFA_SECRET, clock.now()) };
    expect((await pay(alice, 'wallet.payout.create', payout)).status).toBe(200);

    const page = async (kind: string) => {
      const query = `kind=${kind}&limit=20`;
      const reply = await call(alice, 'GET', `/ledger/transactions/me?${query}`);
      expect(reply.status).toBe(200);
      return (reply.body.items as Array<Record<string, unknown>>).map((item) => item.amount);
    };
    // The exact list also shows that the opening balance set in `beforeEach` is not filed as a
    // deposit.
    expect(await page('deposit')).toEqual(['70.00']);
    expect(await page('withdrawal')).toHaveLength(1);
    // Catches a recharge or payout entry that fell into this kind instead of its own.
    expect(await page('other')).toEqual([]);
    assertMoneyConserved(backend);
  });
});

describe('the refusal hook', () => {
  it('refuses a repeat of a payment that went through, then the key replays it again', async () => {
    const key = `pay-${++keys}`;
    const authorization = await authorize(alice, 'chat_transfer.create', key, toBob);
    const body = { ...toBob, payment_authorization: authorization };
    backend.dropReply('POST', `${API}/chat-transfers`);
    // The payment is booked but its answer is lost, so the client sees a failed request. This is
    // the state in which an app would retry with the same key.
    await expect(call(alice, 'POST', '/chat-transfers', body, key)).rejects.toThrow();
    backend.refuseNext('POST', `${API}/chat-transfers`, {
      status: 403,
      code: 'PAYMENT_AUTHORIZATION_EXPIRED',
      message: '支付授权已过期，请重新输入支付密码',
    });
    // Key and body are those of the booked payment, so without the hook this call would be
    // answered by the replay. The hook has to act before it.
    const refused = await call(alice, 'POST', '/chat-transfers', body, key);
    expect({ status: refused.status, code: errorCode(refused) }).toEqual({
      status: 403,
      code: 'PAYMENT_AUTHORIZATION_EXPIRED',
    });
    const replayed = await call(alice, 'POST', '/chat-transfers', body, key);
    // The authorisation was spent by the first call, so running the payment again would be refused
    // as used. A 200 here can only come from the answer kept under the key.
    expect(replayed.status).toBe(200);
    // Three sends reached the backend, yet one transfer exists: neither the refusal nor the replay
    // booked another.
    expect(backend.money.transfers.size).toBe(1);
    assertMoneyConserved(backend);
  });
});
