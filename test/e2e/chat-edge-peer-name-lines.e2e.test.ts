/*
 * A group member whose name carries a right-to-left override, against npm
 * start: a stranger joins demo's group as "\u202e王小" (drawn as 小王), posts a
 * message, replies to it, then recalls it. Demo reads the quote under the
 * reply, the recall notice and the stranger's nudge in their own order, the
 * name first: the override stays inside the name instead of reversing the
 * quoted words, " 撤回了一条消息" or "拍了拍…" after it.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { STRANGER, seededGroupWithStranger } from './friend-groups.js';
import { transitionsSettled } from './browser.js';
import { DEMO_USER, TIMELINE, demoInRoom, recall } from './room-page-phones.js';

const app = useAppUnderTest('chat-edge-peer-name-lines');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const NAME = '\u202e王小';

/** The left edge of each of the characters where they are drawn in the element's text. */
const drawnLeft = (element: Locator, chars: readonly string[]): Promise<number[]> =>
  element.evaluate((node, wanted) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const lefts: number[] = [];
    for (const char of wanted) {
      walker.currentNode = node;
      let left = Number.NaN;
      for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
        const at = (text.textContent ?? '').indexOf(char);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + char.length);
        left = range.getBoundingClientRect().left;
        break;
      }
      lefts.push(left);
    }
    return lefts;
  }, chars);

describe('a member name with a direction override', () => {
  it('keeps the quote, the recall notice and the nudge notice reading name first', async () => {
    const homeserver = app.servers().homeserver;
    const group = seededGroupWithStranger(homeserver, NAME);

    const demo = await demoInRoom(app, DEV_GROUP.name);
    const page = demo.page;
    const post = (content: Record<string, unknown>) =>
      homeserver.appendEvent(group, { type: 'm.room.message', content, sender: STRANGER });
    const original = post({ msgtype: 'm.text', body: '明天开会' });
    post({
      msgtype: 'm.text',
      body: '收到',
      'm.relates_to': { 'm.in_reply_to': { event_id: original.event_id } },
    });

    const quote = page.locator(
      `${TIMELINE} [data-testid="reply-preview-${original.event_id}"] [data-testid="reply-preview-text"]`,
    );
    await expect.poll(() => quote.textContent(), WAIT).toContain('明天开会');
    await transitionsSettled(page);
    const [nameInQuote, quotedWord] = await drawnLeft(quote, ['王', '明']);
    expect(nameInQuote).toBeLessThan(quotedWord!);

    recall(homeserver, group, original.event_id, STRANGER);
    const notice = page.locator(`${TIMELINE} [data-testid="message-recall-notice"]`);
    await expect.poll(() => notice.textContent(), WAIT).toContain('撤回了一条消息');
    await transitionsSettled(page);
    const [nameInNotice, recalled] = await drawnLeft(notice, ['王', '撤']);
    expect(nameInNotice).toBeLessThan(recalled!);

    homeserver.appendEvent(group, {
      type: 'com.brisquel.nudge',
      content: { target_user_id: DEMO_USER, suffix: '的头' },
      sender: STRANGER,
    });
    const nudge = page.locator(`${TIMELINE} [data-testid="nudge-notice"]`, { hasText: '拍了拍' });
    await expect.poll(() => nudge.textContent(), WAIT).toContain('的头');
    await transitionsSettled(page);
    const [nameInNudge, nudged, suffix] = await drawnLeft(nudge, ['王', '拍', '头']);
    expect(nameInNudge).toBeLessThan(nudged!);
    expect(nudged).toBeLessThan(suffix!);
    await page.screenshot({ path: browser.screenshotPath('chat-edge-peer-name-lines') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
