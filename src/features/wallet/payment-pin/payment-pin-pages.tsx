/*
 * Opening the payment PIN page: pushed on the root navigator as a
 * full-screen dialog page, it completes with what it closed with. While it
 * is open it follows the app's lifecycle (hidden: the PIN typed so far is
 * wiped; back in the foreground: the scope is asked again) and holds a
 * lease on the screen-capture protection. A host without a secure window
 * (the browser) refuses the lease's request: the page shows all the same.
 */
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';
import type { ScreenCaptureGuard, ScreenCaptureLease } from '../../../platform/screen-capture/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  PaymentPinController,
  type PaymentPinAuthorize,
  type PaymentPinResult,
  type PaymentPinSetup,
  type PaymentScopeCheck,
} from './payment-pin-controller.js';
import { PaymentPinPage } from './payment-pin-page.js';

/** What the PIN page is shown with. */
export interface PaymentPinHost {
  /** The root navigator. */
  readonly navigator: TavishNavigator;
  readonly lifecycle: AppLifecycle;
  readonly protection: ScreenCaptureGuard;
  /** Told when the protection cannot be held (the page shows all the same). */
  readonly log?: (message: string, error?: unknown) => void;
}

/** Set-up of the payment PIN; true only when the page closed after a successful set-up. */
export async function showPaymentPinSetup(
  host: PaymentPinHost,
  scopeCheck: PaymentScopeCheck | null,
  setup: PaymentPinSetup,
): Promise<boolean> {
  const controller = new PaymentPinController({ kind: 'setup', setup }, scopeCheck);
  const result = await pushPinPage(host, controller, {
    title: '设置支付密码',
    summary: '',
    amountText: '',
    note: null,
  });
  return result === true;
}

/** The PIN for one payment; the authorisation text, or null when the page was left without one. */
export async function showPaymentPinAuthorization(
  host: PaymentPinHost,
  amountText: string,
  note: string | null,
  scopeCheck: PaymentScopeCheck | null,
  authorize: PaymentPinAuthorize,
  summary: string,
  title: string,
): Promise<string | null> {
  const controller = new PaymentPinController({ kind: 'authorize', authorize }, scopeCheck);
  const result = await pushPinPage(host, controller, { title, summary, amountText, note });
  return typeof result === 'string' ? result : null;
}

async function pushPinPage(
  host: PaymentPinHost,
  controller: PaymentPinController,
  texts: { title: string; summary: string; amountText: string; note: string | null },
): Promise<PaymentPinResult | undefined> {
  const { navigator } = host;
  const route: MotionPageRoute<PaymentPinResult> = new MotionPageRoute<PaymentPinResult>(
    () => <PaymentPinPage controller={controller} {...texts} />,
    { fullscreenDialog: true },
  );
  controller.onClose((result) => navigator.removeRoute(route, result));
  const stopLifecycle = host.lifecycle.observe({
    didChangeAppLifecycleState: (state) => controller.lifecycleChanged(state),
  });
  let lease: ScreenCaptureLease | null = null;
  let left = false;
  host.protection.acquire().then(
    (acquired) => {
      if (left) acquired.release();
      else lease = acquired;
    },
    (error: unknown) => host.log?.('The payment PIN page shows without screen protection', error),
  );
  try {
    return await navigator.push(route);
  } finally {
    left = true;
    controller.dispose();
    stopLifecycle();
    (lease as ScreenCaptureLease | null)?.release();
  }
}

/** The two ways into the PIN page, as the payment flows call them. */
export interface PaymentPinPages {
  showSetup(scopeCheck: PaymentScopeCheck | null, setup: PaymentPinSetup): Promise<boolean>;
  showAuthorization(
    amountText: string,
    note: string | null,
    scopeCheck: PaymentScopeCheck | null,
    authorize: PaymentPinAuthorize,
    summary: string,
    title: string,
  ): Promise<string | null>;
}

/** The PIN pages over one host. */
export function paymentPinPages(host: PaymentPinHost): PaymentPinPages {
  return {
    showSetup: (scopeCheck, setup) => showPaymentPinSetup(host, scopeCheck, setup),
    showAuthorization: (amountText, note, scopeCheck, authorize, summary, title) =>
      showPaymentPinAuthorization(host, amountText, note, scopeCheck, authorize, summary, title),
  };
}
