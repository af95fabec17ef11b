/*
 * The global search in the app as `npm start` serves it. demo writes in its
 * direct chat with 演示好友 (one word once, another three times, with
 * filler between so that the chat must scroll), starts the app again (the
 * search index fills from the local history at start-up), and searches
 * from 通讯录: a friend opens its profile, "演示群" the group chat, the
 * single hit the chat at that message (scrolled into view and
 * highlighted), the word sent three times the conversation's records page,
 * whose row opens the chat at its message. Four matching friends show
 * three and "更多联系人", whose page lists all four; the messages tab's
 * search opens the same page. Shot in light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { highlightSeen, watchHighlight } from './global-search-steps.js';

const app = useAppUnderTest('global-search');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
// A retry runs in the same servers, where the first attempt's texts are
// already stored: each attempt searches words of its own.
const ONCE_WORDS = ['蓝莓果酱', '芒果布丁', '椰汁西米'] as const;
const THRICE_WORDS = ['山楂糕点', '桂花米糕', '红豆酥饼'] as const;
let attempt = -1;
let ONCE: string = ONCE_WORDS[0];
let THRICE: string = THRICE_WORDS[0];
const PAL = '搜索伙伴';
const FIELD = '[data-testid="global-search-field"]';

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

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await page.screenshot({ path: browser.screenshotPath(`global-search-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForFunction(
    (composer) => document.querySelector<HTMLTextAreaElement>(composer)?.value === '',
    COMPOSER,
  );
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-testid="navigation-back"]').last().click();
}

/** Types the query into the search field of the top search page. */
async function search(page: Page, query: string): Promise<void> {
  const field = page.locator(FIELD).last();
  await field.fill('');
  await field.fill(query);
}

/**
 * Taps `target` and waits until the chat it opens highlights the row holding
 * `text` while that row is in view. The highlight lasts 1.4 s: an observer
 * set up before the tap notes every moment it is drawn.
 */
async function tapAndExpectJump(page: Page, tap: () => Promise<void>, text: string): Promise<void> {
  await watchHighlight(page, text);
  await tap();
  await highlightSeen(page, { timeout: 30_000 });
}

