/*
 * The wallet's payout page ("提现") as the app opens it from the wallet
 * overview: the overview's page model lends its state (the gate from its
 * configuration flags and binding, the Pellum balance, the reference rate,
 * the scopes it captured), its API object and its operation and payout
 * status stores, so the reminders the overview shows and the steps the
 * payout page writes are the same records. The payment PIN pages are the
 * chat payments' own, on the root navigator with the app's lifecycle and
 * screen protection.
 */
import type { ManualBindingStatus } from '../../../core/business/money/manual-wallet/index.js';
import { WalletStateError } from '../../../features/wallet/manual-wallet/index.js';
import {
  BALANCE_FAILED,
  type ManualWalletPageModel,
} from '../../../features/wallet/manual-wallet-page/manual-wallet-page-model.js';
import { paymentPinPages } from '../../../features/wallet/payment-pin/payment-pin-pages.js';
import type { PayoutBinding, PayoutWallet } from '../../../features/wallet/payout/payout-flow.js';
import { walletPayoutOperations } from '../../../features/wallet/payout/payout-operations.js';
import { openPayoutPage } from '../../../features/wallet/payout/payout-page.js';
import { Logs } from '../../../matrix/api/logs.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { screenProtection } from '../chat/app-room-page.js';
import type { AssembledSession } from '../start-up/start-application.js';

const BINDING_STATES = { ACTIVE: 'active', PENDING: 'pending', UNBOUND: 'unbound' } as const;

function payoutBinding(binding: ManualBindingStatus | null): PayoutBinding | null {
  if (binding === null) return null;
  return { state: BINDING_STATES[binding.status], version: binding.version, address: binding.address };
}

/** The overview's state as the payout flow reads it; `fxLoad` is the reference rate's read begun at opening. */
export function overviewPayoutWallet(
  model: ManualWalletPageModel,
  scopes: { readonly walletScope: string; readonly paymentScope: string },
  fxLoad: Promise<void>,
): PayoutWallet {
  return {
    gate: () => {
      const state = model.state;
      const { flags } = state;
      return {
        ready: state.ready,
        configLoaded: state.configLoaded,
        bindingLoaded: state.bindingLoaded,
        binding: payoutBinding(state.binding),
        manualPayoutEnabled: flags.manualPayoutEnabled,
        manualPayoutExecutionEnabled: flags.manualPayoutExecutionEnabled,
        pellumPayoutEnabled: flags.pellumPayoutEnabled,
        addressOnlyAuth: flags.addressOnlyAuth,
      };
    },
    loadPointsBalance: async () => {
      // The minimum hint depends on the rate: the first balance shown waits for it too.
      await fxLoad;
      try {
        await model.loadPointsBalance();
      } catch (error) {
        return { balance: null, error: error instanceof Error ? error.message : BALANCE_FAILED };
      }
      const { pointsBalance, pointsBalanceError } = model.state;
      return { balance: pointsBalance, error: pointsBalance === null ? pointsBalanceError : null };
    },
    referenceFx: () => {
      const { referenceFx, referenceFxNote } = model.state;
      return {
        fx: referenceFx === null ? null : { rate: referenceFx.rate, stale: referenceFx.stale === true },
        note: referenceFxNote,
      };
    },
    ensureCurrentScope: () => model.ensureCurrentScope(),
    walletScope: scopes.walletScope,
    paymentScope: scopes.paymentScope,
  };
}

/** Opens the payout page over the overview's model; completes when it is left. */
export async function openAppPayoutPage(
  session: Pick<AssembledSession, 'business' | 'platform'>,
  context: TavishContext,
  model: ManualWalletPageModel,
): Promise<void> {
  const scopes = model.scopes;
  if (scopes === null) throw new WalletStateError('账户尚未就绪');
  const { business, platform } = session;
  const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);
  await openPayoutPage({
    context,
    client: business,
    api: model.api,
    pins: paymentPinPages({
      navigator: context.navigator,
      lifecycle: platform.lifecycle,
      protection: screenProtection(platform.nativeHost),
      log,
    }),
    wallet: overviewPayoutWallet(model, scopes, model.loadReferenceFx()),
    clock: platform.clock,
    toast: (text) => showTavishToast(context, text, 'error'),
    operations: walletPayoutOperations(model.store),
    statuses: model.payoutStatusStore,
  });
}
