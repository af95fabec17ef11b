/*
 * Deposit intents under the older pricing, as demo makes them on the app
 * that `npm start` serves: an intent runs to its deadline on the backend's
 * clock, and one whose cancel reply is lost stays unpayable across a
 * restart. (Recharge orders: wallet-deposits.)
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { WAIT, openDeposit, shootDeposit, tid } from './wallet-deposit-pages.js';

const app = useAppUnderTest('wallet-deposit-intents');
/**
 * Binds this suite's app, so a call gives only the page and a name: `intent-open` is saved as
 * `wallet-deposit-intent-open-light` and `-dark`, and the page is left in light.
 */
const shoot = (page: Page, name: string): Promise<void> => shootDeposit(app, page, name);

describe('wallet deposits', () => {
  it('under the older pricing a deposit intent runs to its deadline on the backend clock', async () => {
    const backend = app.servers().backend;
    backend.manualWallet.config = { ...backend.manualWallet.config, pellum_pricing_version: 'legacy-v0' };
    // Eight seconds must outlast the QR wait, the hero check and both screenshots below, yet end
    // well inside the 30-second `WAIT` that later looks for the expiry text.
    backend.manualWallet.depositValidityMs = 8_000;
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-deposit-create')}:not([disabled])`, WAIT);
    // One millionth under the minimum is refused; exactly 10 then passes, so the limit itself is
    // allowed.
    await page.fill(tid('manual-deposit-amount'), '9.999999');
    await page.click(tid('manual-deposit-create'));
    await page.waitForSelector(`${tid('manual-wallet-message')}:has-text("最低金额为 10.000000 USDT")`, WAIT);
    await page.fill(tid('manual-deposit-amount'), '10');
    await page.click(tid('manual-deposit-create'));
    await page.waitForSelector(tid('manual-deposit-qr'), WAIT);
    expect(await page.textContent(tid('manual-deposit-hero'))).toContain('10.000000 USDT');
    await shoot(page, 'intent-open');

    // Nothing is clicked or reloaded here: the open page has to turn expired by itself. The counts
    // below are read once without waiting, so they must follow this wait.
    await page.waitForSelector(`text=本次充值申请已过期，请勿转账`, WAIT);
    expect(await page.locator(tid('manual-deposit-qr')).count()).toBe(0);
    expect(await page.locator(tid('manual-official-copy')).count()).toBe(0);
    expect(await page.locator(tid('manual-deposit-cancel')).count()).toBe(0);
    await shoot(page, 'intent-expired');
  });

  it('a deposit intent whose cancel reply is lost stays unpayable across a restart', async () => {
    const backend = app.servers().backend;
    backend.manualWallet.config = { ...backend.manualWallet.config, pellum_pricing_version: 'legacy-v0' };
    // An hour keeps the deadline out of this test, so a vanished QR code can only come from the
    // cancel.
    backend.manualWallet.depositValidityMs = 3_600_000;
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-deposit-create')}:not([disabled])`, WAIT);
    await page.fill(tid('manual-deposit-amount'), '10');
    await page.click(tid('manual-deposit-create'));
    await page.waitForSelector(tid('manual-deposit-qr'), WAIT);

    // Set up before the click, so that it is this cancel whose reply goes missing.
    backend.dropReply('POST', '/api/v1/wallet/manual/deposit-intents/:id/cancel');
    await page.click(tid('manual-deposit-cancel'));
    // The button keeps its test id, so its retry text is what shows that the page noticed the lost
    // reply.
    await page.waitForSelector(`${tid('manual-deposit-cancel')}:has-text("重试取消申请")`, WAIT);
    expect(await page.textContent(tid('manual-deposit-hero'))).toContain('取消结果待确认，请勿转账');
    expect(await page.locator(tid('manual-official-copy')).count()).toBe(0);
    expect(await page.locator(tid('manual-deposit-qr')).count()).toBe(0);
    await shoot(page, 'intent-cancel-pending');

    // The retry is never pressed. After the reload the page reports the intent as cancelled, so
    // the first request did take effect on the backend.
    await page.reload();
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-deposit-status')}:has-text("已取消")`, WAIT);
    expect(await page.locator(tid('manual-deposit-qr')).count()).toBe(0);
    // A cancelled intent doesn't block the next one: the create form comes back.
    await page.click('button:has-text("再次充值")');
    await page.waitForSelector(`${tid('manual-deposit-create')}:has-text("下一步")`, WAIT);
  });
});
