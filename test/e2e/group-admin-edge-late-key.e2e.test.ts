/*
 * A group message whose room key comes after it, in the chat demo has
 * open, against npm start: a fresh device of 演示好友 shares its room key
 * with demo's phone, the key is held back while the message is sent and
 * demo's phone syncs it, then the key is delivered. Without leaving the
 * chat, the message shows, both in a group demo stayed in and in one demo
 * was removed from and joined again while the chat was open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import type { FakeHomeserver, FakeRoom } from '../doubles/fake-homeserver.js';
import { CryptoPeer, freshPeerDeviceId } from '../support/crypto-peer.js';
import { useAppUnderTest } from './app-under-test.js';
import { until } from './friend-device.js';
import { COMPOSER, DEMO_USER, FRIEND_USER, TIMELINE, bubble, openRoom } from './room-page-phones.js';

const app = useAppUnderTest('group-admin-edge-late-key');

const SEND = '[data-testid="composer-send"]';

/** The friend removes demo and invites demo back; demo joins while the chat stays open. */
async function removeAndJoinAgain(homeserver: FakeHomeserver, group: FakeRoom, page: Page): Promise<void> {
  homeserver.setMembership(group.roomId, DEMO_USER, 'leave', FRIEND_USER);
  await page.fill(COMPOSER, '在吗');
  await page.waitForSelector(`${SEND}:disabled`, { timeout: 30_000 });
  homeserver.setMembership(group.roomId, DEMO_USER, 'invite', FRIEND_USER);
  homeserver.setMembership(group.roomId, DEMO_USER, 'join');
  await page.waitForSelector(`${SEND}:enabled`, { timeout: 30_000 });
}

describe('a late room key in an open group chat', () => {
  it.each([
    ['a group demo stayed in', 'stayed', false],
    ['a group demo was removed from and joined again', 'rejoined', true],
  ] as const)(
    'shows the message once its key comes, in %s',
    async (_case, shot, rejoin) => {
      const homeserver = app.servers().homeserver;
      const group = [...homeserver.rooms.values()].find(
        (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
      );
      if (group === undefined) throw new Error('The seeded group is missing');
      const stamp = Date.now().toString(36);
      const text = `钥匙来晚了 ${stamp}`;

      const demo = await app.openApp({ reducedMotion: 'reduce' });
      const page = demo.page;
      await app.signIn(page, DEV_ACCOUNT);
      await openRoom(page, DEV_GROUP.name);
      await until(
        () =>
          [...(homeserver.users.get(DEMO_USER)?.devices.values() ?? [])].some(
            (d) => d.deviceKeys !== undefined,
          ),
        "the device keys of demo's phone",
      );
      if (rejoin) await removeAndJoinAgain(homeserver, group, page);

      const peer = await CryptoPeer.create(
        homeserver,
        homeserver.createSession(FRIEND_USER, { deviceId: freshPeerDeviceId('late-key') }),
      );
      try {
        await peer.flush();
        await peer.track([DEMO_USER, FRIEND_USER]);
        // The key goes out first, as a phone sends it, but demo's phone gets it only after the message.
        homeserver.holdSync(DEMO_USER);
        await peer.shareRoomKey(group.roomId, [DEMO_USER, FRIEND_USER]);
        const held = [...homeserver.users.get(DEMO_USER)!.devices.entries()].map(
          ([deviceId, device]) => [deviceId, device.toDeviceQueue.splice(0)] as const,
        );
        homeserver.releaseSync(DEMO_USER);
        const sealed = await peer.encryptRoomEvent(group.roomId, 'm.room.message', {
          msgtype: 'm.text',
          body: text,
        });
        const response = await fetch(
          `${homeserver.baseUrl}/_matrix/client/v3/rooms/${encodeURIComponent(group.roomId)}/send/m.room.encrypted/late-${stamp}`,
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
        await homeserver.whenSyncAnswered(DEMO_USER);
        await homeserver.whenSyncAnswered(DEMO_USER);
        expect(await page.locator(`${TIMELINE} ${bubble('incoming', text)}`).count()).toBe(0);

        for (const [deviceId, queue] of held)
          for (const message of queue)
            homeserver.queueToDevice(message.sender, DEMO_USER, deviceId, message.type, message.content);
        await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 30_000 });
        await page.screenshot({ path: app.browser.screenshotPath(`group-admin-edge-late-key-${shot}`) });
      } finally {
        homeserver.releaseSync(DEMO_USER);
        peer.close();
      }
      expect(demo.errors).toEqual([]);
    },
    240_000,
  );
});
