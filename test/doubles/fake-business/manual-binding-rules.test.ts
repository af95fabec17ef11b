/*
 * The payout-address binding of the fake business backend, over its HTTP
 * API as the wallet meets it: a new address that is not a TRON address or
 * that another account registered, or a change of address while a payout
 * to the bound one is still open, is refused as a real backend refuses it,
 * and leaves the binding as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock.js';
import { API, FakeBusinessBackend, fakeTronAddress, type FakeSession } from '../fake-business-backend.js';
import { FAKE_MFA_SECRET, cancelPayoutAsOperator, totpCode } from './manual-payout-area.js';

const PIN = '135790';
const BOUND = fakeTronAddress(0x22);
const NEW = fakeTronAddress(0x33);
let clock: FakeClock;
let backend: FakeBusinessBackend;
let alice: FakeSession;
/**
 * Counts on across tests and is shared by the default keys and the payout keys, so no two writes
 * here reuse an idempotency key by accident and a request is not taken for a re-send of an earlier
 * one.
 */
let keys = 0;

interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * The default key is worked out anew for each call that leaves it out. Only the payout passes its
 * own, since its authorization names that key beforehand.
 */
async function post(path: string, body: object, key = `key-${++keys}`): Promise<Reply> {
  const reply = await fetch(`${backend.baseUrl}${API}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${alice.accessToken}`,
      'content-type': 'application/json',
      'idempotency-key': key,
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Gives undefined for a reply without an error, so a request that wrongly succeeds fails the
 * comparison of codes instead of throwing.
 */
const errorCode = (reply: Reply): unknown => (reply.body.error as Record<string, unknown> | undefined)?.code;
/**
 * Read when the request is built, so each write names the version then in force; the quote route
 * answers a stale one with WALLET_BINDING_VERSION_CONFLICT, which would hide the refusal under
 * test.
 */
const version = (): number => backend.manualWallet.bindingOf('alice').version;
const register = (address: unknown) =>
  post('/wallet/binding/address', { address, expected_version: version() });
const challenge = (address: unknown) =>
  post('/wallet/binding/challenges', { address, expected_version: version() });
const confirm = (challengeId: unknown) =>
  post('/wallet/binding/confirm', {
    challenge_id: challengeId,
    mfa_proof: totpCode(FAKE_MFA_SECRET, clock.now()),
    signature: '0xnew',
    old_signature: '0xold',
  });

/** Alice's payout of 10 Pellum to the bound address, as the payout page files it; its id. */
async function requestPayout(): Promise<string> {
  // The smallest payout the quote route takes: 10.000000 is 10,000,000 millionths, divided by
  // 10,000 gives 1,000 hundredths, exactly the minimum.
  const quote = await post('/wallet/manual/payout-quotes', {
    amount: '10.000000',
    funding_asset: 'PELLUM',
    expected_binding_version: version(),
  });
  // Chosen before the authorization is asked for, because that request carries the key in its body
  // and the payout is then sent under the same key with the same quote.
  const key = `payout-${++keys}`;
  const payload = { quote_id: quote.body.id };
  const authorized = await post('/payment-pin/authorize', {
    pin: PIN,
    action: 'wallet.payout.create',
    idempotency_key: key,
    payload,
  });
  const payout = await post(
    '/wallet/manual/payouts',
    {
      ...payload,
      mfa_proof: totpCode(FAKE_MFA_SECRET, clock.now()),
      payment_authorization: authorized.body.authorization,
    },
    key,
  );
  // Stops here if the payout was not made; otherwise a later registration would be tried with no
  // open payout and fail for a misleading reason.
  expect(payout.status).toBe(200);
  return String(payout.body.id);
}

beforeEach(async () => {
  clock = new FakeClock();
  backend = await FakeBusinessBackend.start({ now: () => clock.now() });
  backend.addAccount({ userId: 'alice', username: 'alice' });
  backend.money.pins.set('alice', PIN);
  // Covers the 10.00 the payout deducts when it is made, leaving 90.00; too low a balance would
  // end in WALLET_BALANCE_INSUFFICIENT.
  backend.money.setBalance('alice', '100.00');
  backend.manualWallet.bind('alice', BOUND);
  // The payout route needs both entries: a null enabledAt gives MFA_REQUIRED, and a missing secret
  // gives MFA_CODE_INVALID.
  backend.manualWallet.mfa.set('alice', { enabledAt: 1, pending: null });
  backend.manualWallet.mfaEnabledSecrets.set('alice', FAKE_MFA_SECRET);
  alice = backend.issueSession('alice');
});
afterEach(() => backend.close());

describe('the fake backend refuses a new payout address a real backend refuses', () => {
  // Has the length, first letter and alphabet of a TRON address, so only the checksum can rule it
  // out.
  const T34 = 'T'.repeat(34);
  // Each row holds its request as a function, because the table is built before beforeEach has
  // started a backend or issued a session.
  it.each<[string, () => Promise<Reply>, number, string]>([
    ['a registration of 34 letters T (a bad checksum)', () => register(T34), 422, 'WALLET_ADDRESS_INVALID'],
    [
      'a registration with a space inside',
      () => register(`${NEW.slice(0, 10)} ${NEW.slice(10)}`),
      422,
      'WALLET_ADDRESS_INVALID',
    ],
    [
      'a registration in full-width letters',
      () => register(NEW.replace('T', 'Ｔ')),
      422,
      'WALLET_ADDRESS_INVALID',
    ],
    ['a registration without an address', () => register(null), 422, 'WALLET_ADDRESS_INVALID'],
    ['a challenge for a 35-character address', () => challenge(`${NEW}1`), 422, 'WALLET_ADDRESS_INVALID'],
    [
      "a registration of another account's bound address",
      () => (backend.manualWallet.bind('bob', NEW), register(NEW)),
      409,
      'WALLET_ADDRESS_OWNED',
    ],
    [
      "a challenge for the address another account's binding waits to take",
      async () => {
        // The state is written straight into bob's binding, with no account or session for him;
        // this relies on bindingOf returning the stored record.
        const bob = backend.manualWallet.bindingOf('bob');
        Object.assign(bob, { status: 'PENDING', pendingAddress: NEW, pendingId: 'wbp_bob' });
        return challenge(NEW);
      },
      409,
      'WALLET_ADDRESS_OWNED',
    ],
    [
      'a confirmation of a challenge whose address another account registered since',
      async () => {
        // The challenge must succeed while the address is still free, so that the refusal can only
        // come from the confirmation.
        const handedOut = await challenge(NEW);
        expect(handedOut.status).toBe(200);
        backend.manualWallet.bind('bob', NEW);
        return confirm(handedOut.body.id);
      },
      409,
      'WALLET_ADDRESS_OWNED',
    ],
    [
      'a registration while a payout is requested',
      async () => (await requestPayout(), register(NEW)),
      409,
      'WALLET_WITHDRAWAL_IN_PROGRESS',
    ],
    [
      'a challenge while an operator has claimed a payout',
      async () => {
        backend.manualWallet.payout.advance(await requestPayout(), 'CLAIMED');
        return challenge(NEW);
      },
      409,
      'WALLET_WITHDRAWAL_IN_PROGRESS',
    ],
    [
      'a confirmation of a challenge handed out before a payout was requested',
      async () => {
        // The payout can still be quoted after the challenge because the binding stays ACTIVE at
        // the same version; the quote route refuses any other status.
        const handedOut = await challenge(NEW);
        expect(handedOut.status).toBe(200);
        await requestPayout();
        return confirm(handedOut.body.id);
      },
      409,
      'WALLET_WITHDRAWAL_IN_PROGRESS',
    ],
  ])('%s', async (_name, request, status, code) => {
    // A copy, since the binding can be changed in place. In the confirmation rows it is taken
    // before the challenge too, so handing out a challenge must also leave the binding untouched.
    const before = { ...backend.manualWallet.bindingOf('alice') };
    const reply = await request();
    expect({ status: reply.status, code: errorCode(reply) }).toEqual({ status, code });
    expect(backend.manualWallet.bindingOf('alice')).toEqual(before);
  });

  // Settling only changes the status, while cancelling also returns the 10.00 Pellum, which is why
  // `advance` does not accept CANCELLED.
  it.each([
    ['settled', (id: string) => backend.manualWallet.payout.advance(id, 'SETTLED')],
    ['cancelled', (id: string) => cancelPayoutAsOperator(backend, id)],
  ])('takes a new address once the payout is %s', async (_name, close) => {
    close(await requestPayout());
    const reply = await register(NEW);
    expect(reply.status).toBe(200);
    // An accepted address waits as the pending one under status PENDING; the binding's other
    // fields are not checked here.
    expect(backend.manualWallet.bindingOf('alice')).toMatchObject({ status: 'PENDING', pendingAddress: NEW });
  });
});
