/*
 * The chat information pages in the app as `npm start` serves it. The demo
 * account opens the ten-member group's page from its room: the grid shows
 * nine members and "查看更多群成员" flips between nine and ten; the name is
 * edited (13 characters refused, 12 taken trimmed) and the list shows it;
 * "置顶聊天" lifts the row, muting marks it, and the fold moves it under
 * "折叠的群聊". On the friend's direct page "静音" survives a reload and the
 * friend's next message raises no banner; "添加" opens group creation with
 * the friend chosen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_TEN_MEMBER_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('chat-info-pages');
const browser = app.browser;

const LIST_ROW = '[data-testid="conversation-list"] [data-testid="conversation-row"]';
const rowOf = (name: string): string => `${LIST_ROW}:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const GROUP_PAGE = '[data-testid="group-chat-info-page"]';
const DIRECT_PAGE = '[data-testid="direct-chat-info-page"]';
const CELLS = `${GROUP_PAGE} [data-testid="group-member-grid"] [data-member-cell="true"]`;
const BANNER = '[data-testid="in-app-banner"]';
const NEW_NAME = '周末徒步群·秋季登山队出发';
const TWELVE = '秋季登山队周末徒步出发啦';

const settled = (page: Page): Promise<unknown> =>
  page.waitForSelector('[data-route-status="pushing"], [data-route-status="popping"]', {
    state: 'detached',
    timeout: 20_000,
  });

/** The colour of the top page's title bar (the last one drawn). */
const barColour = (page: Page): Promise<string> =>
  page.$$eval('[data-testid="tavish-navigation-bar"]', (bars) =>
    bars.length === 0 ? '' : getComputedStyle(bars[bars.length - 1]!).backgroundColor,
  );

async function schemeApplied(page: Page, before: string): Promise<void> {
  await page.waitForFunction((previous) => {
    const bars = document.querySelectorAll('[data-testid="tavish-navigation-bar"]');
    const last = bars[bars.length - 1];
    return last !== undefined && getComputedStyle(last).backgroundColor !== previous;
  }, before);
}

