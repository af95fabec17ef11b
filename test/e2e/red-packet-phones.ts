/*
 * The steps the red packet sheet's browser flows share: the sheet and the
 * PIN page, a chat opened from the conversation list, the PIN typed, and
 * screenshots of both themes named after the sheet.
 */
import type { Page } from 'playwright-core';
import type { GallerySession } from './browser.js';
import { shootSettled } from './page-shots.js';

export const SHEET = '[data-testid="chat-red-packet-sheet"]';
export const PIN_PAGE = '[data-testid="payment-pin-page"]';
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;

export async function openChat(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/** Types demo's PIN on the PIN page the sheet brought up; the sheet then closes. */
export async function authorise(page: Page): Promise<void> {
  await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`, {
    timeout: 20_000,
  });
  for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
  await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
  await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
}

/** Shoots the page settled, in both themes, as "red-packet-sheet-<name>-<scheme>". */
export const sheetShooter =
  (browser: GallerySession) =>
  (page: Page, name: string): Promise<void> =>
    shootSettled(page, (scheme) => browser.screenshotPath(`red-packet-sheet-${name}-${scheme}`));
