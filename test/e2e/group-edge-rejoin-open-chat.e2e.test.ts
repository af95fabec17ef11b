/*
 * The group chat stays open while demo is removed from it and invited back,
 * against npm start: 演示好友 removes demo from 演示群聊 (the send button
 * turns grey), then invites demo back and demo joins. Without leaving the
 * page, demo's composer sends again and the friend's device reads the
 * text, a message of the friend's shows, and the group's information page
 * counts both members.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import {
  COMPOSER,
  DEMO_USER,
  FRIEND_USER,
  TIMELINE,
  bubble,
  openRoom,
  sendText,
} from './room-page-phones.js';

const app = useAppUnderTest('group-edge-rejoin-open-chat');
const browser = app.browser;

const SEND = '[data-testid="composer-send"]';
const INFO = '[data-testid="group-chat-info-page"]';

describe('an open group chat of a member removed and invited back', () => {
  it('sends, shows new messages and counts the members again without being reopened', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const stamp = Date.now().toString(36);
    const before = `移除之前 ${stamp}`;
    const mine = `回来了 ${stamp}`;
    const theirs = `欢迎回来 ${stamp}`;

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_GROUP.name);
    await sendText(page, before);
    const friend = await openFriendDevice(homeserver, DEMO_USER, FRIEND_USER, 'rejoin', group.roomId);

    try {
      // The friend removes demo: the open chat can no longer send.
      homeserver.setMembership(group.roomId, DEMO_USER, 'leave', FRIEND_USER);
      await page.fill(COMPOSER, mine);
      await page.waitForSelector(`${SEND}:disabled`, { timeout: 30_000 });

      // The friend invites demo back, and demo joins while the chat is still open.
      homeserver.setMembership(group.roomId, DEMO_USER, 'invite', FRIEND_USER);
      homeserver.setMembership(group.roomId, DEMO_USER, 'join');

      await page.waitForSelector(`${SEND}:enabled`, { timeout: 30_000 });
      await page.click(SEND);
      await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', mine)}`, {
        timeout: 30_000,
      });

      // The friend's device reads demo's text.
      const stored = homeserver
        .room(group.roomId)
        .timeline.filter((entry) => entry.event.sender === DEMO_USER)
        .at(-1)?.event;
      expect(stored?.type).toBe('m.room.encrypted');
      await expect
        .poll(
          async () => {
            await friend.peer.sync();
            const plain = await friend.peer.decryptRoomEvent({ ...stored }, group.roomId).catch(() => null);
            return (plain?.content as { body?: unknown } | undefined)?.body ?? null;
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(mine);

      await friend.send({ msgtype: 'm.text', body: theirs }, `rejoin-${stamp}`);
      await page.waitForSelector(`${TIMELINE} ${bubble('incoming', theirs)}`, { timeout: 30_000 });
      await page.screenshot({ path: browser.screenshotPath('group-edge-rejoin-open-chat') });

      await page.click('[data-testid="chat-details"]');
      await page.waitForSelector(`${INFO}[data-status="ready"]`, { timeout: 20_000 });
      await page.waitForSelector(`${INFO} [data-testid="group-info-title"]:text-is("聊天信息(2)")`, {
        timeout: 20_000,
      });
      await page.screenshot({ path: browser.screenshotPath('group-edge-rejoin-open-chat-info') });
    } finally {
      friend.close();
    }
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
