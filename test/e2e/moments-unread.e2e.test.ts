/*
 * The moments unread counter in the running app: signed in, the home's
 * first check opens the counting window; a friend posts; switching to the
 * Discovery tab checks again and keeps the friend's post as pending in the
 * app's stored preferences; after a reload the home's check counts from
 * the stored window instead of opening a new one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { momentsUnreadKey } from '../../src/core/business/moments/moments-unread-controller.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('moments-unread');
const NEW_POSTS = '/api/v1/moments/new-posts';
const KEY = momentsUnreadKey(`@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`);

/** The stored unread state of the demo account, read from the page's storage. */
async function storedState(page: Page): Promise<unknown> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(KEY);
  return entry?.type === 'string' ? JSON.parse(entry.value) : null;
}

describe('moments unread counter', () => {
  it('counts a friend’s new post from the Discovery tab and keeps it across a reload', async () => {
    const { backend } = app.servers();
    const sinceOf = () =>
      backend.server.requests.filter((r) => r.rawPath === NEW_POSTS).map((r) => r.query.get('since'));
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect.poll(sinceOf, { timeout: 20_000 }).toEqual([null]);
    const opened = backend.moments.postSequence;
    await expect
      .poll(() => storedState(demo.page))
      .toEqual({ since: String(opened), viewed: [], pending: [] });

    const friend = [...backend.accounts.values()].find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!;
    const post = backend.moments.addMoment(friend.userId, '今天天气很好');
    await demo.page.click('[data-testid="home-tab-2"]');
    await expect
      .poll(() => storedState(demo.page), { timeout: 20_000 })
      .toEqual({
        since: String(opened),
        viewed: [],
        pending: [post.id],
      });

    await demo.page.reload();
    await demo.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    await expect.poll(() => sinceOf().slice(-1), { timeout: 20_000 }).toEqual([String(opened)]);
    expect(sinceOf().filter((since) => since === null)).toHaveLength(1);
    expect(await storedState(demo.page)).toEqual({ since: String(opened), viewed: [], pending: [post.id] });
    await demo.page.screenshot({ path: app.browser.screenshotPath('moments-unread-after-reload') });
    expect(demo.errors).toEqual([]);
  });
});
