/*
 * A quoted message far above the loaded rows, recalled while demo reads the
 * reply: the peer sends a message, 150 more, then a reply quoting the first.
 * Demo opens the chat at the reply, whose quote is looked up outside the
 * loaded rows and shows the words; the peer recalls the message. The quote
 * then says the original is gone, and still does once demo leaves the chat
 * and opens it again: the recalled words never come back from a remembered row.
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
  openRoom,
  recall,
} from './room-page-phones.js';

const app = useAppUnderTest('chat-edge-far-recalled-quote');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const GONE = '原消息不存在或已被删除';

describe('a quoted message far above the loaded rows that is recalled', () => {
  it('stops showing its words under the reply, also after the chat is opened again', async () => {
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    const send = (content: Record<string, unknown>) =>
      homeserver.appendEvent(room, { type: 'm.room.message', content, sender: FRIEND_USER });
    const SECRET = '卡号六二二八';
    const original = send({ msgtype: 'm.text', body: SECRET });
    for (let i = 1; i <= 150; i++) send({ msgtype: 'm.text', body: `第${i}条` });
    send({
      msgtype: 'm.text',
      body: '记下了吗',
      'm.relates_to': { 'm.in_reply_to': { event_id: original.event_id } },
    });

    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const quote = page.locator(
      `${TIMELINE} [data-testid="reply-preview-${original.event_id}"] [data-testid="reply-preview-text"]`,
    );
    await expect.poll(() => quote.textContent(), WAIT).toBe(`${DEV_FRIEND_ACCOUNT.nickname}：${SECRET}`);
    expect(await page.locator(bubble('incoming', SECRET)).count()).toBe(0);

    recall(homeserver, room, original.event_id, FRIEND_USER);
    await expect.poll(() => quote.textContent(), WAIT).toBe(GONE);

    await page.locator('[data-testid="navigation-back"]').last().click();
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.waitForSelector(bubble('incoming', '记下了吗'), WAIT);
    await expect.poll(() => quote.textContent(), WAIT).toBe(GONE);
    expect(await page.locator(TIMELINE).textContent()).not.toContain(SECRET);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('chat-edge-far-recalled-quote') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
