/*
 * The page for a first message to a friend follows the friend list, in the
 * app as `npm start` serves it: demo opens the page for newfriend (whose
 * chat does not exist yet, and whose room the backend is slow to name), and
 * meanwhile the friendship ends on another phone. Once the phone's friend
 * list has it, the page says it cannot send and its send button stays grey
 * for a text typed after, and a tap on it sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { friendRow } from './contacts-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('chat-edge4-pending-friend-deleted');
const WAIT = { timeout: 40_000 };
const STATUS = '[data-testid="pending-conversation-status"]';
const CANNOT_SEND = '当前无法向该好友发送消息';
const INPUT = '[data-testid="composer-input"]';

describe('the page for a first message when the friendship ends meanwhile', () => {
  it('says it cannot send, keeps the button grey and opens no chat', { timeout: 240_000 }, async () => {
    const { backend, homeserver } = app.servers();
    const { demoId, newFriendId } = seededIds(backend);
    // A retry in the same servers starts from the seeded friendship.
    backend.contacts.befriend(demoId, newFriendId);
    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.click(friendRow(DEV_NEW_FRIEND_ACCOUNT.nickname), WAIT);
    await page.waitForSelector('[data-testid="contact-profile-page"]', WAIT);
    await transitionsSettled(page);
    const resolve = backend.hold('POST', '/api/v1/direct-conversations/resolve');
    await page.click('[data-testid="contact-send-message"] button');
    await resolve.arrived;
    await page.waitForSelector(STATUS, WAIT);
    expect(await page.textContent(STATUS)).not.toContain(CANNOT_SEND);
    const sends = (): number =>
      homeserver.http.requests.filter(
        (request) => request.method === 'PUT' && request.path.includes('/send/'),
      ).length;
    const sendsBefore = sends();

    // The other phone ends the friendship; the friend list catches up within its next refresh.
    backend.contacts.unfriend(demoId, newFriendId);
    await page.waitForSelector(`${STATUS}:has-text("${CANNOT_SEND}")`, WAIT);
    await page.fill(INPUT, '好友删除之后的第一条');
    expect(await page.isDisabled('[data-testid="composer-send"]')).toBe(true);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('chat-edge4-pending-friend-deleted') });

    // A tap on the grey button sends nothing.
    await page.click('[data-testid="composer-send"]', { force: true });
    expect(await page.inputValue(INPUT)).toBe('好友删除之后的第一条');
    resolve.release();
    expect(await page.locator('[data-testid="room-page"]').count()).toBe(0);
    expect(sends()).toBe(sendsBefore);
    expect(demo.errors).toEqual([]);
  });
});
