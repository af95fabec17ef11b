/*
 * The contacts tab after a reload while the backend is slow: the friends
 * that the last run stored show at once from the account's profile
 * snapshot, before the backend answered the friend list; once it answers
 * the list stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('profile-snapshot');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;

describe('the profile snapshot', () => {
  it('shows the stored friends at once after a reload while the friend list is held', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 30_000 });

    const backend = app.servers().backend;
    const holds = Array.from({ length: 6 }, () => backend.hold('GET', '/api/v1/friends'));
    await demo.page.reload();
    await demo.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 20_000 });
    // The rows came from the store: the backend has not answered a friend list since the reload.
    await holds[0]!.arrived;
    for (const scheme of ['light', 'dark'] as const) {
      await demo.page.emulateMedia({ colorScheme: scheme });
      await demo.page.waitForSelector(FRIEND_ROW);
      await demo.page.screenshot({ path: browser.screenshotPath(`profile-snapshot-contacts-${scheme}`) });
    }
    await demo.page.emulateMedia({ colorScheme: 'light' });
    for (const hold of holds) hold.release();
    await demo.page.waitForSelector(FRIEND_ROW);
    expect(demo.errors).toEqual([]);
  });
});
