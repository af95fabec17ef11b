/*
 * What a peer's modified app can post into a direct chat that no profile or
 * composer of ours could have written, as `npm start` serves the app: a
 * nudge whose suffix runs to thousands of characters.
 * Demo sees the nudge as one short notice, and the peer's next message
 * below it as usual.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { FRIEND_USER, DEMO_USER, bubble, demoInRoom, directRoom } from './room-page-phones.js';

const app = useAppUnderTest('hostile-peer-messages');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const NOTICE = '[data-testid="room-page-timeline"] [data-testid="nudge-notice"]';
/** A notice's text as read, without the marks that fence the names in it. */
const plain = (text: string | null): string => (text ?? '').replace(/[\u2066-\u2069]/g, '');

describe('a peer posting what our app never writes', () => {
  it('shows a nudge whose suffix no profile holds as a one-line notice without it', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    const nudge = (suffix: string): void => {
      homeserver.appendEvent(room, {
        type: 'com.brisquel.nudge',
        content: {
          sender_id: FRIEND_USER,
          sender_display_name: DEV_FRIEND_ACCOUNT.nickname,
          target_user_id: DEMO_USER,
          target_display_name: DEV_ACCOUNT.nickname,
          suffix,
        },
        sender: FRIEND_USER,
      });
    };
    nudge('的小脑袋');
    nudge('拍'.repeat(5000));
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '拍完了' },
      sender: FRIEND_USER,
    });

    await page.waitForSelector(bubble('incoming', '拍完了'), WAIT);
    const notices = page.locator(NOTICE);
    await expect.poll(() => notices.count(), WAIT).toBe(2);
    const nudged = `${DEV_FRIEND_ACCOUNT.nickname}拍了拍${DEV_ACCOUNT.nickname}`;
    const texts = (await notices.allTextContents()).map(plain);
    expect(texts.toSorted()).toEqual([nudged, `${nudged}的小脑袋`]);
    const heights = await Promise.all(
      [0, 1].map(async (at) => (await notices.nth(at).boundingBox())?.height),
    );
    expect(heights[0]).toBe(heights[1]);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('hostile-peer-nudge-suffix') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