/** The page as it is (light), then dark once the dark scheme has been drawn. */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: browser.screenshotPath(`chat-info-${name}-light`) });
  const light = await barColour(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await schemeApplied(page, light);
  await page.screenshot({ path: browser.screenshotPath(`chat-info-${name}-dark`) });
  const dark = await barColour(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await schemeApplied(page, dark);
}

async function openRoom(page: Page, name: string): Promise<void> {
  await page.waitForSelector(rowOf(name), { timeout: 40_000 });
  await page.click(rowOf(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
  await settled(page);
}

async function openGroupInfo(page: Page, name: string): Promise<void> {
  await openRoom(page, name);
  await page.click('[data-testid="chat-details"]');
  await page.waitForSelector(`${GROUP_PAGE}[data-status="ready"]`, { timeout: 30_000 });
  await settled(page);
}

/** From the group's information page back to the list: the page's chevron, then the room's. */
async function backToList(page: Page): Promise<void> {
  await settled(page);
  await page.click(`${GROUP_PAGE} [data-testid="navigation-back"]`);
  await page.waitForSelector(GROUP_PAGE, { state: 'detached', timeout: 20_000 });
  await settled(page);
  await page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
  await settled(page);
}

describe('the chat information pages', () => {
  it('show a ten-member group, rename, pin, mute and fold it', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await openGroupInfo(page, DEV_TEN_MEMBER_GROUP.name);

    // Nine members then "查看更多群成员", which flips between nine and ten.
    expect(await page.textContent('[data-testid="group-info-title"]')).toBe('聊天信息(10)');
    expect(await page.locator(CELLS).count()).toBe(9);
    expect(await page.locator(`${CELLS} [data-testid="group-member-name"]`).first().textContent()).toBe(
      DEV_ACCOUNT.nickname,
    );
    // The owner manages: the remove cell and "群管理" are there.
    expect(await page.locator('[data-testid="group-member-remove"]').count()).toBe(1);
    expect(await page.locator('[data-testid="group-info-manage"]').count()).toBe(1);
    await shoot(page, 'group');
    await page.click('[data-testid="group-members-more"]');
    await expect.poll(() => page.locator(CELLS).count()).toBe(10);
    // At a host text scale of 1.8 (clamped from 2.5) the rows grow with the text.
    await page.evaluate(() => document.documentElement.style.setProperty('--tavish-text-scale', '2.5'));
    await page.click('[data-testid="group-members-more"]');
    await page.click('[data-testid="group-members-more"]');
    await page.waitForSelector('[data-testid="group-member-grid"][data-text-scale="1.8"]');
    const rowHeight = await page.$eval(
      '[data-testid="group-member-grid"]',
      (grid) => getComputedStyle(grid).gridAutoRows,
    );
    expect(rowHeight).toBe(`${96 * 1.8}px`);
    await shoot(page, 'grid-scale-1.8');
    await page.evaluate(() => document.documentElement.style.removeProperty('--tavish-text-scale'));
    await page.click('[data-testid="group-members-more"]');
    await expect.poll(() => page.locator(CELLS).count()).toBe(9);

    // Renaming: 13 characters are refused, 12 with spaces around are taken trimmed.
    await page.click('[data-testid="group-info-name"]');
    await page.waitForSelector('[data-testid="group-text-edit-page"]');
    expect(await page.inputValue('[data-testid="group-text-edit-field"]')).toBe(DEV_TEN_MEMBER_GROUP.name);
    await page.fill('[data-testid="group-text-edit-field"]', NEW_NAME);
    await page.click('[data-testid="group-text-edit-done"]');
    await page.waitForSelector(
      '[data-testid="group-text-edit-too-long"]:has-text("群聊名称最多支持12个字符")',
    );
    await shoot(page, 'text-edit-too-long');
    await page.click('[data-testid="group-text-edit-too-long-ok"]');
    await page.fill('[data-testid="group-text-edit-field"]', `  ${TWELVE}  `);
    await shoot(page, 'text-edit');
    await page.click('[data-testid="group-text-edit-done"]');
    await page.waitForSelector('[data-testid="group-text-edit-page"]', { state: 'detached' });
    await page.waitForSelector(`[data-testid="group-info-name-value"]:text-is("${TWELVE}")`, {
      timeout: 30_000,
    });

    // "置顶聊天" lifts the row to the top of the list, which shows the new name.
    await page.click('[data-testid="group-info-pin"]');
    await page.waitForSelector('[data-testid="group-info-pin"][aria-checked="true"]:not([disabled])', {
      timeout: 30_000,
    });
    await backToList(page);
    await expect
      .poll(() => page.locator(LIST_ROW).first().textContent(), { timeout: 30_000 })
      .toContain(TWELVE);

    // "静音" keeps the chooser open with the fold switch; the row is marked muted.
    await openGroupInfo(page, TWELVE);
    await page.click('[data-testid="conversation-notification-row"]');
    await page.click('[data-testid="notification-mode-muted"]');
    await page.waitForSelector('[data-testid="group-info-fold"]:not([disabled])', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="conversation-notification-mode"]')).toBe('静音');
    expect(
      await page.getAttribute('[data-testid="conversation-notification-section"]', 'data-expanded'),
    ).toBe('true');
    await page.locator('[data-testid="group-info-fold-row"]').scrollIntoViewIfNeeded();
    await shoot(page, 'group-tile-open');
    await backToList(page);
    await page.waitForSelector(`${rowOf(TWELVE)} [data-testid="conversation-muted"]`, { timeout: 30_000 });

    // The fold moves it under "折叠的群聊".
    await openGroupInfo(page, TWELVE);
    await page.click('[data-testid="conversation-notification-row"]');
    await page.click('[data-testid="group-info-fold"]');
    await page.waitForSelector('[data-testid="group-info-fold"][aria-checked="true"]:not([disabled])', {
      timeout: 30_000,
    });
    await backToList(page);
    await expect.poll(() => page.locator(rowOf(TWELVE)).count(), { timeout: 30_000 }).toBe(0);
    await page.click('[data-testid="folded-group-chats"] button');
    await page.waitForSelector(`[data-testid="folded-group-chats-page"] [data-title="${TWELVE}"]`, {
      timeout: 20_000,
    });
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('mutes a direct chat for good, and adds a group with the friend', async () => {
    const demo = await app.openApp({
      beforeLoad: async (page) => {
        await page.addInitScript(() => {
          const bodies: string[] = [];
          (window as unknown as { bannerBodies: string[] }).bannerBodies = bodies;
          new MutationObserver(() => {
            for (const banner of document.querySelectorAll('[data-testid="in-app-banner"]'))
              bodies.push(banner.textContent ?? '');
          }).observe(document, { subtree: true, childList: true });
        });
      },
    });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openRoom(friend.page, DEV_ACCOUNT.nickname);
    const { page } = demo;

    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(DIRECT_PAGE);
    await shoot(page, 'direct');
    await page.click('[data-testid="conversation-notification-row"]');
    await page.waitForSelector('[data-testid="notification-mode-attention"]');
    await shoot(page, 'direct-tile-open');
    await page.click('[data-testid="notification-mode-muted"]');
    await page.waitForSelector(
      `${DIRECT_PAGE} [data-testid="conversation-notification-section"][data-mode="muted"]`,
    );
    // A direct chat has no muted extras.
    expect(await page.locator('[data-testid="notification-mode-muted-extras"]').count()).toBe(0);
    await page.waitForSelector('[data-testid="direct-chat-pin"]:not([disabled])', { timeout: 30_000 });

    // After a reload the row still shows muted, and the friend's next message raises no banner.
    await page.reload();
    await page.waitForSelector(`${rowOf(DEV_FRIEND_ACCOUNT.nickname)} [data-testid="conversation-muted"]`, {
      timeout: 60_000,
    });
    const quiet = `静音之后的消息 ${Date.now()}`;
    await friend.page.fill('[data-testid="room-composer"] textarea', quiet);
    await friend.page.click('[data-testid="composer-send"]');
    await page.waitForSelector(`${rowOf(DEV_FRIEND_ACCOUNT.nickname)}:has-text("${quiet}")`, {
      timeout: 40_000,
    });
    const bodies = await page.evaluate(() => (window as unknown as { bannerBodies: string[] }).bannerBodies);
    expect(bodies.filter((body) => body.includes(quiet))).toEqual([]);
    expect(await page.locator(BANNER).count()).toBe(0);

    // "添加" opens group creation with the friend chosen.
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.click('[data-testid="chat-details"]');
    await page.click('[data-testid="direct-chat-add-member"]');
    await page.waitForSelector(
      `[data-testid="member-selection-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")[data-selected="true"]`,
      { timeout: 20_000 },
    );
    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
