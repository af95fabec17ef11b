/*
 * A new group from the contacts tab: demo opens "发起群聊", the friend list
 * first fails to load and comes with the retry, demo names the group
 * "周末聚餐", picks both friends and creates it. The room page of the new
 * group opens; on the homeserver the room is encrypted and marked a group,
 * the friend (who lets others add them) was joined by the backend at once
 * and the new friend holds an invitation, which their own app joins by
 * itself once they let others add them to groups. From a direct chat's details the
 * page opens with that friend chosen; a creation the homeserver refuses
 * says so and keeps the choice for the next tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('group-creation');
const browser = app.browser;

const GROUP_NAME = '周末聚餐';
const row = (name: string): string => `[data-testid="member-selection-row"]:has-text("${name}")`;

/** The colour of the top page's title bar (the last one drawn). */
const barColour = (page: Page): Promise<string> =>
  page.$$eval('[data-testid="tavish-navigation-bar"]', (bars) =>
    bars.length === 0 ? '' : getComputedStyle(bars[bars.length - 1]!).backgroundColor,
  );

/** Waits until the top title bar is drawn in another colour than `before` (the scheme applied). */
async function schemeApplied(page: Page, before: string): Promise<void> {
  await page.waitForFunction((previous) => {
    const bars = document.querySelectorAll('[data-testid="tavish-navigation-bar"]');
    const last = bars[bars.length - 1];
    return last !== undefined && getComputedStyle(last).backgroundColor !== previous;
  }, before);
}

