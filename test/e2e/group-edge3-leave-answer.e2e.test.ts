/*
 * 退出群聊 from a group's 聊天信息 whose answer is lost on its way back,
 * against npm start: 演示好友 leaves 演示群聊 and the homeserver applies the
 * leave, but the phone never reads its answer. The pages close and the home
 * list no longer shows the group, as after any leave, instead of the page
 * staying open with "退出群聊失败，请重试" over a group the friend is no
 * longer in. A leave the homeserver refuses still says so and keeps the
 * friend in the group.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { loseAnswers } from '../support/held-answers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';
import { FRIEND_USER, openRoom, row } from './room-page-phones.js';

const app = useAppUnderTest('group-edge3-leave-answer');

const INFO = '[data-testid="group-chat-info-page"]';
const LEAVE = '/_matrix/client/v3/rooms/:roomId/leave';
const WAIT = { timeout: 30_000 };
const FAILED = '退出群聊失败，请重试';

describe('leaving a group from its information page', () => {
  it.each([
    { answer: 'lost after the homeserver applied it', lost: true },
    { answer: 'refused', lost: false },
  ])(
    'with the answer $answer',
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
});
