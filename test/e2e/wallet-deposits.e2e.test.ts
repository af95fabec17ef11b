/*
 * Topping up as demo does on the app that `npm start` serves: the wallet's
 * "充值" opens the deposit page; a recharge order for 10.5 USDT shows the
 * address and a QR code that reads as it, leaving mid-way brings the
 * wallet's reminder (which can be silenced), the code saves as a PNG
 * download that reads as the address, and the order is cancelled; an order
 * the operator moves on shows each stage; a submission held while the tab
 * closes is sent again as the same request. (Deposit intents under the
 * older pricing: wallet-deposit-intents.)
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { OFFICIAL_TRON_ADDRESS } from '../doubles/fake-business-backend.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { readQrCodes } from '../../src/features/qr/qr-reading.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo } from './page-shots.js';
import { WAIT, openDeposit, openWallet, shootDeposit, tid } from './wallet-deposit-pages.js';

// A shown recharge page reads its orders again every second here (every 15 s in the app), so an
// order the operator moves on shows its next stage without the test waiting out the app's period.
const app = useAppUnderTest('wallet-deposits', { env: { BRISQUEL_RECHARGE_RELOAD_MS: '1000' } });
const codec = new NodeImageCodec();
const shoot = (page: Page, name: string): Promise<void> => shootDeposit(app, page, name);

/** The texts the QR codes in a PNG picture read as. */
async function qrTexts(png: Uint8Array): Promise<string[]> {
  const info = await codec.probe(png);
  if (info === null) throw new Error('not a picture');
  return readQrCodes(await codec.decode(png, info));
}

describe('wallet deposits', () => {
  it('a recharge order: address and QR code, the reminder after leaving, a PNG download, cancel, a new request', async () => {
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
    const qr = tid(`recharge-qr-${id}`);
    await page.waitForSelector(qr, WAIT);
    expect(await page.textContent(tid(`recharge-order-${id}`))).toContain('10.500000');
    expect(await page.textContent(tid(`recharge-stage-${id}`))).toBe('等待付款');
    expect(await page.textContent(tid(`recharge-payment-${id}-display`))).toBe(
      `${OFFICIAL_TRON_ADDRESS.slice(0, 8)}…${OFFICIAL_TRON_ADDRESS.slice(-6)}`,
    );
    // The code on screen reads as the address to pay to.
    expect(await qrTexts(await page.locator(qr).screenshot())).toEqual([OFFICIAL_TRON_ADDRESS]);
    await shoot(page, 'order-waiting-payment');

    // Leaving mid-way: the wallet reminds of the open request, and opens it again.
    await goBackTo(page, tid('manual-wallet-page'));
    await page.goBack();
    await openWallet(page);
    const notice = tid('manual-deposit-notice');
    await page.waitForSelector(
      `${notice} ${tid('manual-deposit-notice-label')}:text-is("查看已有充值申请")`,
      WAIT,
    );
    await shoot(page, 'overview-reminder');
    await page.click(`${tid('manual-deposit-notice-open')}:not([disabled])`);
    await page.waitForSelector(qr, WAIT);
    await goBackTo(page, tid('manual-wallet-page'));
    await page.click(`${tid('manual-deposit-notice-dismiss')}:not([disabled])`);
    await page.waitForSelector(
      `${tid('manual-feedback')}:text-is("已不再提醒这笔申请；出现新的申请时会再次提醒")`,
      WAIT,
    );
    await page.waitForSelector(notice, { state: 'detached', ...WAIT });

    await page.click(`${tid('manual-deposit-open')}:not([disabled])`);
    await page.waitForSelector(qr, WAIT);
    const download = page.waitForEvent('download');
    await page.click(tid(`recharge-qr-save-${id}`));
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^brisquel-wallet-qr-\d+\.png$/);
    const png = new Uint8Array(await readFile(await saved.path()));
    expect(await codec.probe(png)).toMatchObject({ format: 'png', width: 720, height: 720 });
    expect(await qrTexts(png)).toEqual([OFFICIAL_TRON_ADDRESS]);
    await page.waitForSelector(`${tid('manual-wallet-message')}:has-text("收款二维码已保存到相册")`, WAIT);

    await page.click(tid(`recharge-cancel-${id}`));
    await page.waitForSelector(`${tid(`recharge-status-${id}`)}:has-text("已取消")`, WAIT);
    expect(await page.locator(qr).count()).toBe(0);
    expect(backend.money.recharges.get(id)?.status).toBe('CANCELLED');
    await shoot(page, 'order-cancelled');
    await page.click('button:has-text("填写新的充值申请")');
    await page.waitForSelector(`${tid('manual-recharge-submit')}:has-text("下一步")`, WAIT);
    expect(await page.inputValue(tid('manual-deposit-amount'))).toBe('');
  });

  it('an order the operator moves on shows each stage on the open page, then what was credited', async () => {
    const backend = app.servers().backend;
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openDeposit(page);
    await page.waitForSelector(`${tid('manual-recharge-submit')}:not([disabled])`, WAIT);
    const before = new Set(backend.money.recharges.keys());
    await page.fill(tid('manual-deposit-amount'), '20');
    await page.click(tid('manual-recharge-submit'));
    await expect.poll(() => backend.money.recharges.size, WAIT).toBe(before.size + 1);
    const id = [...backend.money.recharges.keys()].find((key) => !before.has(key))!;
    await page.waitForSelector(tid(`recharge-cancel-${id}`), WAIT);
    const stages = [
      ['VERIFYING_PAYMENT', '等待到账核验'],
      ['PAYMENT_VERIFIED', '待客服发放'],
      ['NEEDS_REVIEW', '待核对'],
    ] as const;
    // The shown page reads its orders again on its reload period.
    for (const [stage, label] of stages) {
      backend.rechargeOperator.advance(id, stage);
      await page.waitForSelector(`${tid(`recharge-stage-${id}`)}:has-text("${label}")`, WAIT);
      expect(await page.locator(tid(`recharge-cancel-${id}`)).count()).toBe(0);
      // From verification on nobody is asked to pay: no address, no QR.
      expect(await page.locator(tid(`recharge-qr-${id}`)).count()).toBe(0);
      await shoot(page, `order-${stage.toLowerCase()}`);
    }
    backend.rechargeOperator.credit(id, '20.000000', '7.250000');
    await page.waitForSelector(`${tid(`recharge-status-${id}`)}:has-text("已到账")`, WAIT);
    expect(await page.textContent(tid(`recharge-order-${id}`))).toContain('145.00');
    await shoot(page, 'order-credited');
  }, 180_000);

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
});
