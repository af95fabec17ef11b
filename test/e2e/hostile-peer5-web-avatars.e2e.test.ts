/*
 * A group whose picture an admin set to a web address, and a member whose
 * own member event names a web address as their picture: a homeserver takes
 * both as they are. demo's phone shows the group's row, its chat with the
 * member's message, and the same again after a reload, without ever asking
 * that address for anything: the group shows its members' tiles and the
 * member an initial, as for no picture.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { STRANGER, friendGroup, sayAsFriend } from './friend-groups.js';
import { TIMELINE, bubble, openRoom, row } from './room-page-phones.js';

const app = useAppUnderTest('hostile-peer5-web-avatars');
const WAIT = { timeout: 30_000 };
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/** A web server standing for the peer's: it answers every request with a picture and notes what was asked. */
let tracker: Server;
const asked: string[] = [];
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);
beforeAll(async () => {
  tracker = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(PIXEL);
  });
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => tracker.close(() => resolve())));

describe('pictures named by a web address in a group', () => {
  it('are never fetched, before or after a reload', async () => {
    const servers = app.servers();
    const { homeserver } = servers;
    const web = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
    const name = `网址头像群${Math.random().toString(36).slice(2, 7)}`;
    const roomId = friendGroup(servers, name, true);
    const room = homeserver.room(roomId);
    homeserver.appendEvent(room, {
      type: 'm.room.avatar',
      content: { url: `${web}/group.png` },
      sender: FRIEND,
      state_key: '',
    });
    homeserver.setMembership(roomId, STRANGER, 'invite', FRIEND);
    homeserver.setMembership(roomId, STRANGER, 'join');
    homeserver.appendEvent(room, {
      type: 'm.room.member',
      content: { membership: 'join', displayname: '网址头像', avatar_url: `${web}/member.png` },
      sender: STRANGER,
      state_key: STRANGER,
    });
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '看看我的头像' },
      sender: STRANGER,
    });
    sayAsFriend(servers, roomId, '大家好');

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    const groupRow = page.locator(row(name));
    await groupRow.waitFor(WAIT);
    // The row draws the members' tiles, as a group without a picture does.
    await groupRow.locator('[data-testid="group-avatar-mosaic"]').waitFor(WAIT);
    await openRoom(page, name);
    await page.waitForSelector(bubble('incoming', '看看我的头像'), WAIT);
    await page.waitForSelector(bubble('incoming', '大家好'), WAIT);
    const memberAvatar = page
      .locator(
        `${TIMELINE} [data-testid^="message-row-"]:has-text("看看我的头像") [data-testid="user-avatar"]`,
      )
      .first();
    await expect.poll(() => memberAvatar.textContent(), WAIT).toBe('网');
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer5-web-avatars-chat') });

    await page.reload();
    await page.locator(row(name)).locator('[data-testid="group-avatar-mosaic"]').waitFor(WAIT);
    await openRoom(page, name);
    await page.waitForSelector(bubble('incoming', '看看我的头像'), WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer5-web-avatars-reload') });
    // Both pages drew the pictures they had: nothing went to the peer's address.
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);
});
