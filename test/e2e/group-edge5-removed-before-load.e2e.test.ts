/*
 * A removal that reaches the phone before the group's members were read
 * from the store. Demo signs in on a fresh phone and never opens 演示群聊;
 * with the app in the background a message of 演示好友 there notifies, and
 * 演示好友 then removes demo. The group leaves the list; tapping the
 * notification opens the left group, which counts its one remaining member
 * as the group opened before the removal does, and sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  recordNotifications,
  setHidden,
  shownNotifications,
  tapNotification,
} from './notification-phones.js';
import { routesSettled } from './page-shots.js';
import {
  COMPOSER,
  DEMO_USER,
  FRIEND_USER,
  TIMELINE,
  bubble,
  openRoom,
  row,
  sendText,
} from './room-page-phones.js';

const app = useAppUnderTest('group-edge5-removed-before-load');

const LIST = '[data-testid="conversation-list"]';
const TITLE = '[data-testid="room-title"]';
const SEND = '[data-testid="composer-send"]';
const WAIT = { timeout: 30_000 };

describe('a removal that arrives before the group was opened', () => {
  it(
    'opens the left group from its notification counted without the user',
    { timeout: 240_000 },
    async () => {
      const { homeserver } = app.servers();
      const group = [...homeserver.rooms.values()].find(
        (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
      );
      if (group === undefined) throw new Error('The seeded group is missing');
      const run = Date.now().toString(36);
      const text = `周六八点山脚集合 ${run}`;

      const demo = await app.openApp({ reducedMotion: 'reduce', beforeLoad: recordNotifications });
      await app.signIn(demo.page, DEV_ACCOUNT);
      const page = demo.page;
      await page.waitForSelector(`${LIST} ${row(DEV_GROUP.name)}`, WAIT);
      await setHidden(page, true);

      const friend = await app.openApp({ reducedMotion: 'reduce' });
      await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
      await openRoom(friend.page, DEV_GROUP.name);
      await sendText(friend.page, text);
      await expect
        .poll(async () => (await shownNotifications(page)).map((shown) => shown.body), WAIT)
        .toContainEqual(expect.stringContaining(text));

      homeserver.setMembership(group.roomId, DEMO_USER, 'leave', FRIEND_USER);
      await page.waitForSelector(`${LIST} ${row(DEV_GROUP.name)}`, { state: 'detached', ...WAIT });
      await tapNotification(page, text);
      await setHidden(page, false);
      await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, WAIT);
      await routesSettled(page);
      // The friend is the one member left; the user is not counted.
      await expect.poll(() => page.locator(TITLE).innerText(), WAIT).toBe(`${DEV_GROUP.name}（1）`);

      const after = `移出后还想说 ${run}`;
      await page.fill(COMPOSER, after);
      await routesSettled(page);
      expect(await page.locator(SEND).isDisabled()).toBe(true);
      await page.screenshot({ path: app.browser.screenshotPath('group-edge5-removed-before-load') });
      expect(group.timeline.some((stored) => JSON.stringify(stored.event.content).includes(after))).toBe(
        false,
      );
      expect(demo.errors).toEqual([]);
    },
  );
});
