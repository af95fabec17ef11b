/*
 * The payout section in each of its stages, every one over a flow with a
 * small backend of its own (quotes at 7.25 Pellum per USDT, a fee of 1
 * USDT, one payout whose state the fixture names): the entry, a quote, a
 * confirmation whose outcome is unknown, and each payout state.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type {
  ManualPayout,
  ManualPayoutQuote,
  ManualPayoutState,
} from '../core/business/money/manual-wallet/index.js';
import { encodeTronAddress } from '../core/business/money/manual-wallet/tron-address.js';
import { PayoutFlow, type PayoutApi } from '../features/wallet/payout/payout-flow.js';
import { walletPayoutOperations } from '../features/wallet/payout/payout-operations.js';
import { ManualOperationStore, sealedWalletPreferences } from '../features/wallet/manual-wallet/index.js';
import { AccountSealedStore } from '../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../platform/secure-storage/index.js';
import { PayoutSection } from '../features/wallet/payout/payout-section.js';
import { realClock } from '../platform/clock.js';
import { GallerySection } from './gallery-section.js';

/**
 * The payload is the TRON prefix byte 0x41 followed by twenty filler bytes of 0x22. Both the
 * wallet's active binding and the quotes use this one constant, so a quote's target address agrees
 * with the bound address.
 */
const ADDRESS = (() => {
  const payload = new Uint8Array(21).fill(0x22);
  payload[0] = 0x41;
  return encodeTronAddress(payload);
})();

type Stage = 'entry' | 'quote' | 'pending' | ManualPayoutState | 'review';

/**
 * Builds one flow with its own quote map, backend and record store, so stages shown side by side
 * can't change each other. The flow comes back untouched; the caller must run prepare to bring it
 * to its stage.
 */
