/*
 * Group management in the app as `npm start` serves it. Demo creates a
 * fresh group with both friends (the seeded groups stay as other tests
 * expect them), opens "群管理" as its owner, mutes 演示好友 for "1天" and
 * appoints them admin; both timelines show both grey lines. The friend then
 * opens "群管理" as an admin: member mute and the switches, the rename
 * switch inert, nobody to mute, no owner block. Last, demo hands the group
 * to the friend: the backend holds the transfer for review, the role
 * picker shows its status, and once the backend completes it "刷新状态"
 * closes the picker and the management page, and the information page
 * says "群主转让已完成". In a second group 新朋友 takes the invitation on
 * their own phone and the friend leaves before demo's phone hears of it:
 * handing the group to the friend is refused with "新群主不是群成员", to
 * 新朋友 it completes. Pages are shot light and dark under /tmp.
 */
import type { Page } from 'playwright-core';
import type { FakeRoom } from '../doubles/fake-homeserver.js';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { completeReviewedTransfer } from '../doubles/fake-business/groups-area.js';
import { useAppUnderTest } from './app-under-test.js';
import { pageErrors } from './browser.js';
import { gateSyncs } from './sync-gate.js';

const app = useAppUnderTest('group-management', { reuseGalleryPage: true });

const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const INFO = '[data-testid="group-chat-info-page"]';
const MANAGE = '[data-testid="group-management-page"]';
const PICKER = '[data-testid="group-role-picker"]';
const MUTE_PICKER = '[data-testid="group-mute-picker-page"]';
const NOTICE = '[data-testid="nudge-notice"]';
const MUTE_LINE = `${DEV_FRIEND_ACCOUNT.nickname}被禁言了1天`;
const ADMIN_LINE = `${DEV_FRIEND_ACCOUNT.nickname}已成为管理员`;
const selectionRow = (scope: string, userId: string): string =>
  `${scope} [data-testid="member-selection-row"][data-user-id="${userId}"]`;
const listRow = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;

