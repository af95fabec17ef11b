/*
 * A burst of messages reaches the app as syncs with gaps, each of which
 * replaces the room's stored history. Opening the room meanwhile must still
 * show its messages: the page reads again rather than saying it cannot read
 * the room.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { CryptoPeer, freshPeerDeviceId } from '../support/crypto-peer.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('room-open-during-burst');
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const BURST = 150;

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('opening a room while a burst of messages arrives', () => {
  it('shows the newest message, not the unreadable state', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    await until(
      () => [...(hs.users.get(demoUser)?.devices.values() ?? [])].some((d) => d.deviceKeys !== undefined),
      "the app's device keys",
    );
    const room = [...hs.rooms.values()].find(
      (r) => r.membership(demoUser) === 'join' && r.membership(friendUser) === 'join',
    );
    if (room === undefined) throw new Error('no direct room');
    const run = Date.now().toString(36);
    const peer = await CryptoPeer.create(
      hs,
      hs.createSession(friendUser, { deviceId: freshPeerDeviceId('BURSTPHONE') }),
    );
    try {
      await peer.flush();
      await peer.track([demoUser, friendUser]);
      await peer.shareRoomKey(room.roomId, [demoUser, friendUser]);
      for (let sequence = 0; sequence < BURST; sequence++) {
        // A room key lasts a hundred messages: share the next one in time.
        if (sequence > 0 && sequence % 50 === 0) await peer.shareRoomKey(room.roomId, [demoUser, friendUser]);
        const sealed = await peer.encryptRoomEvent(room.roomId, 'm.room.message', {
          msgtype: 'm.text',
          body: `burst ${run} ${sequence}`,
        });
        const response = await fetch(
          `${hs.baseUrl}/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/send/m.room.encrypted/burst-${run}-${sequence}`,
          {
            method: 'PUT',
            headers: {
              authorization: `Bearer ${peer.session.accessToken}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify(sealed),
          },
        );
        expect(response.status).toBe(200);
      }
    } finally {
      peer.close();
    }
    await demo.page.locator(FRIEND_ROW).first().click();
    await demo.page
      .locator(`text=burst ${run} ${BURST - 1}`)
      .first()
      .waitFor({ timeout: 60_000 });
    expect(await demo.page.getByTestId('room-load-failure').count()).toBe(0);
    expect(await demo.page.getByTestId('timeline-load-error').count()).toBe(0);
  });
});
