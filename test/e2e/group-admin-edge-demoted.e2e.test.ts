/*
 * An admin's open group pages follow the owner's changes, against npm
 * start: 演示用户 (the owner of 演示群聊) makes 演示好友 an admin, and the
 * friend opens the group's 聊天信息 and 群管理. The owner then lowers the
 * friend's level to 0, or removes the friend from the group (the power
 * levels still hold 50). The group's state read that 聊天信息 started on
 * opening was answered before the change and reaches the phone only after
 * the change did. Without reopening anything, 群管理 says
 * "仅群主或管理员可管理群聊" instead of its switches, also once that
 * earlier read arrived, and back on 聊天信息 there is neither the remove
 * cell nor the 群管理 row; a removed friend is not among the members.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import type { FakeHomeserver, FakeRoom } from '../doubles/fake-homeserver.js';
import { holdAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { DEMO_USER, FRIEND_USER, openRoom } from './room-page-phones.js';

const app = useAppUnderTest('group-admin-edge-demoted');

const INFO = '[data-testid="group-chat-info-page"]';
const MANAGE = '[data-testid="group-management-page"]';
const ROOM_STATE = '/_matrix/client/v3/rooms/:roomId/state';

function setFriendLevel(homeserver: FakeHomeserver, group: FakeRoom, level: number): void {
  const levels = group.getState('m.room.power_levels')!.content;
  const users = { ...(levels.users as Record<string, number>), [FRIEND_USER]: level };
  homeserver.appendEvent(group, {
    type: 'm.room.power_levels',
    state_key: '',
    sender: DEMO_USER,
    content: { ...levels, users },
  });
}

describe("an admin's open group pages", () => {
  it.each([
    [
      'lowered to an ordinary member',
      'lowered',
      (hs: FakeHomeserver, group: FakeRoom) => setFriendLevel(hs, group, 0),
    ],
    [
      'removed from the group',
      'removed',
      (hs: FakeHomeserver, group: FakeRoom) =>
        hs.setMembership(group.roomId, FRIEND_USER, 'leave', DEMO_USER),
    ],
  ] as const)(
    'drop the management controls once the admin is %s',
    async (_what, shot, change) => {
      const homeserver = app.servers().homeserver;
      const group = [...homeserver.rooms.values()].find(
        (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
      );
      if (group === undefined) throw new Error('The seeded group is missing');
      if (group.membership(FRIEND_USER) !== 'join')
        homeserver.setMembership(group.roomId, FRIEND_USER, 'join');
      setFriendLevel(homeserver, group, 50);

      const friend = await app.openApp({ reducedMotion: 'reduce' });
      const page = friend.page;
      await app.signIn(page, DEV_FRIEND_ACCOUNT);
      await openRoom(page, DEV_GROUP.name);
      const stateReads = holdAnswers(homeserver.http, 'GET', ROOM_STATE);
      await page.click('[data-testid="chat-details"]');
      // The page's read of the group is answered as the group stands now, and held on its way.
      await stateReads.answered;
      await page.waitForSelector(`${INFO} [data-testid="group-member-remove"]`, { timeout: 30_000 });
      await page.click(`${INFO} [data-testid="group-info-manage"]`);
      await page.waitForSelector(`${MANAGE} [data-testid="group-setting-qr-join"]:not([disabled])`, {
        timeout: 30_000,
      });

      change(homeserver, group);
      await page.waitForSelector(`${MANAGE} [data-testid="group-management-not-manager"]`, {
        timeout: 30_000,
      });
      stateReads.release();
      await page.waitForSelector(`${INFO}[data-status="ready"]`, { state: 'attached', timeout: 30_000 });
      expect(await page.locator(`${MANAGE} [data-testid="group-management-not-manager"]`).count()).toBe(1);
      expect(await page.locator(`${MANAGE} [data-testid="group-setting-qr-join"]`).count()).toBe(0);
      await page.screenshot({ path: app.browser.screenshotPath(`group-admin-edge-${shot}-management`) });

      await page.click(`${MANAGE} [data-testid="navigation-back"]`);
      await page.waitForSelector(MANAGE, { state: 'detached', timeout: 20_000 });
      await expect
        .poll(() => page.locator(`${INFO} [data-testid="group-member-remove"]`).count(), { timeout: 20_000 })
        .toBe(0);
      expect(await page.locator(`${INFO} [data-testid="group-info-manage"]`).count()).toBe(0);
      expect(await page.locator(`${INFO} [data-testid="group-member-${FRIEND_USER}"]`).count()).toBe(
        shot === 'removed' ? 0 : 1,
      );
      await page.screenshot({ path: app.browser.screenshotPath(`group-admin-edge-${shot}-info`) });
      expect(friend.errors).toEqual([]);
    },
    200_000,
  );
});
