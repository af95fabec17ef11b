/*
 * The contacts tab in the app as `npm start` serves it: demo's friends are
 * listed by the first letter of their username (演示好友 under "F", 新朋友
 * under "N"); with sixty more friends a tap on "N" in the index brings its
 * header to the top of the list. "群聊" lists the group saved to contacts
 * and opens it; an account that saved none sees the empty state. The "more" menu's 添加朋友
 * opens the add-friend page. Shot in light and dark with a pending request's
 * badge, and "群聊" filled and empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_CONVERSATION_SETTINGS_TYPE,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_NEW_FRIEND_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { placeFriendRequest } from './seeded-accounts.js';
import { slidIn } from './contacts-phones.js';

const app = useAppUnderTest('contacts-tab');
const browser = app.browser;

const row = (name: string): string => `[data-testid="contact-row"]:has-text("${name}")`;
const GROUP_ROW = `[data-testid="group-address-list"] [role="button"]:has-text("${DEV_GROUP.name}")`;
// Latin names around "N" so that the section lies mid-list with friends below it.
const EXTRA_LETTERS = 'ABCDEGHKLMPRSTW';

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await page.screenshot({ path: browser.screenshotPath(`contacts-tab-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the contacts tab', () => {
  it('sections friends by the pinyin of their names, jumps by the index, lists and opens the saved group, and adds a friend', async () => {
    const { backend, homeserver } = app.servers();
    const account = (username: string) =>
      [...backend.accounts.values()].find((a) => a.username === username)!;
    const demo = account(DEV_ACCOUNT.username);
    // Sixty more friends (once per servers: a retry finds them), one of them asking demo's friendship back.
    if (account('pal-a0') === undefined) {
      for (let i = 0; i < 60; i++) {
        const letter = EXTRA_LETTERS[i % EXTRA_LETTERS.length]!;
        const pal = backend.addAccount({
          username: `pal-${letter.toLowerCase()}${i}`,
          nickname: `${letter}pal ${i}`,
        });
        backend.contacts.befriend(demo.userId, pal.userId);
      }
    }
    const asker = account('pal-b1');
    for (const [id, request] of backend.contacts.requests)
      if (request.from === asker.userId) backend.contacts.requests.delete(id);
    placeFriendRequest(backend, asker.userId, demo.userId, null);
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content['name'] === DEV_GROUP.name,
    )!;
    const demoChat = demo.matrixUserId;
    homeserver.setAccountData(demoChat, DEV_CONVERSATION_SETTINGS_TYPE, { saved: true }, group.roomId);

    const opened = await app.openApp();
    const { page } = opened;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');

    await page.waitForSelector('[data-testid="contact-section-A"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="friend-request-badge"]:has-text("1")', { timeout: 30_000 });
    // Only the rows near the screen are drawn.
    expect(await page.locator('[data-testid="contact-row"]').count()).toBeLessThan(40);
    await shoot(page, 'list');

    // By the pinyin of their names: 演示好友 under Y, 新朋友 under X; the index brings each header to the top.
    const headerAtTop = (letter: string) =>
      page.waitForFunction((section) => {
        const list = document.querySelector('[data-testid="contacts-list"]');
        const header = document.querySelector(`[data-testid="contact-section-${section}"]`);
        if (list === null || header === null) return false;
        return Math.abs(header.getBoundingClientRect().top - list.getBoundingClientRect().top) < 1;
      }, letter);
    // X and Y close the list: a jump there scrolls to its end, the header on screen.
    const headerShown = (letter: string) =>
      page.waitForFunction((section) => {
        const list = document.querySelector('[data-testid="contacts-list"]');
        const header = document.querySelector(`[data-testid="contact-section-${section}"]`);
        if (list === null || header === null) return false;
        const box = list.getBoundingClientRect();
        const top = header.getBoundingClientRect().top;
        return top >= box.top - 1 && top < box.bottom;
      }, letter);
    await page.click('[data-testid="contact-index-M"]');
    await headerAtTop('M');
    await page.click('[data-testid="contact-index-Y"]');
    await headerShown('Y');
    await page.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}[data-section="Y"]`);
    await page.click('[data-testid="contact-index-H"]');
    await headerAtTop('H');
    await page.click('[data-testid="contact-index-X"]');
    await headerShown('X');
    await page.waitForSelector(`${row(DEV_NEW_FRIEND_ACCOUNT.nickname)}[data-section="X"]`);
    await page.waitForSelector('[data-testid="contact-index-feedback"]', { state: 'detached' });
    await shoot(page, 'jumped');

    // 群聊: the saved group, opened by a tap.
    await page.click('[data-testid="contacts-group-address-entry"][aria-disabled="false"] [role="button"]');
    await page.waitForSelector(GROUP_ROW, { timeout: 30_000 });
    await slidIn(page, 'group-address-page');
    await shoot(page, 'groups');
    await page.click(GROUP_ROW, { timeout: 30_000 });
    await page.waitForSelector(`[data-testid="room-page"]:has-text("${DEV_GROUP.name}")`, {
      timeout: 30_000,
    });

    // Back on the tab, the more menu's 添加朋友.
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });
    await page.click('[data-testid="contacts-more"]:not([disabled])', { timeout: 30_000 });
    await page.click('[data-testid="top-more-add"]');
    await page.waitForSelector('[data-testid="add-friend-page"]', { timeout: 15_000 });
    expect(opened.errors).toEqual([]);

    // 新朋友 saved no group: its 群聊 says how to save one.
    const other = await app.openApp();
    await app.signIn(other.page, DEV_NEW_FRIEND_ACCOUNT);
    await other.page.click('[data-testid="home-tab-1"]');
    await other.page.click(
      '[data-testid="contacts-group-address-entry"][aria-disabled="false"] [role="button"]',
      {
        timeout: 30_000,
      },
    );
    await other.page.waitForSelector(
      '[data-testid="group-address-page"][data-loaded="true"] [data-testid="group-address-empty"]',
      {
        timeout: 30_000,
      },
    );
    await slidIn(other.page, 'group-address-page');
    await shoot(other.page, 'groups-empty');
  });
});
