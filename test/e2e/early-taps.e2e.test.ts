/*
 * Taps made right after a reload are carried out. A moment after the home
 * appears the session is not verified yet and the chat page cannot
 * dispatch: the entries and the "+" button look disabled. A user who taps
 * then (我 → 个人信息, 发现 → 朋友圈, "+" in the chat) gets the page or the
 * panel once the app can open it, not nothing. The taps are forced, as a
 * finger does not wait for a row to look enabled. The business backend's
 * answers are held until the tap is made, so the tap always comes before
 * the session is verified, as on a slow phone.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('early-taps');

const HOME = '[data-testid="home-tab-3"]';
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
/** How long after the home appears the user taps. */
const TAP_AFTER_MS = 100;

const isBusinessRequest = (url: URL): boolean => url.pathname.startsWith('/api/v1/');

/**
 * Holds the business backend's requests from the reload on; the answer lets
 * them through. Until then the session cannot be verified.
 */
async function holdBusinessRequests(page: Page): Promise<() => Promise<void>> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route): Promise<void> => {
    await released;
    await route.continue();
  };
  await page.route(isBusinessRequest, handler);
  // The handler stays: once released it lets every request through at once.
  return () => Promise.resolve(release());
}

/** Reloads and waits for the home, then lets the user's reaction time pass; answers the release of the backend. */
async function reloadToHome(page: Page): Promise<() => Promise<void>> {
  const release = await holdBusinessRequests(page);
  await page.reload();
  await page.waitForSelector(HOME, { timeout: 60_000 });
  // The user's reaction time is the case under test, not a wait for the app.
  await page.waitForTimeout(TAP_AFTER_MS);
  return release;
}

const forceTap = (page: Page, selector: string): Promise<void> =>
  page.click(selector, { force: true, timeout: 10_000 });

describe('taps right after a reload', () => {
  it('open 个人信息, the moments feed and the more panel they were made on', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const page = demo.page;

    for (const round of [1, 2, 3]) {
      const release = await reloadToHome(page);
      await forceTap(page, '[data-testid="home-tab-3"]');
      await forceTap(page, '[data-testid="me-entry-details"]');
      // The row says the tap is coming while the app is not ready.
      expect(await page.getAttribute('[data-testid="me-entry-details"]', 'aria-busy')).toBe('true');
      await release();
      await page.waitForSelector('[data-testid="profile-details-page"]', { timeout: 20_000 });
      if (round === 1)
        await page.screenshot({ path: app.browser.screenshotPath('profile-details-after-early-tap') });
    }

    const release = await reloadToHome(page);
    await forceTap(page, '[data-testid="home-tab-2"]');
    await forceTap(page, '[data-testid="discovery-moments-entry"]');
    expect(await page.getAttribute('[data-testid="discovery-moments-entry"]', 'aria-busy')).toBe('true');
    await release();
    await page.waitForSelector('[data-testid="moments-feed-list"]', { timeout: 20_000 });
    await page.screenshot({ path: app.browser.screenshotPath('moments-after-early-tap') });

    await page.reload();
    await page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="composer-more"]', { timeout: 30_000 });
    await forceTap(page, '[data-testid="composer-more"]');
    await page.waitForSelector('[data-testid="chat-more-panel"]', { state: 'visible', timeout: 20_000 });
    await page.screenshot({ path: app.browser.screenshotPath('more-panel-after-early-tap') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
