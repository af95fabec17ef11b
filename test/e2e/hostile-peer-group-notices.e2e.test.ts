/*
 * A stranger who joins a group by its QR code under the name "演示好友邀请李四",
 * right after the friend's invitation of 新朋友: demo sees two grey lines, the
 * friend's invitation and the stranger's own join, never one line that
 * reads as the friend having invited "李四通过扫描二维码".
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { STRANGER, friendGroup, sayAsFriend } from './friend-groups.js';
import { bubble, openRoom } from './room-page-phones.js';

const app = useAppUnderTest('hostile-peer-group-notices');
const WAIT = { timeout: 30_000 };
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NOTICE = '[data-testid="room-page-timeline"] [data-testid="nudge-notice"]';
/** A line's text as read, without the marks that may fence the names in it. */
const plain = (text: string): string => text.replace(/[\u2066-\u2069]/g, '');

describe('a group member named like an invitation', () => {
  it('keeps their own join line apart from the invitation before it', async () => {
    const servers = app.servers();
    const { homeserver } = servers;
    const name = `邀请群${Math.random().toString(36).slice(2, 7)}`;
    const roomId = friendGroup(servers, name, true);
    const room = homeserver.room(roomId);
    homeserver.setMembership(roomId, NEW_FRIEND, 'invite', FRIEND);
    homeserver.setMembership(roomId, NEW_FRIEND, 'join');
    const forged = `${DEV_FRIEND_ACCOUNT.nickname}邀请李四`;
    homeserver.appendEvent(room, {
      type: 'm.room.member',
      content: { membership: 'join', displayname: forged, 'com.brisquel.join_source': 'qr' },
      sender: STRANGER,
      state_key: STRANGER,
    });
    sayAsFriend(servers, roomId, '欢迎两位');

    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, name);
    await page.waitForSelector(bubble('incoming', '欢迎两位'), WAIT);
    const lines = async (): Promise<string[]> => (await page.locator(NOTICE).allTextContents()).map(plain);
    // The friend's invitations (of demo, of 新朋友) may fold into one line; the stranger's join never joins them.
    await expect
      .poll(async () => (await lines()).some((line) => line.includes(DEV_NEW_FRIEND_ACCOUNT.nickname)), WAIT)
      .toBe(true);
    const shown = await lines();
    expect(shown).toContain(`${forged}通过扫描二维码加入群聊`);
    expect(shown.filter((line) => line.includes('李四'))).toEqual([`${forged}通过扫描二维码加入群聊`]);
    expect(shown.find((line) => line.includes(DEV_NEW_FRIEND_ACCOUNT.nickname))).toMatch(
      new RegExp(`^${DEV_FRIEND_ACCOUNT.nickname}邀请.*${DEV_NEW_FRIEND_ACCOUNT.nickname}加入群聊$`),
    );
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer-group-notices') });
    expect(errors).toEqual([]);
  }, 240_000);
});
