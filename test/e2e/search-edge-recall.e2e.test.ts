/*
 * A message the friend recalls while demo's chat with them is closed leaves
 * the global search at once. The friend sends two messages sharing a code
 * word; demo reads them (the open chat indexes them) and goes back to the
 * list, and the global search finds both. The friend then recalls the newer
 * one; once the list no longer previews it, the search finds only the
 * other, and the recalled message's own words find nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import { CONVERSATION_HIT, closeGlobalSearch, openGlobalSearch, searchFor } from './global-search-steps.js';

const app = useAppUnderTest('search-edge-recall');
const browser = app.browser;

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
// A retry runs in the same servers, where the first attempt's messages are stored: each attempt has its own words.
const CODE_WORDS = ['暗号青松', '暗号白鹭', '暗号红枫'] as const;
let attempt = -1;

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

describe('the global search after a recall', () => {
  it(
    'no longer shows a message the friend recalled while its chat was closed',
    { timeout: 240_000 },
    async () => {
      attempt = (attempt + 1) % CODE_WORDS.length;
      const word = CODE_WORDS[attempt]!;
      const recalled = `${word}：今晚七点老地方见`;
      const kept = `${word}：明早八点出发`;
      const { homeserver } = app.servers();
      const { page, errors } = await app.openApp();
      await app.signIn(page, DEV_ACCOUNT);
      await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
      const friend = await openFriendDevice(homeserver, DEMO_USER, FRIEND_USER, 'search-edge-recall');
      try {
        await friend.send({ msgtype: 'm.text', body: kept }, `recall-${attempt}-a`);
        const recalledId = await friend.send({ msgtype: 'm.text', body: recalled }, `recall-${attempt}-b`);

        // Read in the chat, the two messages reach the search.
        await page.click(FRIEND_ROW);
        await page.waitForSelector(`[data-testid="message-bubble"]:has-text("${kept}")`, { timeout: 60_000 });
        await page.waitForSelector(`[data-testid="message-bubble"]:has-text("${recalled}")`, {
          timeout: 30_000,
        });
        await page.locator('[data-testid="navigation-back"]').last().click();
        await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });
        await openGlobalSearch(page);
        await searchFor(page, word);
        await page.waitForSelector(`${CONVERSATION_HIT}:has-text("2条相关聊天记录")`, { timeout: 60_000 });
        await closeGlobalSearch(page);

        // The friend recalls the newer one while demo is on the list.
        const response = await fetch(
          `${homeserver.baseUrl}/_matrix/client/v3/rooms/${encodeURIComponent(friend.roomId)}/redact/${encodeURIComponent(recalledId)}/recall-${attempt}`,
          {
            method: 'PUT',
            headers: {
              authorization: `Bearer ${friend.peer.session.accessToken}`,
              'content-type': 'application/json',
            },
            body: '{}',
          },
        );
        expect(response.status).toBe(200);
        // The list's preview of the chat, the recalled message until now, gives it up.
        await page.waitForSelector(`${FRIEND_ROW}:has-text("今晚七点")`, {
          state: 'detached',
          timeout: 60_000,
        });

        await openGlobalSearch(page);
        await searchFor(page, word);
        const hit = page.locator(CONVERSATION_HIT);
        await hit.waitFor({ timeout: 60_000 });
        const shown = (await hit.allTextContents()).join('\n');
        expect(shown).toContain(kept);
        expect(shown).not.toContain('今晚七点');
        expect(shown).not.toContain('2条相关聊天记录');
        await slidIn(page, 'global-search-page');
        await page.screenshot({ path: browser.screenshotPath('search-edge-recall-kept') });

        await searchFor(page, '今晚七点老地方');
        await page.waitForSelector('[data-testid="global-search-empty"]', { timeout: 30_000 });
        expect(await page.locator(CONVERSATION_HIT).count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        friend.close();
      }
    },
  );
});
