/*
 * A friend request its sender withdraws while its review is open, against
 * npm start: the stranger asks demo, demo opens the request on 新的朋友,
 * the stranger takes it back, and demo then taps 通过验证. Demo is told
 * 对方已撤销申请 (not 请检查网络后重试), the review closes and the row
 * reads 已撤销; no friendship and no chat come of it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { slidIn } from './contacts-phones.js';
import { placeFriendRequest, seededAccount } from './seeded-accounts.js';

const app = useAppUnderTest('friend-request-edge2-withdrawn');
const WAIT = { timeout: 30_000 };

describe('a friend request withdrawn while its review is open', () => {
  it('says 对方已撤销申请 on 通过验证 and leaves the row 已撤销, with no friendship', async () => {
    const { backend } = app.servers();
    const demoAccount = seededAccount(backend, DEV_ACCOUNT.username);
    const stranger = seededAccount(backend, DEV_STRANGER_ACCOUNT.username);
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    const requestId = placeFriendRequest(backend, stranger.userId, demoAccount.userId, '我是陌生人');

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    await page.click(`[data-testid="friend-request-${requestId}"]`, WAIT);
    await page.waitForSelector('[data-testid="friend-request-accept"]', WAIT);
    await slidIn(page, 'friend-request-review-page');

    backend.contacts.cancelRequest(requestId);
    await page.click('[data-testid="friend-request-accept"]');
    const dialog = page.locator('[data-testid="tavish-alert-dialog"]');
    await dialog.getByText('对方已撤销申请').waitFor(WAIT);
    expect(await dialog.getByText('请检查网络后重试').count()).toBe(0);
    await page.screenshot({ path: app.browser.screenshotPath('friend-request-edge2-withdrawn-dialog') });
    expect(await dialog.count()).toBe(1);
    await dialog.getByText('好的').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });

    await page.waitForSelector('[data-testid="friend-request-review-page"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`[data-testid="friend-request-state-${requestId}"]:text-is("已撤销")`, WAIT);
    await slidIn(page, 'friend-requests-page');
    await page.screenshot({ path: app.browser.screenshotPath('friend-request-edge2-withdrawn-list') });
    expect(backend.contacts.areFriends(demoAccount.userId, stranger.userId)).toBe(false);
    expect(await page.locator('[data-testid="room-page"]').count()).toBe(0);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
