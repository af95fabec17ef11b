/*
 * Messages cleared from a chat on this phone (清空聊天记录) leave the global
 * search: neither found by their words nor shown in a hit's excerpt, also
 * once the app has started again and refilled its search from the stored
 * history. A message the friend sends after the clear is found as usual.
 * A message deleted on this phone from the chat a hit opened is gone from
 * the search page under it when the user comes back.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import { CONVERSATION_HIT, closeGlobalSearch, openGlobalSearch, searchFor } from './global-search-steps.js';
import { leaveRoom } from './room-page-phones.js';

const app = useAppUnderTest('search-edge-cleared');
const browser = app.browser;

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
// A retry runs in the same servers, where the first attempt's messages are stored: each attempt has its own words.
const CODE_WORDS = ['口令银杏', '口令苍鹰', '口令青瓷'] as const;
const DELETED_WORDS = ['口令松鼠', '口令白塔', '口令晚霞'] as const;
let attempt = -1;
let deletedAttempt = -1;

describe('the global search after the chat is cleared on this phone', () => {
  it('finds none of the cleared messages, also after a restart', { timeout: 300_000 }, async () => {
    attempt = (attempt + 1) % CODE_WORDS.length;
    const word = CODE_WORDS[attempt]!;
    const cleared = `${word}：银行卡密码别告诉别人`;
    const later = `${word}：清空之后再说一句`;
    const { homeserver } = app.servers();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    const friend = await openFriendDevice(homeserver, DEMO_USER, FRIEND_USER, 'search-edge-cleared');
    try {
      await friend.send({ msgtype: 'm.text', body: cleared }, `cleared-${attempt}-a`);
      await page.click(FRIEND_ROW);
      await page.waitForSelector(`[data-testid="message-bubble"]:has-text("${cleared}")`, {
        timeout: 60_000,
      });
      await leaveRoom(page);
      await openGlobalSearch(page);
      await searchFor(page, word);
      await page.waitForSelector(`${CONVERSATION_HIT}:has-text("银行卡密码")`, { timeout: 60_000 });
      await closeGlobalSearch(page);

      // 清空聊天记录 from the chat's details.
      await page.click(FRIEND_ROW);
      await page.waitForSelector(`[data-testid="message-bubble"]:has-text("${cleared}")`, {
        timeout: 60_000,
      });
      await page.click('[data-testid="chat-details"]');
      await page.waitForSelector('[data-testid="direct-chat-info-page"]', { timeout: 15_000 });
      await page.click('[data-testid="clear-history"]');
      await page.click('[data-testid="clear-history-dialog-confirm"]');
      await page.waitForSelector('[data-testid="clear-history-dialog"]', { state: 'detached' });
      await page.click('[data-testid="direct-chat-info-page"] [data-testid="navigation-back"]');
      await page.waitForSelector('[data-testid="direct-chat-info-page"]', { state: 'detached' });
      await page.waitForSelector(`[data-testid="message-bubble"]:has-text("${cleared}")`, {
        state: 'detached',
        timeout: 15_000,
      });
      await leaveRoom(page);

      await openGlobalSearch(page);
      await searchFor(page, word);
      await page.waitForSelector('[data-testid="global-search-empty"]', { timeout: 30_000 });
      await page.screenshot({ path: browser.screenshotPath('search-edge-cleared-live') });
      expect(await page.locator(CONVERSATION_HIT).count()).toBe(0);
      await closeGlobalSearch(page);

      // What the friend writes after the clear is found, alone.
      await friend.send({ msgtype: 'm.text', body: later }, `cleared-${attempt}-b`);
      await page.click(FRIEND_ROW);
      await page.waitForSelector(`[data-testid="message-bubble"]:has-text("${later}")`, { timeout: 60_000 });
      await leaveRoom(page);
      const hit = page.locator(CONVERSATION_HIT);
      const foundAlone = async (): Promise<void> => {
        await openGlobalSearch(page);
        await searchFor(page, word);
        await hit.filter({ hasText: '清空之后再说一句' }).waitFor({ timeout: 60_000 });
        const shown = (await hit.allTextContents()).join('\n');
        expect(shown).not.toContain('银行卡密码');
        expect(shown).not.toContain('2条相关聊天记录');
      };
      await foundAlone();
      await closeGlobalSearch(page);

      // Started again, the search refills from the stored history, the cleared message in it.
      await page.reload();
      await page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
      await foundAlone();
      expect(errors).toEqual([]);
    } finally {
      friend.close();
    }
  });

  it(
    'drops a message deleted in the chat a hit opened from the search page under it',
    { timeout: 240_000 },
    async () => {
      deletedAttempt = (deletedAttempt + 1) % DELETED_WORDS.length;
      const word = DELETED_WORDS[deletedAttempt]!;
      const deleted = `${word}：门禁密码是四个八`;
      const kept = `${word}：周六下午见`;
      const { homeserver } = app.servers();
      const { page, errors } = await app.openApp();
      await app.signIn(page, DEV_ACCOUNT);
      await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
      const friend = await openFriendDevice(homeserver, DEMO_USER, FRIEND_USER, 'search-edge-deleted');
      try {
        await friend.send({ msgtype: 'm.text', body: kept }, `deleted-${deletedAttempt}-a`);
        await friend.send({ msgtype: 'm.text', body: deleted }, `deleted-${deletedAttempt}-b`);
        await page.click(FRIEND_ROW);
        await page.waitForSelector(`[data-testid="message-bubble"]:has-text("${deleted}")`, {
          timeout: 60_000,
        });
        await leaveRoom(page);

        await openGlobalSearch(page);
        await searchFor(page, '门禁密码');
        const hit = page.locator(CONVERSATION_HIT);
        await hit.filter({ hasText: '门禁密码' }).waitFor({ timeout: 60_000 });
        await hit.first().click();
        const bubble = page.locator(
          `[data-testid="room-page"] [data-testid="message-bubble"]:has-text("${deleted}")`,
        );
        await bubble.waitFor({ timeout: 30_000 });
        await bubble.click({ button: 'right' });
        await page.click('[data-testid="message-menu"] [data-testid="message-action-deleteLocal"]');
        await bubble.waitFor({ state: 'detached', timeout: 15_000 });
        await leaveRoom(page);

        // Back on the search page left open under the chat.
        await page.waitForSelector('[data-testid="global-search-empty"]', { timeout: 30_000 });
        expect(await hit.count()).toBe(0);
        await page.screenshot({ path: browser.screenshotPath('search-edge-deleted-back') });
        await searchFor(page, word);
        await hit.waitFor({ timeout: 30_000 });
        const shown = (await hit.allTextContents()).join('\n');
        expect(shown).toContain('周六下午见');
        expect(shown).not.toContain('门禁密码');
        expect(errors).toEqual([]);
      } finally {
        friend.close();
      }
    },
  );
});
