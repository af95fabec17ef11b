/*
 * Runs the money calls of the business client against a fake backend and checks both ends: what
 * the client returns and what request the server recorded. Each test gets a newly started rig with
 * alice signed in, closed again afterwards, so balances, PINs and recorded requests do not carry
 * over. Most tests make a call and then inspect the newest recorded request. The cache test
 * instead starts its own rig for each HTTP chain, around a fetch that takes notes, and the PIN
 * tests first capture the session's scopes and hand them to the calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  failure,
  jsonBodyOf,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { BusinessSessionStateError } from '../session/business-api-exception.js';
import { MoneyAmountError } from './money-amounts.js';
import type { FakeClock } from '../../../platform/clock.js';
import { FetchHttpClient, type HttpClient } from '../../../platform/http/index.js';
import { FetchStreamedHttpClient } from '../../../platform/streamed-http/index.js';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../../diagnostics/performance/index.js';
import { BusinessHttpChain } from '../../network/business-http-chain.js';

let rig: BusinessTestRig;
let alice: FakeAccount;
beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice', password: 'login-pw-1' }));
});
afterEach(() => rig.close());

/**
 * Looked up at call time, so it must come right after the awaited call it is about; a request made
 * in between would be the one returned.
 */
const last = () => rig.backend.server.requests.at(-1)!;

/**
 * Captures the wallet and payment scopes of the session as it is now. Take them before a test
 * changes the account or device, since the PIN calls compare them with the session they find
 * later.
 */
async function scopes() {
  return {
    expectedWalletScope: await rig.client.walletIntentScope(),
    expectedPaymentScope: await rig.client.paymentIntentScope(),
  };
}

type RecordingFetch = (input: string, init: RequestInit) => Promise<Response>;
/**
 * Both entries end in the supplied fetch, so the same expectations cover the bare client and the
 * full chain. The first item of each pair fills the %s in the test title.
 */
const MONEY_CHAINS: Array<
  [string, (clock: FakeClock, baseUri: string, fetch: RecordingFetch) => HttpClient]
> = [
  ['the platform client', (clock, _baseUri, fetch) => new FetchHttpClient({ clock, fetch })],
  [
    "the app's business chain",
    (clock, baseUri, fetch) =>
      new BusinessHttpChain({
        platform: new FetchStreamedHttpClient({ fetch }),
        baseUri,
        recorder: new PerformanceTraceRecorder(() => false, {
          clock,
          metrics: new PerformanceMetrics({ clock }),
        }),
        networkDiagnostics: () => null,
        clock,
      }).http,
  ],
];

describe('money reads and the HTTP cache', () => {
  it.each(MONEY_CHAINS)(
    'through %s every read is fetched no-store, and the backend answers it so',
    async (_, make) => {
      const seen: Array<{ url: string; cache: RequestCache | undefined; header: string | null }> = [];
      // Notes the cache mode that finally reaches fetch, after the chain has built its options,
      // together with the backend's own header. The response is passed on with its body unread, so
      // the client can still consume it.
      const fetch: RecordingFetch = async (input, init) => {
        const response = await globalThis.fetch(input, init);
        seen.push({ url: input, cache: init.cache, header: response.headers.get('cache-control') });
        return response;
      };
      const recording = await startBusinessRig({
        chain: (clock, baseUri) => ({ http: make(clock, baseUri, fetch) }),
      });
      try {
        await recording.signIn({ username: 'bob', password: 'login-pw-2' });
        await recording.client.pellumBalance();
        await recording.client.walletBalances();
        await recording.client.ledgerTransactions(20);
        await recording.client.myRecharges();
        // Without this the loop below would pass on an empty list. The four reads give the lower
        // bound; it is not an exact count because sign-in may use the same fetch.
        expect(seen.length).toBeGreaterThanOrEqual(4);
        for (const read of seen)
          expect(read, read.url).toMatchObject({ cache: 'no-store', header: 'no-store' });
      } finally {
        // The shared afterEach closes only the outer rig, so this one has to be closed here, also
        // when an expectation fails.
        await recording.close();
      }
    },
  );
});

