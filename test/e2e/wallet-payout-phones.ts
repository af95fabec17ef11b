/*
 * Steps of demo's payouts on the app that `npm start` serves (demo's
 * address is bound, its authenticator enabled and its payment PIN set on
 * the local servers), shared by the payout browser tests.
 */
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_DEMO_PAYMENT_PIN } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import type { AppUnderTest } from './app-under-test.js';

export const WAIT = { timeout: 30_000 };
export const tid = (id: string): string => `[data-testid="${id}"]`;
export const BALANCE = tid('manual-wallet-balance-value');
export const PIN_PAGE = tid('payment-pin-page');
export const PAYOUTS = `${API}/wallet/manual/payouts`;
export const PENDING_TEXT = '原申请结果待确认，请使用新的验证码重试同一申请。';

export function payoutDemo(app: AppUnderTest) {
  const { backend } = app.servers();
  const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
  const secret = backend.manualWallet.authenticatorSecretOf(demoId);
  if (secret === null) throw new Error('demo has no authenticator on the local servers');
  const authenticator = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 });
  return {
    backend,
    demoId,
    /** The code the phone's authenticator shows now (on the backend's clock). */
    code: () => authenticator.generate({ timestamp: backend.clockNow() }),
    /** Payouts made and Pellum deductions booked for demo so far. */
    paid: () => ({
      payouts: backend.manualWallet.payout.payoutsOf(demoId).length,
      deductions: backend.money.ledgerEntries.filter(
        (e) => e.userId === demoId && e.reasonCode === 'MANUAL_PAYOUT',
      ).length,
    }),
  };
}

export async function openWallet(page: Page): Promise<void> {
  await page.click(tid('home-tab-3'));
  // The Me tab's entries answer once the session is online (read-only before).
  await page.click(`${tid('me-entry-wallet')}[aria-disabled="false"]`);
  await page.waitForSelector(tid('manual-wallet-page'), WAIT);
}

export async function openPayout(page: Page): Promise<void> {
  await page.click(`${tid('manual-payout-open')}:not([disabled])`, WAIT);
  await page.waitForSelector(tid('manual-payout-section'), WAIT);
}

/** Types the amount and asks for the quote; resolves once it shows. */
export async function quote(page: Page, amount: string): Promise<void> {
  await page.waitForSelector(`${tid('manual-payout-balance')}:not(:text-is("—"))`, WAIT);
  await page.fill(tid('manual-payout-amount'), amount);
  await page.click(`${tid('manual-quote-create')} button:has-text("下一步")`);
  await page.waitForSelector(tid('manual-payout-hero'), WAIT);
}

/** Types the PIN on the PIN page the confirmation brought up. */
export async function enterPin(page: Page): Promise<void> {
  for (const digit of DEV_DEMO_PAYMENT_PIN)
    await page.click(`${PIN_PAGE} ${tid(`payment-pin-key-${digit}`)}`);
  await page.click(`${PIN_PAGE} ${tid('payment-pin-confirm')}`);
  await page.waitForSelector(PIN_PAGE, { state: 'detached', ...WAIT });
}

export async function confirmWithCode(page: Page, code: string): Promise<void> {
  await page.fill(tid('manual-payout-otp'), code);
  await page.click(`${tid('manual-payout-confirm')} button`);
}