const settled = (page: Page): Promise<unknown> =>
  page.waitForSelector('[data-route-status="pushing"], [data-route-status="popping"]', {
    state: 'detached',
    timeout: 20_000,
  });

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
  await page.screenshot({ path: app.browser.screenshotPath(`group-management-${name}-light`) });
  const light = await barColour(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await schemeApplied(page, light);
  await page.screenshot({ path: app.browser.screenshotPath(`group-management-${name}-dark`) });
  const dark = await barColour(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await schemeApplied(page, dark);
}

async function open(page: Page, trigger: string, scope: string): Promise<void> {
  await settled(page);
  await page.click(trigger);
  await page.waitForSelector(scope, { timeout: 30_000 });
  await settled(page);
}

async function back(page: Page, scope: string): Promise<void> {
  await settled(page);
  await page.click(`${scope} [data-testid="navigation-back"]`);
  await page.waitForSelector(scope, { state: 'detached', timeout: 20_000 });
  await settled(page);
}

/**
 * Creates a group of both friends named `name` from the contacts tab's "+" and
 * waits for its room page; answers the group's room on the homeserver.
 */
async function createGroup(page: Page, name: string): Promise<FakeRoom> {
  await page.click('[data-testid="home-tab-1"]');
  await page.waitForSelector(`[data-testid="contact-row"]:has-text("${DEV_NEW_FRIEND_ACCOUNT.nickname}")`, {
    timeout: 30_000,
  });
  await page.click('[data-testid="contacts-more"]:not([disabled])');
  await page.click('[data-testid="top-more-group"]');
  const friendRow = `[data-testid="member-selection-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
  await page.waitForSelector(friendRow, { timeout: 30_000 });
  await page.fill('[data-testid="group-chat-name"]', name);
  await page.click(friendRow);
  await page.click(`[data-testid="member-selection-row"]:has-text("${DEV_NEW_FRIEND_ACCOUNT.nickname}")`);
  await page.click('[data-testid="group-chat-create"][data-enabled="true"] button');
  await page.waitForSelector(`[data-testid="room-page"] [data-testid="room-title"]:has-text("${name}")`, {
    timeout: 40_000,
  });
  return [...app.servers().homeserver.rooms.values()].find(
    (candidate) => candidate.getState('m.room.name')?.content.name === name,
  )!;
}

describe('group management', () => {
  it('mutes and appoints the friend, shows the admin view, and hands the group on after review', async () => {
    const { backend } = app.servers();
    const groupName = `管理演示${Date.now().toString(36).slice(-4)}`;

    // Both phones ask for reduced motion: the pages the flow walks through move in 25 ms, not 500.
    const friend = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;

    // A fresh group with both friends; the friend lets others add them and is joined at once.
    const room = await createGroup(page, groupName);
    await expect.poll(() => room.membership(FRIEND), { timeout: 30_000 }).toBe('join');
    await page.waitForSelector(TIMELINE, { timeout: 30_000 });

    // The owner's management page.
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    await page.waitForSelector(`${INFO} [data-testid="group-info-title"]:text-is("聊天信息(2)")`, {
      timeout: 30_000,
    });
    await open(page, `${INFO} [data-testid="group-info-manage"]`, MANAGE);
    await page.waitForSelector(
      `${MANAGE} [data-testid="group-management-admins"]:has-text("最多3位（0/3）")`,
    );
    await shoot(page, 'management-owner');

    // Mute the friend for one day.
    await open(page, `${MANAGE} [data-testid="group-management-mute"]`, MUTE_PICKER);
    await page.click(selectionRow(MUTE_PICKER, FRIEND));
    await page.waitForSelector(
      `[data-testid="group-mute-duration-sheet"][aria-label="将${DEV_FRIEND_ACCOUNT.nickname}禁言"]`,
      {
        timeout: 20_000,
      },
    );
    await settled(page);
    await page.click('[data-testid="group-mute-duration-86400"]');
    await page.waitForSelector('[data-testid="tavish-toast"]:has-text("已禁言1天")', { timeout: 30_000 });
    expect(room.getState('com.brisquel.group.member_mute', `member.${FRIEND}`)?.content.seconds).toBe(86400);

    // Appoint the friend admin.
    await open(page, `${MANAGE}[data-status="ready"] [data-testid="group-management-admins"]`, PICKER);
    await page.click(selectionRow(PICKER, FRIEND));
    await page.waitForSelector(`${selectionRow(PICKER, FRIEND)}[data-selected="true"]`);
    await page.click(`${PICKER} [data-testid="group-role-done"]`);
    await page.waitForSelector(PICKER, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(
      `${MANAGE} [data-testid="group-management-admins"]:has-text("最多3位（1/3）")`,
      {
        timeout: 30_000,
      },
    );
    expect((room.getState('m.room.power_levels')?.content.users as Record<string, number>)[FRIEND]).toBe(50);

    // Both timelines show both lines.
    await back(page, MANAGE);
    await back(page, INFO);
    await page.waitForSelector(`${TIMELINE} ${NOTICE}:has-text("${MUTE_LINE}")`, { timeout: 30_000 });
    await page.waitForSelector(`${TIMELINE} ${NOTICE}:has-text("${ADMIN_LINE}")`, { timeout: 30_000 });
    await friend.page.waitForSelector(listRow(groupName), { timeout: 40_000 });
    await friend.page.click(listRow(groupName));
    await friend.page.waitForSelector(`${TIMELINE} ${NOTICE}:has-text("${MUTE_LINE}")`, { timeout: 30_000 });
    await friend.page.waitForSelector(`${TIMELINE} ${NOTICE}:has-text("${ADMIN_LINE}")`, { timeout: 30_000 });

    // The friend, now an admin: mute and the switches, the rename switch inert, no owner block.
    await open(friend.page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    await open(friend.page, `${INFO} [data-testid="group-info-manage"]`, MANAGE);
    await friend.page.waitForSelector(`${MANAGE} [data-testid="group-setting-qr-join"]:not([disabled])`);
    expect(await friend.page.isDisabled(`${MANAGE} [data-testid="group-setting-rename"]`)).toBe(true);
    for (const row of ['group-management-transfer', 'group-management-admins', 'group-dissolve-button'])
      expect(await friend.page.locator(`${MANAGE} [data-testid="${row}"]`).count()).toBe(0);
    await shoot(friend.page, 'management-admin');
    // Nobody the admin may mute: the owner and the admin are left out, 新朋友 has not joined.
    await open(friend.page, `${MANAGE} [data-testid="group-management-mute"]`, MUTE_PICKER);
    await friend.page.waitForSelector(`${MUTE_PICKER} :text("暂无可禁言成员")`, { timeout: 20_000 });
    await back(friend.page, MUTE_PICKER);

    // Last, the transfer: held for review, then completed by the backend.
    backend.groups.transfersNeedingReview.add(room.roomId);
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    await open(page, `${INFO} [data-testid="group-info-manage"]`, MANAGE);
    await open(page, `${MANAGE} [data-testid="group-management-transfer"]`, PICKER);
    await page.click(selectionRow(PICKER, FRIEND));
    await page.click(`${PICKER} [data-testid="group-role-done"]:not([disabled])`);
    await page.waitForSelector('[data-testid="group-transfer-dialog"]', { timeout: 20_000 });
    await settled(page);
    await page.click('[data-testid="group-transfer-dialog-confirm"]');
    await page.waitForSelector(
      `${PICKER} [data-testid="group-transfer-status"]:has-text("转让待人工核对，确认完成前群主身份保持不变")`,
      { timeout: 30_000 },
    );
    expect(await page.isDisabled(`${PICKER} [data-testid="group-role-done"]`)).toBe(true);
    await shoot(page, 'role-picker-pending');
    const record = backend.groups.transferIntents.get(room.roomId)?.[0];
    expect(record?.stage).toBe('NEEDS_REVIEW');
    expect(completeReviewedTransfer(backend, room.roomId, String(record?.id))).toBe(true);
    await page.click(`${PICKER} [data-testid="group-transfer-refresh"]:not([disabled])`);
    await page.waitForSelector(PICKER, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(MANAGE, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector('[data-testid="tavish-toast"]:has-text("群主转让已完成")', {
      timeout: 30_000,
    });
    const users = room.getState('m.room.power_levels')?.content.users as Record<string, number>;
    expect(users[FRIEND]).toBe(100);
    // Demo is an ordinary member now: no management row.
    await expect
      .poll(() => page.locator(`${INFO} [data-testid="group-info-manage"]`).count(), { timeout: 30_000 })
      .toBe(0);

    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);

  it('hands a group to a member who joined by accepting the invitation, and refuses one who left', async () => {
    const { homeserver, backend } = app.servers();
    const groupName = `转让演示${Date.now().toString(36).slice(-4)}`;
    const demo = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    const room = await createGroup(page, groupName);
    await expect.poll(() => room.membership(FRIEND), { timeout: 30_000 }).toBe('join');
    // 新朋友 takes the invitation on their own phone: the backend's auto-join never saw them join.
    expect(room.membership(NEW_FRIEND)).toBe('invite');
    homeserver.setMembership(room.roomId, NEW_FRIEND, 'join');
    const newFriend = [...backend.accounts.values()].find((a) => a.matrixUserId === NEW_FRIEND)!;
    expect(backend.groups.groups.get(room.roomId)?.members.has(newFriend.userId)).toBe(false);
    await page.waitForSelector(TIMELINE, { timeout: 30_000 });

    // The picker lists both; then the friend leaves while demo's phone has not heard of it yet.
    const gate = await gateSyncs(page);
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    await open(page, `${INFO} [data-testid="group-info-manage"]`, MANAGE);
    await open(page, `${MANAGE} [data-testid="group-management-transfer"]`, PICKER);
    await page.waitForSelector(selectionRow(PICKER, NEW_FRIEND), { timeout: 30_000 });
    gate.shut();
    homeserver.setMembership(room.roomId, FRIEND, 'leave');
    const confirmTransferTo = async (userId: string): Promise<void> => {
      await page.click(selectionRow(PICKER, userId));
      await page.click(`${PICKER} [data-testid="group-role-done"]:not([disabled])`);
      await page.waitForSelector('[data-testid="group-transfer-dialog"]', { timeout: 20_000 });
      await settled(page);
      await page.click('[data-testid="group-transfer-dialog-confirm"]');
    };
    await confirmTransferTo(FRIEND);
    await page.waitForSelector(`${PICKER} [data-testid="group-role-message"]:text-is("新群主不是群成员")`, {
      timeout: 30_000,
    });
    await shoot(page, 'transfer-refused');
    expect(backend.groups.groups.get(room.roomId)?.ownerUserId).not.toBe(newFriend.userId);
    gate.open();
    await page.waitForSelector(selectionRow(PICKER, FRIEND), { state: 'detached', timeout: 30_000 });

    // 新朋友, who joined by the invitation, can be handed the group.
    await confirmTransferTo(NEW_FRIEND);
    await page.waitForSelector(PICKER, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector('[data-testid="tavish-toast"]:has-text("群主转让已完成")', {
      timeout: 30_000,
    });
    expect((room.getState('m.room.power_levels')?.content.users as Record<string, number>)[NEW_FRIEND]).toBe(
      100,
    );
    expect(backend.groups.groups.get(room.roomId)?.ownerUserId).toBe(newFriend.userId);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('draws the gallery states: owner, admin and the pending transfer, light and dark', async () => {
    // The gallery follows the system's scheme: each state is drawn light, then dark in the same page.
    for (const [button, scope, name] of [
      ['open-group-management-owner', MANAGE, 'gallery-management-owner'],
      ['open-group-management-admin', MANAGE, 'gallery-management-admin'],
      [
        'open-group-transfer-pending',
        `${PICKER} [data-testid="group-transfer-status"]`,
        'gallery-transfer-pending',
      ],
    ] as const) {
      const page = await app.browser.open('?theme=system', { colorScheme: 'light', reducedMotion: 'reduce' });
      await page.click(`[data-testid="${button}"]`);
      await page.waitForSelector(scope, { timeout: 30_000 }).catch((error: unknown) => {
        throw new Error(`${String(error)}\n${pageErrors(page).join('\n')}`);
      });
      await shoot(page, name);
    }
  }, 120_000);
});
