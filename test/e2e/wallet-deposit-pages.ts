/*
 * The wallet's deposit page as demo reaches it in the browser flows: the
 * Me tab's "钱包", then "充值"; and both themes of what it shows.
 */
import type { Page } from 'playwright-core';
import type { AppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

export const WAIT = { timeout: 30_000 };
export const tid = (id: string): string => `[data-testid="${id}"]`;

/** Shoots the page in the light and the dark theme, as "wallet-deposit-<name>-<scheme>". */
export async function shootDeposit(app: AppUnderTest, page: Page, name: string): Promise<void> {
  await transitionsSettled(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath(`wallet-deposit-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

export async function openWallet(page: Page): Promise<void> {
  await page.click(tid('home-tab-3'));
  // The Me tab's entries answer once the session is online (read-only before).
  await page.click(`${tid('me-entry-wallet')}[aria-disabled="false"]`);
  await page.waitForSelector(tid('manual-wallet-page'), WAIT);
}

export async function openDeposit(page: Page): Promise<void> {
  await openWallet(page);
  await page.click(`${tid('manual-deposit-open')}:not([disabled])`);
  await page.waitForSelector(tid('manual-deposit-page'), WAIT);
}
