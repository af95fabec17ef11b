/*
 * A group whose owner named it with two thousand characters, as a homeserver
 * lets an owner do from any client: demo's chat bar cuts the name short and
 * still shows the member count whole after it, inside the bar, on one line
 * with the name. A group of a short name still shows all of it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { STRANGER, friendGroup, sayAsFriend } from './friend-groups.js';
import { bubble, openRoom } from './room-page-phones.js';

const app = useAppUnderTest('hostile-peer5-long-group-name');
const WAIT = { timeout: 30_000 };
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const BAR = '[data-testid="room-navigation-bar"]';

/** How the open chat's bar lays its title out. */
function titleLayout(page: Page) {
  return page.evaluate((bar) => {
    const box = document.querySelector(bar)!.getBoundingClientRect();
    const title = document.querySelector(`${bar} [data-testid="room-title"]`)!.getBoundingClientRect();
    const count = document.querySelector(`${bar} [data-testid="room-title-count"]`)!.getBoundingClientRect();
    const name = document.querySelector<HTMLElement>(`${bar} [data-testid="room-title-name"]`)!;
    return {
      countInsideTitle: count.width > 0 && count.left >= title.left && count.right <= title.right + 0.5,
      titleInsideBar: title.left >= box.left && title.right <= box.right,
      nameCut: name.scrollWidth > name.clientWidth,
    };
  }, BAR);
}

describe('a group named with thousands of characters', () => {
  it('keeps its member count whole in the chat bar', async () => {
    const servers = app.servers();
    const { homeserver } = servers;
    const tag = Math.random().toString(36).slice(2, 7);
    const long = `长名群${tag}`;
    const short = `短名群${tag}`;
    for (const name of [long, short]) {
      const roomId = friendGroup(servers, name, true);
      homeserver.setMembership(roomId, STRANGER, 'invite', FRIEND);
      homeserver.setMembership(roomId, STRANGER, 'join');
    }
    const longRoom = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === long,
    )!;
    homeserver.appendEvent(longRoom, {
      type: 'm.room.name',
      content: { name: long + '很长'.repeat(1000) },
      sender: FRIEND,
      state_key: '',
    });
    sayAsFriend(servers, longRoom.roomId, '名字改好了');

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    const cases = [
      { name: long, message: '名字改好了', cut: true, reads: new RegExp(`^${long}(很长)+（3）$`) },
      { name: short, message: `${short}的第一条`, cut: false, reads: new RegExp(`^${short}（3）$`) },
    ];
    for (const { name, message, cut, reads } of cases) {
      await openRoom(page, name);
      await page.waitForSelector(bubble('incoming', message), WAIT);
      const count = page.locator(`${BAR} [data-testid="room-title-count"]`);
      await expect.poll(() => count.textContent(), WAIT).toBe('（3）');
      expect(await titleLayout(page)).toEqual({ countInsideTitle: true, titleInsideBar: true, nameCut: cut });
      // Read as one line: the name directly followed by the count.
      expect(await page.locator(`${BAR} [data-testid="room-title"]`).innerText()).toMatch(reads);
      await page
        .locator(BAR)
        .screenshot({ path: app.browser.screenshotPath(`hostile-peer5-group-name-${cut}`) });
      await page.goBack();
      await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });
    }
    expect(errors).toEqual([]);
  }, 240_000);
});
