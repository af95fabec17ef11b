/*
 * The friend's homeserver avatar as demo sees it: the seeded friend holds a
 * picture in the homeserver's media repository, and its thumbnail shows on
 * the friend's row of the contacts tab and beside the friend's message in
 * their direct room, in the light and the dark theme. Demo, who has no
 * avatar, keeps the coloured initial.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('friend-avatar');
const browser = app.browser;

const TEXT = '看看我的新头像';
const FRIEND_CONTACT = `[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const FRIEND_CONVERSATION = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_CONVERSATION = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const PEER_BUBBLE = `[data-testid="message-bubble"][data-direction="incoming"]:has-text("${TEXT}")`;
const FRIEND_PICTURE = `[data-testid="user-avatar"][aria-label="${DEV_FRIEND_ACCOUNT.nickname}"] [data-testid="user-avatar-image"]`;

/** Waits until `selector` is an image the browser decoded, and answers its address. */
async function decodedImage(page: Page, selector: string): Promise<string> {
  const image = page.locator(selector).first();
  await image.waitFor({ timeout: 30_000 });
  const handle = await image.elementHandle();
  await page.waitForFunction(
    (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    handle,
    {
      timeout: 30_000,
    },
  );
  return (await image.getAttribute('src')) ?? '';
}

async function shootBothThemes(page: Page, selector: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await decodedImage(page, selector);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath(`${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe("the friend's homeserver avatar", () => {
  it('shows in the contacts tab and beside the friend’s message in the room', async () => {
    // Demo signs in first, so that the friend's message is encrypted for demo's device too.
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.waitForSelector(FRIEND_CONTACT, { timeout: 30_000 });
    const contactPicture = `${FRIEND_CONTACT} ${FRIEND_PICTURE}`;
    const src = await decodedImage(demo.page, contactPicture);
    // The picture is the homeserver's thumbnail, not the raw "mxc://" address.
    expect(src).not.toMatch(/^mxc:/);
    await shootBothThemes(demo.page, contactPicture, 'friend-avatar-contacts');

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await friend.page.waitForSelector(DEMO_CONVERSATION, { timeout: 40_000 });
    await friend.page.click(DEMO_CONVERSATION);
    await friend.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await friend.page.fill('[data-testid="room-composer"] textarea', TEXT);
    await friend.page.click('[data-testid="composer-send"]');
    await friend.page.waitForSelector(`[data-delivery-state="sent"]:has-text("${TEXT}")`, {
      timeout: 30_000,
    });
    await demo.page.click('[data-testid="home-tab-0"]');
    await demo.page.click(FRIEND_CONVERSATION, { timeout: 30_000 });
    await demo.page.waitForSelector(PEER_BUBBLE, { timeout: 40_000 });
    const roomPicture = `[data-testid="room-page-timeline"] ${FRIEND_PICTURE}`;
    await decodedImage(demo.page, roomPicture);
    await shootBothThemes(demo.page, roomPicture, 'friend-avatar-room');

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
