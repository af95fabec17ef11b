/*
 * A text forwarded to two chats while the homeserver refuses the send into
 * one of them. Demo is told the forward failed and sees one failed bubble
 * there; nothing sends that copy by itself later, also not after a text
 * typed in the same chat or a reload. A tap on the failed bubble, after a
 * reload or while the app still runs, sends it, and the friend reads it
 * once in each chat.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { TIMELINE, bubble, demoInRoom, groupRoom, sendText } from './room-page-phones.js';
import { backHome } from './money-phones.js';
import { forwardTo, openChat, ownBubbles } from './forward-phones.js';

const app = useAppUnderTest('forward-edge-send-failed');
const WAIT = { timeout: 30_000 };

describe('a forwarded copy whose send fails while the app runs', () => {
  it.each([
    ['after a reload', true],
    ['while the app runs', false],
  ] as const)(
    'stays one failed bubble until demo retries it (%s), then reaches the chat once',
    { timeout: 300_000 },
    async (when, reload) => {
      const { homeserver } = app.servers();
      const friend = await app.openApp({ reducedMotion: 'reduce' });
      await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
      const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
      const page = demo.page;
      const text = `转发到群里失败 ${Date.now().toString(36)}`;
      await sendText(page, text);

      // The homeserver refuses every send into the group until demo retries.
      const group = groupRoom(homeserver).roomId;
      let refusing = true;
      let refused = 0;
      await page.route(/\/rooms\/[^/]+\/send\//, async (route) => {
        const request = route.request();
        if (request.method() !== 'PUT' || !refusing || !decodeURIComponent(request.url()).includes(group))
          return route.continue();
        refused += 1;
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'Internal server error' }),
        });
      });
      await forwardTo(page, text, [DEV_FRIEND_ACCOUNT.nickname, DEV_GROUP.name]);
      await page.waitForSelector('[data-testid="room-status-strip"]:has-text("转发失败，请稍后重试")', {
        state: 'attached',
        ...WAIT,
      });

      const own = (state?: string) => ownBubbles(page, text, state);
      const inGroup = async (): Promise<number> => {
        await openChat(friend.page, DEV_GROUP.name);
        const count = await friend.page.locator(`${TIMELINE} ${bubble('incoming', text)}`).count();
        await backHome(friend.page);
        return count;
      };

      await backHome(page);
      await openChat(page, DEV_GROUP.name);
      await page.waitForSelector(
        `${TIMELINE} [data-delivery-state="failed"] ${bubble('outgoing', text)}`,
        WAIT,
      );
      await transitionsSettled(page);
      await page.screenshot({
        path: app.browser.screenshotPath(`forward-edge-send-failed-group-${reload ? 'reload' : 'running'}`),
      });
      expect(await own()).toBe(1);

      // A text typed after it in the same chat goes out; the failed copy is not sent with it.
      refusing = false;
      const later = `之后打的字 ${Date.now().toString(36)}`;
      await sendText(page, later);
      await openChat(friend.page, DEV_GROUP.name);
      await friend.page.waitForSelector(`${TIMELINE} ${bubble('incoming', later)}`, WAIT);
      await backHome(friend.page);
      expect(await own('failed')).toBe(1);
      expect(await own()).toBe(1);
      expect(await inGroup()).toBe(0);
      const refusedBefore = refused;

      if (reload) {
        // After a reload the copy is still one failed bubble, sent by nobody.
        await page.reload();
        await openChat(page, DEV_GROUP.name);
        await page.waitForSelector(`${TIMELINE} ${bubble('outgoing', later)}`, WAIT);
        await page.waitForSelector(
          `${TIMELINE} [data-delivery-state="failed"] ${bubble('outgoing', text)}`,
          WAIT,
        );
        await transitionsSettled(page);
        await page.screenshot({ path: app.browser.screenshotPath('forward-edge-send-failed-after-reload') });
        expect(await own()).toBe(1);
        expect(await inGroup()).toBe(0);
      }

      // Demo taps the failed bubble: it is sent once.
      await page.click(
        `${TIMELINE} [data-testid="message-bubble"]:has-text("${text}") [data-testid="message-delivery-failed"]`,
      );
      await page.waitForSelector(
        `${TIMELINE} [data-delivery-state="sent"] ${bubble('outgoing', text)}`,
        WAIT,
      );
      await transitionsSettled(page);
      expect(await own()).toBe(1);
      await openChat(friend.page, DEV_GROUP.name);
      await friend.page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, WAIT);
      await transitionsSettled(friend.page);
      await friend.page.screenshot({
        path: app.browser.screenshotPath(`forward-edge-send-failed-friend-${reload ? 'reload' : 'running'}`),
      });
      expect(await friend.page.locator(`${TIMELINE} ${bubble('incoming', text)}`).count()).toBe(1);
      await backHome(friend.page);
      // The direct chat got its copy once, beside the source.
      await openChat(friend.page, DEV_ACCOUNT.nickname);
      await expect
        .poll(() => friend.page.locator(`${TIMELINE} ${bubble('incoming', text)}`).count(), WAIT)
        .toBe(2);
      expect(refused).toBe(refusedBefore);
      expect(demo.errors).toEqual([]);
      expect(friend.errors).toEqual([]);
    },
  );
});
