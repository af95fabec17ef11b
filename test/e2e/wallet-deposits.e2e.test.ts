/*
 * Topping up as demo does on the app that `npm start` serves: the wallet's
 * "充值" opens the deposit page; a recharge order for 10.5 USDT shows the
 * address and QR code, saves the code as a download and is cancelled; an
 * order the operator moves on shows its stage; under the older pricing a
 * deposit intent runs to its deadline on the backend's clock.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('wallet-deposits');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;

async function shoot(page: Page, name: string): Promise<void> {
  await transitionsSettled(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath(`wallet-deposit-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openDeposit(page: Page): Promise<void> {
  await page.click(tid('home-tab-3'));
  // The Me tab's entries answer once the session is online (read-only before).
  await page.click(`${tid('me-entry-wallet')}[aria-disabled="false"]`);
  await page.click(tid('manual-deposit-open'));
  await page.waitForSelector(tid('manual-deposit-page'), WAIT);
}

describe('wallet deposits', () => {
  it('a recharge order: address, QR code download, cancel, a new request; an order in each stage', async () => {
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-recharge-submit')}:not([disabled])`, WAIT);
    await shoot(page, 'entry');

    await page.fill(tid('manual-deposit-amount'), '10.5');
    await page.click(tid('manual-recharge-submit'));
    const backend = app.servers().backend;
    await expect.poll(() => backend.money.recharges.size, WAIT).toBe(1);
    const id = [...backend.money.recharges.keys()][0]!;
    await page.waitForSelector(tid(`recharge-qr-${id}`), WAIT);
    expect(await page.textContent(tid(`recharge-order-${id}`))).toContain('10.500000');
    expect(await page.textContent(tid(`recharge-stage-${id}`))).toBe('等待付款');
    expect(await page.textContent(tid(`recharge-payment-${id}-display`))).toMatch(/^T\w{7}…\w{6}$/);
    await shoot(page, 'order-waiting-payment');

    const download = page.waitForEvent('download');
    await page.click(tid(`recharge-qr-save-${id}`));
    expect((await download).suggestedFilename()).toMatch(/^充值地址-\w{6}\.svg$/);
    await page.waitForSelector(`${tid('manual-wallet-message')}:has-text("收款二维码已保存到相册")`, WAIT);

    await page.click(tid(`recharge-cancel-${id}`));
    await page.waitForSelector(`${tid(`recharge-status-${id}`)}:has-text("已取消")`, WAIT);
    expect(await page.locator(tid(`recharge-qr-${id}`)).count()).toBe(0);
    await shoot(page, 'order-cancelled');
    await page.click('button:has-text("填写新的充值申请")');
    await page.waitForSelector(`${tid('manual-recharge-submit')}:has-text("下一步")`, WAIT);
    expect(await page.inputValue(tid('manual-deposit-amount'))).toBe('');

    // A second order that the operator moves through its stages; the page shows each on reopening.
    await page.fill(tid('manual-deposit-amount'), '20');
    await page.click(tid('manual-recharge-submit'));
    await expect.poll(() => backend.money.recharges.size, WAIT).toBe(2);
    const second = [...backend.money.recharges.keys()][1]!;
    await page.waitForSelector(tid(`recharge-cancel-${second}`), WAIT);
    const stages = [
      ['VERIFYING_PAYMENT', '等待到账核验'],
      ['PAYMENT_VERIFIED', '待客服发放'],
      ['NEEDS_REVIEW', '待核对'],
    ] as const;
    for (const [stage, label] of stages) {
      backend.rechargeOperator.advance(second, stage);
      await page.goBack();
      await page.waitForSelector(tid('manual-deposit-open'), WAIT);
      await page.click(tid('manual-deposit-open'));
      await page.waitForSelector(`${tid(`recharge-stage-${second}`)}:has-text("${label}")`, WAIT);
      expect(await page.locator(tid(`recharge-cancel-${second}`)).count()).toBe(0);
      expect(await page.locator(tid(`recharge-qr-${second}`)).count()).toBe(
        stage === 'VERIFYING_PAYMENT' ? 1 : 0,
      );
      await shoot(page, `order-${stage.toLowerCase()}`);
    }
    backend.rechargeOperator.credit(second, '20.000000', '7.250000');
    await page.goBack();
    await page.click(tid('manual-deposit-open'));
    await page.waitForSelector(`${tid(`recharge-status-${second}`)}:has-text("已到账")`, WAIT);
    expect(await page.textContent(tid(`recharge-order-${second}`))).toContain('145.00');
    await shoot(page, 'order-credited');
  });

  it('under the older pricing a deposit intent runs to its deadline on the backend clock', async () => {
    const backend = app.servers().backend;
    backend.manualWallet.config = { ...backend.manualWallet.config, pellum_pricing_version: 'legacy-v0' };
    backend.manualWallet.depositValidityMs = 15_000;
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-deposit-create')}:not([disabled])`, WAIT);
    await page.fill(tid('manual-deposit-amount'), '9.999999');
    await page.click(tid('manual-deposit-create'));
    await page.waitForSelector(`${tid('manual-wallet-message')}:has-text("最低金额为 10.000000 USDT")`, WAIT);
    await page.fill(tid('manual-deposit-amount'), '10');
    await page.click(tid('manual-deposit-create'));
    await page.waitForSelector(tid('manual-deposit-qr'), WAIT);
    expect(await page.textContent(tid('manual-deposit-hero'))).toContain('10.000000 USDT');
    await shoot(page, 'intent-open');

    await page.waitForSelector(`text=本次充值申请已过期，请勿转账`, WAIT);
    expect(await page.locator(tid('manual-deposit-qr')).count()).toBe(0);
    expect(await page.locator(tid('manual-official-copy')).count()).toBe(0);
    expect(await page.locator(tid('manual-deposit-cancel')).count()).toBe(0);
    await shoot(page, 'intent-expired');
  });

  it('the tab closed while a submission is held: reopened, the same request is sent again, one order', async () => {
    const backend = app.servers().backend;
    backend.manualWallet.config = { ...backend.manualWallet.config, pellum_pricing_version: 'pellum-cny-v1' };
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-recharge-submit')}:not([disabled])`, WAIT);
    const before = backend.money.recharges.size;
    await page.fill(tid('manual-deposit-amount'), '12');
    const held = backend.holdReply('POST', '/api/v1/recharge/requests');
    await page.click(tid('manual-recharge-submit'));
    await held.committed;
    const url = new URL('/', page.url()).href;
    const context = page.context();
    await page.close();
    held.release('drop');

    const reopened = await context.newPage();
    await reopened.goto(url);
    await openDeposit(reopened);
    await reopened.waitForSelector(`${tid('manual-recharge-submit')}:has-text("重试同一申请")`, WAIT);
    expect(await reopened.inputValue(tid('manual-deposit-amount'))).toBe('12.000000');
    await reopened.click(tid('manual-recharge-submit'));
    const id = [...backend.money.recharges.keys()].at(-1)!;
    await reopened.waitForSelector(tid(`recharge-qr-${id}`), WAIT);
    expect(backend.money.recharges.size).toBe(before + 1);
    const keys = backend.server.requests
      .filter((r) => r.method === 'POST' && r.rawPath === '/api/v1/recharge/requests')
      .slice(-2)
      .map((r) => r.headers['idempotency-key']);
    expect(keys[1]).toBe(keys[0]);
  });

  it('a deposit intent whose cancel reply is lost stays unpayable across a restart', async () => {
    const backend = app.servers().backend;
    backend.manualWallet.config = { ...backend.manualWallet.config, pellum_pricing_version: 'legacy-v0' };
    backend.manualWallet.depositValidityMs = 3_600_000;
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-deposit-create')}:not([disabled])`, WAIT);
    await page.fill(tid('manual-deposit-amount'), '10');
    await page.click(tid('manual-deposit-create'));
    await page.waitForSelector(tid('manual-deposit-qr'), WAIT);

    backend.dropReply('POST', '/api/v1/wallet/manual/deposit-intents/:id/cancel');
    await page.click(tid('manual-deposit-cancel'));
    await page.waitForSelector(`${tid('manual-deposit-cancel')}:has-text("重试取消申请")`, WAIT);
    expect(await page.textContent(tid('manual-deposit-hero'))).toContain('取消结果待确认，请勿转账');
    expect(await page.locator(tid('manual-official-copy')).count()).toBe(0);
    expect(await page.locator(tid('manual-deposit-qr')).count()).toBe(0);
    await shoot(page, 'intent-cancel-pending');

    await page.reload();
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-deposit-status')}:has-text("已取消")`, WAIT);
    expect(await page.locator(tid('manual-deposit-qr')).count()).toBe(0);
    await page.click('button:has-text("再次充值")');
    await page.waitForSelector(`${tid('manual-deposit-create')}:has-text("下一步")`, WAIT);
  });
});
