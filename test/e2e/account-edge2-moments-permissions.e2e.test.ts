/*
 * 朋友圈权限 open on two phones of one account. The second phone puts a
 * friend on 不给谁看; the first phone, whose page still shows "未设置",
 * then taps 最近三天. The friend stays excluded on the backend, and the
 * first phone shows what the backend holds now: 最近三天 checked and "1人".
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';

const app = useAppUnderTest('account-edge2-moments-permissions');
const WAIT = { timeout: 30_000 };
const COUNT = '[data-testid="moments-excluded-count"]';

/**
 * Needs a signed-in page and leaves it on the settings page. The selector includes
 * aria-disabled="false", so the click waits up to 40 s for the entry to become enabled instead of
 * landing on an inert one. The route wait at the end keeps later taps from hitting a page still in
 * transition.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-2"]');
  await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', { timeout: 40_000 });
  await page.waitForSelector('[data-testid="moments-feed-list"]', WAIT);
  await page.click('[data-testid="moments-settings"]');
  await page.waitForSelector('[data-testid="moments-excluded-people"]', WAIT);
  await routesSettled(page);
}

describe('朋友圈权限 on two phones of one account', () => {
  it('a tap on the phone whose page is stale keeps the person the other phone excluded', async () => {
    const { backend } = app.servers();
    const demo = [...backend.accounts.values()].find((account) => account.username === DEV_ACCOUNT.username)!;
    const first = await app.openApp();
    const second = await app.openApp();
    await app.signIn(first.page, DEV_ACCOUNT);
    await app.signIn(second.page, DEV_ACCOUNT);
    // Both phones open the page before either one changes anything. This order is what makes the
    // first page stale later; opened after the exclusion, it could load the new count and the test
    // would prove nothing.
    await openSettings(first.page);
    await openSettings(second.page);
    expect(await first.page.locator(COUNT).textContent()).toBe('未设置');

    const other = second.page;
    await other.click('[data-testid="moments-excluded-people"]');
    await other.waitForSelector('[data-testid="moments-excluded-page"]', WAIT);
    const newFriend = other
      .locator('[data-testid^="exclude-"]')
      .filter({ hasText: DEV_NEW_FRIEND_ACCOUNT.nickname });
    await newFriend.waitFor(WAIT);
    await newFriend.click();
    await other.click('[data-testid="moments-excluded-done"]');
    await expect.poll(() => other.locator(COUNT).textContent(), WAIT).toBe('1人');
    // Before any preferences are stored the optional chain yields undefined, which fails the
    // length check, so the poll simply tries again until one id is there.
    await expect
      .poll(() => backend.moments.preferences.get(demo.userId)?.excluded_user_ids, WAIT)
      .toHaveLength(1);
    // Kept so that the later comparison covers who is excluded, not just how many.
    const excluded = backend.moments.preferences.get(demo.userId)?.excluded_user_ids;

    const page = first.page;
    // The first phone has not heard of the change: its page still reads "未设置".
    expect(await page.locator(COUNT).textContent()).toBe('未设置');
    // The tap comes from a page that believes nobody is excluded. A save that sent that belief
    // along with the range would empty the list.
    await page.click('[data-testid="moments-history-THREE_DAYS"]');
    // Waiting for the new range shows that the write has landed; only then does a single read of
    // the excluded ids say anything about its effect.
    await expect
      .poll(() => backend.moments.preferences.get(demo.userId)?.history_range, WAIT)
      .toBe('THREE_DAYS');
    expect(backend.moments.preferences.get(demo.userId)?.excluded_user_ids).toEqual(excluded);
    // This page never opened the exclusion list, so going from "未设置" to "1人" means it took over
    // the backend's state.
    await expect.poll(() => page.locator(COUNT).textContent(), WAIT).toBe('1人');
    expect(await page.getByTestId('moments-history-THREE_DAYS').textContent()).toContain('✓');
    expect(await page.getByTestId('moments-history-ALL').textContent()).not.toContain('✓');
    await page.screenshot({ path: app.browser.screenshotPath('account-edge2-moments-permissions') });
    expect([...first.errors, ...second.errors]).toEqual([]);
  }, 180_000);
});
