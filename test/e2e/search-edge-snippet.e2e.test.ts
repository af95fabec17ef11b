/*
 * The global search's records page shows each hit as the text around the
 * match: demo writes two messages with a word in the chat with 演示好友, one
 * where a row of emoji stands before the word, and the records page of that
 * chat shows the emoji whole on both ends of the shortened text, never half
 * of one drawn as a broken glyph.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('search-edge-snippet');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
// A retry runs in the same servers, where the first attempt's messages are stored: each attempt has its own words.
const WORDS = ['榴莲千层', '杨枝甘露', '双皮奶冻'] as const;
let attempt = -1;
/** Half of a character beyond the basic plane, without its other half. */
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Waits until the newest page of `pageId` has slid fully in. */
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

/** Sends `text` and waits until the bubble holding `shows` (the bubble draws emoji as pictures) is sent. */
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

describe('the global search records page', () => {
  it('shows emoji around a match whole', { timeout: 240_000 }, async () => {
    attempt = (attempt + 1) % WORDS.length;
    const word = WORDS[attempt]!;
    // 13 emoji and a letter before the word: 24 code units of context would start inside an emoji.
    const emojiFirst = `${'😂'.repeat(13)}x${word}`;
    // A letter and 30 emoji after the word: the context would end inside one.
    const emojiAfter = `${word}y${'👍'.repeat(30)}`;
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await send(page, emojiFirst, `x${word}`);
    await send(page, emojiAfter, `${word}y`);
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });

    await page.click('[data-testid="messages-search"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="global-search-page"]', { timeout: 15_000 });
    await page.locator('[data-testid="global-search-field"]').last().fill(word);
    const records = page.locator('[data-testid^="global-search-conversation-"]:has-text("2条相关聊天记录")');
    await records.waitFor({ timeout: 60_000 });
    await records.click();
    const hits = page.locator(
      '[data-testid="global-search-conversation-records"] [data-testid^="global-search-hit-"] [data-role="highlighted"]',
    );
    await expect.poll(() => hits.count(), { timeout: 15_000 }).toBe(2);
    const shown = await hits.allTextContents();
    expect(shown.filter((text) => LONE_HALF.test(text))).toEqual([]);
    expect(shown).toContain(`…${'😂'.repeat(12)}x${word}`);
    expect(shown).toContain(`${word}y${'👍'.repeat(12)}…`);
    await slidIn(page, 'global-search-conversation-records-page');
    await page.screenshot({ path: browser.screenshotPath('search-edge-snippet-records') });
    expect(errors).toEqual([]);
  });
});