/** The page as it is (light), then dark once the dark scheme has been drawn. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: browser.screenshotPath(`group-creation-${name}-light`) });
  const light = await barColour(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await schemeApplied(page, light);
  await page.screenshot({ path: browser.screenshotPath(`group-creation-${name}-dark`) });
  const dark = await barColour(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await schemeApplied(page, dark);
}

describe('creating a group from the contacts tab', () => {
  it('creates the encrypted group with both friends and opens it', async () => {
    const { homeserver, backend } = app.servers();
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.click('[data-testid="home-tab-1"]');
    await page.waitForSelector(`[data-testid="contact-row"]:has-text("${DEV_NEW_FRIEND_ACCOUNT.nickname}")`, {
      timeout: 30_000,
    });

    // Every friend list load is held, not only the next: the home's own quiet refresh may come first.
    const friendLists = backend.gate('GET', '/api/v1/friends');
    try {
      await page.click('[data-testid="contacts-more"]:not([disabled])');
      await page.click('[data-testid="top-more-group"]');
      await friendLists.arrived;
      await page.waitForSelector('[data-testid="group-chat-loading"]', { timeout: 10_000 });
      // The page slides in: shot once it has settled.
      await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
      await shoot(page, 'loading');
      // The page's load fails whether it was parked already or arrives after this.
      friendLists.answer(jsonResponse(500, { code: 'INTERNAL', message: '服务器错误' }));
      await page.waitForSelector('[data-testid="group-chat-retry"]:has-text("通讯录加载失败，请重试")', {
        timeout: 20_000,
      });
      await shoot(page, 'load-failed');
    } finally {
      friendLists.open();
    }
    await page.click('[data-testid="group-chat-retry"] button');

    await page.waitForSelector(row(DEV_FRIEND_ACCOUNT.nickname), { timeout: 20_000 });
    await page.fill('[data-testid="group-chat-name"]', GROUP_NAME);
    await page.click(row(DEV_FRIEND_ACCOUNT.nickname));
    expect(await page.getAttribute('[data-testid="group-chat-create"]', 'data-enabled')).toBe('false');
    await page.click(row(DEV_NEW_FRIEND_ACCOUNT.nickname));
    await page.waitForSelector(
      '[data-testid="group-chat-create"][data-enabled="true"]:has-text("创建群聊（3）")',
    );
    await page.waitForSelector('[data-testid="group-chat-min-hint"]:has-text("创建后将以加密群聊运行")');
    await shoot(page, 'two-selected');

    await page.click('[data-testid="group-chat-create"] button');
    await page.waitForSelector(
      `[data-testid="room-page"] [data-testid="room-title"]:has-text("${GROUP_NAME}")`,
      {
        timeout: 40_000,
      },
    );
    await page.waitForSelector('[data-testid="group-chat-page"]', { state: 'detached', timeout: 10_000 });
    await page.screenshot({ path: browser.screenshotPath('group-creation-room-opened') });

    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const newFriendUser = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const rooms = [...homeserver.rooms.values()].filter(
      (room) => room.getState('m.room.name')?.content.name === GROUP_NAME,
    );
    expect(rooms).toHaveLength(1);
    const room = rooms[0]!;
    expect(room.membership(demoUser)).toBe('join');
    expect(room.membership(friendUser)).toBe('join');
    expect(room.membership(newFriendUser)).toBe('invite');
    expect(room.getState('m.room.encryption')?.content.algorithm).toBe('m.megolm.v1.aes-sha2');
    expect(room.getState('com.kestrun.conversation_kind')?.content.kind).toBe('group');
    expect(room.getState('m.room.power_levels')?.content.users).toEqual({ [demoUser]: 100 });
    expect(backend.groups.autoJoins.filter((entry) => entry.roomId === room.roomId)).toHaveLength(1);

    // Once the new friend lets others add them, their own app joins demo's invitation by itself.
    const newFriendAccount = [...backend.accounts.values()].find(
      (account) => account.matrixUserId === newFriendUser,
    )!;
    backend.profile.profileOf(newFriendAccount.userId).autoAllowGroupJoin = true;
    const newFriend = await app.openApp();
    await app.signIn(newFriend.page, DEV_NEW_FRIEND_ACCOUNT);
    await newFriend.page.waitForSelector(`[data-testid="conversation-row"]:has-text("${GROUP_NAME}")`, {
      timeout: 40_000,
    });
    await expect.poll(() => room.membership(newFriendUser), { timeout: 20_000 }).toBe('join');

    expect(newFriend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 180_000);

  it('starts from a direct chat with its friend chosen, and tries again after a refused creation', async () => {
    const { homeserver } = app.servers();
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.click(
      `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
    );
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await page.click('[data-testid="chat-details"]');
    await page.click('[data-testid="direct-chat-add-member"]');
    await page.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}[data-selected="true"]`, {
      timeout: 20_000,
    });
    expect(await page.textContent('[data-testid="group-chat-create"]')).toBe('创建群聊（2）');
    await page.click(row(DEV_NEW_FRIEND_ACCOUNT.nickname));

    // The account's reminder control room may be made meanwhile: only conversations count.
    const conversationRooms = (): number =>
      [...homeserver.rooms.values()].filter(
        (room) => room.getState('m.room.name')?.content.name !== 'Brisquel提醒同步',
      ).length;
    const before = conversationRooms();
    homeserver.http.fault(
      'POST',
      '/_matrix/client/v3/createRoom',
      jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'Room creation is not allowed right now' }),
    );
    await page.click('[data-testid="group-chat-create"] button');
    await page.waitForSelector(
      '[data-testid="group-chat-message"]:has-text("群聊创建失败，请检查网络后重试")',
      {
        timeout: 20_000,
      },
    );
    await shoot(page, 'creation-failed');
    expect(conversationRooms()).toBe(before);
    expect(await page.locator('[data-testid="member-selection-row"][data-selected="true"]').count()).toBe(2);

    await page.click('[data-testid="group-chat-create"] button');
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-title"]:has-text("群聊")', {
      timeout: 40_000,
    });
    await page.waitForSelector('[data-testid="group-chat-page"]', { state: 'detached', timeout: 10_000 });
    expect(conversationRooms()).toBe(before + 1);
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
