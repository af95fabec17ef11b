/*
 * Signing out while a text is still being sent. Demo's phone loses the
 * network for sends (every PUT of a message fails as a dropped connection),
 * demo sends a text, and while the chat client still retries it demo signs
 * out from the settings page keeping the chat data. The sign-out ends on
 * the login page with no "账号已退出" dialog: the retrying send stops when
 * the session ends instead of holding the chat client's suspension past its
 * drain limit ("聊天会话暂停失败，请重新打开应用后重试"). The friend then signs
 * in on the same page and the network comes back: nothing of demo's text is
 * posted, under either account. When demo signs in again, the text the
 * sign-out cut short goes out once and reads as sent, instead of staying
 * failed.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome } from './money-phones.js';
import { COMPOSER, DEMO_USER, FRIEND_USER, bubble, openRoom, sendText } from './room-page-phones.js';
import {
  postedBy as postedByIn,
  recordDialogs,
  recordLifecycle,
  shownDialogs,
  signOutFromSettings,
  twoFramesOn,
} from './sign-out-phones.js';

const app = useAppUnderTest('session-edge-sign-out-sending');
const MESSAGE_PUTS = '**/_matrix/client/v3/rooms/*/send/m.room.*/**';

const postedBy = (userId: string): number => postedByIn(app.servers().homeserver, userId);

describe('signing out while a text is being sent', () => {
  it('ends on the login page without a failure; the text goes out only once its own account signs in again', async () => {
    const { page, errors } = await app.openApp();
    const lifecycle = recordLifecycle(page);
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await sendText(page, `退出前已发出 ${crypto.randomUUID().slice(0, 6)}`);
    const demoPosted = postedBy(DEMO_USER);
    const friendPosted = postedBy(FRIEND_USER);

    let refusedPuts = 0;
    await page.route(MESSAGE_PUTS, (route) => {
      refusedPuts += 1;
      return route.abort('internetdisconnected');
    });
    const text = `退出时仍在发送 ${crypto.randomUUID().slice(0, 6)}`;
    await page.fill(COMPOSER, text);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(bubble('outgoing', text));
    // The chat client is retrying the text (it does so for 20 s) when the sign-out begins.
    await expect.poll(() => refusedPuts, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await recordDialogs(page);

    await backHome(page);
    await signOutFromSettings(page, 'keep');
    // A session message shows in the frame after the login page: two frames on, it would be there.
    await twoFramesOn(page);
    expect(await shownDialogs(page)).toEqual([
      expect.stringMatching(/^logout-confirm-dialog:/),
      expect.stringMatching(/^logout-data-dialog:/),
    ]);
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-sign-out-sending-login') });
    await page.unroute(MESSAGE_PUTS);

    // Signing in ends the sign-out for good: any dialog it raised has shown by then.
    await app.signIn(page, DEV_FRIEND_ACCOUNT);
    await page.waitForSelector(`[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`, {
      timeout: 40_000,
    });
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-sign-out-sending-friend') });
    expect((await shownDialogs(page)).map((dialog) => dialog.split(':')[0])).toEqual([
      'logout-confirm-dialog',
      'logout-data-dialog',
    ]);
    expect(lifecycle).not.toContain('E2EE_LIFECYCLE_SUSPEND_FAILED');
    expect(lifecycle).not.toContain('E2EE_LIFECYCLE_DRAIN_TIMEOUT');
    // The friend's session is live (its list is drawn from its own sync); demo's text stayed unsent.
    expect(postedBy(DEMO_USER)).toBe(demoPosted);
    expect(postedBy(FRIEND_USER)).toBe(friendPosted);

    // Demo signs in again: the text the sign-out cut short goes out, once, and reads as sent.
    await signOutFromSettings(page, 'keep');
    await app.signIn(page, DEV_ACCOUNT);
    await expect.poll(() => postedBy(DEMO_USER), { timeout: 60_000 }).toBe(demoPosted + 1);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, {
      timeout: 30_000,
    });
    await page.screenshot({ path: app.browser.screenshotPath('session-edge-sign-out-sending-sent') });
    expect(postedBy(DEMO_USER)).toBe(demoPosted + 1);
    expect(errors).toEqual([]);
  }, 240_000);
});
