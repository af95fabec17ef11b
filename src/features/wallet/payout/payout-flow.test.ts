/*
 * Runs the payout form's flow against a fake business backend, from the typed amount through
 * quote, code and PIN to the payout and its cancelling. The flow, its stores and the API client
 * are the real ones; the wallet page around them and the PIN page are faked. Module-level
 * variables are rebuilt before each test, while the preferences file lasts through a test, so a
 * second flow over it acts as a reopened page. Results are checked in several places: the flow's
 * state, the steps on disk, the requests received and the backend's balance. Much of it turns on
 * when an idempotency key is kept or replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  fakeTronAddress,
  jsonBodyOf,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import {
  FAKE_MFA_SECRET,
  PAYOUT_QUOTE_LIFETIME_MS,
  totpCode,
} from '../../../../test/doubles/fake-business/manual-payout-area.js';
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { WalletPreferencesFile } from '../../../../test/support/wallet-preferences-fixture.js';
import {
  ManualOperationStore,
  ManualPayoutStatusStore,
  type WalletPreferences,
} from '../manual-wallet/index.js';
import { authorizeWalletPayment } from '../manual-wallet-page/wallet-payment-proof.js';
import {
  POINTS_TOO_PRECISE,
  maskedAddress,
  normalizedPayoutInput,
  payoutMinimumHint,
  pointsText,
} from './payout-amounts.js';
import {
  BALANCE_INSUFFICIENT,
  QUOTE_EXPIRED,
  TARGET_MISMATCH,
  PayoutFlow,
  type PayoutAuthorizationRequest,
  type PayoutWallet,
} from './payout-flow.js';
import { walletPayoutOperations } from './payout-operations.js';

/**
 * Stored in the backend as the account's PIN and also what the fake PIN page enters, so the
 * backend's check succeeds.
 */
const PIN = '246810';
/**
 * The address bound to the account. Tests that need a different payout target build one from
 * another seed.
 */
const ADDRESS = fakeTronAddress(0x22);
const PAYOUTS = `${API}/wallet/manual/payouts`;

/**
 * Assigned in beforeEach, so no backend, clock or account carries over from one test to the next.
 */
let rig: BusinessTestRig;
let alice: FakeAccount;
const temp = useTempDirs('payout-flow-');
/** The account's wallet preferences on disk; each flow opens them afresh, as a restarted app does. */
let file: WalletPreferencesFile;
/**
 * Both scopes are read once, right after the sign-in, and given to each flow opened in the test.
 */
let walletScope: string;
let paymentScope: string;
/** The PIN page: answers with the PIN, or is left without one. */
let pinAnswer: 'pin' | 'leave';
/**
 * Filled before the PIN page answers, so its length counts how often the flow asked for a PIN,
 * including the times the page was left.
 */
let pinRequests: PayoutAuthorizationRequest[];

// Sign-in comes first: the seeding needs the account's id and the scopes need a signed-in client.
// The rest gives the account what a payout requires, namely a bound address, an enabled
// authenticator, a PIN and 100.00 Pellum.
beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice', password: 'login-pw-1' }));
  rig.backend.manualWallet.bind(alice.userId, ADDRESS);
  rig.backend.manualWallet.mfa.set(alice.userId, { enabledAt: 1, pending: null });
  // The same secret that the code helper uses; with another one the codes entered by the tests
  // would be refused.
  rig.backend.manualWallet.mfaEnabledSecrets.set(alice.userId, FAKE_MFA_SECRET);
  rig.backend.money.pins.set(alice.userId, PIN);
  // The arithmetic of the tests starts here: a payout of 80 leaves 20.00, and cancelling it brings
  // back 100.00.
  rig.backend.money.setBalance(alice.userId, '100.00');
  file = new WalletPreferencesFile(await temp.create());
  walletScope = await rig.client.walletIntentScope();
  paymentScope = await rig.client.paymentIntentScope();
  pinAnswer = 'pin';
  pinRequests = [];
});
// Returns the result of close, so vitest waits for the shutdown if it is a promise.
afterEach(() => rig.close());

/** The wallet's operation store read afresh from the file. */
const operationStore = async (): Promise<ManualOperationStore> =>
  operationStoreOf(rig.client, await file.open());

