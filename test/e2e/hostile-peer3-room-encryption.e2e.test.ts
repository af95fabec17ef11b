/*
 * A friend's modified app replaces the encryption state of the direct chat
 * (the friend has the power to: both members of a direct chat are admins)
 * with one that names no algorithm, then chats on, so the change lies
 * beyond the first sync's window when demo signs in on a new phone. Demo's
 * text there must not go out as it was written: the chat keeps it on the
 * phone marked as failed, and the homeserver never holds its words.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { COMPOSER, DEMO_USER, FRIEND_USER, bubble, directRoom, openRoom } from './room-page-phones.js';

const app = useAppUnderTest('hostile-peer3-room-encryption');
const WAIT = { timeout: 30_000 };
const SECRET = '这句话只给你看';

describe('a friend who takes the algorithm out of the chat’s encryption state', () => {
  it('leaves demo’s next text on the phone as failed instead of sending it in the clear', async () => {
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    homeserver.appendEvent(room, {
      type: 'm.room.encryption',
      content: {},
      sender: FRIEND_USER,
      state_key: '',
    });
    // More than a first sync's window of texts after it: the new phone learns the change from the state.
    for (let at = 1; at <= 12; at++) {
      homeserver.appendEvent(room, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `闲聊第${at}句` },
        sender: FRIEND_USER,
      });
    }

    const { page, errors } = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.waitForSelector(bubble('incoming', '闲聊第12句'), WAIT);
    await page.fill(COMPOSER, SECRET);
    await page.click('[data-testid="composer-send"]');
    const mine = page.locator(bubble('outgoing', SECRET));
    await mine.waitFor(WAIT);
    await page.waitForSelector('[data-testid="message-delivery-failure-mark"]', WAIT);
    expect(await page.locator(`[data-delivery-state="sent"] ${bubble('outgoing', SECRET)}`).count()).toBe(0);

    const fromDemo = room.timeline.filter((entry) => entry.event.sender === DEMO_USER);
    expect(fromDemo.map((entry) => entry.event.type)).not.toContain('m.room.message');
    expect(JSON.stringify(fromDemo)).not.toContain(SECRET);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer3-room-encryption') });
    expect(errors).toEqual([]);
  }, 300_000);
});
