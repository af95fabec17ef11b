/*
 * Walks the real payout page from the typed amount through quote, one-time code and PIN to a
 * requested payout, then cancels it. The API, PIN pages and wallet are in-memory doubles, while
 * the step records go through the real operation store over memory storage. One mutable payout
 * links the API calls: a cancel replaces it, and later reads return the replacement. The steps
 * build on each other, so their order matters: the code field exists only once a quote is there,
 * and the cancel button only once the payout is.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { fakeTronAddress } from '../../../../test/doubles/fake-business/manual-wallet-area.js';
import type { ManualPayout, ManualPayoutQuote } from '../../../core/business/money/manual-wallet/index.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { ManualOperationStore, sealedWalletPreferences } from '../manual-wallet/index.js';
import type { WalletPaymentClient } from '../manual-wallet-page/wallet-payment-proof.js';
import { walletPayoutOperations } from './payout-operations.js';
import type { PayoutApi } from './payout-flow.js';
import { openPayoutPage } from './payout-page.js';

const ADDRESS = fakeTronAddress(0x22);

function payoutOf(status: ManualPayout['status']): ManualPayout {
  return {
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
    processingStage: null,
  };
}

describe('the payout page', () => {
  it('asks the PIN with the quote fee, and cancels only on "确认取消"', async () => {
    const root = await renderTavishRoot();
    let quote: ManualPayoutQuote | null = null;
    // Shared by createPayout, cancelPayout and payout, so a read after a cancel gives the
    // cancelled payout.
    let current = payoutOf('REQUESTED');
    const cancels: string[] = [];
    const api: PayoutApi = {
      createPayoutQuote: () => {
        // The figures agree with each other: 80.00 Pellum is 8_000n hundredths, and 11.034482 USDT
        // less the 1.500000 fee leaves 9.534482. The expiry is counted from the root's clock at
        // the call, so the steps of 600 below stay far inside it.
        quote = {
          id: 'wpq_1',
          digest: 'd'.repeat(64),
          bindingVersion: 1,
          targetAddress: ADDRESS,
          amount: 11_034_482n,
          fee: 1_500_000n,
          hold: 11_034_482n,
          receive: 9_534_482n,
          expiresAt: root.clock.now() + 600_000,
          fundingAsset: 'PELLUM',
          fundingAmount: 8_000n,
        };
        return Promise.resolve(quote);
      },
      // The assertion holds only after createPayoutQuote has run; a read before that would resolve
      // to null.
      payoutQuote: () => Promise.resolve(quote!),
      createPayout: () => Promise.resolve(current),
      cancelPayout: (_id, key) => {
        cancels.push(key);
        current = payoutOf('CANCELLED');
        return Promise.resolve(current);
      },
      payout: () => Promise.resolve(current),
    };
    const client: WalletPaymentClient = {
      walletIntentScope: () => Promise.resolve('s1'),
      paymentIntentScope: () => Promise.resolve('p1'),
      paymentPinStatus: () => Promise.resolve({ configured: true }),
      // The PIN is reported as configured, so a request to set one up would be a mistake and
      // rejects.
      setupPaymentPin: () => Promise.reject(new Error('not asked')),
      authorizePaymentPin: () => Promise.resolve({ authorization: 'pa_1' }),
    };
    const notes: string[] = [];
    const sealed = await AccountSealedStore.open(new MemorySecureStorage(), () => undefined);
    const preferences = sealedWalletPreferences(sealed, 'matrix:@alice:example.org');
    const store = new ManualOperationStore(client, () => Promise.resolve(preferences));
    await store.initialize();
    // Not awaited: the promise settles only when the page is left, and the test never leaves it.
    void openPayoutPage({
      context: root.context(),
      client,
      api,
      pins: {
        showSetup: () => Promise.resolve(false),
        // Answers the PIN page at once and keeps the text it was given, so the assertion below
        // sees what the user would confirm.
        showAuthorization: (amountText, note, _check, authorize) => {
          notes.push(`${amountText} | ${note ?? ''}`);
          return authorize('246810');
        },
      },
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
        referenceFx: () => ({ fx: null, note: null }),
        ensureCurrentScope: () => Promise.resolve(),
        walletScope: 's1',
        paymentScope: 'p1',
      },
      clock: root.clock,
      toast: () => undefined,
      operations: walletPayoutOperations(store),
      statuses: { read: () => Promise.resolve(null), save: () => Promise.resolve() },
    });
    await root.advance(600);
    const press = async (testId: string) => {
      // The test id is on a span around the button, so the click has to go to the button inside
      // it.
      await act(async () => void fireEvent.click(screen.getByTestId(testId).querySelector('button')!));
      await root.advance(600);
    };
    fireEvent.change(screen.getByTestId('manual-payout-amount'), { target: { value: '80' } });
    await press('manual-quote-create');
    fireEvent.change(screen.getByTestId('manual-payout-otp'), { target: { value: '123456' } });
    await press('manual-payout-confirm');
    expect(notes).toEqual(['80.00 Pellum | 服务费 1.500000 USDT · 参考到账 9.534482 USDT']);
    expect(screen.getByTestId('manual-payout-state').textContent).toBe('requested');

    // The first pass answers "保留": the dialog yields false, and no cancel may reach the API.
    await press('manual-payout-cancel');
    expect(screen.getByText('仅财务尚未领取的申请可以取消，结果以服务端状态为准。')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('保留')));
    await root.advance(600);
    expect(cancels).toEqual([]);

    await press('manual-payout-cancel');
    await act(async () => void fireEvent.click(screen.getByTestId('manual-payout-cancel-confirm')));
    await root.advance(600);
    // Exactly one key after two openings of the dialog shows that only the confirmed one sent a
    // request.
    expect(cancels).toHaveLength(1);
    expect(screen.getByTestId('manual-payout-state').textContent).toBe('cancelled');
    expect(screen.getByText('开始新的提现')).toBeTruthy();
  });
});
