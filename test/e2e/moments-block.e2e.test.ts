/*
 * Blocking a friend in the running app takes their moments out of sight:
 * demo sees friend's posts in 朋友圈 and the 朋友圈 strip on friend's
 * profile, blocks friend from the profile's settings, and then finds the
 * strip gone and the feed empty; unblocked, the posts come back. A new
 * post of friend's counts on 发现's badge until friend is blocked.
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
import { goBackTo, routesSettled } from './page-shots.js';

const app = useAppUnderTest('moments-block');
const WAIT = { timeout: 30_000 };

/**
 * Expects the friend's profile page to be open and ends there again. The click toggles the switch
 * whatever its state, so the caller must ask for the opposite of the current one; asking for the
 * state already set would flip it and then time out on the aria-checked wait.
 */
async function setBlocked(page: Page, blocked: boolean): Promise<void> {
  await page.click('[data-testid="contact-profile-more"]');
  await page.waitForSelector('[data-testid="contact-block-switch"]:not([disabled])', WAIT);
  await routesSettled(page);
  await page.click('[data-testid="contact-block-switch"]');
  // Only blocking is followed by a confirmation; unblocking takes effect from the switch alone.
  if (blocked) await page.click('[data-testid="contact-confirm-ok"]', WAIT);
  // The boolean is written into the selector as "true" or "false". Waiting for it keeps the
  // callers from leaving the page or checking the backend before the switch has changed.
  await page.waitForSelector(`[data-testid="contact-block-switch"][aria-checked="${blocked}"]`, WAIT);
  await goBackTo(page, '[data-testid="contact-profile-page"]');
}

/** Demo's stored unread window of new posts, read from the page's storage. */
async function unreadWindow(page: Page): Promise<{ since?: unknown; pending?: unknown } | null> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry =
    text === null
      ? undefined
      : parsePreferenceEntries(text).get(momentsUnreadKey(`@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`));
  // Null means that no string entry is stored yet, which differs from a stored window whose
  // pending list is empty.
  return entry?.type === 'string' ? (JSON.parse(entry.value) as { since?: unknown }) : null;
}

/**
 * Needs the home tabs in reach, so callers first go back from any page opened above them. The
 * click waits until the entry is enabled.
 */
async function openFeed(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-2"]');
  await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', WAIT);
  await page.waitForSelector('[data-testid="moments-feed-list"]', WAIT);
}

describe('moments of a blocked friend', () => {
  it('leave the feed and the profile strip once the friend is blocked, and come back once unblocked', async () => {
    const { backend } = app.servers();
    const { demoId, friendId } = seededIds(backend);
    // Starts from a known unblocked state, which the toggle in setBlocked relies on.
    backend.contacts.blockList(demoId).clear();
    const blocks = () => backend.requestsTo('POST', '/api/v1/blocks').length;

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openFeed(page);
    // A locator is resolved anew at each use, so this one still works after the feed is closed and
    // reopened.
    const feed = page.getByTestId('moments-feed-list');
    // Seeing the post before the block gives its later absence a meaning.
    await feed.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor(WAIT);
    await goBackTo(page, '[data-testid="discovery-home-list"]');

    await page.click('[data-testid="home-tab-1"]');
    await page.click(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
    await page.waitForSelector(
      '[data-testid="contact-profile-page"] [data-testid="friend-moments-section"]',
      WAIT,
    );
    await setBlocked(page, true);
    expect(blocks()).toBe(1);
    expect(backend.contacts.blockList(demoId).has(friendId)).toBe(true);
    // The strip has to go from the profile still open, without reopening it.
    await page.waitForSelector('[data-testid="friend-moments-section"]', { state: 'detached', ...WAIT });
    await page.screenshot({ path: app.browser.screenshotPath('moments-block-profile') });
    await goBackTo(page, '[data-testid="contacts-more"]');

    await openFeed(page);
    // count() does not wait and would also give 0 while the feed is loading, so the empty state
    // must show first.
    await page.waitForSelector('[data-testid="moments-empty"]', WAIT);
    await routesSettled(page);
    expect(await feed.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).count()).toBe(0);
    await page.screenshot({ path: app.browser.screenshotPath('moments-block-feed') });
    await goBackTo(page, '[data-testid="discovery-home-list"]');

    await page.click('[data-testid="home-tab-1"]');
    await page.click(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
    // Waits for the page alone, since a blocked friend's profile has no strip to wait for.
    await page.waitForSelector('[data-testid="contact-profile-page"]', WAIT);
    await setBlocked(page, false);
    await page.waitForSelector('[data-testid="friend-moments-section"]', WAIT);
    await goBackTo(page, '[data-testid="contacts-more"]');
    await openFeed(page);
    await feed.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor(WAIT);
    expect(errors).toEqual([]);
  }, 180_000);

  it('stop counting on 发现 once the friend is blocked', async () => {
    const { backend } = app.servers();
    const friendId = [...backend.accounts.values()].find(
      (a) => a.username === DEV_FRIEND_ACCOUNT.username,
    )!.userId;
    const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    backend.contacts.blockList(demoId).clear();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    // The home's first check opens the window; only a post after it counts.
    await expect.poll(async () => (await unreadWindow(page))?.since ?? null, WAIT).not.toBeNull();
    const post = backend.moments.addMoment(friendId, '拉黑之前的新动态');
    await page.click('[data-testid="home-tab-2"]');
    await page.waitForSelector('[data-testid="moments-new-posts-badge"]:has-text("1")', WAIT);
    // The badge text is matched as a substring, so "10" would pass too; the stored list proves
    // that exactly this post is counted.
    expect((await unreadWindow(page))?.pending).toEqual([post.id]);

    await page.click('[data-testid="home-tab-1"]');
    await page.click(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
    await page.waitForSelector('[data-testid="contact-profile-page"]', WAIT);
    await setBlocked(page, true);
    await goBackTo(page, '[data-testid="contacts-more"]');
    await page.click('[data-testid="home-tab-2"]');
    await page.waitForSelector('[data-testid="discovery-home-list"]', WAIT);
    // Polled because the stored window may change after the page is shown. A missing window gives
    // undefined, which does not equal [], so the window must still exist with nothing pending.
    await expect.poll(async () => (await unreadWindow(page))?.pending, WAIT).toEqual([]);
    await page.waitForSelector('[data-testid="moments-new-posts-badge"]', { state: 'detached', ...WAIT });
    await page.screenshot({ path: app.browser.screenshotPath('moments-block-discovery') });
    expect(errors).toEqual([]);
  }, 180_000);
});