/** The stored steps, as the wallet overview would find them. */
async function storedSteps(): Promise<Record<string, unknown>> {
  // Goes through a newly opened store, so it reports what was written to disk and not what a flow
  // still holds in memory.
  const store = await operationStore();
  const steps: Record<string, unknown> = {};
  for (const name of ['quote', 'payout', 'cancel'] as const) {
    const record = await store.read(name);
    // Missing steps are left out instead of being stored as null, so an empty object means that
    // nothing is stored, and the tests can check for the absence of a single step.
    if (record !== null) steps[name] = record;
  }
  return steps;
}

/** A flow as the wallet page makes it, over the wallet's stores: a new one stands for a reopened page. */
async function openFlow(): Promise<PayoutFlow> {
  // Read once when the flow is opened. The gate keeps returning this address and version even if
  // the backend's binding changes later.
  const binding = rig.backend.manualWallet.bindingOf(alice.userId);
  // Plays the wallet page with every gate open, so a refusal in these tests comes from the amount,
  // the quote, the code, the PIN or the backend, and not from a switched-off feature.
  const wallet: PayoutWallet = {
    gate: () => ({
      ready: true,
      configLoaded: true,
      bindingLoaded: true,
      binding: { state: 'active', version: binding.version, address: binding.address },
      manualPayoutEnabled: true,
      manualPayoutExecutionEnabled: true,
      pellumPayoutEnabled: true,
      addressOnlyAuth: false,
    }),
    // The balance is really fetched, so a refresh sees what the backend holds by then. pointsText
    // brings it to two decimals, the form the tests compare, such as "20.00".
    loadPointsBalance: async () => {
      const reply = await rig.client.pellumBalance();
      return { balance: pointsText(String(reply.balance)), error: null };
    },
    // Ten times this rate is the 72.50 Pellum expected in the minimum hint.
    referenceFx: () => ({ fx: { rate: '7.25', stale: false }, note: null }),
    // Lets every scope check of the wallet pass; switching accounts is tested on the store alone,
    // at the end.
    ensureCurrentScope: async () => undefined,
    walletScope,
    paymentScope,
  };
  const client = rig.client;
  // One sealed store per opened page, as the app keeps one per account.
  const preferences = await file.open();
  // The status store and the operation store work on the same opened preferences, so what one
  // writes is visible to the other.
  const statuses = new ManualPayoutStatusStore(client, () => Promise.resolve(preferences));
  // Has to finish before the flow is made, as the flow is handed the store ready for use.
  await statuses.initialize();
  return new PayoutFlow({
    api: new ManualWalletApi(client),
    operations: walletPayoutOperations(await operationStoreOf(client, preferences)),
    statuses,
    wallet,
    // Notes the request first and then runs the real authorisation step. Only the PIN page is
    // replaced, so the proof still comes from the backend.
    authorize: (request) => {
      pinRequests.push(request);
      return authorizeWalletPayment({
        pages: {
          // Set-up is answered as not completed. The account already has a PIN, so a test that
          // ended up here would get no proof.
          showSetup: () => Promise.resolve(false),
          // With "pin" the callback is run with the PIN, as a submit on the page would do; with
          // "leave" the answer is null, the result of a page closed without an authorisation.
          showAuthorization: (_amount, _note, _check, authorize) =>
            pinAnswer === 'pin' ? authorize(PIN) : Promise.resolve(null),
        },
        isShown: () => true,
        amountText: request.amountText,
        note: request.note,
        client,
        walletScope,
        paymentKey: request.idempotencyKey,
        payload: { quote_id: request.quoteId },
        summary: request.summary,
      });
    },
    // Agrees to each cancel at once, so the tests go straight to the request.
    confirmCancel: () => Promise.resolve(true),
    toast: () => undefined,
    clock: rig.clock,
    mounted: () => true,
  });
}

/**
 * A function, because the code depends on the time: it is worked out from the backend's clock at
 * the moment of the call and stays right after a test has moved that clock.
 */
const code = () => totpCode(FAKE_MFA_SECRET, rig.backend.clockNow());
/**
 * The path must match exactly, so a cancel, whose path continues below the payouts path, is not
 * counted as a payout.
 */
const requests = (method: string, path: string) =>
  rig.backend.server.requests.filter((r) => r.method === method && r.rawPath === path);
