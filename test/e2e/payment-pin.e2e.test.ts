/*
 * The payment PIN before the first red packet of a direct chat, against the
 * app as `npm start` serves it: demo without the PIN the local servers
 * seed, so "红包" offers the set-up first ("取消" there opens no sheet); the login password,
 * six digits, a wrong and then the right confirmation set it, and the
 * sheet opens; the next "红包" goes straight to the sheet.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendChat } from './media-sending-phones.js';
import { tapRedPacket } from './more-panel-actions.js';
import { routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('payment-pin');
const browser = app.browser;

const PIN_PAGE = '[data-testid="payment-pin-page"]';
const SHEET = '[data-testid="chat-red-packet-sheet"]';
const HEADING = `${PIN_PAGE} [data-testid="payment-pin-heading"]`;

async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
}

const filledCells = (page: Page): Promise<number> =>
  page.locator(`${PIN_PAGE} [data-testid="payment-pin-cell"]:text-is("●")`).count();

const shoot = (page: Page, name: string): Promise<void> =>
  shootSettled(page, (scheme) => browser.screenshotPath(`payment-pin-${name}-${scheme}`));

describe('the payment PIN before a red packet', () => {
  it('is set up on the first red packet, skipped on the next, and "取消" on the set-up opens no sheet', async () => {
    const { backend } = app.servers();
    const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    // demo before its first payment: the local servers' seeded PIN goes.
    backend.money.pins.delete(demoId);
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await openFriendChat(page);

    // No PIN yet: the set-up comes first; cancelling it leaves the chat with no sheet.
    await tapRedPacket(page, PIN_PAGE);
    await page.waitForSelector(`${HEADING}:text-is("确认是你本人")`);
    expect(await page.textContent(PIN_PAGE)).toContain('设置支付密码');
    await shoot(page, 'setup-identity');
    await page.click(`${PIN_PAGE} [data-testid="payment-pin-cancel"]`);
    await page.waitForSelector(PIN_PAGE, { state: 'detached', timeout: 10_000 });
    await routesSettled(page);
    expect(await page.locator(SHEET).count()).toBe(0);
    expect(await page.isVisible('[data-testid="room-page"]')).toBe(true);

    // The set-up: the login password, six digits, a wrong confirmation, then the right one.
    await tapRedPacket(page, PIN_PAGE);
    await page.fill(`${PIN_PAGE} [data-testid="payment-login-password"]`, DEV_ACCOUNT.password);
    await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
    await page.waitForSelector(`${HEADING}:text-is("设置6位数字支付密码")`);
    await typeDigits(page, '246');
    expect(await filledCells(page)).toBe(3);
    await shoot(page, 'setup-new-pin');
    await typeDigits(page, '810');
    await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
    await page.waitForSelector(`${HEADING}:text-is("再次输入支付密码")`);
    expect(await filledCells(page)).toBe(0);
    await typeDigits(page, '246811');
    await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
    await page.waitForSelector(
      `${PIN_PAGE} [data-testid="payment-pin-error"]:text-is("两次密码不一致，请重新输入")`,
    );
    expect(await page.textContent(HEADING)).toBe('再次输入支付密码');
    expect(await filledCells(page)).toBe(0);
    await shoot(page, 'setup-mismatch');
    await typeDigits(page, '246810');
    await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
    await page.waitForSelector(SHEET, { timeout: 20_000 });
    await page.waitForSelector(PIN_PAGE, { state: 'detached' });
    expect(backend.money.pins.get(demoId)).toBe('246810');
    expect(backend.requestsTo('POST', '/api/v1/payment-pin/setup')).toHaveLength(1);

    // The next red packet finds the PIN set up: straight to the sheet.
    await page.click(`${SHEET} [data-testid="chat-red-packet-sheet-back"]`);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 10_000 });
    const statusBefore = backend.requestsTo('GET', '/api/v1/payment-pin/status').length;
    await tapRedPacket(page, SHEET);
    expect(await page.locator(PIN_PAGE).count()).toBe(0);
    expect(backend.requestsTo('GET', '/api/v1/payment-pin/status').length).toBe(statusBefore + 1);
    expect(backend.requestsTo('POST', '/api/v1/payment-pin/setup')).toHaveLength(1);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
