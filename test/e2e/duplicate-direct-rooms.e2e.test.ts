/*
 * Two direct rooms of one pair are one conversation: when a second direct
 * room with the friend appears (filed beside the first in m.direct), the
 * list keeps one row for the friend, and that row shows the newest message
 * of either room. The group keeps its own row. After a reload the list is
 * the same, with the identities the first run remembered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('duplicate-direct-rooms');
const browser = app.browser;

const ROW = '[data-testid="conversation-row"]';
const FRIEND_ROW = `${ROW}:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const GROUP_ROW = `${ROW}:has-text("${DEV_GROUP.name}")`;
const MESSAGE = '第二个房间里的消息';

const friendRows = (page: Page): Promise<number> => page.locator(FRIEND_ROW).count();

describe('a friend with two direct rooms', () => {
  it('shows one row in the conversation list, also after a reload', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.waitForSelector(GROUP_ROW, { timeout: 40_000 });
    expect(await friendRows(demo.page)).toBe(1);

    const { homeserver } = app.servers();
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const listed = homeserver.user(demoUser).accountData.get('m.direct') as Record<string, string[]>;
    const first = listed[friendUser]![0]!;
    const second = homeserver.createRoom(friendUser, { isDirect: true, invite: [demoUser] });
    homeserver.setMembership(second.roomId, demoUser, 'join');
    homeserver.setAccountData(demoUser, 'm.direct', { ...listed, [friendUser]: [first, second.roomId] });
    homeserver.appendEvent(second, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: MESSAGE },
      sender: friendUser,
    });

    await demo.page.waitForSelector(`${FRIEND_ROW}:has-text("${MESSAGE}")`, { timeout: 40_000 });
    expect(await friendRows(demo.page)).toBe(1);
    await demo.page.screenshot({ path: browser.screenshotPath('duplicate-direct-rooms-one-row') });

    await demo.page.reload();
    await demo.page.waitForSelector(`${FRIEND_ROW}:has-text("${MESSAGE}")`, { timeout: 40_000 });
    await demo.page.waitForSelector(GROUP_ROW, { timeout: 40_000 });
    expect(await friendRows(demo.page)).toBe(1);
    // The registry the app keeps in its preferences names the friend for both rooms.
    const registry = await demo.page.evaluate(
      (key) => {
        const document = JSON.parse(localStorage.getItem('brisquel.preferences.v1') ?? '{}') as {
          entries?: Array<[string, string, unknown]>;
        };
        const entry = document.entries?.find(([name]) => name === key);
        return entry === undefined ? null : (JSON.parse(entry[2] as string) as Record<string, unknown>);
      },
      `duplicate-room-registry-v1:${encodeURIComponent(demoUser)}`,
    );
    expect(registry?.local_identities).toMatchObject({ [first]: friendUser, [second.roomId]: friendUser });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