const payoutPosts = () => requests('POST', PAYOUTS);
const quotePosts = () => requests('POST', `${API}/wallet/manual/payout-quotes`);
/**
 * The backend's own figure. Comparing it with the balance in the flow's state shows whether the
 * page has caught up.
 */
const balance = () => rig.backend.money.balanceOf(alice.userId);

/**
 * Opens a flow and takes it to a valid quote. The refresh precedes the amount because it loads the
 * balance and any stored steps. The check at the end makes a failed quote show up here and not as
 * a puzzling failure later in the test.
 */
async function quoted(amount = '80'): Promise<PayoutFlow> {
  const flow = await openFlow();
  await flow.run(() => flow.refresh());
  flow.setAmount(amount);
  await flow.run(() => flow.createQuote());
  expect(flow.state.message).toBeNull();
  return flow;
}

/**
 * Enters a fresh code and asks for the payout without checking the outcome, since many callers
 * expect a failure. Tests that want a re-send without a new code call requestPayout directly
 * instead.
 */
async function confirm(flow: PayoutFlow): Promise<void> {
  flow.setOtp(code());
  await flow.run(() => flow.requestPayout());
}

describe('the payout amounts', () => {
  it('reads Pellum with two decimals and builds the hints', () => {
    // The third decimal is a 5 and would be lost, so the text is refused; zeros in that place are
    // accepted, as the padded input below shows.
    expect(() => pointsText('12.345')).toThrow(POINTS_TOO_PRECISE);
    expect(() => pointsText('1e3')).toThrow('Pellum金额格式不正确');
    expect(pointsText(' 12.340000 ')).toBe('12.34');
    expect(pointsText('12.5')).toBe('12.50');
    // "12.34" is 1234 hundredths, above the minimum of 1000, and gets four zeros appended. "9.99"
    // is 999 hundredths and is refused, which this function turns into null.
    expect(normalizedPayoutInput('12.34')).toBe('12.340000');
    expect(normalizedPayoutInput('9.99')).toBeNull();
    const hint = (rate: unknown, stale = false) => payoutMinimumHint({ rate, stale }, null);
    expect(hint('7.2')).toContain('约需 72.00 Pellum');
    // The hint rounds up so that it does not name too little: ten times 7.1234 is 71.234, or
    // 7123.4 hundredths, which becomes 7124 and is shown as 71.24.
    expect(hint('7.1234')).toContain('约需 71.24 Pellum');
    // Ten times 0.01 is 10 hundredths. Padding to three digits gives "010", so there is still a
    // digit before the point.
    expect(hint('0.01')).toContain('约需 0.10 Pellum');
    // Three different ways to be unusable: a rate of zero, a text that does not parse, and a
    // number where a text is required.
    for (const bad of ['0', '7.2x', 7.2])
      expect(hint(bad)).toBe('最低提现 10 USDT，Pellum金额以报价时汇率为准');
    expect(hint('7.2', true)).toBe('最低提现 10 USDT，Pellum金额以报价时汇率为准');
    expect(maskedAddress(ADDRESS)).toBe(`${ADDRESS.slice(0, 6)}…${ADDRESS.slice(-6)}`);
    // Exactly twelve characters, the longest address that is left whole.
    expect(maskedAddress('T12345678901')).toBe('T12345678901');
  });

  it('refuses bad amounts before any quote and takes exactly the balance', async () => {
    const flow = await openFlow();
    await flow.run(() => flow.refresh());
    // Each amount fails a different check: too many decimals, 999 hundredths against the minimum
    // of 1000, and one hundredth more than the balance.
    const cases: Array<[string, string]> = [
      ['12.345', POINTS_TOO_PRECISE],
      ['9.99', flow.minimumHint],
      ['100.01', BALANCE_INSUFFICIENT],
    ];
    for (const [amount, message] of cases) {
      flow.setAmount(amount);
      await flow.run(() => flow.createQuote());
      expect(flow.state.message, amount).toBe(message);
    }
    expect(flow.minimumHint).toContain('约需 72.50 Pellum');
    // No request was sent for the three refused amounts, so the checks run before the network is
    // used.
    expect(quotePosts()).toHaveLength(0);
    // Equal to the balance, so the comparison must allow equality. The trailing zeros also show
    // that six decimals are accepted when they add no precision.
    flow.setAmount('100.000000');
    await flow.run(() => flow.createQuote());
    expect(flow.state.message).toBeNull();
    expect(jsonBodyOf(quotePosts()[0]!)).toMatchObject({ amount: '100.000000', funding_asset: 'PELLUM' });
    // Counted in hundredths of a Pellum: 100.00 is 10,000.
    expect(flow.state.quote?.fundingAmount).toBe(10_000n);
  });
});

