/*
 * The first text into a friend's brand-new direct room while the
 * homeserver's sync lags behind what it stored: demo's syncs leave out the
 * friend's invitation (the room reaches demo's phone with demo alone in it),
 * demo opens the friend from the contacts tab with "发消息", goes back,
 * opens the chat again (now from the room this phone knows) and sends a
 * text. It is sent on the first try, before the invitation
 * reaches demo's sync at all, and the friend's phone shows it decrypted.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { watchText } from './text-watch.js';

const app = useAppUnderTest('direct-chat-first-text-lagging-invite');
const browser = app.browser;

const TEXT = '你好，我们刚加了好友';
const FRIEND_ROW = `[data-testid="contact-row"]:has-text("${DEV_NEW_FRIEND_ACCOUNT.nickname}")`;
const OWN_BUBBLE = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${TEXT}")`;
const PEER_BUBBLE = `[data-testid="message-bubble"][data-direction="incoming"]:has-text("${TEXT}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;

describe('the first text into a new friend room whose invitation demo’s sync has not brought', () => {
  it('is sent on the first try and the friend reads it', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_NEW_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { homeserver } = app.servers();
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    homeserver.holdInvitationsFromSync(demoUser);
    // The friend's phone takes invitations by itself: it sees this one only once the text was sent.
    homeserver.holdSync(friendUser);

    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.click(FRIEND_ROW);
    await demo.page.click('[data-testid="contact-send-message"] button');
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 40_000,
    });
    // Back to the profile and "发消息" again: the room is known now and opens from this phone's roster.
    await demo.page.locator('[data-testid="navigation-back"]').last().click();
    await demo.page.waitForSelector('[data-testid="contact-profile-page"]', { timeout: 10_000 });
    await demo.page.click('[data-testid="contact-send-message"] button');
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 40_000,
    });
    // A refusal would be a status line that goes again: watched from before the send.
    const refusal = await watchText(demo.page, '当前会话不允许发送消息');
    await demo.page.fill('[data-testid="composer-input"]', TEXT);
    await demo.page.click('[data-testid="composer-send"]');
    await demo.page.waitForSelector(`[data-testid="room-page"] [data-delivery-state="sent"] ${OWN_BUBBLE}`, {
      timeout: 40_000,
    });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('first-text-sent') });
    expect(await demo.page.textContent('body')).not.toContain('当前会话不允许发送消息');
    expect(await refusal.timesShown()).toBe(0);

    // Still held: the text went out while demo's phone had not seen the invitation.
    const room = [...homeserver.rooms.values()].find(
      (candidate) =>
        candidate.membership(demoUser) === 'join' && candidate.membership(friendUser) !== undefined,
    )!;
    const invitation = room.state.get('m.room.member')!.get(friendUser)!;
    expect([
      invitation.event.content.membership,
      homeserver.inviteHolds.hiddenFrom(demoUser, invitation),
    ]).toEqual(['invite', true]);
    const sends = homeserver.http.requests.filter(
      (request) => request.method === 'PUT' && request.path.includes(`/rooms/${room.roomId}/send/`),
    );
    expect(sends).toHaveLength(1);
    homeserver.releaseInvitations(demoUser);
    homeserver.releaseSync(friendUser);

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(PEER_BUBBLE, { timeout: 40_000 });
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('first-text-friend') });
    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
