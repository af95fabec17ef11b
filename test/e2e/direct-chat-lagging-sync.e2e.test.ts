/*
 * A friend's direct room whose member list moved on before this device's
 * sync did: demo holds the room with newfriend still invited in its last
 * sync (the backend already names it the pair's room, not yet filed in
 * demo's "m.direct"), newfriend joins while demo's sync lags behind, and
 * "发消息" from the contacts tab still opens the room: the homeserver's
 * fresh member list decides, not the stale summary of the last sync.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { directKey } from '../doubles/fake-business/groups-area.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('direct-chat-lagging-sync');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="contact-row"]:has-text("${DEV_NEW_FRIEND_ACCOUNT.nickname}")`;
const MEGOLM = { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

describe('a friend’s direct room the friend joined before this device synced', () => {
  it('opens from "发消息" while the sync still shows the friend invited', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { homeserver, backend } = app.servers();
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const accountOf = (matrixUserId: string): string =>
      [...backend.accounts.values()].find((account) => account.matrixUserId === matrixUserId)!.userId;

    const room = homeserver.createRoom(demoUser, {
      preset: 'trusted_private_chat',
      isDirect: true,
      invite: [friendUser],
      initialState: [MEGOLM],
    });
    backend.groups.directs.set(directKey(accountOf(demoUser), accountOf(friendUser)), {
      roomId: room.roomId,
      revision: 1,
      associations: [],
    });
    // The first answer after the creation carries the room; the next one starts once it was applied.
    await homeserver.whenSyncAnswered(demoUser);
    await homeserver.whenSyncAnswered(demoUser);
    homeserver.holdSync(demoUser);
    homeserver.setMembership(room.roomId, friendUser, 'join');

    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.click(FRIEND_ROW);
    await demo.page.click('[data-testid="contact-send-message"] button');
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    expect(await demo.page.textContent('[data-testid="room-title"]')).toBe(DEV_NEW_FRIEND_ACCOUNT.nickname);
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('direct-chat-lagging-sync-room') });
    expect(homeserver.user(demoUser).accountData.get('m.direct')).toMatchObject({
      [friendUser]: [room.roomId],
    });
    homeserver.releaseSync(demoUser);
    expect(demo.errors).toEqual([]);
  }, 120_000);
});