describe('the payout flow', () => {
  it('quotes, confirms with code and PIN, and a cancel returns the Pellum', async () => {
    const flow = await quoted('80');
    // The two amounts use different units: 8,000 hundredths are 80.00 Pellum, while the fee of
    // 1,000,000 has six decimals and is the 1.000000 USDT named in the PIN page's note.
    expect(flow.state.quote).toMatchObject({
      targetAddress: ADDRESS,
      fundingAmount: 8_000n,
      fee: 1_000_000n,
    });
    await confirm(flow);
    expect(flow.state.message).toBeNull();
    expect(pinRequests[0]).toMatchObject({ amountText: '80.00 Pellum', summary: maskedAddress(ADDRESS) });
    expect(pinRequests[0]!.note).toContain('服务费 1.000000 USDT');
    expect(flow.state.payout?.status).toBe('REQUESTED');
    // An operation that carries the payout's id has been answered. One without an id was stored
    // but its result is still unknown, a difference the later tests rely on.
    expect(flow.state.payoutOperation?.id).toBe(flow.state.payout?.id);
    // 100.00 less 80.00: the USDT fee is not taken from the Pellum balance.
    expect(balance()).toBe('20.00');
    expect(flow.state.pointsBalance).toBe('20.00');

    await flow.cancel();
    expect(flow.state.payout?.status).toBe('CANCELLED');
    expect(balance()).toBe('100.00');
    // A repeated cancel is the same request under the same key, and returns nothing twice.
    await flow.cancel();
    const cancels = requests('POST', `${PAYOUTS}/${flow.state.payout!.id}/cancel`);
    expect(cancels).toHaveLength(2);
    expect(cancels[1]!.headers['idempotency-key']).toBe(cancels[0]!.headers['idempotency-key']);
    expect(balance()).toBe('100.00');

    await flow.run(() => flow.startOver());
    expect(flow.state).toMatchObject({ payout: null, quote: null, quoteOperation: null, amount: '' });
    // Starting over has to clear the disk as well as the state, or a reopened page would bring the
    // finished payout back.
    expect(await storedSteps()).toEqual({});
  });

  it('an edited amount needs a new quote, which drops the old one', async () => {
    const flow = await quoted('80');
    const first = flow.state.quote!.id;
    flow.setAmount('50');
    expect(flow.quoteMatchesInput).toBe(false);
    expect(flow.needsQuote).toBe(true);
    expect(flow.quoteActionLabel).toBe('按新金额重新报价');
    await flow.run(() => flow.createQuote());
    expect(flow.state.quote!.id).not.toBe(first);
    expect(flow.state.quote!.fundingAmount).toBe(5_000n);
    expect(flow.state.quoteOperation?.amount).toBe('50.000000');
    // Another amount is another request, so it must not travel under the key of the first quote.
    expect(quotePosts()[1]!.headers['idempotency-key']).not.toBe(quotePosts()[0]!.headers['idempotency-key']);
  });

  it('a lost confirmation reply is resent without code and PIN and pays once', async () => {
    const flow = await quoted('80');
    // The backend carries out the payout and only its answer is lost, which is why the balance is
    // already 20.00 although the flow reports an error.
    rig.backend.dropReply('POST', PAYOUTS);
    await confirm(flow);
    expect(flow.state.message).not.toBeNull();
    expect(flow.state.payoutOperation).not.toBeNull();
    expect(flow.state.payoutOperation?.id).toBeUndefined();
    expect(balance()).toBe('20.00');

    await flow.run(() => flow.requestPayout());
    expect(flow.state.message).toBeNull();
    const posts = payoutPosts();
    expect(posts).toHaveLength(2);
    // The re-send carries only the quote's id. The key is enough for the backend to recognise the
    // payout it has already made, so no code or PIN is needed.
    expect(jsonBodyOf(posts[1]!)).toEqual({ quote_id: flow.state.quote!.id });
    expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
    expect(pinRequests).toHaveLength(1);
    expect(rig.backend.manualWallet.payout.payoutsOf(alice.userId)).toHaveLength(1);
    expect(flow.state.payout?.status).toBe('REQUESTED');
    expect(balance()).toBe('20.00');
  });

  it('a request that never arrived asks for code and PIN again under the same key', async () => {
    const flow = await quoted('80');
    // Here the connection breaks before the backend acts, so no payout exists. To the flow this
    // looks the same as a lost reply.
    rig.backend.server.fault('POST', PAYOUTS, { kind: 'reset' });
    await confirm(flow);
    expect(flow.state.payoutOperation?.id).toBeUndefined();
    expect(rig.backend.manualWallet.payout.payoutsOf(alice.userId)).toHaveLength(0);

    // Without a code the bare re-send is refused for the PIN and the code is asked for.
    await flow.run(() => flow.requestPayout());
    expect(flow.state.message).toBe('请输入当前六位验证码');
    expect(flow.state.payoutOperation).not.toBeNull();
    await confirm(flow);
    expect(flow.state.message).toBeNull();
    const keys = new Set(payoutPosts().map((r) => r.headers['idempotency-key']));
    expect(keys.size).toBe(1);
    // One for each confirm. The bare re-send in between stopped at the missing code and did not
    // open the PIN page.
    expect(pinRequests).toHaveLength(2);
    expect(rig.backend.manualWallet.payout.payoutsOf(alice.userId)).toHaveLength(1);
    expect(balance()).toBe('20.00');
  });

  it('leaving the PIN page drops only a request made in that action', async () => {
    const flow = await quoted('80');
    pinAnswer = 'leave';
    await confirm(flow);
    // The request was created in this very action and had not been sent, so dropping it loses
    // nothing.
    expect(flow.state.payoutOperation).toBeNull();
    expect(await storedSteps()).not.toHaveProperty('payout');

    rig.backend.server.fault('POST', PAYOUTS, { kind: 'reset' });
    pinAnswer = 'pin';
    await confirm(flow);
    const stored = flow.state.payoutOperation!;
    pinAnswer = 'leave';
    await confirm(flow);
    // This request was sent earlier with an unknown outcome. Dropping it would lose its key, and
    // the next attempt could pay a second time, so leaving the PIN page must keep it unchanged.
    expect(flow.state.payoutOperation).toEqual(stored);
    expect(rig.backend.manualWallet.payout.payoutsOf(alice.userId)).toHaveLength(0);
  });

  it('an expired quote clears the quote and the payout request', async () => {
    const flow = await quoted('80');
    rig.backend.server.fault('POST', PAYOUTS, { kind: 'reset' });
    await confirm(flow);
    expect(flow.state.payoutOperation).not.toBeNull();
    // Advancing by exactly the lifetime is enough: the quote already counts as expired at that
    // instant.
    await rig.clock.advance(PAYOUT_QUOTE_LIFETIME_MS);
    expect(flow.quoteExpired()).toBe(true);
    await confirm(flow);
    expect(flow.state.message).toBe('报价已过期，请重新获取');
    expect(flow.state).toMatchObject({ quote: null, quoteOperation: null, payoutOperation: null });
    expect(await storedSteps()).toEqual({});

    // The second round expires a quote for which no payout was ever requested. The PIN count stays
    // at 1, from the first confirmation, so neither expired quote led to the PIN page.
    const again = await quoted('80');
    await rig.clock.advance(PAYOUT_QUOTE_LIFETIME_MS);
    await confirm(again);
    expect(again.state.message).toBe(QUOTE_EXPIRED);
    expect(again.state.quoteOperation).toBeNull();
    expect(pinRequests).toHaveLength(1);
  });

  it('a quote paying another address is dropped before the PIN', async () => {
    // Makes the backend's quotes name an address other than the one bound to the account.
    rig.backend.manualWallet.payout.targetOverride = fakeTronAddress(0x33);
    const flow = await openFlow();
    await flow.run(() => flow.refresh());
    flow.setAmount('80');
    await flow.run(() => flow.createQuote());
    expect(flow.state.message).toBe(TARGET_MISMATCH);
    expect(flow.state).toMatchObject({ quote: null, quoteOperation: null });
    // Not a TRON address at all: the same refusal.
    rig.backend.manualWallet.payout.targetOverride = 'T'.repeat(34);
    await flow.run(() => flow.createQuote());
    expect(flow.state.message).toBe(TARGET_MISMATCH);
    expect(payoutPosts()).toHaveLength(0);
    expect(pinRequests).toHaveLength(0);

    // A quote re-read at the confirmation that now names another address: no PIN, nothing sent.
    rig.backend.manualWallet.payout.targetOverride = null;
    // This quote is correct when it is made; the target changes afterwards. The refusal shows that
    // the confirmation reads the quote again and does not rely on the copy in its state.
    const later = await quoted('80');
    rig.backend.manualWallet.payout.targetOverride = fakeTronAddress(0x33);
    await confirm(later);
    expect(later.state.message).toBe(TARGET_MISMATCH);
    expect(later.state).toMatchObject({ quote: null, quoteOperation: null, payoutOperation: null });
    expect(payoutPosts()).toHaveLength(0);
    expect(pinRequests).toHaveLength(0);
  });

  it('a page reopened after a confirmation whose reply never came pays once', async () => {
    const flow = await quoted('80');
    // Holds the reply back so that the test can wait until the payout is booked and only then lose
    // the answer.
    const held = rig.backend.holdReply('POST', PAYOUTS);
    flow.setOtp(code());
    // Not awaited yet: the action cannot finish before the reply is released two lines below, so
    // waiting here would hang.
    const closing = flow.run(() => flow.requestPayout());
    await held.committed;
    held.release('drop');
    await closing;

    // Knows only what the file holds, namely the quote and a payout request without an id.
    const reopened = await openFlow();
    await reopened.run(() => reopened.refresh());
    expect(reopened.state.payoutOperation?.id).toBeUndefined();
    expect(reopened.state.quote?.id).toBe(flow.state.quote!.id);
    // The amount returns as "80.00" although "80" was typed, and the quote must still match it,
    // otherwise the page would ask for a new quote.
    expect(reopened.state.amount).toBe('80.00');
    expect(reopened.quoteMatchesInput).toBe(true);
    await reopened.run(() => reopened.requestPayout());
    expect(reopened.state.payout?.status).toBe('REQUESTED');
    expect(rig.backend.manualWallet.payout.payoutsOf(alice.userId)).toHaveLength(1);
    // The ledger shows a single charge, so the re-send was recognised and not booked again.
    expect(rig.backend.money.ledgerEntries.filter((e) => e.reasonCode === 'MANUAL_PAYOUT')).toHaveLength(1);
    expect(balance()).toBe('20.00');
  });

  it('follows the payout through its states; one under review cannot be cancelled', async () => {
    const flow = await quoted('80');
    await confirm(flow);
    const id = flow.state.payout!.id;
    const area = rig.backend.manualWallet.payout;
    // The status stays REQUESTED and only the stage changes, so the refused cancel below is down
    // to the review.
    area.advance(id, 'REQUESTED', { stage: 'NEEDS_REVIEW', reviewReason: '链上结果待核对' });
    await flow.run(() => flow.refresh());
    expect(flow.state.payout).toMatchObject({
      processingStage: 'NEEDS_REVIEW',
      reviewReason: '链上结果待核对',
    });
    await flow.cancel();
    expect(flow.state.message).toBe('该提现申请已无法取消');
    expect(balance()).toBe('20.00');
    // 64 hexadecimal digits, the length of a TRON transaction id.
    area.advance(id, 'SETTLED', { stage: null, txid: 'ab'.repeat(32) });
    await flow.run(() => flow.refresh());
    expect(flow.state.payout).toMatchObject({ status: 'SETTLED', settlementTxid: 'ab'.repeat(32) });
    expect(flow.state.payout?.finalReceive).not.toBeNull();
  });
});

