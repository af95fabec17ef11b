/*
 * Small steps the page-by-page browser flows share: a screenshot of the
 * shown page in the light and then the dark theme (back to light after),
 * the wait for the app's page routes to stop moving, opening a page and
 * leaving it by its back button once they did, and the browser's back
 * navigation to a page that must then be shown.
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

/** Waits until no page route is being pushed or popped. */
export function routesSettled(page: Page): Promise<unknown> {
  return page.waitForSelector('[data-route-status="pushing"], [data-route-status="popping"]', {
    state: 'detached',
    timeout: 20_000,
  });
}

/** Once the routes stopped moving, taps `trigger` and waits for the page `scope` to be shown and settle. */
export async function openSettled(page: Page, trigger: string, scope: string): Promise<void> {
  await routesSettled(page);
  await page.click(trigger);
  await page.waitForSelector(scope, { timeout: 30_000 });
  await routesSettled(page);
}

/** Once the routes stopped moving, taps the page `scope`'s back button and waits for the page to go and the routes to settle. */
export async function backSettled(
  page: Page,
  scope: string,
  button = `${scope} [data-testid="navigation-back"]`,
): Promise<void> {
  await routesSettled(page);
  await page.click(button);
  await page.waitForSelector(scope, { state: 'detached', timeout: 20_000 });
  await routesSettled(page);
}

/**
 * Once the routes stopped moving, the page in the light and the dark scheme, each taken
 * after the scheme applies and two frames drew its colours; `path` names each shot.
 */
export async function shootSettled(page: Page, path: (scheme: 'light' | 'dark') => string): Promise<void> {
  await routesSettled(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await page.screenshot({ path: path(scheme) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
