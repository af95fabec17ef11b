/*
 * The composer's quote of a message the peer recalls: demo picks "引用" on
 * the peer's message and the strip above the composer shows its words; the
 * peer recalls it. The strip goes away, and the text demo sends next is a
 * plain message that quotes nothing: the recalled words are neither shown
 * nor sent.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import {
  FRIEND_USER,
  TIMELINE,
  bubble,
  demoInRoom,
  directRoom,
  recall,
  sendText,
} from './room-page-phones.js';

const app = useAppUnderTest('chat-edge-recalled-composer-quote');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const STRIP = '[data-testid="room-quote-strip"]';

describe('a quote in the composer whose message is recalled', () => {
  it('leaves the composer and is not sent with the next text', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    const SECRET = '卡号六二二八';
    const original = homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: SECRET },
      sender: FRIEND_USER,
    });
    await page.click(bubble('incoming', SECRET), { button: 'right', timeout: 30_000 });
    await page.click('[data-testid="message-action-reply"]', { timeout: 10_000 });
    await expect.poll(() => page.locator(STRIP).textContent(), WAIT).toBe(`引用：${SECRET}`);

    recall(homeserver, room, original.event_id, FRIEND_USER);
    await page.waitForSelector(`${TIMELINE} :text-is("对方撤回了一条消息")`, WAIT);
    await expect.poll(() => page.locator(STRIP).count(), WAIT).toBe(0);

    await sendText(page, '好的');
    expect(await page.locator(`${TIMELINE} [data-testid="reply-preview-${original.event_id}"]`).count()).toBe(
      0,
    );
    expect(await page.locator(TIMELINE).textContent()).not.toContain(SECRET);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('chat-edge-recalled-composer-quote') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