describe('a refused confirmation', () => {
  it('spent elsewhere after the quote: shows the refusal and lets a smaller payout through at once', async () => {
    const flow = await quoted('80');
    // Changed on the backend behind the flow's back, after the quote passed its own balance check,
    // so the shortage comes to light only at the confirmation.
    rig.backend.money.setBalance(alice.userId, '50.00');
    await confirm(flow);
    expect(flow.state.message).toBe('Pellum余额不足');
    expect(flow.state.payoutOperation).toBeNull();
    // The refusal also brings the displayed balance up to date, without a separate refresh.
    expect(flow.state.pointsBalance).toBe('50.00');
    expect(Object.keys(await storedSteps())).toEqual(['quote']);
    // The quote stays for "重新填写金额"; a new amount is quoted and paid under a new key.
    await flow.run(() => flow.refillAmount());
    flow.setAmount('40');
    await flow.run(() => flow.createQuote());
    await confirm(flow);
    expect(flow.state.message).toBeNull();
    expect(flow.state.payout?.status).toBe('REQUESTED');
    const keys = payoutPosts().map((r) => r.headers['idempotency-key']);
    // One key for the refused request and a new one for the smaller payout.
    expect(new Set(keys).size).toBe(2);
    expect(rig.backend.manualWallet.payout.payoutsOf(alice.userId)).toHaveLength(1);
    expect(balance()).toBe('10.00');
  });

  // A request is dropped only where the answer settles that this payout will not happen. It is
  // kept where the outcome is open, as with timeouts, server errors and a request in progress, and
  // where a new PIN proof can still complete it. The status alone does not decide: 403, 409 and
  // 422 each occur with both results, so the code has to be looked at.
  it.each([
    { status: 409, code: 'WALLET_BALANCE_INSUFFICIENT', kept: false },
    { status: 403, code: 'MFA_CODE_INVALID', kept: false },
    { status: 422, code: 'VALIDATION_ERROR', kept: false },
    { status: 404, code: 'NOT_FOUND', kept: false },
    { status: 409, code: 'WALLET_PAYOUT_IN_PROGRESS', kept: true },
    { status: 409, code: 'IDEMPOTENCY_IN_PROGRESS', kept: true },
    { status: 422, code: 'IDEMPOTENCY_KEY_REUSED', kept: true },
    { status: 400, code: 'BUSINESS_REQUEST_FAILED', kept: true },
    { status: 403, code: 'PAYMENT_PIN_INCORRECT', kept: true },
    { status: 403, code: 'PAYMENT_AUTHORIZATION_EXPIRED', kept: true },
    { status: 408, code: 'REQUEST_TIMEOUT', kept: true },
    { status: 429, code: 'RATE_LIMITED', kept: true },
    { status: 500, code: 'INTERNAL_ERROR', kept: true },
    { status: 503, code: 'SERVICE_UNAVAILABLE', kept: true },
  ])('$status $code: the request is kept: $kept', async ({ status, code: errorCode, kept }) => {
    const flow = await quoted('80');
    rig.backend.refuseNext('POST', PAYOUTS, { status, code: errorCode, message: '拒绝' });
    await confirm(flow);
    expect(flow.state.message).toBe('拒绝');
    const sentKey = payoutPosts()[0]!.headers['idempotency-key'];
    const steps = await storedSteps();
    // The quote survives in both cases; only the payout request is affected by the refusal.
    expect(steps.quote).toMatchObject({ id: flow.state.quote!.id });
    if (kept) {
      expect(steps.payout).toMatchObject({ key: sentKey });
      expect(flow.state.payoutOperation?.key).toBe(sentKey);
    } else {
      expect(steps).not.toHaveProperty('payout');
      expect(flow.state.payoutOperation).toBeNull();
    }
    expect(rig.backend.manualWallet.payout.payoutsOf(alice.userId)).toHaveLength(0);
  });

  it.each([
    ['a success without the payout', '{"status":"requested"}'],
    ['a body that is no JSON', '<html>ok</html>'],
  ])('%s is no refusal: the request stays and goes again under its key, paid once', async (_what, body) => {
    const flow = await quoted('80');
    // This answer comes in place of the backend's own, so no payout is booked although the status
    // is 201.
    rig.backend.server.fault('POST', PAYOUTS, {
      kind: 'response',
      status: 201,
      headers: { 'content-type': 'application/json' },
      body,
    });
    await confirm(flow);
    const sentKey = payoutPosts()[0]!.headers['idempotency-key'];
    expect(flow.state.payoutOperation?.key).toBe(sentKey);
    expect((await storedSteps()).payout).toMatchObject({ key: sentKey });
    // The same application goes again: first without code or PIN, then with a new code, one key throughout.
    await flow.run(() => flow.requestPayout());
    expect(flow.state.message).toBe('请输入当前六位验证码');
    await confirm(flow);
    // Compared as a set, so it holds for any number of posts as long as they all used the first
    // key.
    expect(new Set(payoutPosts().map((r) => r.headers['idempotency-key']))).toEqual(new Set([sentKey]));
    expect(rig.backend.manualWallet.payout.payoutsOf(alice.userId)).toHaveLength(1);
  });

  it('a re-sent request the backend refuses is dropped too; one whose reply is lost again stays', async () => {
    const flow = await quoted('80');
    rig.backend.server.fault('POST', PAYOUTS, { kind: 'reset' });
    await confirm(flow);
    expect(flow.state.payoutOperation).not.toBeNull();
    // The re-send fails the same way, and its outcome is as unknown as before, so the request has
    // to stay.
    rig.backend.server.fault('POST', PAYOUTS, { kind: 'reset' });
    await flow.run(() => flow.requestPayout());
    expect(flow.state.payoutOperation).not.toBeNull();
    rig.backend.refuseNext('POST', PAYOUTS, {
      status: 409,
      code: 'WALLET_BALANCE_INSUFFICIENT',
      message: 'Pellum余额不足',
    });
    await flow.run(() => flow.requestPayout());
    expect(flow.state.message).toBe('Pellum余额不足');
    expect(flow.state.payoutOperation).toBeNull();
    expect(Object.keys(await storedSteps())).toEqual(['quote']);
    // Only the first confirmation asked for the PIN; neither re-send did.
    expect(pinRequests).toHaveLength(1);
  });
});

