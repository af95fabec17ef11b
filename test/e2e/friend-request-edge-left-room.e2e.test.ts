/*
 * A friend request accepted while the pair's direct room, from an earlier
 * friendship, is one the requester already left, against npm start: the
 * stranger asks demo, demo accepts and the stranger's phone joins the chat;
 * the stranger then leaves the room and the two are no longer friends. The
 * stranger asks again and demo accepts: the room is theirs again, so demo's
 * phone invites the stranger back into it. The stranger's phone, open all
 * along, joins by itself: the chat with 演示用户 is listed with the second
 * greeting, and what demo writes next shows there, also after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeRoom } from '../doubles/fake-homeserver.js';
import { useAppUnderTest } from './app-under-test.js';
import { COMPOSER, TIMELINE, bubble, sendText } from './room-page-phones.js';
import { placeFriendRequest, seededAccount } from './seeded-accounts.js';

const app = useAppUnderTest('friend-request-edge-left-room');
const WAIT = { timeout: 60_000 };
const DEMO_ROW = `[data-testid="conversation-row"][data-title="${DEV_ACCOUNT.nickname}"]`;
const GREETING = '你们已成为好友，现在可以开始聊天了。';

/**
 * On 通讯录 → 新的朋友, opens the request and taps 通过验证: its chat opens. A list still open
 * from an earlier acceptance is left first, and the list is opened afresh from the contacts tab,
 * as a user does after its notice.
 */
async function acceptRequest(page: Page, requestId: string): Promise<void> {
  const list = '[data-testid="friend-requests-page"]';
  for (let pages = 0; pages < 3 && (await page.locator(list).count()) > 0; pages += 1) {
    await page.goBack();
    await page.waitForSelector('[data-route-status="popping"]', { state: 'detached' });
  }
  await page.waitForSelector(list, { state: 'detached' });
  await page.click('[data-testid="home-tab-1"]');
  await page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]', WAIT);
  await page.click(`[data-testid="friend-request-${requestId}"]`, WAIT);
  await page.click('[data-testid="friend-request-accept"]', WAIT);
  await page.waitForSelector('[data-testid="room-page"]', WAIT);
}

describe('a friend request accepted in a direct room the requester left', () => {
  it('invites the requester back, whose phone joins and shows the greeting and the next text', async () => {
    const { backend, homeserver } = app.servers();
    const stranger = seededAccount(backend, DEV_STRANGER_ACCOUNT.username);
    const demoAccount = seededAccount(backend, DEV_ACCOUNT.username);
    // A retried attempt starts where the first began: strangers, with no request between them.
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    for (const [id, request] of backend.contacts.requests)
      if (new Set([request.from, request.to]).has(stranger.userId)) backend.contacts.requests.delete(id);
    const pairRoom = (): FakeRoom | undefined =>
      [...homeserver.rooms.values()].find(
        (room) =>
          room.membership(demoAccount.matrixUserId) === 'join' &&
          room.membership(stranger.matrixUserId) !== undefined,
      );
    const strangerIn = (): string | undefined => pairRoom()?.membership(stranger.matrixUserId);

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const peer = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await app.signIn(peer.page, DEV_STRANGER_ACCOUNT);

    if (pairRoom() === undefined) {
      // The earlier friendship: accepted, and the stranger's phone joined its chat.
      await acceptRequest(
        demo.page,
        placeFriendRequest(backend, stranger.userId, demoAccount.userId, '第一次'),
      );
      await expect.poll(strangerIn, WAIT).toBe('join');
      await peer.page.waitForSelector(DEMO_ROW, WAIT);
      await demo.page.goBack();
      await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached' });
    }
    // The stranger left the chat and the friendship ended.
    if (strangerIn() !== 'leave')
      homeserver.setMembership(pairRoom()!.roomId, stranger.matrixUserId, 'leave');
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    await peer.page.waitForSelector(DEMO_ROW, { state: 'detached', ...WAIT });

    await acceptRequest(
      demo.page,
      placeFriendRequest(backend, stranger.userId, demoAccount.userId, '又来加你'),
    );
    await demo.page.waitForSelector(`[data-testid="room-page"] :text("${GREETING}")`, WAIT);

    // The stranger's phone takes the invitation back into the chat by itself.
    await expect.poll(strangerIn, WAIT).toBe('join');
    await peer.page.waitForSelector(DEMO_ROW, WAIT);
    await peer.page.click(DEMO_ROW);
    await peer.page.waitForSelector(`${TIMELINE} :text("又来加你")`, WAIT);
    await demo.page.waitForSelector(`${COMPOSER}:not([disabled])`, WAIT);
    await sendText(demo.page, '我们又是好友了');
    await peer.page.waitForSelector(bubble('incoming', '我们又是好友了'), WAIT);

    await peer.page.reload();
    await peer.page.waitForSelector(`${DEMO_ROW}:has-text("我们又是好友了")`, WAIT);
    expect(demo.errors).toEqual([]);
    expect(peer.errors).toEqual([]);
  }, 300_000);
});
