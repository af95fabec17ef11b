/*
 * The 新的朋友 list left open on screen while requests come and go, against
 * npm start: demo opens the list with nothing waiting, the stranger then
 * asks demo, and the request shows on the open list with 接受, as the
 * contacts badge counts it; the stranger takes it back and the same row
 * reads 已撤销 — all without leaving the page.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { slidIn } from './contacts-phones.js';
import { placeFriendRequest, seededAccount } from './seeded-accounts.js';

const app = useAppUnderTest('friend-request-edge2-open-list');
const WAIT = { timeout: 30_000 };

describe('the friend requests list open while a request arrives and is withdrawn', () => {
  it('shows the arriving request with 接受, then the same row as 已撤销', async () => {
    const { backend } = app.servers();
    const demoAccount = seededAccount(backend, DEV_ACCOUNT.username);
    const stranger = seededAccount(backend, DEV_STRANGER_ACCOUNT.username);
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    for (const [id, request] of backend.contacts.requests)
      if (request.to === demoAccount.userId) backend.contacts.requests.delete(id);

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    await page.waitForSelector('[data-testid="friend-requests-empty"]', WAIT);
    await slidIn(page, 'friend-requests-page');

    const requestId = placeFriendRequest(backend, stranger.userId, demoAccount.userId, '我是陌生人');
    const state = `[data-testid="friend-request-state-${requestId}"]`;
    await page.waitForSelector(`${state}:text-is("接受")`, WAIT);
    expect(await page.textContent(`[data-testid="friend-request-${requestId}"]`)).toContain('我是陌生人');
    expect(await page.locator('[data-testid="friend-requests-empty"]').count()).toBe(0);
    await page.screenshot({ path: app.browser.screenshotPath('friend-request-edge2-open-list-arrived') });

    backend.contacts.cancelRequest(requestId);
    await page.waitForSelector(`${state}:text-is("已撤销")`, WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('friend-request-edge2-open-list-withdrawn') });
    expect(await page.locator('[data-testid="friend-requests-page"]').count()).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
