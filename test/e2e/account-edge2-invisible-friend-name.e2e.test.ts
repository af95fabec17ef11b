/*
 * A friend whose name shows nothing on both servers (another client saved
 * a nickname of only a zero-width space and direction controls): demo's
 * phone names the friend by the login id in the chat list, on the chat's
 * title and in 通讯录, never a blank.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo } from './page-shots.js';
import { FRIEND_USER, TIMELINE, directRoom } from './room-page-phones.js';

const app = useAppUnderTest('account-edge2-invisible-friend-name');
const INVISIBLE = '\u200B\u2067\u200F\u2069';
const WAIT = { timeout: 30_000 };

describe('a friend whose name shows nothing', () => {
  it('goes by the login id in the chat list, on the title and in 通讯录', async () => {
    const { homeserver, backend } = app.servers();
    const friend = [...backend.accounts.values()].find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!;
    friend.nickname = INVISIBLE;
    homeserver.user(FRIEND_USER).displayname = INVISIBLE;
    const room = directRoom(homeserver);
    homeserver.setMembership(room.roomId, FRIEND_USER, 'join');
    const text = `看不见名字的好友 ${Date.now().toString(36)}`;
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: text },
      sender: FRIEND_USER,
    });

    const { page, errors } = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(page, DEV_ACCOUNT);
    const listRow = page.locator('[data-testid="conversation-list"] [data-testid="conversation-row"]', {
      hasText: text,
    });
    await listRow.waitFor(WAIT);
    // The row's first line is its title: the login id, as the room names a member without a name.
    await expect.poll(async () => (await listRow.innerText()).split('\n')[0], WAIT).toMatch(/^friend$/i);
    await page.screenshot({ path: app.browser.screenshotPath('account-edge2-invisible-friend-name-list') });
    await listRow.click();
    await page.waitForSelector(TIMELINE, WAIT);
    await expect.poll(() => page.locator('[data-testid="room-title"]').innerText(), WAIT).toBe('friend');
    await page.screenshot({ path: app.browser.screenshotPath('account-edge2-invisible-friend-name-room') });

    await goBackTo(page, '[data-testid="home-tab-bar"]');
    await page.click('[data-testid="home-tab-1"]');
    const contactRow = page.locator(`[data-testid="contact-row"][data-user-id="${friend.userId}"]`);
    await expect.poll(() => contactRow.innerText(), WAIT).toBe('friend');
    await page.screenshot({
      path: app.browser.screenshotPath('account-edge2-invisible-friend-name-contacts'),
    });
    expect(errors).toEqual([]);
  }, 180_000);
});
