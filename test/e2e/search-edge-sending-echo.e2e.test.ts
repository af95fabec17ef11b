/*
 * A text still on its way out when the app starts again: the global search
 * the start-up fills from the stored history passes its stored echo by, so
 * once the text has gone out and the chat has shown it, the search finds it
 * once, as the text the homeserver holds, instead of a second time as the
 * echo that was waiting under its transaction id.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { CONVERSATION_HIT, closeGlobalSearch, openGlobalSearch, searchFor } from './global-search-steps.js';
import {
  COMPOSER,
  DEMO_USER,
  bubble,
  directRoom,
  leaveRoom,
  openRoom,
  sendText,
} from './room-page-phones.js';

const app = useAppUnderTest('search-edge-sending-echo');
const browser = app.browser;

// A retry runs in the same servers, where the first attempt's messages are stored: each attempt has its own word.
const WORDS = ['暗号芦苇', '暗号石榴', '暗号琥珀'] as const;
let attempt = -1;
const RECORDS = '[data-testid="global-search-conversation-records"]';
const RECORD_HITS = `${RECORDS} [data-testid^="global-search-hit-"]`;
const SENT = '[data-delivery-state="sent"]';
const WAIT = { timeout: 60_000 };

/** Holds the page's message sends, across reloads, until `release` lets the held ones and later ones through. */
async function holdSends(page: Page): Promise<{ asked(): number; release(): void }> {
  let asked = 0;
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  await page.route(/\/rooms\/[^/]+\/send\//, async (route: Route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    asked += 1;
    await released;
    // A send of the page before the reload has no page left to answer.
    await route.continue().catch(() => undefined);
  });
  return { asked: () => asked, release: open };
}

describe('the global search over a text sent across a restart', () => {
  it('finds the text once after it went out', { timeout: 300_000 }, async () => {
    attempt = (attempt + 1) % WORDS.length;
    const word = WORDS[attempt]!;
    const first = `${word}：先到的一句`;
    const held = `${word}：路上的一句`;
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await sendText(page, first);
    const sends = await holdSends(page);
    await page.fill(COMPOSER, held);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(bubble('outgoing', held));
    await expect.poll(() => sends.asked(), WAIT).toBeGreaterThan(0);

    // The app starts again while the text is still on its way: it asks to send it once more.
    const askedBefore = sends.asked();
    await page.reload();
    await page.waitForSelector('[data-testid="conversation-list"] [data-testid="conversation-row"]', WAIT);
    await expect.poll(() => sends.asked(), WAIT).toBeGreaterThan(askedBefore);
    // The search the start-up filled finds the text that went out, not the one still on its way.
    await openGlobalSearch(page);
    await searchFor(page, word);
    const hit = page.locator(CONVERSATION_HIT).first();
    await hit.waitFor(WAIT);
    await expect.poll(() => hit.textContent(), WAIT).toContain('先到的一句');
    await closeGlobalSearch(page);

    sends.release();
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.waitForSelector(`${SENT} ${bubble('outgoing', held)}`, WAIT);
    await leaveRoom(page);
    // Demo's two texts as the homeserver holds them, newest first.
    const sent = directRoom(app.servers().homeserver)
      .timeline.filter((entry) => entry.event.sender === DEMO_USER && entry.event.type === 'm.room.encrypted')
      .slice(-2)
      .map((entry) => `global-search-hit-${entry.event.event_id}`)
      .reverse();
    await openGlobalSearch(page);
    await searchFor(page, word);
    const records = page.locator(`${CONVERSATION_HIT}:has-text("条相关聊天记录")`);
    await records.waitFor(WAIT);
    await records.click();
    const shown = (): Promise<(string | null)[]> =>
      page.locator(RECORD_HITS).evaluateAll((hits) => hits.map((hit) => hit.getAttribute('data-testid')));
    // The open chat gave the search the text that went out; the echo it waited as is not beside it.
    await expect.poll(shown, WAIT).toContain(sent[0]);
    expect(await shown()).toEqual(sent);
    expect(await page.locator(RECORD_HITS).allTextContents()).toEqual([
      expect.stringContaining('路上的一句'),
      expect.stringContaining('先到的一句'),
    ]);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('search-edge-sending-echo') });
    expect(errors).toEqual([]);
  });
});
