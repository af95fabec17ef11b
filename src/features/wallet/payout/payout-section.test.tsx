/*
 * Checks what the payout section draws at the stages of a real PayoutFlow over a small in-memory
 * backend. setup builds a new flow, store and backend for a test and renders the section alone,
 * without the page that would load it, so a test starts with a refresh of its own. After that the
 * tests act through the drawn controls or directly on the flow, and change the outside world by
 * swapping backend.payout, moving the clock or writing a raw stored record. Such a change shows
 * only after a refresh or another state change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import type { ManualPayout, ManualPayoutQuote } from '../../../core/business/money/manual-wallet/index.js';
import { fakeTronAddress } from '../../../../test/doubles/fake-business/manual-wallet-area.js';
import { FakeClock } from '../../../platform/clock.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { ManualOperationStore, sealedWalletPreferences } from '../manual-wallet/index.js';
import { PayoutFlow, type PayoutApi } from './payout-flow.js';
import { walletPayoutOperations } from './payout-operations.js';
import { PayoutSection } from './payout-section.js';

const ADDRESS = fakeTronAddress(0x22);
/**
 * Shared by the tests, and the expiry test moves it on by 600_000. Later quotes are not affected,
 * because quoteOf counts their expiry from the time of creation.
 */
const clock = new FakeClock();

/**
 * Prices hundredths of a Pellum at 7.25 per USDT, in millionths: 8_000n gives 80_000_000_000_000 /
 * 7_250_000 = 11_034_482n, the bigint division dropping the remainder. Fee and receive are fixed
 * and do not follow from the amount.
 */
function quoteOf(id: string, hundredths: bigint): ManualPayoutQuote {
  return Object.freeze({
    id,
    digest: 'd'.repeat(64),
    bindingVersion: 1,
    targetAddress: ADDRESS,
    amount: (hundredths * 10n ** 10n) / 7_250_000n,
    fee: 1_000_000n,
    hold: 0n,
    receive: 9_000_000n,
    expiresAt: clock.now() + 600_000,
    fundingAsset: 'PELLUM' as const,
    fundingAmount: hundredths,
  });
}

function payoutOf(status: ManualPayout['status'], stage: string | null = null): ManualPayout {
  return Object.freeze({
    id: 'wpo_1',
    userId: 'u1',
    quoteId: 'wpq_1',
    amount: 11_034_482n,
    status,
    digest: 'd'.repeat(64),
    candidateTxid: null,
    settlementTxid: null,
    reviewReason: null,
    finalReceive: null,
    finalRate: null,
    expiresAt: null,
    processingStage: stage,
  });
}

/** A flow over a small backend of its own: quotes by amount, one payout whose state the test sets. */
async function setup() {
  // Ids count up within one setup, so its first quote is wpq_1, the id that payoutOf and the
  // stored record of the retry test refer to.
  let next = 1;
  const quotes = new Map<string, ManualPayoutQuote>();
  const backend = { payout: payoutOf('REQUESTED') };
  const api: PayoutApi = {
    createPayoutQuote: (amount) => {
      // The amount arrives with six decimals: "80.000000" without its point is 80_000_000, and
      // divided by 10_000 that is 8_000 hundredths. A text with fewer decimals would come out too
      // small.
      const quote = quoteOf(`wpq_${next++}`, BigInt(amount.replace('.', '')) / 10_000n);
      quotes.set(quote.id, quote);
      return Promise.resolve(quote);
    },
    payoutQuote: (id) => Promise.resolve(quotes.get(id)!),
    createPayout: () => Promise.resolve(backend.payout),
    cancelPayout: () => Promise.resolve(payoutOf('CANCELLED')),
    payout: () => Promise.resolve(backend.payout),
  };
  const sealed = await AccountSealedStore.open(new MemorySecureStorage(), () => undefined);
  const preferences = sealedWalletPreferences(sealed, 'matrix:@alice:example.org');
  const store = new ManualOperationStore({ walletIntentScope: () => Promise.resolve('s1') }, () =>
    Promise.resolve(preferences),
  );
  await store.initialize();
  const flow = new PayoutFlow({
    api,
    operations: walletPayoutOperations(store),
    statuses: { read: () => Promise.resolve(null), save: () => Promise.resolve() },
    wallet: {
      gate: () => ({
        ready: true,
        configLoaded: true,
        bindingLoaded: true,
        binding: { state: 'active', version: 1, address: ADDRESS },
        manualPayoutEnabled: true,
        manualPayoutExecutionEnabled: true,
        pellumPayoutEnabled: true,
        addressOnlyAuth: false,
      }),
      loadPointsBalance: () => Promise.resolve({ balance: '100.00', error: null }),
      referenceFx: () => ({ fx: { rate: '7.25', stale: false }, note: null }),
      ensureCurrentScope: () => Promise.resolve(),
      walletScope: 's1',
      paymentScope: 'p1',
    },
    authorize: (request) =>
      Promise.resolve({
        authorization: `pa_${request.idempotencyKey}`,
        walletScope: 's1',
        paymentScope: 'p1',
      }),
    confirmCancel: () => Promise.resolve(true),
    toast: () => undefined,
    clock,
    mounted: () => true,
  });
  render(
    <StrictMode>
      <PayoutSection flow={flow} />
    </StrictMode>,
  );
  return { flow, backend, preferences };
}

const button = (testId: string) => screen.getByTestId(testId).querySelector('button')!;
const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

/**
 * The refresh comes first because the quote button has no action until the balance is known. The
 * last act lets the work started by the click finish, since the click handler does not wait for
 * it.
 */
