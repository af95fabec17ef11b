/*
 * Signing out while a picture is still being sent. Demo's phone loses the
 * connection for uploads (every upload fails as a dropped connection) and
 * demo sends a picture from the chat with the friend, then signs out from
 * the settings page keeping the chat data while the picture still tries to
 * go out. The sign-out ends on the login page, without a "账号已退出"
 * dialog, instead of staying on "正在恢复本机会话…": the picture's send ended
 * while the sign-out waited for it, rather than waiting in turn for the
 * sign-out. Back online, demo signs in again and the kept picture goes out.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome } from './money-phones.js';
import { sendThroughImagePicker } from './more-panel-actions.js';
import { DEMO_USER, openRoom } from './room-page-phones.js';
import { postedBy, signOutFromSettings, twoFramesOn } from './sign-out-phones.js';

const app = useAppUnderTest('session-edge-sign-out-picture');
const UPLOADS = '**/_matrix/media/*/upload**';

const postedByDemo = (): number => postedBy(app.servers().homeserver, DEMO_USER);

describe('signing out while a picture is being sent', () => {
  it('ends on the login page, and the picture goes out once the account signs in again', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    const before = postedByDemo();

    let refusedUploads = 0;
    await page.route(UPLOADS, (route) => {
      refusedUploads += 1;
      return route.abort('internetdisconnected');
    });
    await page.click('[data-testid="composer-more"]');
    await page.waitForSelector('[data-testid="chat-more-panel"]');
    await sendThroughImagePicker(page, {
      name: 'offline.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(400, 300)),
    });
    await expect.poll(() => refusedUploads, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);

    await backHome(page);
    await signOutFromSettings(page, 'keep');
    // A session message shows in the frame after the login page: two frames on, it would be there.
    await twoFramesOn(page);
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-sign-out-picture-login') });
    expect(postedByDemo()).toBe(before);

    await page.unroute(UPLOADS);
    await app.signIn(page, DEV_ACCOUNT);
    await expect.poll(postedByDemo, { timeout: 60_000 }).toBe(before + 1);
    expect(errors).toEqual([]);
  }, 240_000);
});
