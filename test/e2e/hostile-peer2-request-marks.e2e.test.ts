/*
 * A stranger's modified app, through the business backend, names itself
 * one letter with hundreds of combining marks stacked on it and sends demo
 * a friend request whose greeting is another such letter: each is a
 * single character to the backend's limits. On the request's review page
 * the marks stay within the name and the greeting: the avatar above the
 * name, the stranger's Brisquel number under it and the 打招呼 label above
 * the greeting stay clear and readable, so demo still sees who is asking.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { requestAs } from '../doubles/fake-business/raw-requests.js';
import { useAppUnderTest } from './app-under-test.js';
import { darkPixels, stripAbove } from './page-pixels.js';
import { slidIn } from './contacts-phones.js';
import { seededAccount } from './seeded-accounts.js';

const app = useAppUnderTest('hostile-peer2-request-marks');
const WAIT = { timeout: 30_000 };

describe('a stranger whose name and greeting stack combining marks', () => {
  it('keeps the marks within the name and the greeting on the review page', async () => {
    const { backend } = app.servers();
    const demoAccount = seededAccount(backend, DEV_ACCOUNT.username);
    const stranger = seededAccount(backend, DEV_STRANGER_ACCOUNT.username);
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    for (const [id, request] of backend.contacts.requests)
      if (new Set([request.from, request.to]).has(stranger.userId)) backend.contacts.requests.delete(id);
    const named = await requestAs(
      backend,
      stranger,
      'PATCH',
      '/profile/me',
      JSON.stringify({ nickname: `Z${'\u0301'.repeat(300)}` }),
    );
    expect(named.status).toBe(200);
    const sent = await requestAs(
      backend,
      stranger,
      'POST',
      '/friends/requests',
      JSON.stringify({
        target_user_id: demoAccount.userId,
        message: `Z${'\u0301'.repeat(1000)}`,
        moments_permission: 'DEFAULT',
      }),
    );
    expect(sent.status).toBe(200);
    const requestId = String(sent.json.id);

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    await page.click(`[data-testid="friend-request-${requestId}"]`, WAIT);
    await page.waitForSelector('[data-testid="friend-request-accept"]');
    await slidIn(page, 'friend-request-review-page');
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer2-request-marks-review') });

    const review = page.getByTestId('friend-request-review-page');
    const number = review.getByText(`Brisquel号：${DEV_STRANGER_ACCOUNT.username}`);
    const label = review.getByText('打招呼', { exact: true });
    // The gaps above the avatar (the page's top), above the name (below the avatar), above the Brisquel
    // number and above 打招呼 (the top of the greeting's box) hold nothing dark: no marks climb out.
    expect(await darkPixels(page, await stripAbove(review.getByTestId('user-avatar-fallback'), 8))).toBe(0);
    expect(await darkPixels(page, await stripAbove(review.getByTestId('friend-request-name'), 6))).toBe(0);
    expect(await darkPixels(page, await stripAbove(number, 6))).toBe(0);
    expect(await darkPixels(page, await stripAbove(label, 6))).toBe(0);
    expect(errors).toEqual([]);
  }, 300_000);
});
