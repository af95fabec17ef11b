/*
 * The payout page ("提现") and its open function. The page owns one
 * `PayoutFlow` for as long as it is shown: it reads the stored steps and
 * the backend's state when it appears (a second mount joins the same
 * flow; `run` lets one action through at a time) and says it is gone when
 * its route leaves, so a PIN page still open closes without a proof.
 */
import { useEffect, type ReactNode } from 'react';
import type { Clock } from '../../../platform/clock.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { PaymentPinPages } from '../payment-pin/payment-pin-pages.js';
import {
  authorizeWalletPayment,
  type WalletPaymentClient,
} from '../manual-wallet-page/wallet-payment-proof.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  PayoutFlow,
  type PayoutApi,
  type PayoutFlowDeps,
  type PayoutStatusCache,
  type PayoutWallet,
} from './payout-flow.js';
import type { PayoutOperations } from './payout-operations.js';
import { PayoutSection } from './payout-section.js';

/** The cancel dialog's texts; "确认取消" is the destructive answer (true). */
export const PAYOUT_CANCEL_DIALOG = {
  title: '取消提现申请？',
  text: '仅财务尚未领取的申请可以取消，结果以服务端状态为准。',
  keep: '保留',
  confirm: '确认取消',
} as const;

/** The cancel question; true only on "确认取消". */
export async function showPayoutCancelDialog(context: TavishContext): Promise<boolean> {
  const answer = await showAlertDialog(context, {
    title: PAYOUT_CANCEL_DIALOG.title,
    message: PAYOUT_CANCEL_DIALOG.text,
    testId: 'manual-payout-cancel-dialog',
    actions: [
      { label: PAYOUT_CANCEL_DIALOG.keep, value: false, isDefault: true },
      {
        label: PAYOUT_CANCEL_DIALOG.confirm,
        value: true,
        isDestructive: true,
        testId: 'manual-payout-cancel-confirm',
      },
    ],
  });
  return answer === true;
}

export function PayoutPage({ flow }: { flow: PayoutFlow }): ReactNode {
  useEffect(() => {
    void flow.run(() => flow.refresh());
  }, [flow]);
  return <TavishPageScaffold title="提现" child={<PayoutSection flow={flow} />} />;
}

/** What the open function needs: the flow's parts but its mounted check, which the page supplies. */
export type PayoutPageDeps = Omit<PayoutFlowDeps, 'mounted'>;

/** What the wallet page hands over to open the payout page. */
export interface PayoutPageInputs {
  readonly context: TavishContext;
  readonly client: WalletPaymentClient;
  /** The wallet page's API object. */
  readonly api: PayoutApi;
  readonly pins: PaymentPinPages;
  readonly wallet: PayoutWallet;
  readonly clock: Clock;
  readonly toast: (text: string) => void;
  /** The payout's steps in the wallet's operation store. */
  readonly operations: PayoutOperations;
  /** The wallet's payout status store. */
  readonly statuses: PayoutStatusCache;
}

/** The payout page's parts from the wallet page's: the PIN step under the page's scopes, the cancel dialog. */
export function payoutPageDeps(inputs: PayoutPageInputs, shown: () => boolean): PayoutPageDeps {
  const { wallet } = inputs;
  return {
    api: inputs.api,
    operations: inputs.operations,
    statuses: inputs.statuses,
    wallet,
    authorize: (request) =>
      authorizeWalletPayment({
        pages: inputs.pins,
        isShown: shown,
        amountText: request.amountText,
        note: request.note,
        client: inputs.client,
        walletScope: wallet.walletScope,
        paymentKey: request.idempotencyKey,
        payload: { quote_id: request.quoteId },
        summary: request.summary,
      }),
    confirmCancel: () => showPayoutCancelDialog(inputs.context),
    toast: inputs.toast,
    clock: inputs.clock,
  };
}

/** Pushes the payout page on the root navigator; completes when it is left. */
export async function openPayoutPage(inputs: PayoutPageInputs): Promise<void> {
  let shown = true;
  const isShown = () => shown;
  const flow = new PayoutFlow({ ...payoutPageDeps(inputs, isShown), mounted: isShown });
  try {
    await inputs.context.navigator.push(new MotionPageRoute<void>(() => <PayoutPage flow={flow} />));
  } finally {
    shown = false;
  }
}
