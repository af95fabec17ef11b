/*
 * A friend request that another phone of the account answers while its
 * review is open here, in the app as `npm start` serves it: the stranger
 * asks demo; demo opens the review, the other phone accepts (the backend
 * now lists them as friends and counts the request as handled), and demo
 * then taps 通过验证 here. Demo sees the chat with the new friend, not
 * "操作未完成"; a second request that the other phone rejects and demo
 * then rejects here closes as 已拒绝.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { placeFriendRequest, seededAccount } from './seeded-accounts.js';
import { slidIn } from './contacts-phones.js';

const app = useAppUnderTest('contacts-edge-answered-elsewhere');
const browser = app.browser;

describe('a friend request answered on another phone of the account first', () => {
  it('accepted there and here opens the chat; rejected there and here closes as 已拒绝', async () => {
    const { backend } = app.servers();
    const find = (username: string) => seededAccount(backend, username);
    const demoAccount = find(DEV_ACCOUNT.username);
    const stranger = find(DEV_STRANGER_ACCOUNT.username);
    const friend = find(DEV_FRIEND_ACCOUNT.username);
    // A retried attempt starts where the first began: strangers again, with no request between them.
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    for (const [id, request] of backend.contacts.requests)
      if ([stranger.userId, friend.userId].includes(request.from)) backend.contacts.requests.delete(id);
    const ask = (from: string, message: string): string =>
      placeFriendRequest(backend, from, demoAccount.userId, message);
    const toAccept = ask(stranger.userId, '你好，我是陌生人');
    const toReject = ask(friend.userId, '再加一次');

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    const open = async (id: string): Promise<void> => {
      await demo.page.click(`[data-testid="friend-request-${id}"]`, { timeout: 30_000 });
      await demo.page.waitForSelector('[data-testid="friend-request-accept"]');
      await slidIn(demo.page, 'friend-request-review-page');
    };

    // The other phone accepts while the review is open here.
    await open(toAccept);
    backend.contacts.requests.get(toAccept)!.status = 'ACCEPTED';
    backend.contacts.befriend(demoAccount.userId, stranger.userId);
    await demo.page.click('[data-testid="friend-request-accept"]');
    await demo.page.waitForSelector('[data-testid="room-page"]', { timeout: 60_000 });
    expect(await demo.page.textContent('[data-testid="room-title"]')).toBe(DEV_STRANGER_ACCOUNT.nickname);
    expect(await demo.page.locator(':text("操作未完成")').count()).toBe(0);
    await slidIn(demo.page, 'room-page');
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-edge-accepted-elsewhere-chat') });

    // Back on the list, the other phone rejects the second request before demo does.
    await demo.page.locator('[data-testid="navigation-back"]').last().click();
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached' });
    if ((await demo.page.locator('[data-testid="friend-requests-page"]').count()) === 0) {
      await demo.page.click('[data-testid="home-tab-1"]');
      await demo.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    }
    await open(toReject);
    backend.contacts.requests.get(toReject)!.status = 'REJECTED';
    await demo.page.click('[data-testid="friend-request-reject"]');
    await demo.page.waitForSelector(`[data-testid="friend-request-state-${toReject}"]:has-text("已拒绝")`, {
      timeout: 30_000,
    });
    await demo.page.waitForSelector('[data-testid="friend-request-review-page"]', { state: 'detached' });
    await demo.page.waitForSelector(`[data-testid="friend-request-state-${toAccept}"]:has-text("已添加")`);
    expect(await demo.page.locator(':text("操作未完成")').count()).toBe(0);
    await slidIn(demo.page, 'friend-requests-page');
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-edge-rejected-elsewhere-list') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
