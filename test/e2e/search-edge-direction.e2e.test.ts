/*
 * A message whose writer reversed its direction with a control character
 * keeps that order in the global search's records page, where its text is
 * shortened around the match: demo writes two such messages to 演示好友, one
 * where the override opens before the shortened part (its digits read right
 * to left there as in the chat) and one where it is still open at the end
 * (the app's own "…" stays at the right end, not inside the reversed run).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('search-edge-direction');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
const RLO = '\u202E';
// A retry runs in the same servers, where the first attempt's messages are stored: each attempt has its own words.
const WORDS = ['方向暗语', '倒序口令', '反转密语'] as const;
let attempt = -1;

async function send(page: Page, text: string, shows: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(
    `[data-delivery-state="sent"] [data-testid="message-bubble"]:has-text("${shows}")`,
    {
      timeout: 60_000,
    },
  );
}

async function slidIn(page: Page, pageId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const shown = [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1);
      return shown !== undefined && Math.abs(shown.getBoundingClientRect().left) < 0.5;
    },
    pageId,
    { timeout: 15_000 },
  );
}

/** The left edge of each character of the hit's highlighted text holding `marker`, in text order. */
async function characterLefts(page: Page, marker: string): Promise<{ char: string; left: number }[]> {
  return page.evaluate((wanted) => {
    const box = [
      ...document.querySelectorAll('[data-testid^="global-search-hit-"] [data-role="highlighted"]'),
    ].find((element) => (element.textContent ?? '').includes(wanted));
    if (box === undefined) throw new Error('no such hit');
    const lefts: { char: string; left: number }[] = [];
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width > 0) lefts.push({ char: text[i]!, left: rect.left });
      }
    }
    return lefts;
  }, marker);
}

describe('the global search records page', () => {
  it('keeps the order a direction override gives a shortened text', { timeout: 240_000 }, async () => {
    attempt = (attempt + 1) % WORDS.length;
    const word = WORDS[attempt]!;
    // The override opens 31 characters before the word: the 24 shown before it lose it unless opened again.
    const openedBefore = `${RLO}${'0123456789'.repeat(3)}${word}`;
    // The override opens after the word and runs on past the shortened part.
    const openAfter = `${word}尾${RLO}${'x'.repeat(40)}`;
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await send(page, openedBefore, '0123');
    await send(page, openAfter, `${word}尾`);
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });

    await page.click('[data-testid="messages-search"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="global-search-page"]', { timeout: 15_000 });
    await page.locator('[data-testid="global-search-field"]').last().fill(word);
    const records = page.locator('[data-testid^="global-search-conversation-"]:has-text("2条相关聊天记录")');
    await records.waitFor({ timeout: 60_000 });
    await records.click();
    await slidIn(page, 'global-search-conversation-records-page');
    await page.waitForSelector('[data-testid^="global-search-hit-"] >> nth=1', { timeout: 15_000 });

    // Reversed as in the chat: each digit stands left of the one written before it.
    const digits = (await characterLefts(page, '0123')).filter((c) => /[0-9]/.test(c.char));
    expect(digits.length).toBe(24);
    for (let i = 1; i < digits.length; i++) expect(digits[i]!.left).toBeLessThan(digits[i - 1]!.left);

    // The app's "…" stays at the right end of the line.
    const shown = await characterLefts(page, `${word}尾`);
    const ellipsis = shown.find((c) => c.char === '…')!;
    expect(ellipsis).toBeDefined();
    for (const c of shown) if (c !== ellipsis) expect(c.left).toBeLessThan(ellipsis.left);

    await page.screenshot({ path: browser.screenshotPath('search-edge-direction-records') });
    expect(errors).toEqual([]);
  });
});
