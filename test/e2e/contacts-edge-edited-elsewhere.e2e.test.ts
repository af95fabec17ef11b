/*
 * A friend's settings edited on two phones of the account, in the app as
 * `npm start` serves it: demo opens friend's 好友设置, the other phone
 * then gives friend the remark 老王, and demo chooses 不看他 here. The
 * permission is saved and the other phone's remark stays: the 备注 row,
 * the backend and the contact list all read 老王.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendRow, slidIn } from './contacts-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('contacts-edge-edited-elsewhere');
const browser = app.browser;

const REMARK = '老王';

describe('a friend edited on another phone of the account meanwhile', () => {
  it('keeps the remark set there when a permission is chosen here', async () => {
    const { backend } = app.servers();
    const { demoId, friendId } = seededIds(backend);
    const meta = () => backend.contacts.meta.get(`${demoId}\u0000${friendId}`)!;
    // A retry in the same servers starts from the seeded settings.
    Object.assign(meta(), { remark: null, tags: [], momentsPermission: 'DEFAULT' });

    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.click(friendRow(DEV_FRIEND_ACCOUNT.nickname), { timeout: 30_000 });
    await page.waitForSelector('[data-testid="contact-profile-page"] [data-testid="contact-profile-name"]');
    await slidIn(page, 'contact-profile-page');
    await page.click('[data-testid="contact-profile-more"]');
    await page.waitForSelector('[data-testid="contact-block-switch"]:not([disabled])', { timeout: 15_000 });
    await slidIn(page, 'contact-more-page');

    // The other phone sets the remark.
    meta().remark = REMARK;
    await page.click('[data-testid="contact-permission-row"]');
    await page.click('[data-testid="contact-permission-HIDE_THEIRS"]');
    await page.waitForSelector('[data-testid="contact-permission-row-value"]:text-is("已限制")');
    await page.waitForSelector('[data-testid="contact-permission-sheet"]', { state: 'detached' });
    await expect.poll(() => meta().momentsPermission, { timeout: 15_000 }).toBe('HIDE_THEIRS');
    await page.waitForSelector(`[data-testid="contact-remark-row-value"]:text-is("${REMARK}")`, {
      timeout: 15_000,
    });
    expect(meta().remark).toBe(REMARK);
    await page.screenshot({ path: browser.screenshotPath('contacts-edge-edited-elsewhere-settings') });

    // Back on the profile and in the list, friend goes by the other phone's remark.
    await page.click('[data-testid="contact-page-back"]');
    await page.waitForSelector(`[data-testid="contact-profile-name"]:has-text("${REMARK}")`);
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="contact-profile-page"]', { state: 'detached' });
    await page.waitForSelector(friendRow(REMARK), { timeout: 15_000 });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
