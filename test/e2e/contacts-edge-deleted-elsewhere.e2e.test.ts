/*
 * A friend deleted on another phone of the account while their settings
 * are open here, in the app as `npm start` serves it: demo opens
 * newfriend's 好友设置, the other phone deletes newfriend, and demo then
 * taps 删除好友 here. The friendship is gone as demo asked, so the settings
 * and the profile close and the list lets newfriend go; no "删除失败".
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendRow, slidIn } from './contacts-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('contacts-edge-deleted-elsewhere');
const browser = app.browser;

describe('a friend deleted on another phone of the account first', () => {
  it('deleting them here closes the settings and the profile as done', async () => {
    const { backend } = app.servers();
    const { demoId, newFriendId } = seededIds(backend);
    // A retry in the same servers starts from the seeded friendship.
    backend.contacts.befriend(demoId, newFriendId);

    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    const row = friendRow(DEV_NEW_FRIEND_ACCOUNT.nickname);
    await page.click(row, { timeout: 30_000 });
    await page.waitForSelector('[data-testid="contact-profile-page"] [data-testid="contact-profile-name"]');
    await slidIn(page, 'contact-profile-page');
    await page.click('[data-testid="contact-profile-more"]');
    await page.waitForSelector('[data-testid="contact-block-switch"]:not([disabled])', { timeout: 15_000 });
    await slidIn(page, 'contact-more-page');

    // The other phone deletes newfriend.
    backend.contacts.unfriend(demoId, newFriendId);
    await page.click('[data-testid="contact-delete-row"]');
    await page.click('[data-testid="contact-confirm-ok"]');
    await page.waitForSelector('[data-testid="contact-profile-page"]', {
      state: 'detached',
      timeout: 15_000,
    });
    await page.waitForSelector(row, { state: 'detached', timeout: 15_000 });
    expect(await page.locator('[data-testid="contact-delete-failed-dialog"]').count()).toBe(0);
    await page.screenshot({ path: browser.screenshotPath('contacts-edge-deleted-elsewhere-list') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