describe('the global search', () => {
  it(
    'finds friends, groups and chat records and opens each where it belongs',
    { timeout: 240_000 },
    async () => {
      attempt = (attempt + 1) % ONCE_WORDS.length;
      ONCE = ONCE_WORDS[attempt]!;
      THRICE = THRICE_WORDS[attempt]!;
      const { backend, homeserver } = app.servers();
      const account = (username: string) =>
        [...backend.accounts.values()].find((a) => a.username === username);
      const demo = account(DEV_ACCOUNT.username)!;
      if (account('pal-search-0') === undefined) {
        for (let i = 0; i < 4; i++) {
          const pal = backend.addAccount({ username: `pal-search-${i}`, nickname: `${PAL}${i + 1}` });
          backend.contacts.befriend(demo.userId, pal.userId);
        }
      }
      const group = [...homeserver.rooms.values()].find(
        (room) => room.getState('m.room.name')?.content['name'] === DEV_GROUP.name,
      )!;

      const { page, errors } = await app.openApp();
      await app.signIn(page, DEV_ACCOUNT);
      await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
      await page.click(FRIEND_ROW);
      await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
        timeout: 30_000,
      });
      await send(page, `早上好，${ONCE}很好吃`);
      for (let i = 0; i < 3; i++) await send(page, `第${i + 1}次说${THRICE}`);
      for (let i = 0; i < 14; i++) await send(page, `闲聊第${i + 1}句`);
      await page.waitForSelector(
        `[data-delivery-state="sent"] [data-testid="message-bubble"]:has-text("闲聊第14句")`,
        { timeout: 60_000 },
      );

      // Started again, the app indexes its local history.
      await page.reload();
      await page.waitForSelector(`[data-testid="conversation-list"] ${FRIEND_ROW}`, { timeout: 40_000 });
      await page.click('[data-testid="home-tab-1"]');
      await page.click('[data-testid="contacts-search"]:not([disabled])', { timeout: 30_000 });
      await page.waitForSelector('[data-testid="global-search-page"]', { timeout: 15_000 });
      await slidIn(page, 'global-search-page');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'global-search-field',
      );

      // A friend: its profile.
      await search(page, DEV_FRIEND_ACCOUNT.nickname);
      const friend = page.locator(
        `[data-testid^="global-search-contact-"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
      );
      await friend.waitFor({ timeout: 30_000 });
      expect(await friend.textContent()).toContain(`Brisquel号：${DEV_FRIEND_ACCOUNT.username}`);
      await friend.click();
      await page.waitForSelector('[data-testid="contact-profile-page"]', { timeout: 15_000 });
      await back(page);
      await page.waitForSelector('[data-testid="contact-profile-page"]', {
        state: 'detached',
        timeout: 15_000,
      });

      // Four friends: three and "更多联系人", whose page lists the four.
      await search(page, PAL);
      await page.waitForSelector('[data-testid="global-search-more-contacts"]', { timeout: 30_000 });
      expect(await page.locator('[data-testid^="global-search-contact-"]').count()).toBe(3);
      await shoot(page, 'contacts');
      await page.click('[data-testid="global-search-more-contacts"]');
      await slidIn(page, 'global-search-more-contacts-page');
      expect(
        await page
          .locator('[data-testid="global-search-more-contacts-page"] [data-testid^="global-search-contact-"]')
          .count(),
      ).toBe(4);
      await shoot(page, 'more-contacts');
      await back(page);
      await page.waitForSelector('[data-testid="global-search-more-contacts-page"]', {
        state: 'detached',
        timeout: 15_000,
      });

      // A group: its chat.
      await search(page, '演示群');
      const groupRow = `[data-testid="global-search-room-${group.roomId}"]`;
      await page.waitForSelector(groupRow, { timeout: 30_000 });
      expect(await page.textContent(groupRow)).toContain(`${DEV_GROUP.name}（`);
      await shoot(page, 'groups');
      await page.click(groupRow);
      await page.waitForSelector(`[data-testid="room-page"]:has-text("${DEV_GROUP.name}")`, {
        timeout: 30_000,
      });
      await back(page);
      await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });

      // One hit: its text, and the chat at that message.
      await search(page, ONCE);
      const single = page.locator('[data-testid^="global-search-conversation-"]');
      await single.waitFor({ timeout: 60_000 });
      expect(await single.textContent()).toContain(`早上好，${ONCE}很好吃`);
      expect(await single.textContent()).toContain(DEV_FRIEND_ACCOUNT.nickname);
      await shoot(page, 'records');
      await tapAndExpectJump(page, () => single.click(), ONCE);
      await back(page);
      await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });

      // Three hits: the count, the records page, and a row there opens the chat at it.
      await search(page, THRICE);
      const triple = page.locator('[data-testid^="global-search-conversation-"]:has-text("3条相关聊天记录")');
      // The index fills from the local history after the restart: slow on a loaded machine.
      await triple.waitFor({ timeout: 60_000 });
      await triple.click();
      await slidIn(page, 'global-search-conversation-records-page');
      const hits = page.locator(
        '[data-testid="global-search-conversation-records"] [data-testid^="global-search-hit-"]',
      );
      expect(await hits.count()).toBe(3);
      // Newest first by the server's times; on a loaded machine a send retried after a slow
      // answer can land after the next one, so only the three hits are checked here.
      const texts = await hits.allTextContents();
      for (const n of [1, 2, 3])
        expect(texts.some((text) => text.includes(`第${n}次说${THRICE}`))).toBe(true);
      await shoot(page, 'conversation-records');
      await tapAndExpectJump(
        page,
        () => hits.filter({ hasText: `第1次说${THRICE}` }).click(),
        `第1次说${THRICE}`,
      );
      await back(page);
      await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });
      await back(page);
      await back(page);
      await page.waitForSelector('[data-testid="global-search-page"]', {
        state: 'detached',
        timeout: 15_000,
      });

      // The messages tab opens the same page.
      await page.click('[data-testid="home-tab-0"]');
      await page.click('[data-testid="messages-search"]', { timeout: 30_000 });
      await page.waitForSelector('[data-testid="global-search-page"]', { timeout: 15_000 });
      await search(page, THRICE);
      await page.waitForSelector('[data-testid^="global-search-conversation-"]:has-text("3条相关聊天记录")', {
        timeout: 30_000,
      });
      expect(errors).toEqual([]);
    },
  );
});