function makeFlow(stage: Stage): { flow: PayoutFlow; prepare: () => Promise<void> } {
  const quotes = new Map<string, ManualPayoutQuote>();
  // 'review' is not a payout state: it is a REQUESTED payout that also carries a review reason and
  // the NEEDS_REVIEW processing stage, both set in payout() below.
  const status: ManualPayoutState = stage === 'review' ? 'REQUESTED' : (stage as ManualPayoutState);
  // The amounts are fixed to match what the quote below computes for 80 Pellum: 11_034_482
  // millionths of a USDT, and 10_034_482 once the fee of 1_000_000 is taken off. Change the typed
  // amount, rate or fee and these must change too. The settlement fields are filled only for
  // SETTLED.
  const payout = (state: ManualPayoutState): ManualPayout => ({
    id: 'wpo_20260101',
    userId: 'u1',
    quoteId: 'wpq_1',
    amount: 11_034_482n,
    status: state,
    digest: '9f'.repeat(32),
    candidateTxid: null,
    settlementTxid: state === 'SETTLED' ? 'ab'.repeat(32) : null,
    reviewReason: stage === 'review' ? '链上结果待核对' : null,
    finalReceive: state === 'SETTLED' ? 10_034_482n : null,
    finalRate: state === 'SETTLED' ? '7.250000' : null,
    expiresAt: realClock.now() + 7_200_000,
    processingStage: stage === 'review' ? 'NEEDS_REVIEW' : null,
  });
  const api: PayoutApi = {
    createPayoutQuote: (amount) => {
      // Dropping the point and dividing by 10,000 gives hundredths only when the amount has six
      // decimals: "80.000000" becomes 80000000, then 8000.
      const hundredths = BigInt(amount.replace('.', '')) / 10_000n;
      // The rate is 7.25 in millionths, and the factor 10^10 turns hundredths into millionths of a
      // USDT: 8000 * 10^10 / 7250000 = 11034482. BigInt division drops the remaining fraction.
      const usdt = (hundredths * 10n ** 10n) / 7_250_000n;
      // The fee comes out of the amount and is not added to the hold. The id counts from the map's
      // size, so the first quote is wpq_1, the id that payout() refers to.
      const quote: ManualPayoutQuote = {
        id: `wpq_${quotes.size + 1}`,
        digest: '9f'.repeat(32),
        bindingVersion: 1,
        targetAddress: ADDRESS,
        amount: usdt,
        fee: 1_000_000n,
        hold: usdt,
        receive: usdt - 1_000_000n,
        expiresAt: realClock.now() + 600_000,
        fundingAsset: 'PELLUM',
        fundingAmount: hundredths,
      };
      quotes.set(quote.id, quote);
      return Promise.resolve(quote);
    },
    // Finds only quotes that createPayoutQuote has stored in this flow.
    payoutQuote: (id) => Promise.resolve(quotes.get(id)!),
    // The pending stage comes from this rejection: the request fails without returning a payout or
    // saying whether one was made.
    createPayout: () =>
      stage === 'pending' ? Promise.reject(new Error('网络连接中断')) : Promise.resolve(payout(status)),
    cancelPayout: () => Promise.resolve(payout('CANCELLED')),
    payout: () => Promise.resolve(payout(status)),
  };
  // The fixture's own wallet records, in a sealed store in memory.
  const store = new ManualOperationStore({ walletIntentScope: () => Promise.resolve('gallery') }, async () =>
    sealedWalletPreferences(
      await AccountSealedStore.open(new MemorySecureStorage(), () => undefined),
      'gallery',
    ),
  );
  const flow = new PayoutFlow({
    api,
    operations: walletPayoutOperations(store),
    statuses: { read: () => Promise.resolve(null), save: () => Promise.resolve() },
    wallet: {
      // Every payout switch is on and the binding is active at version 1, the version the quotes
      // carry, so the stage alone decides what differs between fixtures.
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
      walletScope: 'gallery',
      paymentScope: 'gallery-payment',
    },
    // The scopes returned here repeat the wallet's walletScope and paymentScope above; keep the
    // two places equal.
    authorize: (request) =>
      Promise.resolve({
        authorization: `pa_${request.idempotencyKey}`,
        walletScope: 'gallery',
        paymentScope: 'gallery-payment',
      }),
    confirmCancel: () => Promise.resolve(true),
    toast: () => undefined,
    clock: realClock,
    mounted: () => true,
  });
  // Holds the promise of the first run. Later calls get that same promise, so the steps are not
  // repeated and each caller still waits for their end.
  let prepared: Promise<void> | null = null;
  // Once per flow: StrictMode runs the fixture's effect twice.
  const prepare = () => (prepared ??= steps());
  // The order follows a user's path: records opened, wallet refreshed, amount typed, quote made,
  // code entered, payout requested. Each stage returns as soon as its screen is reached.
  const steps = async () => {
    await store.initialize();
    await flow.run(() => flow.refresh());
    if (stage === 'entry') {
      // A typed amount, so the reference estimate shows.
      flow.setAmount('72.5');
      return;
    }
    // This is the amount behind the fixed payout figures above.
    flow.setAmount('80');
    await flow.run(() => flow.createQuote());
    if (stage === 'quote') return;
    flow.setOtp('123456');
    await flow.run(() => flow.requestPayout());
  };
  return { flow, prepare };
}

function Fixture({ stage }: { stage: Stage }): ReactNode {
  // The initializer keeps one flow for the fixture's lifetime; building it in the render body
  // would start again from an empty flow on each render.
  const [{ flow, prepare }] = useState(() => makeFlow(stage));
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Cleanup clears this flag, so a preparation that ends after unmount sets no state. When the
    // effect runs again, it waits on the same promise with a fresh flag.
    let live = true;
    void prepare().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [prepare]);
  return (
    <div data-testid={`payout-fixture-${stage.toLowerCase()}`} data-ready={ready} style={{ minHeight: 400 }}>
      <PayoutSection flow={flow} />
    </div>
  );
}

const STAGES: readonly Stage[] = [
  'entry',
  'quote',
  'pending',
  'REQUESTED',
  'CLAIMED',
  'review',
  'UNKNOWN',
  'SETTLED',
  'CANCELLED',
];

export function PayoutGallerySection(): ReactNode {
  return (
    <GallerySection id="payout" title="提现">
      {STAGES.map((stage) => (
        <Fixture key={stage} stage={stage} />
      ))}
    </GallerySection>
  );
}
