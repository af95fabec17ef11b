/*
 * Signing out while a picture's upload hangs: the homeserver takes the
 * upload and never answers it. The sign-out ends the session's work at
 * once: the page gives the upload up, the sign-out reaches the login page
 * without a "账号已退出" dialog, and the server still holds the request it
 * never answered. The page's clock stands still from the sign-out's last
 * tap to the login page, so the sign-out cannot be waiting for the
 * upload's own time-out. The picture stays in the outbox: when demo signs
 * in again it goes out once.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome, openMe, tid } from './money-phones.js';
import { sendThroughImagePicker } from './more-panel-actions.js';
import { DEMO_USER, openRoom } from './room-page-phones.js';
import { postedBy, recordDialogs, recordLifecycle, shownDialogs, twoFramesOn } from './sign-out-phones.js';

const app = useAppUnderTest('session-edge-upload-hang');
const UPLOAD = '/_matrix/media/v3/upload';
const SENT_PICTURE =
  '[data-delivery-state="sent"] [data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="outgoing"]';

describe('signing out while an upload goes unanswered', () => {
  it('gives the upload up and reaches the login page; the picture goes out once after the next sign-in', async () => {
    const { homeserver: hs } = app.servers();
    const { page, errors } = await app.openApp({ beforeLoad: (p) => p.clock.install() });
    const lifecycle = recordLifecycle(page);
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    const before = postedBy(hs, DEMO_USER);

    const unanswered = hs.http.hold('POST', UPLOAD);
    const givenUp: string[] = [];
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === UPLOAD) givenUp.push(request.failure()?.errorText ?? '');
    });
    await page.click('[data-testid="composer-more"]');
    await page.waitForSelector('[data-testid="chat-more-panel"]');
    await sendThroughImagePicker(page, {
      name: 'unanswered.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(400, 300)),
    });
    await expect.poll(() => unanswered.waiting, { timeout: 20_000 }).toBe(1);

    await recordDialogs(page);
    await backHome(page);
    await openMe(page);
    await page.click(tid('me-entry-settings'));
    await page.click(tid('settings-logout'));
    await page.click(tid('logout-confirm-accept'));
    await page.waitForSelector(tid('logout-data-keep'));
    // From here the page's time stands still: nothing of the sign-out may wait for a time-out.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await page.click(tid('logout-data-keep'));
    await page.waitForSelector(tid('auth-login-form'), { timeout: 40_000 });
    await page.clock.resume();
    // A session message shows in the frame after the login page: two frames on, it would be there.
    await twoFramesOn(page);
    expect(await shownDialogs(page)).toEqual([
      expect.stringMatching(/^logout-confirm-dialog:/),
      expect.stringMatching(/^logout-data-dialog:/),
    ]);
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-upload-hang-login') });
    // The page gave the upload up; the server never answered it.
    expect(givenUp).toEqual(['net::ERR_ABORTED']);
    expect(unanswered.waiting).toBe(1);
    expect(lifecycle).not.toContain('E2EE_LIFECYCLE_SUSPEND_FAILED');
    expect(lifecycle).not.toContain('E2EE_LIFECYCLE_SUSPEND_DRAIN_TIMEOUT');
    expect(postedBy(hs, DEMO_USER)).toBe(before);

    unanswered.openUp();
    await app.signIn(page, DEV_ACCOUNT);
    await expect.poll(() => postedBy(hs, DEMO_USER), { timeout: 60_000 }).toBe(before + 1);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.waitForSelector(SENT_PICTURE, { timeout: 30_000 });
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-upload-hang-sent') });
    expect(postedBy(hs, DEMO_USER)).toBe(before + 1);
    expect(errors).toEqual([]);
  }, 240_000);
});
