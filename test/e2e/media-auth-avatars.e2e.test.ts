/*
 * Homeserver avatars where the homeserver serves media only to a signed-in
 * session (its legacy, unauthenticated paths answer 404 for everything it
 * holds). A hiker of the ten-member group, no friend of demo, has a picture
 * on the homeserver: demo sees it in the group information's member grid
 * and on that hiker's row of "群成员". After a
 * reload, while the homeserver has not yet answered which protocol
 * versions it speaks, a message from the friend slides in as a banner with
 * the friend's picture.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bandedAvatarPng } from '../../scripts/dev-avatar.js';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_TEN_MEMBER_GROUP,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';
import { TIMELINE, openRoom } from './room-page-phones.js';

const app = useAppUnderTest('media-auth-avatars');
const browser = app.browser;

const rowOf = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const INFO = '[data-testid="group-chat-info-page"]';
const SEARCH = '[data-testid="group-member-search-page"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const BANNER = '[data-testid="in-app-banner"]';
const HIKER = DEV_TEN_MEMBER_GROUP.members[0]!;
const HIKER_ID = `@${HIKER.localpart}:${DEV_SERVER_NAME}`;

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
    await openRoom(page, DEV_TEN_MEMBER_GROUP.name);
    await routesSettled(page);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(`${INFO}[data-status="ready"]`, { timeout: 20_000 });
    await routesSettled(page);
    // The information page's grid shows it too.
    const cell = `${INFO} [data-testid="group-member-${HIKER_ID}"] img[data-testid="user-avatar-image"]`;
    await expect.poll(() => decoded(page, cell), { timeout: 20_000 }).toBe(true);
    await page.click(`${INFO} button[data-testid="group-member-search"]`);
    await page.waitForSelector(SEARCH, { timeout: 20_000 });
    await routesSettled(page);
    const avatar = `${SEARCH} [data-testid="member-selection-row"][data-user-id="${HIKER_ID}"] [data-testid="user-avatar"]`;
    await page.waitForSelector(avatar, { timeout: 20_000 });
    await expect
      .poll(() => decoded(page, `${avatar} img[data-testid="user-avatar-image"]`), { timeout: 20_000 })
      .toBe(true);
    await page.locator(avatar).scrollIntoViewIfNeeded();
    await page.screenshot({ path: browser.screenshotPath('media-auth-member-search') });
    expect(demo.errors).toEqual([]);
  }, 180_000);

  it("shows the sender's picture on a message banner before the homeserver has said which media paths it serves", async () => {
    const run = Date.now().toString(36);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(rowOf(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.waitForSelector(rowOf(DEV_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.click(rowOf(DEV_ACCOUNT.nickname));
    await friend.page.waitForSelector(TIMELINE, { timeout: 30_000 });
    await routesSettled(friend.page);

    // The reloaded page asks the homeserver for its versions again; the answer is late.
    const versions = app.servers().homeserver.http.hold('GET', '/_matrix/client/versions');
    try {
      await demo.page.reload();
      await demo.page.waitForSelector(rowOf(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
      await expect.poll(() => versions.waiting, { timeout: 20_000 }).toBeGreaterThan(0);
      await demo.page.click('[data-testid="home-tab-1"]');
      await routesSettled(demo.page);
      const text = `看我的新头像 ${run}`;
      await friend.page.fill(COMPOSER, text);
      await friend.page.click('[data-testid="composer-send"]');
      const banner = `${BANNER}:has-text("${text}")`;
      await demo.page.waitForSelector(banner, { timeout: 30_000 });
      // The banner leaves after 3 seconds, and its picture with it: it must be drawn meanwhile.
      await demo.page.waitForFunction(
        (selector) => {
          const image = document.querySelector(selector);
          return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
        },
        `${BANNER} img[data-testid="user-avatar-image"]`,
        { timeout: 20_000 },
      );
      await demo.page.screenshot({ path: browser.screenshotPath('media-auth-banner') });
      expect(versions.waiting).toBeGreaterThan(0);
    } finally {
      versions.openUp();
    }
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
