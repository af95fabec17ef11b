/*
 * Every device of an account agrees on a friend's primary direct room.
 * Demo and friend already share the canonical room the backend knows; then
 * each made one more direct room with the other at the same time. Two
 * devices of demo and one of friend take the invitations by themselves,
 * report the rooms the backend did not know, and file every room of the
 * pair under the canonical one in their account data: each list shows one
 * row for the pair, it is the canonical room, and it opens the conversation.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { directKey } from '../doubles/fake-business/groups-area.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('direct-room-directory');
const browser = app.browser;

const MEGOLM = { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } };
const ROW = '[data-testid="conversation-row"]';
const PREFIX = 'com.brisquel.direct_conversation.';

const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/** The ids of the list rows that show `name`. */
const rowsNamed = (page: Page, name: string): Promise<string[]> =>
  page
    .locator(`${ROW}:has-text("${name}")`)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-room-id') ?? ''));

describe('a pair of friends with three direct rooms', () => {
  it('converges on the canonical room on every device, and each list shows one row for the pair', async () => {
    const { homeserver, backend } = app.servers();
    const accountOf = (matrixUserId: string): string =>
      [...backend.accounts.values()].find((account) => account.matrixUserId === matrixUserId)!.userId;
    const pair = directKey(accountOf(demoUser), accountOf(friendUser));
    const canonical = backend.groups.directs.get(pair)!.roomId;

    // Each side made a direct room and filed it in its own m.direct; the other side is only invited.
    const demosRoom = homeserver.createRoom(demoUser, {
      isDirect: true,
      invite: [friendUser],
      initialState: [MEGOLM],
    });
    const friendsRoom = homeserver.createRoom(friendUser, {
      isDirect: true,
      invite: [demoUser],
      initialState: [MEGOLM],
    });
    homeserver.setAccountData(demoUser, 'm.direct', { [friendUser]: [canonical, demosRoom.roomId] });
    homeserver.setAccountData(friendUser, 'm.direct', { [demoUser]: [canonical, friendsRoom.roomId] });
    const rooms = [canonical, demosRoom.roomId, friendsRoom.roomId];

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const secondDemo = await app.openApp();
    await app.signIn(secondDemo.page, DEV_ACCOUNT);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);

    // Each device took the invitation from the other side.
    await expect.poll(() => friendsRoom.membership(demoUser), { timeout: 60_000 }).toBe('join');
    await expect.poll(() => demosRoom.membership(friendUser), { timeout: 60_000 }).toBe('join');

    // Both accounts file every room of the pair under the canonical room, at the backend's revision.
    const filed = (own: string) => () =>
      rooms.map((roomId) => homeserver.user(own).accountData.get(`${PREFIX}${encodeURIComponent(roomId)}`));
    const expected = (peer: string) =>
      rooms.map((roomId) => ({ room_id: roomId, peer_id: peer, primary_room_id: canonical, revision: 1 }));
    await expect.poll(filed(demoUser), { timeout: 60_000 }).toEqual(expected(friendUser));
    await expect.poll(filed(friendUser), { timeout: 60_000 }).toEqual(expected(demoUser));
    // The backend learnt the two rooms it did not know.
    await expect
      .poll(() => [...backend.groups.directs.get(pair)!.associations].sort(), { timeout: 60_000 })
      .toEqual([demosRoom.roomId, friendsRoom.roomId].sort());

    for (const [page, name] of [
      [demo.page, DEV_FRIEND_ACCOUNT.nickname],
      [secondDemo.page, DEV_FRIEND_ACCOUNT.nickname],
      [friend.page, DEV_ACCOUNT.nickname],
    ] as const) {
      await expect.poll(() => rowsNamed(page, name), { timeout: 40_000 }).toEqual([canonical]);
    }
    await demo.page.screenshot({ path: browser.screenshotPath('direct-room-directory-demo') });
    // The pair's one row opens the conversation.
    await secondDemo.page.click(`${ROW}[data-room-id="${canonical}"]`);
    await secondDemo.page.waitForSelector('[data-testid="room-page"]', { timeout: 20_000 });
    await expect
      .poll(() => secondDemo.page.textContent('[data-testid="room-title"]'), { timeout: 20_000 })
      .toBe(DEV_FRIEND_ACCOUNT.nickname);
    await friend.page.screenshot({ path: browser.screenshotPath('direct-room-directory-friend') });
    expect([...demo.errors, ...secondDemo.errors, ...friend.errors]).toEqual([]);
  }, 240_000);
});
