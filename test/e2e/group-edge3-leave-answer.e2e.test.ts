/*
 * Leaving a group whose answer is lost on its way back, against npm start.
 * 退出群聊 from 聊天信息: 演示好友 leaves 演示群聊 and the homeserver applies
 * the leave, but the phone never reads its answer. The pages close and the
 * home list no longer shows the group, as after any leave, instead of the
 * page staying open with "退出群聊失败，请重试" over a group the friend is no
 * longer in. A leave the homeserver refuses still says so and keeps the
 * friend in the group. 解散群聊 from 群管理: demo's own leave, the last step
 * of the dissolve, is applied and its answer lost; the pages close and the
 * group goes, instead of "解散群聊失败，请检查权限和网络后重试" over a
 * management page that no longer lets demo try again.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { loseAnswers } from '../support/held-answers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';
import { DEMO_USER, FRIEND_USER, demoInRoom, openRoom, row } from './room-page-phones.js';

const app = useAppUnderTest('group-edge3-leave-answer');

const INFO = '[data-testid="group-chat-info-page"]';
const MANAGE = '[data-testid="group-management-page"]';
const LEAVE = '/_matrix/client/v3/rooms/:roomId/leave';
const WAIT = { timeout: 30_000 };
const FAILED = '退出群聊失败，请重试';

describe('leaving a group', () => {
  it.each([
    { answer: 'lost after the homeserver applied it', lost: true },
    { answer: 'refused', lost: false },
  ])(
    'by 退出群聊, with the answer $answer',
    async ({ lost }) => {
      const homeserver = app.servers().homeserver;
      const group = [...homeserver.rooms.values()].find(
        (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
      );
      if (group === undefined) throw new Error('The seeded group is missing');
      // A retry, or the case before, may have left the friend out of the group.
      if (group.membership(FRIEND_USER) !== 'join')
        homeserver.setMembership(group.roomId, FRIEND_USER, 'join');

      const friend = await app.openApp({ reducedMotion: 'reduce' });
      const page = friend.page;
      await app.signIn(page, DEV_FRIEND_ACCOUNT);
      await openRoom(page, DEV_GROUP.name);
      await routesSettled(page);
      await page.click('[data-testid="chat-details"]');
      await page.waitForSelector(`${INFO}[data-status="ready"]`, { state: 'attached', ...WAIT });
      await routesSettled(page);

      let answersBack = (): void => undefined;
      if (lost) answersBack = loseAnswers(homeserver.http, 'POST', LEAVE);
      else
        homeserver.http.fault('POST', LEAVE, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'refused' }));
      await page.click(`${INFO} [data-testid="group-info-leave"]`);
      await page.click('[data-testid="group-leave-dialog-confirm"]');
      if (lost) {
        await page.waitForSelector(INFO, { state: 'detached', ...WAIT });
        await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });
        await expect
          .poll(() => page.locator(`[data-testid="conversation-list"] ${row(DEV_GROUP.name)}`).count(), WAIT)
          .toBe(0);
        expect(await page.getByText(FAILED).count()).toBe(0);
        expect(group.membership(FRIEND_USER)).toBe('leave');
      } else {
        await page.waitForSelector(`${INFO} [data-testid="group-info-message"]:text-is("${FAILED}")`, WAIT);
        expect(await page.locator(INFO).count()).toBe(1);
        expect(group.membership(FRIEND_USER)).toBe('join');
      }
      answersBack();
      await routesSettled(page);
      await page.screenshot({
        path: app.browser.screenshotPath(`group-edge3-leave-answer-${lost ? 'lost' : 'refused'}`),
      });
      expect(friend.errors).toEqual([]);
    },
    180_000,
  );

  it("by dissolving it, with the answer to the owner's own leave lost", async () => {
    const homeserver = app.servers().homeserver;
    const name = `解散群${Math.random().toString(36).slice(2, 7)}`;
    const { roomId } = homeserver.createRoom(DEMO_USER, {
      name,
      preset: 'private_chat',
      invite: [FRIEND_USER],
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    homeserver.setMembership(roomId, FRIEND_USER, 'join');
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `${name}的第一条` },
      sender: FRIEND_USER,
    });

    const demo = await demoInRoom(app, name);
    const page = demo.page;
    await routesSettled(page);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(`${INFO}[data-status="ready"]`, { state: 'attached', ...WAIT });
    await routesSettled(page);
    await page.click(`${INFO} [data-testid="group-info-manage"]`);
    await page.waitForSelector(`${MANAGE} [data-testid="group-dissolve-button"]`, WAIT);
    await routesSettled(page);

    const answersBack = loseAnswers(homeserver.http, 'POST', LEAVE);
    await page.click(`${MANAGE} [data-testid="group-dissolve-button"]`);
    await page.click('[data-testid="group-dissolve-dialog-confirm"]');
    await page.waitForSelector(MANAGE, { state: 'detached', ...WAIT });
    await page.waitForSelector(INFO, { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });
    await expect
      .poll(() => page.locator(`[data-testid="conversation-list"] ${row(name)}`).count(), WAIT)
      .toBe(0);
    answersBack();
    expect(await page.getByText('解散群聊失败').count()).toBe(0);
    expect(homeserver.room(roomId).members('join')).toEqual([]);
    await routesSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge3-leave-answer-dissolved') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
