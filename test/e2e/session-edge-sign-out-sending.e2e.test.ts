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
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome, openMe, tid } from './money-phones.js';
import {
  COMPOSER,
  DEMO_USER,
  FRIEND_USER,
  bubble,
  directRoom,
  openRoom,
  sendText,
} from './room-page-phones.js';

const app = useAppUnderTest('session-edge-sign-out-sending');
const MESSAGE_PUTS = '**/_matrix/client/v3/rooms/*/send/m.room.*/**';

/** Records the test id and text of every alert dialog the page shows. */
async function recordDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownDialogs: string[] }).shownDialogs = seen;
    const known = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[role="alertdialog"]')) {
        if (known.has(dialog)) continue;
        known.add(dialog);
        seen.push(`${dialog.getAttribute('data-testid')}: ${dialog.textContent}`);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const shownDialogs = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { shownDialogs: string[] }).shownDialogs.slice());

/** Signs out from the home's Me tab, keeping the chat data ("保存"), and waits for the login page. */
async function signOut(page: Page): Promise<void> {
  await openMe(page);
  await page.click(tid('me-entry-settings'));
  await page.click(tid('settings-logout'));
  await page.click(tid('logout-confirm-accept'));
  await page.click(tid('logout-data-keep'));
  await page.waitForSelector(tid('auth-login-form'), { timeout: 40_000 });
}

/** Messages the two accounts' devices put into their direct room so far. */
function postedBy(userId: string): number {
  return directRoom(app.servers().homeserver).timeline.filter(
    (stored) => stored.event.sender === userId && stored.event.type === 'm.room.encrypted',
  ).length;
}

describe('signing out while a text is being sent', () => {
  it('ends on the login page without a failure; the text goes out only once its own account signs in again', async () => {
    const { page, errors } = await app.openApp();
    const lifecycle: string[] = [];
    page.on('console', (message) => {
      const code = /"event_code":"(E2EE_LIFECYCLE_[A-Z_]+)"/.exec(message.text());
      if (code) lifecycle.push(code[1]!);
    });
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
    await signOut(page);
    // A session message shows in the frame after the login page: two frames on, it would be there.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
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
    await signOut(page);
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
