/*
 * A quoted message recalled after the reply: the peer sends a message, two
 * replies quote it (one with the quoted words as its excerpt, one without),
 * then the peer recalls the message. Demo sees the recall notice where the
 * message was and, under both replies, that the original is gone: neither
 * the recalled words nor a quote that names the sender and says nothing.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeEvent } from '../doubles/fake-homeserver.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { FRIEND_USER, TIMELINE, bubble, demoInRoom, directRoom, recall } from './room-page-phones.js';

const app = useAppUnderTest('chat-edge-recalled-quote');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;

describe('a quoted message that is recalled', () => {
  it('shows under every reply that the original is gone, never its words or an empty quote', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    const send = (content: Record<string, unknown>): FakeEvent =>
      homeserver.appendEvent(room, { type: 'm.room.message', content, sender: FRIEND_USER });

    const SECRET = '卡号六二二八';
    const original = send({ msgtype: 'm.text', body: SECRET });
    const inReplyTo = { 'm.in_reply_to': { event_id: original.event_id } };
    send({ msgtype: 'm.text', body: '记下了吗', 'm.relates_to': inReplyTo });
    send({
      msgtype: 'm.text',
      body: '别外传',
      'm.relates_to': inReplyTo,
      'io.brisquel.selected_quote': SECRET,
    });
    const quotes = page.locator(`${tid(`reply-preview-${original.event_id}`)} ${tid('reply-preview-text')}`);
    await expect
      .poll(() => quotes.allTextContents(), WAIT)
      .toEqual([`${DEV_FRIEND_ACCOUNT.nickname}：${SECRET}`, `${DEV_FRIEND_ACCOUNT.nickname}：${SECRET}`]);

    recall(homeserver, room, original.event_id, FRIEND_USER);

    await page.waitForSelector(`${TIMELINE} :text-is("对方撤回了一条消息")`, WAIT);
    await expect
      .poll(() => quotes.allTextContents(), WAIT)
      .toEqual(['原消息不存在或已被删除', '原消息不存在或已被删除']);
    expect(await page.locator(TIMELINE).textContent()).not.toContain(SECRET);
    await page.waitForSelector(bubble('incoming', '别外传'), WAIT);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('chat-edge-recalled-quote') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
