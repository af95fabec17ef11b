/*
 * Accepting a friend request when the chat's set-up fails, in the app as
 * `npm start` serves it: the account that is nobody's friend asks demo;
 * demo accepts while the homeserver refuses demo's first room send, so the
 * greeting does not go out and "已添加好友" offers 稍后 and 重试; 重试 opens
 * the chat with the friend-accepted row, and the new friend is listed in
 * 通讯录. After a reload, "打开聊天" on the accepted request opens the same
 * room and greets no second time. The list (one row per state), the review
 * waiting and accepted, and the retry dialog are shot in light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import type { FakeFriendRequest } from '../doubles/fake-business/contacts-area.js';
import type { FakeRoom } from '../doubles/fake-homeserver.js';
import { useAppUnderTest } from './app-under-test.js';
import { placeFriendRequest, seededAccount } from './seeded-accounts.js';
import { slidIn } from './contacts-phones.js';

const app = useAppUnderTest('friend-request-review');
const browser = app.browser;

const GREETING = '你好，我是陌生人，想加你为好友';
const ACCEPTED_TEXT = '你们已成为好友，现在可以开始聊天了。';

/** Shoots the page in light and dark. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await page.screenshot({ path: browser.screenshotPath(`friend-request-review-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('accepting a friend request whose chat set-up fails', () => {
  it('offers a retry that opens the chat with one greeting, and reopens it without another', async () => {
    const { backend, homeserver } = app.servers();
    const find = (username: string) => seededAccount(backend, username);
    const stranger = find(DEV_STRANGER_ACCOUNT.username);
    const demoAccount = find(DEV_ACCOUNT.username);
    // A retried attempt starts where the first began: strangers again, with no request between them.
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    for (const [id, request] of backend.contacts.requests)
      if (new Set([request.from, request.to]).has(stranger.userId)) backend.contacts.requests.delete(id);
    homeserver.clearRefusedSends();

    const pairRooms = (): FakeRoom[] =>
      [...homeserver.rooms.values()].filter(
        (room) =>
          room.membership(demoAccount.matrixUserId) !== undefined &&
          room.membership(stranger.matrixUserId) !== undefined,
      );
    const demoSends = (): number =>
      pairRooms()
        .flatMap((room) => room.timeline)
        .filter(
          (entry) =>
            entry.event.sender === demoAccount.matrixUserId && entry.event.type === 'm.room.encrypted',
        ).length;
    const sendsBefore = demoSends();
    const firstChat = pairRooms().length === 0;

    const ask = (from: string, status: FakeFriendRequest['status'], message: string | null): string =>
      placeFriendRequest(backend, from, demoAccount.userId, message, status);
    // Older requests of demo's friends, one per settled state; a state the app does not know reads 已处理.
    const older = [find(DEV_FRIEND_ACCOUNT.username), find(DEV_NEW_FRIEND_ACCOUNT.username)];
    for (const [id, request] of backend.contacts.requests)
      if (older.some((account) => account.userId === request.from)) backend.contacts.requests.delete(id);
    const settled = (['ACCEPTED', 'REJECTED', 'EXPIRED', 'CANCELLED', 'MERGED'] as const).map(
      (status, index) => ask(older[index % 2]!.userId, status as FakeFriendRequest['status'], null),
    );
    // The stranger asks demo.
    const requestId = ask(stranger.userId, 'PENDING', GREETING);
    // Demo's next send to the stranger is refused once: the greeting of the acceptance.
    homeserver.refuseNextSend({ userId: demoAccount.matrixUserId, memberId: stranger.matrixUserId });

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    const row = `[data-testid="friend-request-${requestId}"]`;
    await demo.page.waitForSelector(`[data-testid="friend-request-state-${settled.at(-1)!}"]`, {
      timeout: 30_000,
    });
    await demo.page.waitForSelector(`${row}:has-text("${DEV_STRANGER_ACCOUNT.nickname}")`, {
      timeout: 30_000,
    });
    const labels = await Promise.all(
      [requestId, ...settled].map((id) =>
        demo.page.textContent(`[data-testid="friend-request-state-${id}"]`),
      ),
    );
    expect(labels).toEqual(['接受', '已添加', '已拒绝', '已过期', '已撤销', '已处理']);
    await slidIn(demo.page, 'friend-requests-page');
    await shoot(demo.page, 'list');
    await demo.page.click(row);
    await demo.page.waitForSelector(`[data-testid="friend-request-greeting"]:has-text("${GREETING}")`);
    await slidIn(demo.page, 'friend-request-review-page');
    await shoot(demo.page, 'pending');
    await demo.page.click('[data-testid="friend-request-accept"]');

    const retry = '[data-testid="friend-accepted-retry"]';
    await demo.page.waitForSelector(retry, { timeout: 60_000 });
    await demo.page.waitForSelector(':text("已添加好友")');
    await demo.page.waitForSelector('[data-testid="friend-accepted-later"]');
    expect(backend.contacts.requests.get(requestId)?.status).toBe('ACCEPTED');
    expect(demoSends()).toBe(sendsBefore);
    await shoot(demo.page, 'retry-dialog');

    await demo.page.click(retry);
    const greetingRow = `[data-testid="room-page"] :text("${ACCEPTED_TEXT}")`;
    await demo.page.waitForSelector(greetingRow, { timeout: 60_000 });
    expect(await demo.page.textContent('[data-testid="room-title"]')).toBe(DEV_STRANGER_ACCOUNT.nickname);
    await expect.poll(demoSends, { timeout: 30_000 }).toBe(sendsBefore + 1);
    if (firstChat)
      await expect.poll(() => demo.page.locator(greetingRow).count(), { timeout: 10_000 }).toBe(1);
    const rooms = pairRooms().map((room) => room.roomId);
    if (firstChat) expect(rooms).toHaveLength(1);
    await slidIn(demo.page, 'room-page');
    await demo.page.screenshot({ path: browser.screenshotPath('friend-request-review-retried-chat') });

    // The new friend is in 通讯录 at once.
    await demo.page.locator('[data-testid="navigation-back"]').last().click();
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached' });
    const friendsPage = '[data-testid="friend-requests-page"]';
    if ((await demo.page.locator(friendsPage).count()) > 0) {
      await demo.page.locator('[data-testid="navigation-back"]').last().click();
      await demo.page.waitForSelector(friendsPage, { state: 'detached' });
    }
    await demo.page.waitForSelector(`[data-testid="contact-row"][data-user-id="${stranger.userId}"]`, {
      timeout: 30_000,
    });

    // After a reload the accepted request opens the same room, without a second greeting.
    await demo.page.reload();
    await demo.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    await demo.page.waitForSelector(`[data-testid="friend-request-state-${requestId}"]:has-text("已添加")`, {
      timeout: 30_000,
    });
    await demo.page.click(row);
    const openChat = '[data-testid="friend-request-open-chat"]';
    await demo.page.waitForSelector(`[data-testid="friend-request-status"]:has-text("已添加")`);
    await slidIn(demo.page, 'friend-request-review-page');
    await shoot(demo.page, 'accepted');
    await demo.page.click(openChat);
    await demo.page.waitForSelector(greetingRow, { timeout: 60_000 });
    expect(await demo.page.textContent('[data-testid="room-title"]')).toBe(DEV_STRANGER_ACCOUNT.nickname);
    expect(pairRooms().map((room) => room.roomId)).toEqual(rooms);
    expect(demoSends()).toBe(sendsBefore + 1);
    if (firstChat) expect(await demo.page.locator(greetingRow).count()).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
