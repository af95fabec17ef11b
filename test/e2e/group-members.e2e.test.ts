/*
 * The group member pages in the app as `npm start` serves it. The demo
 * account opens the ten-member group's information: "群成员" lists demo as
 * "群主" and finds nobody for an unknown name; "添加群成员" offers both
 * friends, invites them one after another and closes, and the information
 * page shows both outcomes (the friend who allows it joins at once, 新朋友
 * is asked); "移除群成员" removes 演示好友 after "确定移除 1 位群成员吗？";
 * muted, "以下消息仍通知" turns "＠我" on and off again and follows one
 * member ("1/4"); the room's transfer sheet picks a member to pay.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_TEN_MEMBER_GROUP,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';
import { openRoom } from './room-page-phones.js';

const app = useAppUnderTest('group-members');
const browser = app.browser;

const INFO = '[data-testid="group-chat-info-page"]';
const SEARCH = '[data-testid="group-member-search-page"]';
const ADD = '[data-testid="group-member-picker-page"]';
const REMOVAL = '[data-testid="group-member-removal-page"]';
const EXCEPTIONS = '[data-testid="mute-exception-page"]';
const FOLLOWED = '[data-testid="followed-member-page"]';
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const HIKER = `@${DEV_TEN_MEMBER_GROUP.members[0]!.localpart}:${DEV_SERVER_NAME}`;
const rowIn = (page: string, userId: string): string =>
  `${page} [data-testid="member-selection-row"][data-user-id="${userId}"]`;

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
  await routesSettled(page);
  await page.screenshot({ path: browser.screenshotPath(`group-members-${name}-light`) });
  const light = await barColour(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await schemeApplied(page, light);
  await page.screenshot({ path: browser.screenshotPath(`group-members-${name}-dark`) });
  const dark = await barColour(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await schemeApplied(page, dark);
}

async function back(page: Page, scope: string): Promise<void> {
  await routesSettled(page);
  await page.click(`${scope} [data-testid="navigation-back"]`);
  await page.waitForSelector(scope, { state: 'detached', timeout: 20_000 });
  await routesSettled(page);
}

async function open(page: Page, trigger: string, scope: string): Promise<void> {
  await page.click(trigger);
  await page.waitForSelector(scope, { timeout: 20_000 });
  await routesSettled(page);
}

describe('the group member pages', () => {
  it('search, add, remove, set mute exceptions and followed members, and pick a transfer receiver', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await openRoom(page, DEV_TEN_MEMBER_GROUP.name);
    await routesSettled(page);
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);

    // "群成员": demo is the owner; the others have no role; an unknown name finds nobody.
    await open(page, `${INFO} button[data-testid="group-member-search"]`, SEARCH);
    await expect.poll(() => page.locator(`${SEARCH} [data-testid="member-selection-row"]`).count()).toBe(10);
    expect(await page.textContent(`${rowIn(SEARCH, DEMO)} [data-testid="group-member-role"]`)).toBe('群主');
    expect(await page.textContent(`${rowIn(SEARCH, HIKER)} [data-testid="group-member-role"]`)).toBe('');
    await shoot(page, 'search');
    await page.fill(`${SEARCH} input[data-testid="group-member-search"]`, '没有这个人');
    await page.waitForSelector(`${SEARCH} [data-testid="group-member-search-empty"]:text-is("未找到群成员")`);
    await back(page, SEARCH);

    // "添加群成员": both friends are offered; the two invitations end in both outcomes.
    await open(page, `${INFO} [data-testid="group-member-add"]`, ADD);
    await page.waitForSelector(rowIn(ADD, NEW_FRIEND), { timeout: 30_000 });
    await page.click(rowIn(ADD, NEW_FRIEND));
    await page.click(rowIn(ADD, FRIEND));
    await page.waitForSelector(`${rowIn(ADD, FRIEND)}[data-selected="true"]`);
    await shoot(page, 'add');
    await page.click(`${ADD} [data-testid="group-member-picker-done"]`);
    await page.waitForSelector(ADD, { state: 'detached', timeout: 60_000 });
    await routesSettled(page);
    await expect
      .poll(() => page.textContent(`${INFO} [data-testid="group-info-message"]`), { timeout: 30_000 })
      .toBe('已发送邀请，等待对方确认\n对方已加入群聊');
    await page.waitForSelector(`${INFO} [data-testid="group-info-title"]:text-is("聊天信息(11)")`, {
      timeout: 30_000,
    });
    await page.waitForSelector(`${INFO} [data-testid="group-invited-pending"]:has-text("新朋友")`, {
      timeout: 30_000,
    });

    // "移除群成员": everyone but the owner; 演示好友 goes after the confirmation.
    await open(page, `${INFO} [data-testid="group-member-remove"]`, REMOVAL);
    await expect.poll(() => page.locator(`${REMOVAL} [data-testid="member-selection-row"]`).count()).toBe(10);
    expect(await page.locator(rowIn(REMOVAL, DEMO)).count()).toBe(0);
    await page.click(rowIn(REMOVAL, FRIEND));
    await shoot(page, 'removal');
    await page.click(`${REMOVAL} [data-testid="group-member-removal-done"]`);
    await page.waitForSelector(
      '[data-testid="group-member-remove-dialog"]:has-text("确定移除 1 位群成员吗？")',
    );
    await page.click('[data-testid="group-member-remove-dialog-confirm"]');
    await page.waitForSelector(REMOVAL, { state: 'detached', timeout: 30_000 });
    await routesSettled(page);
    await page.waitForSelector(`${INFO} [data-testid="group-info-title"]:text-is("聊天信息(10)")`, {
      timeout: 30_000,
    });
    const room = [...app.servers().homeserver.rooms.values()].find(
      (candidate) => candidate.membership(HIKER) === 'join',
    );
    expect(room?.membership(FRIEND)).toBe('leave');

    // Muted: "以下消息仍通知" turns "＠我" on and off, and one member is followed.
    await page.click(`${INFO} [data-testid="conversation-notification-row"]`);
    await page.click('[data-testid="notification-mode-muted"]');
    await page.waitForSelector('[data-testid="group-info-fold"]:not([disabled])', { timeout: 30_000 });
    await open(page, `${INFO} [data-testid="group-info-mute-exceptions"]`, EXCEPTIONS);
    const mentionMe = `${EXCEPTIONS} [data-testid="mute-exception-mention-me"]`;
    await page.click(mentionMe);
    await page.waitForSelector(`${mentionMe}[aria-checked="true"]:not([disabled])`, { timeout: 30_000 });
    await page.click(mentionMe);
    await page.waitForSelector(`${mentionMe}[aria-checked="false"]:not([disabled])`, { timeout: 30_000 });
    await open(page, `${EXCEPTIONS} [data-testid="mute-exception-followed"]`, FOLLOWED);
    await page.click(rowIn(FOLLOWED, HIKER));
    await page.waitForSelector(`${rowIn(FOLLOWED, HIKER)}[data-selected="true"]`);
    await shoot(page, 'followed');
    await page.click(`${FOLLOWED} [data-testid="followed-member-done"]`);
    await page.waitForSelector(FOLLOWED, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(`${EXCEPTIONS} [data-testid="mute-exception-followed-value"]:text-is("1/4")`, {
      timeout: 30_000,
    });
    await shoot(page, 'exceptions');
    await back(page, EXCEPTIONS);
    await back(page, INFO);

    // The transfer sheet lists the members to pay and takes one.
    // Demo has a payment PIN already, so the sheets open without its set-up.
    const { backend } = app.servers();
    const demoAccount = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    backend.money.pins.set(demoAccount.userId, '246810');
    // The hiker is no friend of demo's but has a business account, which the sheet looks up.
    const hiker = DEV_TEN_MEMBER_GROUP.members[0]!;
    backend.addAccount({ username: hiker.localpart, nickname: hiker.nickname, matrixUserId: HIKER });
    await page.click('[data-testid="composer-more"]');
    await page.click('[data-testid="chat-more-transfer"]');
    await page.waitForSelector('[data-testid="chat-transfer-sheet"]', { timeout: 20_000 });
    await routesSettled(page);
    await page.click('[data-testid="chat-transfer-recipient-row"]');
    const transferRow = `[data-testid="chat-transfer-contact-${HIKER}"]`;
    await page.waitForSelector(transferRow, { timeout: 20_000 });
    expect(await page.locator('[data-testid="chat-transfer-contact-list"] [data-user-id]').count()).toBe(9);
    await page.click(transferRow);
    await page.waitForSelector(`[data-testid="chat-transfer-recipient"]:text-is("${hiker.nickname}")`, {
      timeout: 20_000,
    });
    await page.click('[data-testid="chat-transfer-recipient-row"]');
    await page.waitForSelector(`${transferRow}[data-selected="true"]`);
    await shoot(page, 'transfer');
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