async function quote80(flow: PayoutFlow): Promise<void> {
  await act(() => flow.run(() => flow.refresh()));
  type('manual-payout-amount', '80');
  expect(button('manual-quote-create').textContent).toContain('下一步');
  await act(async () => fireEvent.click(button('manual-quote-create')));
  await act(() => Promise.resolve());
}

describe('the payout section', () => {
  // 72.5 / 7.25 is exactly 10, and 10 / 7.25 is 1.37931 to six decimals. An empty field and
  // exponent notation give no estimate.
  it.each([
    ['', '—'],
    ['72.5', '≈ 10.000000 USDT'],
    ['10', '≈ 1.379310 USDT'],
    ['1e9', '—'],
  ])('estimates %j Pellum at the reference rate as %s', async (amount, shown) => {
    const { flow } = await setup();
    await act(() => flow.run(() => flow.refresh()));
    type('manual-payout-amount', amount);
    expect(screen.getByTestId('manual-reference-estimate').textContent).toBe(shown);
    expect(screen.getByTestId('manual-reference-card').textContent).toContain('1 USDT ≈ ¥7.25');
  });

  it('shows the quote as it states it, and an edited amount asks for a new one', async () => {
    const { flow } = await setup();
    await quote80(flow);
    expect(screen.getByTestId('manual-quote-digest').textContent).toBe('d'.repeat(64));
    expect(screen.getByTestId('manual-payout-funding').textContent).toBe('80.00');
    expect(screen.getByTestId('manual-payout-fee').textContent).toBe('1.000000');
    expect(screen.getByTestId('manual-target-copy').textContent).toBe(ADDRESS);
    expect(screen.queryByTestId('manual-payout-amount')).toBeNull();

    // Back to the amount: the stored quote stays until a new one is asked for.
    await act(() => flow.run(() => flow.refillAmount()));
    await quote80(flow);
    // Set on the flow, since the field is not drawn while a quote is shown. The quote for 80 no
    // longer matches, so its figures and the confirmation go until 50.00 has been quoted.
    act(() => flow.setAmount('50'));
    expect(screen.queryByTestId('manual-payout-hero')).toBeNull();
    expect(screen.queryByTestId('manual-payout-confirm')).toBeNull();
    expect(screen.getByTestId('manual-payout-amount-changed').textContent).toContain('金额已修改');
    expect(button('manual-quote-create').textContent).toContain('按新金额重新报价');
    await act(async () => fireEvent.click(button('manual-quote-create')));
    await act(() => Promise.resolve());
    expect(screen.getByTestId('manual-payout-funding').textContent).toBe('50.00');
  });

  it('an expired quote disables the confirmation at the next redraw', async () => {
    const { flow } = await setup();
    await quote80(flow);
    expect(button('manual-payout-confirm').disabled).toBe(false);
    expect(screen.getByTestId('manual-payout-valid-pill')).toBeTruthy();
    // Exactly the quote's lifetime: with now equal to expiresAt it already counts as expired. The
    // tick alone redraws nothing, so the code entry below serves to trigger a redraw.
    clock.tick(600_000);
    act(() => flow.setOtp('1'));
    expect(button('manual-payout-confirm').disabled).toBe(true);
    expect(screen.queryByTestId('manual-payout-valid-pill')).toBeNull();
    expect(screen.getByText('本次报价已过期，请重新填写金额')).toBeTruthy();
  });

  it('a stored request of unknown outcome offers the retry of the same request', async () => {
    const { flow, preferences } = await setup();
    await quote80(flow);
    // Writes the payout step as a lost reply leaves it: a key and the quote, but no id yet.
    // Without the key the record would count as absent, and no retry would be offered.
    await preferences.setString(
      'wallet.manual.v1:s1:payout',
      JSON.stringify({ key: 'k1', quote_id: 'wpq_1' }),
    );
    await act(() => flow.run(() => flow.refresh()));
    expect(screen.getByTestId('manual-payout-pending').textContent).toBe(
      '原申请结果待确认，请使用新的验证码重试同一申请。',
    );
    expect(button('manual-payout-confirm').textContent).toContain('重试本次提现');
    await act(async () => fireEvent.click(button('manual-payout-confirm')));
    await act(() => Promise.resolve());
    expect(screen.getByTestId('manual-payout-id').textContent).toBe('wpo_1');
    expect(screen.queryByTestId('manual-payout-confirm')).toBeNull();
  });

  // A payout under review keeps the status REQUESTED, yet must not offer the cancel; only UNKNOWN
  // turns the tone orange.
  it.each([
    ['REQUESTED', null, true, 'green'],
    ['REQUESTED', 'NEEDS_REVIEW', false, 'green'],
    ['CLAIMED', null, false, 'green'],
    ['UNKNOWN', null, false, 'orange'],
    ['SETTLED', null, false, 'green'],
  ] as const)('a %s payout (stage %s): cancel offered %s, tone %s', async (status, stage, cancel, tone) => {
    const { flow, backend } = await setup();
    await quote80(flow);
    flow.setOtp('123456');
    await act(() => flow.run(() => flow.requestPayout()));
    // The payout is requested first and its state changed afterwards, so the refresh has to fetch
    // the new one.
    backend.payout = payoutOf(status, stage);
    await act(() => flow.run(() => flow.refresh()));
    expect(screen.getByTestId('manual-payout-state').textContent).toBe(status.toLowerCase());
    expect(screen.queryByTestId('manual-payout-cancel') !== null).toBe(cancel);
    expect(screen.getByTestId('manual-payout-status-hero').dataset.tone).toBe(tone);
    // This is the review warning. The one for UNKNOWN is worded much the same but is another text,
    // so it does not match here.
    expect(screen.queryByText('付款结果待核对，请勿重复申请；资金继续冻结。') !== null).toBe(stage !== null);
  });
});
