/*
 * Small steps the page-by-page browser flows share: a screenshot of the
 * shown page in the light and then the dark theme (back to light after),
 * and the browser's back navigation to a page that must then be shown.
 */
import type { Page } from 'playwright-core';
import { transitionsSettled } from './browser.js';

export async function shootLightAndDark(
  page: Page,
  screenshotPath: (name: string) => string,
  name: string,
): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await transitionsSettled(page);
    await page.screenshot({ path: screenshotPath(`${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

export async function goBackTo(page: Page, shown: string, timeout = 30_000): Promise<void> {
  await page.goBack();
  await page.waitForSelector(shown, { timeout });
  await transitionsSettled(page);
}
