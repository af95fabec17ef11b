/*
 * Group management steps whose answer is lost on its way back, against
 * npm start. Demo owns the ten-member group; each step below is applied by
 * the server, but the phone never reads its answer. "添加群成员" invites
 * 演示好友: the invitation stands, the automatic join still goes out and
 * the friend is in, and the page says "对方已加入群聊" instead of
 * "添加群成员失败，请检查权限和网络". "移除群成员" removes a hiker: the
 * member list drops them, with no "移除失败". "转让群主" hands the group to
 * 演示好友: "群主转让已完成" and the friend is the owner, with no failure.
 * On their own phone the friend then finds the group and manages it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_TEN_MEMBER_GROUP,
} from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business/wire.js';
import { loseAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';
import { openRoom } from './room-page-phones.js';

const app = useAppUnderTest('group-answers-edge-lost');

const INFO = '[data-testid="group-chat-info-page"]';
const ADD = '[data-testid="group-member-picker-page"]';
const REMOVAL = '[data-testid="group-member-removal-page"]';
const MANAGE = '[data-testid="group-management-page"]';
const PICKER = '[data-testid="group-role-picker"]';
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const HIKER = `@${DEV_TEN_MEMBER_GROUP.members[0]!.localpart}:${DEV_SERVER_NAME}`;
const ROOM = '/_matrix/client/v3/rooms/:roomId';
const WAIT = { timeout: 30_000 };
const rowIn = (scope: string, userId: string): string =>
  `${scope} [data-testid="member-selection-row"][data-user-id="${userId}"]`;

async function open(page: Page, trigger: string, scope: string): Promise<void> {
  await page.click(trigger);
  await page.waitForSelector(scope, WAIT);
  await routesSettled(page);
}

describe('group management whose answers are lost', () => {
  it('invites, removes and hands the group over as the server applied them', async () => {
    const { homeserver, backend } = app.servers();
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_TEN_MEMBER_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_TEN_MEMBER_GROUP.name);
    await routesSettled(page);
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);

    // "添加群成员": the invitation's answer is lost; the automatic join still brings the friend in.
    await open(page, `${INFO} [data-testid="group-member-add"]`, ADD);
    await page.waitForSelector(rowIn(ADD, FRIEND), WAIT);
    await page.click(rowIn(ADD, FRIEND));
    await page.waitForSelector(`${rowIn(ADD, FRIEND)}[data-selected="true"]`);
    let answersBack = loseAnswers(homeserver.http, 'POST', `${ROOM}/invite`);
    await page.click(`${ADD} [data-testid="group-member-picker-done"]`);
    await page.waitForSelector(ADD, { state: 'detached', timeout: 60_000 });
    await routesSettled(page);
    await expect
      .poll(() => page.textContent(`${INFO} [data-testid="group-info-message"]`), WAIT)
      .toBe('对方已加入群聊');
    answersBack();
    expect(backend.requestsTo('POST', `${API}/groups/auto-join`)).toHaveLength(1);
    expect(group.membership(FRIEND)).toBe('join');
    await page.waitForSelector(`${INFO} [data-testid="group-info-title"]:text-is("聊天信息(11)")`, WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('group-answers-edge-lost-invite') });

    // "移除群成员": the kick's answer is lost; the hiker is gone from the list, with no failure.
    await open(page, `${INFO} [data-testid="group-member-remove"]`, REMOVAL);
    await page.click(rowIn(REMOVAL, HIKER));
    answersBack = loseAnswers(homeserver.http, 'POST', `${ROOM}/kick`);
    await page.click(`${REMOVAL} [data-testid="group-member-removal-done"]`);
    await page.waitForSelector('[data-testid="group-member-remove-dialog"]', WAIT);
    await routesSettled(page);
    await page.click('[data-testid="group-member-remove-dialog-confirm"]');
    await page.waitForSelector(REMOVAL, { state: 'detached', ...WAIT });
    await routesSettled(page);
    await page.waitForSelector(`${INFO} [data-testid="group-info-title"]:text-is("聊天信息(10)")`, WAIT);
    answersBack();
    expect(await page.getByText('移除失败').count()).toBe(0);
    expect(await page.getByText('移除群成员失败，请检查权限和网络').count()).toBe(0);
    expect(group.membership(HIKER)).toBe('leave');
    await page.screenshot({ path: app.browser.screenshotPath('group-answers-edge-lost-removal') });

    // "转让群主": the transfer's answer is lost; it is shown completed and the friend owns the group.
    await open(page, `${INFO} [data-testid="group-info-manage"]`, MANAGE);
    await open(page, `${MANAGE} [data-testid="group-management-transfer"]`, PICKER);
    await page.waitForSelector(rowIn(PICKER, FRIEND), WAIT);
    await page.click(rowIn(PICKER, FRIEND));
    await page.click(`${PICKER} [data-testid="group-role-done"]:not([disabled])`);
    await page.waitForSelector('[data-testid="group-transfer-dialog"]', WAIT);
    await routesSettled(page);
    answersBack = loseAnswers(backend.server, 'POST', `${API}/groups/:id/transfer-owner`);
    await page.click('[data-testid="group-transfer-dialog-confirm"]');
    await page.waitForSelector(PICKER, { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-testid="tavish-toast"]:has-text("群主转让已完成")', WAIT);
    answersBack();
    expect(await page.getByText('群主转让暂不可用，请稍后重试').count()).toBe(0);
    expect((group.getState('m.room.power_levels')?.content.users as Record<string, number>)[FRIEND]).toBe(
      100,
    );
    await page.waitForSelector(MANAGE, { state: 'detached', ...WAIT });
    await routesSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('group-answers-edge-lost-transfer') });
    expect(demo.errors).toEqual([]);

    // The friend, brought in by the automatic join, finds the group in their list and opens it as its owner.
    const friend = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openRoom(friend.page, DEV_TEN_MEMBER_GROUP.name);
    await routesSettled(friend.page);
    await open(friend.page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    await friend.page.waitForSelector(`${INFO} [data-testid="group-info-manage"]`, WAIT);
    await friend.page.waitForSelector(
      `${INFO} [data-testid="group-info-title"]:text-is("聊天信息(10)")`,
      WAIT,
    );
    await friend.page.screenshot({ path: app.browser.screenshotPath('group-answers-edge-lost-invitee') });
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
