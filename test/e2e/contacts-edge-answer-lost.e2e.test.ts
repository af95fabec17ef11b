/*
 * A friend's remark saved while the backend's answer is lost after it took
 * it, against npm start: demo opens friend's 好友设置 and sets the remark
 * 老王. The 备注 row reads 老王 with no "备注保存失败，请检查网络后重试",
 * the contact list names friend 老王, and so it does after a reload.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business/wire.js';
import { loseAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendRow, slidIn } from './contacts-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('contacts-edge-answer-lost');
const REMARK = '老王';
const WAIT = { timeout: 30_000 };

describe('a friend setting whose answer is lost', () => {
  it('shows the remark the backend took as saved, in the list too and after a reload', async () => {
    const { backend } = app.servers();
    const { demoId, friendId } = seededIds(backend);
    const meta = () => backend.contacts.meta.get(`${demoId}\u0000${friendId}`)!;
    // A retry in the same servers starts from the seeded settings.
    Object.assign(meta(), { remark: null, tags: [], momentsPermission: 'DEFAULT' });

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.click(friendRow(DEV_FRIEND_ACCOUNT.nickname), WAIT);
    await page.waitForSelector('[data-testid="contact-profile-page"] [data-testid="contact-profile-name"]');
    await slidIn(page, 'contact-profile-page');
    await page.click('[data-testid="contact-profile-more"]');
    await page.waitForSelector('[data-testid="contact-block-switch"]:not([disabled])', WAIT);
    await slidIn(page, 'contact-more-page');

    await page.click('[data-testid="contact-remark-row"]');
    await page.fill('[data-testid="contact-remark-field"]', REMARK);
    const answersBack = loseAnswers(backend.server, 'PATCH', `${API}/friends/:id`);
    await page.click('[data-testid="contact-remark-save"]');
    await page.waitForSelector(`[data-testid="contact-remark-row-value"]:text-is("${REMARK}")`, WAIT);
    await page.waitForSelector('[data-testid="contact-remark-dialog"]', { state: 'detached', ...WAIT });
    answersBack();
    expect(await page.getByText('备注保存失败').count()).toBe(0);
    expect(meta().remark).toBe(REMARK);
    expect(backend.requestsTo('PATCH', `${API}/friends/${friendId}`)).toHaveLength(1);
    await page.screenshot({ path: app.browser.screenshotPath('contacts-edge-answer-lost-remark') });

    // Back on the profile and in the list, the remark names the friend; so it does after a reload.
    await page.click('[data-testid="contact-page-back"]');
    await page.waitForSelector(`[data-testid="contact-profile-name"]:has-text("${REMARK}")`, WAIT);
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="contact-profile-page"]', { state: 'detached' });
    await page.waitForSelector(friendRow(REMARK), WAIT);
    await page.reload();
    await page.click('[data-testid="home-tab-1"]', WAIT);
    await page.waitForSelector(friendRow(REMARK), WAIT);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
