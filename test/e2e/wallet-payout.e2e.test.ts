/*
 * Paying Pellum out as demo does on the app that `npm start` serves (demo's
 * address is bound, its authenticator enabled and its payment PIN set on
 * the local servers): the wallet's "提现" opens the payout page; 80 Pellum
 * are quoted, confirmed with the authenticator's code and the PIN (whose
 * page names the quote's fee), requested, then cancelled with the balance
 * back. A tab closed while the confirmation's reply is held, and a reply
 * lost on the way, each end in one payout and one deduction.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { jsonBodyOf } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, shootSettled } from './page-shots.js';
import {
  BALANCE,
  PAYOUTS,
  PENDING_TEXT,
  PIN_PAGE,
  WAIT,
  confirmWithCode,
  enterPin,
  openPayout,
  openWallet,
  payoutDemo,
  quote,
  tid,
} from './wallet-payout-phones.js';

const app = useAppUnderTest('wallet-payout');
const browser = app.browser;
/**
 * A function rather than a constant, so app.servers() is read when a test runs and not while the
 * module loads. It also makes payoutDemo throw inside the test if demo has no authenticator.
 */
const demo = () => payoutDemo(app);

/**
 * Curried to fit shootSettled, which supplies the colour scheme: shots('quote') called with 'dark'
 * asks for the path of wallet-payout-quote-dark.
 */
const shots = (name: string) => (scheme: 'light' | 'dark') =>
  browser.screenshotPath(`wallet-payout-${name}-${scheme}`);

describe('wallet payouts', () => {
  it('80 Pellum: the quote, the code, the PIN naming the fee, requested, then cancelled with the balance back', async () => {
    const { backend, demoId, code, paid } = demo();
    // A baseline, because the later checks expect one more than this and so do not depend on
    // payouts that demo already has.
    const before = paid();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openWallet(page);
    // The balance reads "—" until it has loaded. Without this wait the dash could be taken as the
    // balance that the payout page, the backend and the wallet are compared with below.
    await page.waitForSelector(`${BALANCE}:not(:text-is("—"))`, WAIT);
    const balance = (await page.textContent(BALANCE))!;
    await openPayout(page);
    await page.waitForSelector(`${tid('manual-payout-balance')}:text-is("${balance}")`, WAIT);
    await shootSettled(page, shots('entry'));

    await quote(page, '80');
    expect(await page.textContent(tid('manual-payout-funding'))).toBe('80.00');
    // Kept as the exact text, six decimals included, because the PIN page's note must name the
    // same figure.
    const fee = (await page.textContent(tid('manual-payout-fee')))!;
    expect(fee).toMatch(/^\d+\.\d{6}$/);
    expect(await page.textContent(tid('manual-quote-digest'))).toMatch(/^[0-9a-f]{64}$/);
    await shootSettled(page, shots('quote'));

    // The code is generated at the moment it is typed, since each one belongs to a 30-second
    // period of the backend's clock.
    await confirmWithCode(page, code());
    // The PIN page has to be read before enterPin, which resolves once that page is gone.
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
    // The backend's balance is compared as text with what the page showed before the quote, so the
    // 80.00 must have come back in full.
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
    // Noted before the wallet opens and while the page still exists; the new tab starts from this
    // address.
    const url = page.url();
    await openWallet(page);
    await openPayout(page);
    await quote(page, '80');
    // Set up before the confirmation is sent, so that its reply is the one held.
    const held = backend.holdReply('POST', PAYOUTS);
    await confirmWithCode(page, code());
    await enterPin(page);
    // Closing the tab before this resolves could cut the request off before the backend has booked
    // the payout.
    await held.committed;
    // A page opened in the same browser context shares its storage, so what the closed tab stored
    // there is still available to the new one.
    const context = page.context();
    await page.close();
    held.release('drop');
    expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });

    const again = await context.newPage();
    const errors: string[] = [];
    // The new page needs its own error listener, attached before goto so that errors during
    // loading count too.
    again.on('pageerror', (error) => errors.push(String(error)));
    await again.goto(url);
    // A recharge request left open as well: the overview then reminds of both, and the payout's
    // reminder opens the payout page.
    await openWallet(again);
    await again.click(`${tid('manual-deposit-open')}:not([disabled])`);
    await again.fill(tid('manual-deposit-amount'), '10.5');
    await again.click(tid('manual-recharge-submit'));
    // Matched by prefix because the new order's id is not read here.
    await again.waitForSelector('[data-testid^="recharge-qr-"]', WAIT);
    await goBackTo(again, tid('manual-wallet-page'));
    // Steps back out of the wallet, so openWallet enters it afresh from the Me tab.
    await again.goBack();
    await openWallet(again);
    for (const kind of ['deposit', 'payout']) await again.waitForSelector(tid(`manual-${kind}-notice`), WAIT);
    await shootSettled(again, shots('overview-both-reminders'));
    await again.click(`${tid('manual-payout-notice-open')}:not([disabled])`);
    await again.waitForSelector(`${tid('manual-payout-pending')}:text-is("${PENDING_TEXT}")`, WAIT);
    await shootSettled(again, shots('pending'));
    // The reopened page is given a fresh code, but enterPin is not called again.
    await again.fill(tid('manual-payout-otp'), code());
    await again.click(`${tid('manual-payout-confirm')} button:has-text("重试本次提现")`);
    await again.waitForSelector(`${tid('manual-payout-state')}:text-is("requested")`, WAIT);
    // The same totals as before the retry: resending added neither a payout nor a deduction.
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
    // Counted after the first confirmation, so the slice below holds just what the retry sent.
    const sent = backend.requestsTo('POST', PAYOUTS).length;
    await page.click(`${tid('manual-payout-confirm')} button`);
    await page.waitForSelector(`${tid('manual-payout-state')}:text-is("requested")`, WAIT);
    expect(await page.locator(PIN_PAGE).count()).toBe(0);
    const resent = backend.requestsTo('POST', PAYOUTS).slice(sent);
    expect(resent).toHaveLength(1);
    // The retry's body carries neither the code's proof nor the PIN's authorization, yet the
    // payout still reaches "requested".
    expect(jsonBodyOf(resent[0]!)).not.toHaveProperty('mfa_proof');
    expect(jsonBodyOf(resent[0]!)).not.toHaveProperty('payment_authorization');
    expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });
    expect(errors).toEqual([]);
  }, 240_000);
});
