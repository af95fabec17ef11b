/*
 * A payout whose Pellum is spent on demo's other phone between the quote
 * and the confirmation, against the app as `npm start` serves it. The
 * backend refuses the confirmation for the balance: the payout page says so
 * instead of calling the result unknown, offers "重新填写金额" at once, and a
 * new, smaller payout goes through; demo is paid out and charged once.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openChat, sendRedPacket } from './money-phones.js';
import { shootSettled } from './page-shots.js';
import {
  BALANCE,
  WAIT,
  confirmWithCode,
  enterPin,
  openPayout,
  openWallet,
  payoutDemo,
  quote,
  tid,
} from './wallet-payout-phones.js';

const app = useAppUnderTest('wallet-edge-payout-refused');

/** Hundredths of Pellum as the wallet shows them. */
const pellum = (value: bigint): string => `${value / 100n}.${String(value % 100n).padStart(2, '0')}`;

describe('a payout confirmed after its Pellum was spent on another phone', () => {
  it('shows the refusal, lets a new amount be filed at once, and pays only the new one', async () => {
    const { backend, demoId, code, paid } = payoutDemo(app);
    const before = paid();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openWallet(page);
    await page.waitForSelector(`${BALANCE}:not(:text-is("—"))`, WAIT);
    const held = () => backend.money.balances.get(demoId) ?? 0n;
    const start = held();
    // A quote for all but 50 Pellum; the other phone then spends 100.
    await openPayout(page);
    await quote(page, pellum(start - 5_000n));

    const other = await app.openApp();
    await app.signIn(other.page, DEV_ACCOUNT);
    await openChat(other.page, DEV_FRIEND_ACCOUNT.nickname);
    await sendRedPacket(other.page, '100.00', '先花了');
    const left = held();
    // What is left no longer covers the quote.
    expect(left).toBeLessThan(start - 5_000n);

    await confirmWithCode(page, code());
    await enterPin(page);
    await page.waitForSelector(`${tid('manual-payout-message')}:text-is("Pellum余额不足")`, WAIT);
    expect(await page.locator(tid('manual-payout-pending')).count()).toBe(0);
    expect(
      await page.locator(`${tid('manual-payout-confirm')} button:has-text("重试本次提现")`).count(),
    ).toBe(0);
    await shootSettled(page, (scheme) =>
      app.browser.screenshotPath(`wallet-edge-payout-refused-refused-${scheme}`),
    );

    await page.click('button:has-text("重新填写金额")');
    await page.waitForSelector(`${tid('manual-payout-balance')}:text-is("${pellum(left)}")`, WAIT);
    await quote(page, '1000');
    await confirmWithCode(page, code());
    await enterPin(page);
    await page.waitForSelector(`${tid('manual-payout-state')}:text-is("requested")`, WAIT);
    await shootSettled(page, (scheme) =>
      app.browser.screenshotPath(`wallet-edge-payout-refused-requested-${scheme}`),
    );
    expect(paid()).toEqual({ payouts: before.payouts + 1, deductions: before.deductions + 1 });
    expect(held()).toBe(left - 100_000n);
    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
  }, 300_000);
});