describe('wallet, recharges and the ledger', () => {
  it('a recharge goes as a USDT decimal text and can be cancelled, always under the same key', async () => {
    // The surrounding spaces are trimmed off, and six decimals is the most a USDT amount may have,
    // so every digit must arrive unchanged.
    const recharge = await rig.client.submitRecharge(' 12.345678 ', 'rk-1');
    expect(jsonBodyOf(last())).toEqual({ amount_usdt: '12.345678' });
    expect(recharge).toMatchObject({ amount_usdt: '12.345678', status: 'SUBMITTED' });
    expect(await rig.client.myRecharges()).toMatchObject([
      { id: recharge.id, amount_usdt: '12.345678', status: 'SUBMITTED', processing_stage: 'WAITING_PAYMENT' },
    ]);
    await rig.client.cancelRecharge(recharge.id as string);
    await rig.client.cancelRecharge(recharge.id as string); // the backend answers the repeat from its first reply
    const cancels = rig.backend.requestsTo(
      'POST',
      `${API}/recharge/requests/${recharge.id as string}/cancel`,
    );
    // The key is derived from the recharge id and not generated per call, which is what lets a
    // repeated cancel be recognised as the same one.
    expect(cancels.map((r) => r.headers['idempotency-key'])).toEqual([
      `recharge-cancel:${recharge.id as string}`,
      `recharge-cancel:${recharge.id as string}`,
    ]);
    // Each text breaks a different rule: seven decimals, not above zero, a sign, and no amount at
    // all.
    for (const amount of ['1.1234567', '0', '-1', '']) {
      await expect(rig.client.submitRecharge(amount, 'rk-2')).rejects.toBeInstanceOf(MoneyAmountError);
    }
    expect(rig.backend.requestsTo('POST', `${API}/recharge/requests`)).toHaveLength(1);
  });

  it('the balance and amounts come back as decimal texts', async () => {
    // In cents this is 9007199254740993, which is 2^53 + 1. A double would round it to ...992, so
    // the balance survives only if it stays text throughout.
    rig.backend.money.setBalance(alice.userId, '90071992547409.93');
    expect(await rig.client.pellumBalance()).toEqual({ currency: 'PELLUM', balance: '90071992547409.93' });
    expect((await rig.client.fxRate()).rate).toBe('7.250000');
  });

  it('ledger queries keep their order; an empty q is left out and times go as UTC ISO texts', async () => {
    await rig.client.ledgerTransactions(20, { kind: 'chat_transfer', q: '' });
    // Comparing the key list checks the order and the absence of q together.
    expect([...last().query.keys()]).toEqual(['limit', 'kind']);
    expect(last().query.get('limit')).toBe('20');
    // The backend refuses a cursor it did not hand out; what was sent is what counts here.
    await failure(
      rig.client.ledgerTransactions(5, {
        startAt: Date.UTC(2026, 0, 2, 3, 4, 5),
        endAt: Date.UTC(2026, 0, 3),
        q: '红包 & 转账',
        cursor: 'c/1=',
      }),
    );
    // The values are compared decoded, so the "&" in q and the "=" in the cursor must have been
    // escaped when sent; otherwise they would split or alter the parameters.
    expect([...last().query.entries()]).toEqual([
      ['limit', '5'],
      ['start_at', '2026-01-02T03:04:05.000Z'],
      ['end_at', '2026-01-03T00:00:00.000Z'],
      ['q', '红包 & 转账'],
      ['cursor', 'c/1='],
    ]);
    await rig.client.walletHistory();
    expect(last().rawPath).toBe(`${API}/wallet/transactions`);
    expect([...last().query.keys()]).toEqual([]);
  });

  it('ids of red packets, transfers and ledger entries are one encoded path segment', async () => {
    // The raw path is compared because decoding would hide the difference: a bare "/" would add a
    // segment, "?" would start a query and "#" would cut the rest off.
    await failure(rig.client.redPacketDetail('rp/1'));
    expect(last().rawPath).toBe(`${API}/red-packets/rp%2F1`);
    await failure(rig.client.acceptChatTransfer('ct 1?'));
    expect(last().rawPath).toBe(`${API}/chat-transfers/ct%201%3F/accept`);
    await failure(rig.client.ledgerTransactionDetail('tx#1'));
    expect(last().rawPath).toBe(`${API}/ledger/transactions/me/tx%231`);
  });
});

describe('the payment PIN', () => {
  it('sets up, reports and authorises: the body names the payment key, the header a fresh one', async () => {
    const captured = await scopes();
    expect(await rig.client.paymentPinStatus(captured)).toEqual({ configured: false });
    await rig.client.setupPaymentPin({
      ...captured,
      idempotencyKey: 'pin-1',
      loginPassword: 'login-pw-1',
      pin: '246810',
    });
    expect((await rig.client.paymentPinStatus(captured)).configured).toBe(true);
    const reply = await rig.client.authorizePaymentPin({
      ...captured,
      action: 'chat_transfer.create',
      paymentKey: 'pay-key-1',
      payload: { amount: '1.00' },
      pin: '246810',
    });
    expect(reply.authorization).toMatch(/^pa_/);
    const request = last();
    expect(jsonBodyOf(request)).toMatchObject({
      idempotency_key: 'pay-key-1',
      action: 'chat_transfer.create',
    });
    expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.headers['idempotency-key']).not.toBe('pay-key-1');
  });

  it('a PIN call for another account is refused before any request', async () => {
    const captured = await scopes();
    // Counted after the scopes are captured, so only requests made by the refused call could
    // change it.
    const before = rig.backend.server.requests.length;
    const error = await failure(
      rig.client.paymentPinStatus({
        ...captured,
        expectedWalletScope: `${new URL(rig.backend.baseUrl).origin}:u-other`,
      }),
    );
    expect(error).toBeInstanceOf(BusinessSessionStateError);
    expect((error as Error).message).toBe('账户已切换，请重新打开钱包');
    expect(rig.backend.server.requests.length).toBe(before);
  });

  it('a device change while a PIN call waits turns its reply into an error', async () => {
    rig.backend.money.pins.set(alice.userId, '246810');
    const captured = await scopes();
    const held = rig.backend.hold('POST', `${API}/payment-pin/authorize`);
    // Not awaited here, because the reply is held until the release below and waiting would never
    // end.
    const call = failure(
      rig.client.authorizePaymentPin({
        ...captured,
        action: 'x',
        paymentKey: 'k',
        payload: {},
        pin: '246810',
      }),
    );
    // The session may change only once the request has arrived; changed earlier, the call could be
    // refused before sending and the reply check would go untested.
    await held.arrived;
    const other = rig.backend.issueSession(alice.userId, 'dk-2');
    // Same user, other device and tokens: the account still matches, so it is the payment session
    // that no longer does.
    await rig.store.saveSession(other.accessToken, other.refreshToken, {
      deviceKey: 'dk-2',
      matrixUserId: alice.matrixUserId,
    });
    held.release();
    const error = await call;
    expect(error).toBeInstanceOf(BusinessSessionStateError);
    expect((error as Error).message).toBe('支付会话已变化，请重新打开支付页面');
  });
});
