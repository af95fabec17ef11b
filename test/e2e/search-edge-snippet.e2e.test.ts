/*
 * The global search's records page shows each hit as the text around the
 * match: demo writes two messages with a word in the chat with 演示好友, one
 * where a row of emoji stands before the word, and the records page of that
 * chat shows the emoji whole on both ends of the shortened text, never half
 * of one drawn as a broken glyph. The friend's texts cut through a flag, and
 * through letters under thousands of combining marks: the flag shows whole,
 * the letters are left out, and no mark stands on the "…" without its letter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('search-edge-snippet');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
// A retry runs in the same servers, where the first attempt's messages are stored: each attempt has its own words.
const WORDS = ['榴莲千层', '杨枝甘露', '双皮奶冻'] as const;
const PEER_WORDS = ['芋圆烧仙草', '椰汁西米露', '芒果班戟'] as const;
let attempt = -1;
let peerAttempt = -1;
const RECORD_TEXTS =
  '[data-testid="global-search-conversation-records"] [data-testid^="global-search-hit-"] [data-role="highlighted"]';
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
    const hits = page.locator(RECORD_TEXTS);
    await expect.poll(() => hits.count(), { timeout: 15_000 }).toBe(2);
    const shown = await hits.allTextContents();
    expect(shown.filter((text) => LONE_HALF.test(text))).toEqual([]);
    expect(shown).toContain(`…${'😂'.repeat(12)}x${word}`);
    expect(shown).toContain(`${word}y${'👍'.repeat(12)}…`);
    await slidIn(page, 'global-search-conversation-records-page');
    await page.screenshot({ path: browser.screenshotPath('search-edge-snippet-records') });
    expect(errors).toEqual([]);
  });

  it(
    'leaves out a letter under thousands of marks and shows a flag whole',
    { timeout: 240_000 },
    async () => {
      peerAttempt = (peerAttempt + 1) % PEER_WORDS.length;
      const word = PEER_WORDS[peerAttempt]!;
      // Letters under 3,000 combining marks on both sides of the word: either cut would part one.
      const piled = `宙${'\u0301\u0308'.repeat(1500)}${word}甲${'\u0301'.repeat(3000)}`;
      // Seven flags and two letters before the word: the context would start between a flag's two halves.
      const flags = `${'🇨🇳'.repeat(7)}ab${word}`;
      const { homeserver } = app.servers();
      const { page, errors } = await app.openApp();
      await app.signIn(page, DEV_ACCOUNT);
      await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
      const friend = await openFriendDevice(
        homeserver,
        `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`,
        `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`,
        'search-edge-snippet',
      );
      try {
        await friend.send({ msgtype: 'm.text', body: piled }, `piled-${peerAttempt}`);
        await friend.send({ msgtype: 'm.text', body: flags }, `flags-${peerAttempt}`);
        await page.click(FRIEND_ROW);
        await page.waitForSelector(`[data-testid="message-bubble"]:has-text("ab${word}")`, {
          timeout: 60_000,
        });
        await page.locator('[data-testid="navigation-back"]').last().click();
        await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });

        await page.click('[data-testid="messages-search"]', { timeout: 30_000 });
        await page.locator('[data-testid="global-search-field"]').last().fill(word);
        const records = page.locator(
          '[data-testid^="global-search-conversation-"]:has-text("2条相关聊天记录")',
        );
        await records.waitFor({ timeout: 60_000 });
        await records.click();
        const hits = page.locator(RECORD_TEXTS);
        await expect.poll(() => hits.count(), { timeout: 15_000 }).toBe(2);
        const shown = await hits.allTextContents();
        expect(shown).toContain(`…${word}…`);
        expect(shown).toContain(`…${'🇨🇳'.repeat(6)}ab${word}`);
        expect(shown.filter((text) => /\p{M}/u.test(text))).toEqual([]);
        await slidIn(page, 'global-search-conversation-records-page');
        await page.screenshot({ path: browser.screenshotPath('search-edge-snippet-peer') });
        expect(errors).toEqual([]);
      } finally {
        friend.close();
      }
    },
  );
});
