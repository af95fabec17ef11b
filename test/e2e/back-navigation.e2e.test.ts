/*
 * Leaving a room in the running app without the edge swipe: the back chevron
 * of the room's bar and the system back (Escape in the browser) both return
 * to the conversation list. The room bar is shot in light and dark.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('back-navigation');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const ROOM = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const ROOM_BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';

async function openFriendRoom(page: Page): Promise<void> {
  await page.click(FRIEND_ROW);
  await page.waitForSelector(ROOM, { timeout: 30_000 });
  // The page slides in: wait until it has settled.
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

async function listShown(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
  await page.waitForSelector(FRIEND_ROW, { state: 'visible' });
}

describe('leaving a room', () => {
  it('goes back to the conversation list by the back chevron and by the system back', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    // The conversation list is the first page: it has no back.
    expect(await page.locator('button[aria-label="返回"]').count()).toBe(0);

    await openFriendRoom(page);
    const back = page.locator(ROOM_BACK);
    const box = await back.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBe(44);
    expect(box!.height).toBe(44);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(200);
      await page.locator('[data-testid="room-navigation-bar"]').screenshot({
        path: browser.screenshotPath(`back-navigation-room-bar-${scheme}`),
      });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await back.click();
    await listShown(page);

    await openFriendRoom(page);
    await page.keyboard.press('Escape');
    await listShown(page);
    // At the first page the system back does nothing.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await page.locator(FRIEND_ROW).isVisible()).toBe(true);
    await page.screenshot({ path: browser.screenshotPath('back-navigation-list') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
