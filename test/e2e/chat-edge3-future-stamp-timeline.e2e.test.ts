/*
 * The friend's message in the direct chat came stamped ten years ahead by
 * its sender's server. In the room, demo answers and the friend writes again:
 * the messages show in the order they were sent, the newest at the bottom,
 * and no time line is dated years ahead, live and after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  bubble,
  directRoom,
  FRIEND_USER,
  openRoom,
  sendText,
  TIMELINE,
  timelineTexts,
} from './room-page-phones.js';

const app = useAppUnderTest('chat-edge3-future-stamp-timeline');
const browser = app.browser;

const TEN_YEARS_MS = 10 * 365 * 24 * 3_600_000;
const WAIT = { timeout: 40_000 };

/** The texts of the room's time lines, top to bottom. */
async function separatorTexts(page: Page): Promise<string[]> {
  // Positions are read in the page in one pass and sorted afterwards by drawn top, so the result
  // follows what the user sees even if the DOM order differs.
  const entries = await page.$$eval(`${TIMELINE} [data-testid^="message-time-"]`, (nodes) =>
    nodes.map((node) => ({ top: node.getBoundingClientRect().top, text: node.textContent ?? '' })),
  );
  return entries.sort((a, b) => a.top - b.top).map((entry) => entry.text);
}

describe('a message stamped years ahead in the room', () => {
  it('stays where it came among the replies that follow, dated as it came, also after a reload', async () => {
    // Base-36 digits after "0." give a short suffix, which tells this run's messages apart from
    // others already in the direct chat.
    const run = Math.random().toString(36).slice(2, 7);
    const title = DEV_FRIEND_ACCOUNT.nickname;
    const { homeserver } = app.servers();
    const room = directRoom(homeserver);
    const say = (body: string, stamp?: number): void =>
      void homeserver.appendEvent(room, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body },
        sender: FRIEND_USER,
        ...(stamp === undefined ? {} : { origin_server_ts: stamp }),
      });
    const forgedAt = Date.now() + TEN_YEARS_MS;
    say(`早上好 ${run}`);
    say(`来自未来 ${run}`, forgedAt);
    // 3650 days leave out leap days, so the stamp lands a few days short of ten calendar years;
    // taking the year from the stamp itself keeps the check right near New Year.
    const forgedYear = `${new Date(forgedAt).getFullYear()}年`;
    const sent = [`早上好 ${run}`, `来自未来 ${run}`, `我的回复 ${run}`, `朋友的回复 ${run}`];
    // Filtering keeps duplicates and drawn order, so comparing with inOrder fails on a missing,
    // doubled or misplaced message. Matching is by substring because a bubble's text may hold more
    // than the body.
    const ours = async (page: Page): Promise<string[]> =>
      (await timelineTexts(page)).filter((text) => sent.some((body) => text.includes(body)));
    const inOrder: unknown[] = sent.map((body): unknown => expect.stringContaining(body));

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, title);
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', `来自未来 ${run}`)}`, WAIT);

    await sendText(page, `我的回复 ${run}`);
    // Sent only once sendText has resolved, to match the order listed in sent.
    say(`朋友的回复 ${run}`);
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', `朋友的回复 ${run}`)}`, WAIT);
    await expect.poll(() => ours(page), WAIT).toEqual(inOrder);
    const live = await separatorTexts(page);
    // With no time lines at all, the year check below would pass without proving anything.
    expect(live.length).toBeGreaterThan(0);
    expect(live.filter((text) => text.includes(forgedYear))).toEqual([]);
    await page.screenshot({ path: browser.screenshotPath('chat-edge3-future-stamp-timeline-live') });

    // Reloading discards the page's in-memory state, so the order and the time lines have to be
    // built afresh.
    await page.reload();
    await openRoom(page, title);
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', `朋友的回复 ${run}`)}`, WAIT);
    await expect.poll(() => ours(page), WAIT).toEqual(inOrder);
    const reloaded = await separatorTexts(page);
    expect(reloaded.length).toBeGreaterThan(0);
    expect(reloaded.filter((text) => text.includes(forgedYear))).toEqual([]);
    await page.screenshot({ path: browser.screenshotPath('chat-edge3-future-stamp-timeline-reloaded') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
