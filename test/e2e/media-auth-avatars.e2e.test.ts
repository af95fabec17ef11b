/*
 * Homeserver avatars where the homeserver serves media only to a signed-in
 * session (its legacy, unauthenticated paths answer 404 for everything it
 * holds). A hiker of the ten-member group, no friend of demo, has a picture
 * on the homeserver: demo sees it on that hiker's row of "群成员".
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bandedAvatarPng } from '../../scripts/dev-avatar.js';
import { DEV_ACCOUNT, DEV_SERVER_NAME, DEV_TEN_MEMBER_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('media-auth-avatars');
const browser = app.browser;

const rowOf = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const INFO = '[data-testid="group-chat-info-page"]';
const SEARCH = '[data-testid="group-member-search-page"]';
const HIKER = DEV_TEN_MEMBER_GROUP.members[0]!;
const HIKER_ID = `@${HIKER.localpart}:${DEV_SERVER_NAME}`;

const settled = (page: Page): Promise<unknown> =>
  page.waitForSelector('[data-route-status="pushing"], [data-route-status="popping"]', {
    state: 'detached',
    timeout: 20_000,
  });

/** Whether the first image under `selector` is one the browser decoded. */
const decoded = (page: Page, selector: string): Promise<boolean> =>
  page.$$eval(selector, (images) => {
    const image = images[0];
    return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
  });

describe('homeserver avatars on a homeserver that serves media only with authentication', () => {
  it("shows a group member's picture on the member search page", async () => {
    const { homeserver } = app.servers();
    const picture = bandedAvatarPng(96, [0x1e, 0x9e, 0x6a], [0xe0, 0x4f, 0x5f]);
    homeserver.setAvatarUrl(HIKER_ID, homeserver.storeMedia(HIKER_ID, picture, 'image/png', 'avatar.png'));
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.waitForSelector(rowOf(DEV_TEN_MEMBER_GROUP.name), { timeout: 40_000 });
    await page.click(rowOf(DEV_TEN_MEMBER_GROUP.name));
    await page.waitForSelector(TIMELINE, { timeout: 30_000 });
    await settled(page);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(`${INFO}[data-status="ready"]`, { timeout: 20_000 });
    await settled(page);
    await page.click(`${INFO} button[data-testid="group-member-search"]`);
    await page.waitForSelector(SEARCH, { timeout: 20_000 });
    await settled(page);
    const avatar = `${SEARCH} [data-testid="member-selection-row"][data-user-id="${HIKER_ID}"] [data-testid="user-avatar"]`;
    await page.waitForSelector(avatar, { timeout: 20_000 });
    await expect
      .poll(() => decoded(page, `${avatar} img[data-testid="user-avatar-image"]`), { timeout: 20_000 })
      .toBe(true);
    await page.locator(avatar).scrollIntoViewIfNeeded();
    await page.screenshot({ path: browser.screenshotPath('media-auth-member-search') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
