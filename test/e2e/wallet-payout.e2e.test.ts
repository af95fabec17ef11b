/*
 * Paying Pellum out as demo does on the app that `npm start` serves (demo's
 * address is bound, its authenticator enabled and its payment PIN set on
 * the local servers): the wallet's "提现" opens the payout page; 80 Pellum
 * are quoted, confirmed with the authenticator's code and the PIN (whose
 * page names the quote's fee), requested, then cancelled with the balance
 * back. A tab closed while the confirmation's reply is held, and a reply
 * lost on the way, each end in one payout and one deduction.
 */
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_DEMO_PAYMENT_PIN } from '../../scripts/dev-servers.js';
import { API, jsonBodyOf } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, shootSettled } from './page-shots.js';

const app = useAppUnderTest('wallet-payout');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;
const BALANCE = tid('manual-wallet-balance-value');
const PIN_PAGE = tid('payment-pin-page');
const PAYOUTS = `${API}/wallet/manual/payouts`;
const PENDING_TEXT = '原申请结果待确认，请使用新的验证码重试同一申请。';

function demo() {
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

async function openWallet(page: Page): Promise<void> {
  await page.click(tid('home-tab-3'));
  // The Me tab's entries answer once the session is online (read-only before).
  await page.click(`${tid('me-entry-wallet')}[aria-disabled="false"]`);
  await page.waitForSelector(tid('manual-wallet-page'), WAIT);
}

async function openPayout(page: Page): Promise<void> {
  await page.click(`${tid('manual-payout-open')}:not([disabled])`, WAIT);
  await page.waitForSelector(tid('manual-payout-section'), WAIT);
}

/** Types the amount and asks for the quote; resolves once it shows. */
async function quote(page: Page, amount: string): Promise<void> {
  await page.waitForSelector(`${tid('manual-payout-balance')}:not(:text-is("—"))`, WAIT);
  await page.fill(tid('manual-payout-amount'), amount);
  await page.click(`${tid('manual-quote-create')} button:has-text("下一步")`);
  await page.waitForSelector(tid('manual-payout-hero'), WAIT);
}

/** Types the PIN on the PIN page the confirmation brought up. */
async function enterPin(page: Page): Promise<void> {
  for (const digit of DEV_DEMO_PAYMENT_PIN)
    await page.click(`${PIN_PAGE} ${tid(`payment-pin-key-${digit}`)}`);
  await page.click(`${PIN_PAGE} ${tid('payment-pin-confirm')}`);
  await page.waitForSelector(PIN_PAGE, { state: 'detached', ...WAIT });
}

async function confirmWithCode(page: Page, code: string): Promise<void> {
  await page.fill(tid('manual-payout-otp'), code);
  await page.click(`${tid('manual-payout-confirm')} button`);
}

const shots = (name: string) => (scheme: 'light' | 'dark') =>
  browser.screenshotPath(`wallet-payout-${name}-${scheme}`);

describe('wallet payouts', () => {
  it('80 Pellum: the quote, the code, the PIN naming the fee, requested, then cancelled with the balance back', async () => {
    const { backend, demoId, code, paid } = demo();
    const before = paid();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openWallet(page);
    await page.waitForSelector(`${BALANCE}:not(:text-is("—"))`, WAIT);
    const balance = (await page.textContent(BALANCE))!;
    await openPayout(page);
    await page.waitForSelector(`${tid('manual-payout-balance')}:text-is("${balance}")`, WAIT);
    await shootSettled(page, shots('entry'));

    await quote(page, '80');
    expect(await page.textContent(tid('manual-payout-funding'))).toBe('80.00');
    const fee = (await page.textContent(tid('manual-payout-fee')))!;
    expect(fee).toMatch(/^\d+\.\d{6}$/);
    expect(await page.textContent(tid('manual-quote-digest'))).toMatch(/^[0-9a-f]{64}$/);
    await shootSettled(page, shots('quote'));

    await confirmWithCode(page, code());
    await page.waitForSelector(`${PIN_PAGE} ${tid('payment-pin-amount')}`, WAIT);
    expect(await page.textContent(`${PIN_PAGE} ${tid('payment-pin-amount')}`)).toContain('80.00 Pellum');
    expect(await page.textContent(`${PIN_PAGE} ${tid('payment-pin-note')}`)).toContain(`服务费 ${fee} USDT`);
    await shootSettled(page, shots('confirmation'));
    await enterPin(page);
    await page.waitForSelector(`${tid('manual-payout-state')}:text-is("requested")`, WAIT);
    expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });
    await shootSettled(page, shots('requested'));

    await page.click(`${tid('manual-payout-cancel')} button`);
    await page.click(tid('manual-payout-cancel-confirm'));
    await page.waitForSelector(`${tid('manual-payout-state')}:text-is("cancelled")`, WAIT);
    expect(backend.money.balanceOf(demoId)).toBe(balance);
    await shootSettled(page, shots('cancelled'));
    await goBackTo(page, tid('manual-wallet-page'));
    await page.waitForSelector(`${BALANCE}:text-is("${balance}")`, WAIT);
    expect(errors).toEqual([]);
  }, 240_000);

  it('the tab closed while the confirmation is answered: reopened, the same request is retried, one payout', async () => {
    const { backend, code, paid } = demo();
    const before = paid();
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    const url = page.url();
    await openWallet(page);
    await openPayout(page);
    await quote(page, '80');
    const held = backend.holdReply('POST', PAYOUTS);
    await confirmWithCode(page, code());
    await enterPin(page);
    await held.committed;
    const context = page.context();
    await page.close();
    held.release('drop');
    expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });

    const again = await context.newPage();
    const errors: string[] = [];
    again.on('pageerror', (error) => errors.push(String(error)));
    await again.goto(url);
    // A recharge request left open as well: the overview then reminds of both, and the payout's
    // reminder opens the payout page.
    await openWallet(again);
    await again.click(`${tid('manual-deposit-open')}:not([disabled])`);
    await again.fill(tid('manual-deposit-amount'), '10.5');
    await again.click(tid('manual-recharge-submit'));
    await again.waitForSelector('[data-testid^="recharge-qr-"]', WAIT);
    await goBackTo(again, tid('manual-wallet-page'));
    await again.goBack();
    await openWallet(again);
    for (const kind of ['deposit', 'payout']) await again.waitForSelector(tid(`manual-${kind}-notice`), WAIT);
    await shootSettled(again, shots('overview-both-reminders'));
    await again.click(`${tid('manual-payout-notice-open')}:not([disabled])`);
    await again.waitForSelector(`${tid('manual-payout-pending')}:text-is("${PENDING_TEXT}")`, WAIT);
    await shootSettled(again, shots('pending'));
    await again.fill(tid('manual-payout-otp'), code());
    await again.click(`${tid('manual-payout-confirm')} button:has-text("重试本次提现")`);
    await again.waitForSelector(`${tid('manual-payout-state')}:text-is("requested")`, WAIT);
    expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });
    expect(errors).toEqual([]);
  }, 240_000);

  it('a confirmation whose reply is lost: "重试本次提现" resends it without code or PIN, one payout', async () => {
    const { backend, code, paid } = demo();
    const before = paid();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openWallet(page);
    await openPayout(page);
    await quote(page, '80');
    backend.dropReply('POST', PAYOUTS);
    await confirmWithCode(page, code());
    await enterPin(page);
    await page.waitForSelector(tid('manual-payout-message'), WAIT);
    await page.waitForSelector(`${tid('manual-payout-confirm')} button:has-text("重试本次提现")`, WAIT);
    const sent = backend.requestsTo('POST', PAYOUTS).length;
    await page.click(`${tid('manual-payout-confirm')} button`);
    await page.waitForSelector(`${tid('manual-payout-state')}:text-is("requested")`, WAIT);
    expect(await page.locator(PIN_PAGE).count()).toBe(0);
    const resent = backend.requestsTo('POST', PAYOUTS).slice(sent);
    expect(resent).toHaveLength(1);
    expect(jsonBodyOf(resent[0]!)).not.toHaveProperty('mfa_proof');
    expect(jsonBodyOf(resent[0]!)).not.toHaveProperty('payment_authorization');
    expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });
    expect(errors).toEqual([]);
  }, 240_000);
});
