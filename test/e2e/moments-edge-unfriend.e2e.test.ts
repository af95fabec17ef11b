/*
 * Turning away from a friend while the moments feed is closed: demo has
 * seen the friend's posts (so the feed is cached), the friend posts again,
 * and demo blocks them, chooses 不看他 or deletes them from 通讯录. Back on
 * 发现 the new post is not counted on the moments entry, and reopening
 * 朋友圈 shows none of the friend's posts, not even from the cache while
 * the backend's answer is still on its way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_FRIEND_VIDEO_MOMENT_TEXT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { momentsUnreadKey } from '../../src/core/business/moments/moments-unread-controller.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { useAppUnderTest } from './app-under-test.js';
import { seededIds } from './seeded-accounts.js';
import { goBackTo, routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('moments-edge-unfriend');
const FEED = '/api/v1/moments/feed';
const NEW_POSTS = '/api/v1/moments/new-posts';
const UNREAD_KEY = momentsUnreadKey(`@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`);
const friendRow = `[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;

/** The stored unread state of demo, read from the page's storage. */
async function storedUnread(page: Page): Promise<unknown> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(UNREAD_KEY);
  return entry?.type === 'string' ? JSON.parse(entry.value) : null;
}

/** 通讯录 → the friend → 好友设置. */
async function openFriendSettings(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-1"]');
  await page.click(friendRow, { timeout: 30_000 });
  await page.click('[data-testid="contact-profile-more"]');
  await page.waitForSelector('[data-testid="contact-block-switch"]:not([disabled])', { timeout: 15_000 });
}

/** From 好友设置 back to the tabs. */
async function leaveFriendSettings(page: Page): Promise<void> {
  await page.click('[data-testid="contact-page-back"]');
  await routesSettled(page);
  await page.locator('[data-testid="navigation-back"]').last().click();
  await page.waitForSelector('[data-testid="contact-profile-page"]', { state: 'detached' });
}

/** What demo does to the friend in 好友设置, ending back on the tabs. */
const CHANGES = {
  /** 黑名单, confirmed. */
  block: async (page: Page): Promise<void> => {
    await page.click('[data-testid="contact-block-switch"]');
    await page.click('[data-testid="contact-confirm-ok"]');
    await page.waitForSelector('[data-testid="contact-block-switch"][aria-checked="true"]', {
      timeout: 15_000,
    });
    await leaveFriendSettings(page);
  },
  /** 朋友圈权限 → 不看他. */
  hide: async (page: Page): Promise<void> => {
    await page.click('[data-testid="contact-permission-row"]');
    await page.click('[data-testid="contact-permission-HIDE_THEIRS"]');
    await page.waitForSelector('[data-testid="contact-permission-row-value"]:text-is("已限制")');
    await leaveFriendSettings(page);
  },
  /** 删除, confirmed: the settings and the profile close themselves. */
  delete: async (page: Page): Promise<void> => {
    await page.click('[data-testid="contact-delete-row"]');
    await page.click('[data-testid="contact-confirm-ok"]');
    await page.waitForSelector('[data-testid="contact-profile-page"]', {
      state: 'detached',
      timeout: 15_000,
    });
  },
} as const;

describe('a friend demo stops seeing while the moments feed is closed', () => {
  it.each([
    ['blocked', 'block'],
    ['hidden with 不看他', 'hide'],
    ['deleted', 'delete'],
  ] as const)(
    '%s: their new post is uncounted and the reopened feed shows none of theirs, cached ones neither',
    async (_name, change) => {
      const { backend } = app.servers();
      const { demoId, friendId } = seededIds(backend);
      // Each case starts from the seeded friendship.
      backend.contacts.blockList(demoId).clear();
      backend.contacts.befriend(demoId, friendId);
      backend.contacts.meta.get(`${demoId}\u0000${friendId}`)!.momentsPermission = 'DEFAULT';
      const { page, errors } = await app.openApp();
      await app.signIn(page, DEV_ACCOUNT);
      // The home's first check has opened the new-posts window.
      await expect.poll(() => storedUnread(page), { timeout: 20_000 }).not.toBeNull();

      // Demo reads the friend's posts: the feed's first page is now cached.
      await page.click('[data-testid="home-tab-2"]');
      await page.click('[data-testid="discovery-moments-entry"]');
      const list = page.getByTestId('moments-feed-list');
      await list.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor({ timeout: 30_000 });
      await goBackTo(page, '[data-testid="discovery-home-list"]');

      // The friend posts once more; demo turns away from them before looking again.
      const later = backend.moments.addMoment(friendId, `之后的新动态（${change}）`);
      await openFriendSettings(page);
      await CHANGES[change](page);

      // 发现 checks the new posts again: the friend's new post is not among them.
      const checks = backend.requestsTo('GET', NEW_POSTS).length;
      await page.click('[data-testid="home-tab-2"]');
      await expect.poll(() => backend.requestsTo('GET', NEW_POSTS).length).toBeGreaterThan(checks);
      await expect
        .poll(() => storedUnread(page), { timeout: 20_000 })
        .toEqual({ since: String(backend.moments.postSequence), viewed: [], pending: [] });
      await expect.poll(() => page.getByTestId('moments-new-posts-badge').count()).toBe(0);

      // While the backend's first page is held, the feed shows nothing of the friend from its cache.
      const held = backend.hold('GET', FEED);
      await page.click('[data-testid="discovery-moments-entry"]');
      await held.arrived;
      await routesSettled(page);
      await shootSettled(page, (scheme) =>
        app.browser.screenshotPath(`moments-edge-${change}-held-${scheme}`),
      );
      expect(await list.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).count()).toBe(0);

      // The backend's answer has none of the friend's posts either.
      held.release();
      await page.waitForSelector('[data-testid="moments-no-more"], [data-testid="moments-empty"]', {
        timeout: 30_000,
      });
      expect(await list.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).count()).toBe(0);
      expect(await list.getByText(later.text).count()).toBe(0);
      await shootSettled(page, (scheme) =>
        app.browser.screenshotPath(`moments-edge-${change}-feed-${scheme}`),
      );
      expect(errors).toEqual([]);
    },
    120_000,
  );
});
