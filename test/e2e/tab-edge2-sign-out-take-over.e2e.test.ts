/*
 * A second tab takes the app over while the first is signing out with its
 * chat data deleted (确认删除). Demo's text to the friend is still on its way
 * (the page holds its send), so the clear waits for it before it deletes.
 * The tap on 在此标签页中使用 lands in that wait: the first tab finishes the
 * sign-out before it lets the app go, and the tab that took over opens on
 * the login page with nothing of the account, instead of signed in to the
 * account over the chats the user had asked to delete. The text never
 * reaches the friend.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { TAB_TEXTS } from '../../src/app/web/tab-ownership.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome, tid } from './money-phones.js';
import { ownMessagesToFriend } from './media-sending-phones.js';
import { openRoom } from './room-page-phones.js';
import { sendHeldText, startSignOutFromSettings } from './sign-out-phones.js';

const app = useAppUnderTest('tab-edge2-sign-out-take-over');
const SCREEN = tid('app-tab-elsewhere');
const LOGIN = tid('auth-login-form');
const TEXT = '退出登录时还在发送的消息';

describe('a second tab taking the app over during a sign-out that deletes the chat data', () => {
  it('gets the app only once the sign-out is done, and opens on the login page', async () => {
    const homeserver = app.servers().homeserver;
    const demo = await app.openApp();
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    const second = await page.context().newPage();
    await second.goto(page.url());
    await second.waitForSelector(`${SCREEN}[data-state="elsewhere"]`, { timeout: 30_000 });

    const before = ownMessagesToFriend(homeserver).length;
    await sendHeldText(page, TEXT);
    await backHome(page);
    await startSignOutFromSettings(page, 'delete');
    // The clear is still waiting for the send when the other tab asks.
    expect(await page.locator(LOGIN).count()).toBe(0);
    await second.click(tid('app-tab-take-over'));

    await page.waitForSelector(`${SCREEN}[data-state="taken-over"]`, { timeout: 60_000 });
    expect(await page.locator(SCREEN).innerText()).toContain(TAB_TEXTS.takenOverTitle);
    await second.waitForSelector(LOGIN, { timeout: 60_000 });
    await second.screenshot({ path: app.browser.screenshotPath('tab-edge2-sign-out-take-over') });
    expect(await second.locator(tid('home-tab-bar')).count()).toBe(0);
    expect(await second.locator(tid('conversation-row')).count()).toBe(0);
    expect(ownMessagesToFriend(homeserver).length).toBe(before);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
