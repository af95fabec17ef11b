/*
 * Searching a conversation from its info page, against the app as
 * `npm start` serves it: demo finds its own message by a word and is taken
 * back to the room at it, highlighted; the calendar takes it to the day's
 * first message; in the group the member chip narrows the results to the
 * friend's messages.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('room-history-search');
const WAIT = { timeout: 40_000 };
const GROUP_ROW = `[data-testid="conversation-row"]:has-text("${DEV_GROUP.name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
// A retry runs in the same servers, where the first attempt's texts are
// already stored: each attempt searches a word of its own.
const WORDS = ['摘苹果', '摘草莓', '摘葡萄'] as const;
let attempt = -1;
let WORD: string = WORDS[0];
let TARGET = `周末一起去${WORD}`;
const FILLERS = Array.from({ length: 14 }, (_, i) => `填充消息第${i + 1}条`);
const FRIEND_TEXT = '我带上野餐垫和水果';

async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(GROUP_ROW, WAIT);
  await page.click(GROUP_ROW);
  await page.waitForSelector(TIMELINE, WAIT);
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="room-composer"] textarea', text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(
    `[data-testid="room-page"] [data-delivery-state="sent"] [data-testid="message-bubble"]:has-text("${text}")`,
    WAIT,
  );
}

async function openSearch(page: Page): Promise<void> {
  await page.click('[data-testid="chat-details"]');
  await page.waitForSelector('[data-testid="group-info-search"]', WAIT);
  await page.click('[data-testid="group-info-search"]');
  await page.waitForSelector('[data-testid="chat-search-empty"]', WAIT);
}

const highlightedWith = (text: string): string =>
  `[data-testid="room-page"] [data-event-id]:has([data-testid^="message-highlight-"]):has-text("${text}")`;

describe('searching a conversation from the room', () => {
  it('finds a message by word, by day and by member, and goes back to the room at it', async () => {
    attempt = (attempt + 1) % WORDS.length;
    WORD = WORDS[attempt]!;
    TARGET = `周末一起去${WORD}`;
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openGroup(demo.page);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openGroup(friend.page);

    await send(demo.page, TARGET);
    for (const text of FILLERS) await send(demo.page, text);
    await send(friend.page, FRIEND_TEXT);
    await demo.page.waitForSelector(`[data-testid="room-page"] :has-text("${FRIEND_TEXT}")`, WAIT);

    // By word: the result is highlighted, and its tap brings the room back at the message.
    const p = demo.page;
    await openSearch(p);
    await p.screenshot({ path: '/tmp/convsearch-room-hint.png' });
    await p.fill('[data-testid="chat-search-input"]', WORD);
    await p.waitForSelector(`[data-testid="chat-search-highlight"]:has-text("${WORD}")`, WAIT);
    expect(await p.locator('[data-result-event-id]').count()).toBe(1);
    await p.screenshot({ path: '/tmp/convsearch-room-results.png' });
    await p.click('[data-result-event-id]');
    await p.waitForSelector('[data-testid="chat-search-page"]', { state: 'detached', ...WAIT });
    await p.waitForSelector(highlightedWith(TARGET), WAIT);
    await p.screenshot({ path: '/tmp/convsearch-room-jump.png' });

    // By member: only the friend's messages.
    await openSearch(p);
    await p.click('[data-testid="chat-search-filter-member"]');
    await p.waitForSelector('[data-testid="member-picker-page"]', WAIT);
    await p.click(`[data-testid="member-picker-page"] [data-testid^="member-picker-@friend"]`);
    await p.waitForSelector(`[data-result-event-id]:has-text("${FRIEND_TEXT}")`, WAIT);
    const senders = await p.locator('[data-result-event-id]').allTextContents();
    expect(senders.every((row) => row.includes(DEV_FRIEND_ACCOUNT.nickname))).toBe(true);
    expect(senders.some((row) => row.includes(TARGET))).toBe(false);

    // By day: today's first message in this search is the oldest of the group's messages today.
    await p.click('[data-testid="chat-search-filter-date"]');
    const today = new Date().getDate();
    await p.waitForSelector(`[data-testid="calendar-day-${today}"][data-state="present"]`, WAIT);
    await p.screenshot({ path: '/tmp/convsearch-room-calendar.png' });
    await p.click(`[data-testid="calendar-day-${today}"]`);
    await p.waitForSelector('[data-testid="calendar-picker-page"]', { state: 'detached', ...WAIT });
    await p.waitForSelector('[data-testid="chat-search-page"]', { state: 'detached', ...WAIT });
    await p.waitForSelector(
      `[data-testid="room-page"] [data-event-id]:has([data-testid^="message-highlight-"])`,
      WAIT,
    );

    // The same search in dark mode.
    await p.emulateMedia({ colorScheme: 'dark' });
    await openSearch(p);
    await p.fill('[data-testid="chat-search-input"]', WORD);
    await p.waitForSelector(`[data-testid="chat-search-highlight"]:has-text("${WORD}")`, WAIT);
    await p.screenshot({ path: '/tmp/convsearch-room-results-dark.png' });
  });
});
