/*
 * Plays every kind of money movement through the fake backend's HTTP routes for two seeded users
 * and expects the checker to find no fault. It then damages the in-memory state in one way per
 * case and expects the matching fault line. Clock, backend and sessions are rebuilt before each
 * test. The movements must run before a corruption, because each corruption picks its victim from
 * the records they left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock.js';
import { API, FakeBusinessBackend, fakeTronAddress, type FakeSession } from '../fake-business-backend.js';
import { FAKE_MFA_SECRET, cancelPayoutAsOperator, totpCode } from './manual-payout-area.js';
import { TRANSFER_LIFETIME_MS } from './money-area.js';
import { moneyConservationFaults } from './money-conservation.js';

const PIN = '135790';
let clock: FakeClock;
let backend: FakeBusinessBackend;
let alice: FakeSession;
let bob: FakeSession;
/**
 * Not reset between tests. Both helpers draw from it, so no two writes share a number: a first pay
 * takes pay-1 and its authorize call goes out as key-2.
 */
let keys = 0;

/** One write as a client sends it: bearer token, JSON body, a fresh idempotency key. */
async function post(session: FakeSession, path: string, body: object = {}): Promise<Record<string, unknown>> {
  const reply = await fetch(`${backend.baseUrl}${API}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${session.accessToken}`,
      'content-type': 'application/json',
      'idempotency-key': `key-${++keys}`,
    },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  // Stops at the refused step with the backend's answer, instead of letting it surface later as a
  // puzzling mismatch in the books.
  if (!reply.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/** A payment write with its PIN authorisation, under the key the authorisation names. */
async function pay(session: FakeSession, path: string, action: string, body: object) {
  const key = `pay-${++keys}`;
  // The authorisation covers this exact key and body, so the write below repeats both and adds
  // only the token.
  const { authorization } = await post(session, '/payment-pin/authorize', {
    pin: PIN,
    action,
    idempotency_key: key,
    payload: body,
  });
  const reply = await fetch(`${backend.baseUrl}${API}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${session.accessToken}`,
      'content-type': 'application/json',
      'idempotency-key': key,
    },
    body: JSON.stringify({ ...body, payment_authorization: authorization }),
  });
  expect(reply.ok).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

beforeEach(async () => {
  clock = new FakeClock();
  // Passed as a closure, so a later setWallTime also moves the time of the running backend.
  backend = await FakeBusinessBackend.start({ now: () => clock.now() });
  for (const name of ['alice', 'bob']) {
    const account = backend.addAccount({ userId: name, username: name });
    backend.money.pins.set(account.userId, PIN);
    // Goes through setBalance because the checker takes its starting point from the recorded
    // seedings; here they total 200.00.
    backend.money.setBalance(account.userId, '100.00');
  }
  backend.groups.addGroup('!g:example.org', 'alice').members.add('bob');
  alice = backend.issueSession('alice');
  bob = backend.issueSession('bob');
});
afterEach(() => backend.close());

/** Every kind of movement, through the routes: sends, claims, accepts, returns, expiry, recharge and payouts. */
async function everyMovement(): Promise<void> {
  // Two shares but only one claim below, so part of the 10.00 remains unclaimed.
  const packet = await pay(alice, '/red-packets', 'red_packet.create', {
    total: '10.00',
    share_count: 2,
    mode: 'RANDOM',
    room_id: '!g:example.org',
  });
  await post(bob, `/red-packets/${String(packet.id)}/claims`);
  // The null round leaves its transfer pending, so that it is the one to reach expiry.
  for (const settle of ['accept', 'decline', null]) {
    const transfer = await pay(alice, '/chat-transfers', 'chat_transfer.create', {
      amount: '3.33',
      receiver_id: 'bob',
    });
    if (settle !== null) await post(bob, `/chat-transfers/${String(transfer.id)}/${settle}`);
  }
  clock.setWallTime(clock.now() + TRANSFER_LIFETIME_MS);
  // The answers are ignored. The reads give the backend a request for each transfer after its
  // lifetime has passed.
  for (const transfer of backend.money.transfers.values()) {
    await fetch(`${backend.baseUrl}${API}/chat-transfers/${transfer.id}`, {
      headers: { authorization: `Bearer ${alice.accessToken}` },
    });
  }
  await fetch(`${backend.baseUrl}${API}/red-packets/${String(packet.id)}`, {
    headers: { authorization: `Bearer ${alice.accessToken}` },
  });
  const recharge = await post(bob, '/recharge/requests', { amount_usdt: '12.000000' });
  backend.rechargeOperator.credit(String(recharge.id), '12.000000', '7.123456');

  backend.manualWallet.bind('alice', fakeTronAddress(0x22));
  backend.manualWallet.mfa.set('alice', { enabledAt: 1, pending: null });
  // The same secret generates the codes sent with the payouts below, so the two must stay equal.
  backend.manualWallet.mfaEnabledSecrets.set('alice', FAKE_MFA_SECRET);
  // A settled payout leaves the books for good, while either cancellation must show one debit and
  // one refund. The literal types let the last branch narrow to 'SETTLED'.
  for (const end of ['SETTLED', 'cancel', 'operator cancel'] as const) {
    const quote = await post(alice, '/wallet/manual/payout-quotes', {
      amount: '10.000000',
      funding_asset: 'PELLUM',
      expected_binding_version: 1,
    });
    const payout = await pay(alice, '/wallet/manual/payouts', 'wallet.payout.create', {
      quote_id: quote.id,
      mfa_proof: totpCode(FAKE_MFA_SECRET, clock.now()),
    });
    if (end === 'cancel') await post(alice, `/wallet/manual/payouts/${String(payout.id)}/cancel`);
    else if (end === 'operator cancel') cancelPayoutAsOperator(backend, String(payout.id));
    else backend.manualWallet.payout.advance(String(payout.id), end);
  }
}

describe('the books of the fake backend', () => {
  it('hold after every kind of movement, and a later seed keeps them', async () => {
    await everyMovement();
    expect(moneyConservationFaults(backend)).toEqual([]);
    // This seeding comes after existing ledger records. The checker applies it as a delta at that
    // position, so the balance_after of earlier records still has to match.
    backend.money.setBalance('bob', '5.00');
    expect(moneyConservationFaults(backend)).toEqual([]);
  });

  // Functions, because the table below is built before any backend exists.
  const packet = () => [...backend.money.redPackets.values()][0]!;
  const transfer = (status: string) =>
    [...backend.money.transfers.values()].find((t) => t.status === status)!;
  // Each row holds a name, a corruption and the fault it must cause. Amounts are hundredths, so a
  // balance of 1n is reported as 0.01.
  it.each([
    ['a balance changed without a record', () => backend.money.balances.set('bob', 1n), /bob: balance 0\.01/],
    [
      'a record with a wrong balance after it',
      () => {
        const at = backend.money.ledgerEntries.findIndex((e) => e.userId === 'bob');
        const entry = backend.money.ledgerEntries[at]!;
        // Only the stated balance is off by a cent. The amount stays, so the running sum of later
        // records is unaffected.
        backend.money.ledgerEntries[at] = { ...entry, balanceAfter: entry.balanceAfter! + 1n };
      },
      /balance_after/,
    ],
    [
      'a claim credited twice',
      () => {
        const claim = packet().claims[0]!;
        // The packet now has two claims but one distinct claimant, and that difference is what the
        // checker reports.
        packet().claims.push(claim);
        backend.money.move(claim.userId, claim.amount, 'redpacket', '', clock.now(), 'tx-again');
      },
      /a member claimed twice/,
    ],
    [
      'an accepted transfer paid out again',
      () => {
        const accepted = transfer('ACCEPTED');
        // Adds a second record with a settling reason for the same transfer, where a handled one
        // must have exactly one.
        backend.money.move('bob', accepted.amount, 'transfer', '', clock.now(), 'tx-again', {
          reasonCode: 'CHAT_TRANSFER_ACCEPTED',
          transferId: accepted.id,
        });
      },
      /ACCEPTED, settled 2 times/,
    ],
    [
      'a packet that vanished with its money',
      () => backend.money.redPackets.clear(),
      /balances .* but seeded/,
    ],
    [
      'a cancelled payout never refunded',
      () =>
        backend.money.ledgerEntries.splice(
          backend.money.ledgerEntries.findIndex((e) => e.reasonCode === 'MANUAL_PAYOUT_CANCELLED'),
          1,
        ),
      /payout wpo_\S+: CANCELLED, refunded 0 times/,
    ],
    [
      'a recharge booked under another bill kind',
      () => {
        const at = backend.money.ledgerEntries.findIndex((e) => e.rechargeId !== undefined);
        // Amount and recharge id stay as they were, so the totals cannot reveal this; only the
        // check of the kind does.
        backend.money.ledgerEntries[at] = { ...backend.money.ledgerEntries[at]!, kind: 'recharge' };
      },
      /booked as "recharge", not "deposit"/,
    ],
    [
      'one authorisation that paid two transfers',
      () => {
        const [first, second] = [...backend.money.transfers.values()];
        // The second transfer's own authorisation is now used without a payment, which adds
        // another fault beside the expected one.
        backend.money.transfers.set(second!.id, { ...second!, authorization: first!.authorization! });
      },
      /authorisation pa_\S+ paid 2 times/,
    ],
  ])('catch %s', async (_name, corrupt, fault) => {
    await everyMovement();
    corrupt();
    // One corruption can cause several faults, so the lines are joined and the pattern needs to
    // match just one place.
    expect(moneyConservationFaults(backend).join('\n')).toMatch(fault);
  });
});
