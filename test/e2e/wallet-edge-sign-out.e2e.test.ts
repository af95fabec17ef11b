/*
 * A payout whose confirmation reached the backend but whose reply was lost,
 * when demo signs out keeping the chat data or deleting it, against the app
 * as `npm start` serves it. The friend then signs in on the same phone and sees no trace
 * of it in their wallet; demo signs in again, and the wallet reminds of the
 * application and offers to retry the same one, not a new one: the retry
 * answers the payout already made, so demo is paid out and charged once and
 * the wallet's balance agrees with the backend's.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome, signOut } from './money-phones.js';
import { shootSettled } from './page-shots.js';
import {
  BALANCE,
  PAYOUTS,
  PENDING_TEXT,
  WAIT,
  confirmWithCode,
  enterPin,
  openPayout,
  openWallet,
  payoutDemo,
  quote,
  tid,
} from './wallet-payout-phones.js';

const app = useAppUnderTest('wallet-edge-sign-out');
const RETRY = `${tid('manual-payout-confirm')} button:has-text("重试本次提现")`;

describe('a payout whose reply was lost, at a sign-out', () => {
  it.each(['keep', 'delete'] as const)(
    'that chose to %s the chat data: retried as the same application after the next sign-in, one payout, one deduction',
    async (chatData) => {
      const { backend, demoId, code, paid } = payoutDemo(app);
      const before = paid();
      const { page, errors } = await app.openApp();
      await app.signIn(page, DEV_ACCOUNT);
      await openWallet(page);
      await page.waitForSelector(`${BALANCE}:not(:text-is("—"))`, WAIT);
      const balance = backend.money.balanceOf(demoId);
      await openPayout(page);
      await quote(page, '80');
      backend.dropReply('POST', PAYOUTS);
      await confirmWithCode(page, code());
      await enterPin(page);
      await page.waitForSelector(RETRY, WAIT);
      // The backend made it; the phone does not know.
      expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });
      const charged = backend.money.balanceOf(demoId);
      expect(charged).not.toBe(balance);

      await backHome(page);
      await signOut(page, chatData);
      // The next account on the phone is not reminded of demo's application.
      await app.signIn(page, DEV_FRIEND_ACCOUNT);
      await openWallet(page);
      await page.waitForSelector(`${BALANCE}:not(:text-is("—"))`, WAIT);
      await page.waitForSelector(`${tid('manual-refresh')}[aria-busy="false"]`, WAIT);
      expect(await page.locator(tid('manual-payout-notice')).count()).toBe(0);
      await backHome(page);
      await signOut(page, 'keep');

      await app.signIn(page, DEV_ACCOUNT);
      await openWallet(page);
      await page.waitForSelector(`${BALANCE}:text-is("${charged}")`, WAIT);
      await page.waitForSelector(tid('manual-payout-notice'), WAIT);
      await shootSettled(page, (scheme) =>
        app.browser.screenshotPath(`wallet-edge-sign-out-${chatData}-reminder-${scheme}`),
      );
      await page.click(`${tid('manual-payout-notice-open')}:not([disabled])`);
      await page.waitForSelector(`${tid('manual-payout-pending')}:text-is("${PENDING_TEXT}")`, WAIT);
      // No amount to file a new application with while this one's outcome is open.
      expect(await page.locator(tid('manual-payout-amount')).count()).toBe(0);
      await page.fill(tid('manual-payout-otp'), code());
      await page.click(RETRY);
      await page.waitForSelector(`${tid('manual-payout-state')}:text-is("requested")`, WAIT);
      await shootSettled(page, (scheme) =>
        app.browser.screenshotPath(`wallet-edge-sign-out-${chatData}-requested-${scheme}`),
      );
      expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });
      expect(backend.money.balanceOf(demoId)).toBe(charged);
      expect(errors).toEqual([]);
    },
    300_000,
  );
});
