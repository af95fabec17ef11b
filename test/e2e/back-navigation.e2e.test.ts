/*
 * Leaving a room in the running app without the edge swipe: the back chevron
 * of the room's bar and the system back (Escape in the browser) both return
 * to the conversation list; an open message menu is closed by the first
 * system back. The room bar is shot in light and dark.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('back-navigation');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const ROOM = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const TEXT = '看完就返回';
const OWN_BUBBLE = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${TEXT}")`;
const MESSAGE_MENU = '[data-testid="message-menu-layer"], [data-testid="text-selection-overlay"]';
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
    expect(box!.width).toBeCloseTo(44, 1);
    expect(box!.height).toBeCloseTo(44, 1);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await transitionsSettled(page);
      await page.locator('[data-testid="room-navigation-bar"]').screenshot({
        path: browser.screenshotPath(`back-navigation-room-bar-${scheme}`),
      });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await back.click();
    await listShown(page);

    await openFriendRoom(page);
    // With a message's menu open the back closes the menu first, then leaves.
    await page.fill('[data-testid="room-composer"] textarea', TEXT);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(`[data-delivery-state="sent"] ${OWN_BUBBLE}`, { timeout: 30_000 });
    await page.click(OWN_BUBBLE, { button: 'right' });
    await page.waitForSelector(MESSAGE_MENU, { timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector(MESSAGE_MENU, { state: 'detached' });
    expect(await page.locator('[data-testid="room-page"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await listShown(page);
    // At the first page the system back does nothing.
    await page.keyboard.press('Escape');
    await transitionsSettled(page);
    expect(await page.locator(FRIEND_ROW).isVisible()).toBe(true);
    await page.screenshot({ path: browser.screenshotPath('back-navigation-list') });
    expect(demo.errors).toEqual([]);
  }, 180_000);

  it('follows the browser back button page by page and stays in the app', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    const appUrl = page.url();

    // Room, then its details page: two browser backs go down one page each.
    await openFriendRoom(page);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector('[data-testid="direct-chat-info-page"]', { timeout: 10_000 });
    await page.goBack();
    await page.waitForSelector('[data-testid="direct-chat-info-page"]', { state: 'detached' });
    expect(await page.locator(ROOM).count()).toBe(1);
    await page.goBack();
    await listShown(page);
    expect(page.url()).toBe(appUrl);

    // Left by the chevron, the room leaves no history behind: the next room is one back away.
    await openFriendRoom(page);
    await page.locator(ROOM_BACK).click();
    await listShown(page);
    await openFriendRoom(page);
    await page.goBack();
    await listShown(page);
    expect(page.url()).toBe(appUrl);
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