describe('the stored payout steps', () => {
  it('are kept per account, refused after a switch, and a keyless one is replaced', async () => {
    // The client answers with this variable, so assigning it switches the account under a store
    // that is already open.
    let current = 'scope-a';
    const client = { walletIntentScope: () => Promise.resolve(current) };
    const preferences = await file.open();
    const steps = walletPayoutOperations(await operationStoreOf(client, preferences));
    const record = await steps.begin('payout', { quote_id: 'wpq_1' });
    // Beginning a step that is already stored returns the existing record and ignores the new
    // payload, which keeps the first key in use.
    expect(await steps.begin('payout', { quote_id: 'wpq_2' })).toEqual(record);
    // The store was initialised under scope-a and must refuse to read or clear once the client
    // reports another scope.
    current = 'scope-b';
    await expect(steps.read('payout')).rejects.toThrow('账户已切换，请重新打开钱包');
    await expect(steps.clear('payout')).rejects.toThrow('账户已切换，请重新打开钱包');
    current = 'scope-a';
    // An empty key, no key and a key that is not a text. None can identify a request, so each
    // record reads as absent and the next begin writes a new one with a proper key.
    for (const text of ['{"key":""}', '{"id":"wpq_9"}', '{"key":7}']) {
      await preferences.setString('wallet.manual.v1:scope-a:quote', text);
      // Opened again in each round, so the text just written is read from the preferences and not
      // from what an earlier store remembered.
      const reread = walletPayoutOperations(await operationStoreOf(client, preferences));
      expect(await reread.read('quote'), text).toBeNull();
      const fresh = await reread.begin('quote', { amount: '80.000000' });
      expect(fresh, text).toMatchObject({ key: expect.any(String) as string, amount: '80.000000' });
      expect(await reread.read('quote'), text).toEqual(fresh);
      await reread.clear('quote');
    }
  });
});

/**
 * Takes preferences that are already open, so several stores can share them, and returns the store
 * only after its initialisation. The client needs nothing but the wallet scope, which lets the
 * last test pass a one-method object.
 */
async function operationStoreOf(
  client: { walletIntentScope(): Promise<string> },
  preferences: WalletPreferences,
): Promise<ManualOperationStore> {
  const store = new ManualOperationStore(client, () => Promise.resolve(preferences));
  await store.initialize();
  return store;
}
