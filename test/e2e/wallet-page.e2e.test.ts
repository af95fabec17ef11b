/*
 * The Me tab's "钱包" on the app that `npm start` serves: the balance and a
 * recharge request filed elsewhere come from the backend (the request
 * shows as a reminder, silenced with "不再通知"), "刷新状态" reads the new
 * balance, and after a reload the last balance shows before the backend
 * answers. A new user sees that the address comes first; "使用帮助" explains.
 * The binding card opens the payout-address section, and its
 * "设置身份验证器" the authenticator page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('wallet-page');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;
const BALANCE = tid('manual-wallet-balance-value');
const NOTICE = tid('manual-deposit-notice');

async function openWallet(page: Page): Promise<void> {
  await page.click(tid('home-tab-3'));
  await page.waitForSelector(`${tid('me-entry-wallet')} [role="button"]`, WAIT);
  await page.click(`${tid('me-entry-wallet')} [role="button"]`);
  await page.waitForSelector(tid('manual-wallet-page'), WAIT);
}

describe('the wallet page', () => {
  it('shows the balance and a pending recharge, refreshes, and opens from the last balance after a reload', async () => {
    const { backend } = app.servers();
    const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    backend.money.setBalance(demoId, '66.60');
    // demo as a new user of the wallet: the local servers' seeded payout address goes.
    const seededBinding = backend.manualWallet.bindings.get(demoId);
    backend.manualWallet.bindings.delete(demoId);
    backend.money.recharges.set('rc-e2e', {
      id: 'rc-e2e',
      userId: demoId,
      amountUsdt: 12_000_000n,
      status: 'SUBMITTED',
      createdAt: backend.clockNow(),
      stage: 'WAITING_PAYMENT',
      paymentVerified: false,
      claimedBy: null,
      evidenceTxid: null,
      actualReceived: null,
      finalPellum: null,
      finalRate: null,
    });
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await openWallet(page);

    await page.waitForSelector(`${BALANCE}:text-is("66.60")`, WAIT);
    await page.waitForSelector(
      `${NOTICE} ${tid('manual-deposit-notice-label')}:text-is("查看已有充值申请")`,
      WAIT,
    );
    expect(await page.locator(tid('manual-payout-notice')).count()).toBe(0);
    // A new user: no address yet, so no copy and neither funding shortcut.
    await page.waitForSelector(`${tid('manual-wallet-bound-address')}:text-is("请先绑定你的钱包地址")`, WAIT);
    await page.waitForSelector(
      `${tid('manual-wallet-binding-warning')}:text-is("请绑定你的钱包地址后再充值、提现。")`,
      WAIT,
    );
    expect(await page.locator(tid('manual-current-copy')).count()).toBe(0);
    expect(await page.isDisabled(tid('manual-deposit-open'))).toBe(true);
    expect(await page.isDisabled(tid('manual-payout-open'))).toBe(true);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-overview-notice-${scheme}`));

    await page.click(tid('manual-deposit-notice-dismiss'));
    await page.waitForSelector(
      `${tid('manual-feedback')}:text-is("已不再提醒这笔申请；出现新的申请时会再次提醒")`,
      WAIT,
    );
    await page.waitForSelector(NOTICE, { state: 'detached', ...WAIT });

    // "刷新状态" spins while it reads, then shows the new balance.
    backend.money.setBalance(demoId, '70.00');
    const held = backend.hold('GET', `${API}/wallet/balances/me`);
    await page.click(tid('manual-refresh'));
    await held.arrived;
    await page.waitForSelector(`${tid('manual-refresh')}[aria-busy="true"]`, WAIT);
    expect(await page.textContent(BALANCE)).toBe('66.60');
    held.release();
    await page.waitForSelector(`${BALANCE}:text-is("70.00")`, WAIT);
    await page.waitForSelector(`${tid('manual-refresh')}[aria-busy="false"]`, WAIT);

    // "交易记录": the overview stays busy until the history closes; the filter asks nothing.
    backend.manualWallet.history.push(
      {
        userId: demoId,
        id: 'wd-1',
        kind: 'withdrawal',
        amount: null,
        status: 'SOMETHING_NEW',
        createdAt: backend.clockNow(),
      },
      {
        userId: demoId,
        id: 'dp-1',
        kind: 'deposit',
        amount: '20.000000',
        status: 'CREDITED',
        createdAt: backend.clockNow() - 60_000,
      },
    );
    await page.click(tid('manual-wallet-history'));
    await page.waitForSelector(`${tid('wallet-history-row')}[data-id="dp-1"]`, WAIT);
    expect(await page.isDisabled(tid('manual-refresh'))).toBe(true);
    const rows = page.locator(tid('wallet-history-row'));
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/^提现.*— USDT待核验$/) as string,
      expect.stringMatching(/^充值.*20\.000000 USDT已到账$/) as string,
    ]);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-history-${scheme}`));
    const historyReads = backend.requestsTo('GET', `${API}/wallet/transactions`).length;
    await page.click(tid('wallet-history-filter-deposit'));
    expect(await rows.count()).toBe(1);
    await page.click(tid('wallet-history-filter-withdrawal'));
    expect(await page.textContent(tid('wallet-history-list'))).toContain('— USDT');
    expect(backend.requestsTo('GET', `${API}/wallet/transactions`)).toHaveLength(historyReads);
    await goBackTo(page, tid('manual-wallet-page'));
    await page.waitForSelector(`${tid('manual-refresh')}:not([disabled])`, WAIT);

    // "使用帮助" keeps the overview busy until its dialog closes.
    await page.click(tid('manual-wallet-help'));
    await page.waitForSelector(`${tid('wallet-help-dialog')}:has-text("钱包使用说明")`, WAIT);
    expect(await page.isDisabled(tid('manual-refresh'))).toBe(true);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-help-${scheme}`));
    await page.click(tid('wallet-help-close'));
    await page.waitForSelector(tid('wallet-help-dialog'), { state: 'detached', ...WAIT });
    await page.waitForSelector(`${tid('manual-refresh')}:not([disabled])`, WAIT);

    // After a reload the last balance shows while the backend has not answered (it holds a newer one).
    backend.money.setBalance(demoId, '75.50');
    const config = backend.gate('GET', `${API}/wallet/config`);
    const balances = backend.gate('GET', `${API}/wallet/balances/me`);
    await page.reload();
    await openWallet(page);
    await page.waitForSelector(`${BALANCE}:text-is("70.00")`, WAIT);
    await config.arrived;
    expect(config.parked).toBeGreaterThan(0);
    expect(await page.locator(NOTICE).count()).toBe(0);
    expect(await page.locator(tid('manual-feedback')).count()).toBe(0);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-overview-cached-${scheme}`));
    config.open();
    balances.open();
    await page.waitForSelector(`${BALANCE}:text-is("75.50")`, WAIT);
    await routesSettled(page);
    if (seededBinding !== undefined) backend.manualWallet.bindings.set(demoId, seededBinding);
    expect(demo.errors).toEqual([]);
  });

  it('opens the payout-address binding and, from it, the authenticator page', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await openWallet(page);
    await page.click(`${tid('manual-wallet-rebind')}:not([disabled])`, WAIT);
    await page.waitForSelector(tid('manual-binding-section'), WAIT);
    // demo's address is bound on the local servers: the section shows it.
    await page.waitForSelector(tid('manual-binding-active'), WAIT);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-binding-${scheme}`));
    await page.click(tid('manual-binding-open-mfa'));
    await page.waitForSelector(tid('manual-mfa-page'), WAIT);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-authenticator-${scheme}`));
    expect(demo.errors).toEqual([]);
  });
});
