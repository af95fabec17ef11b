/*
 * The first encrypted chat between two people, in two Chromium contexts
 * against the app as `npm start` serves it. The doubles run in this
 * process (so the test reads what the homeserver stored) and `npm start`
 * is pointed at them with BASE_URL, on free ports (app-under-test.ts).
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('chat');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const TEXT = '你好，这是第一条加密消息';
const OWN_BUBBLE = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${TEXT}")`;
const PEER_BUBBLE = `[data-testid="message-bubble"][data-direction="incoming"]:has-text("${TEXT}")`;

describe('two people chat in Chromium', () => {
  it('sends an encrypted text from one account and the friend reads it decrypted', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('chat-conversation-list') });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    const composer = '[data-testid="room-composer"] textarea';
    await demo.page.fill(composer, TEXT);
    await demo.page.click('[data-testid="composer-send"]');
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_BUBBLE}`, { timeout: 30_000 });
    expect(await demo.page.inputValue(composer)).toBe('');
    expect(await demo.page.textContent('[data-testid="room-title"]')).toBe(DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.screenshot({ path: browser.screenshotPath('chat-sent') });

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(PEER_BUBBLE, { timeout: 40_000 });
    // A direct chat names nobody above the peer's bubbles.
    expect(await friend.page.locator(`${PEER_BUBBLE} [data-testid="message-sender-name"]`).count()).toBe(0);
    // The page slides in: shoot it once it has settled.
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('chat-received') });
    // A long press (a right click here) on a received text opens its selection with the menu.
    await friend.page.click(PEER_BUBBLE, { button: 'right' });
    await friend.page.waitForSelector('[data-testid="text-selection-overlay"]', { timeout: 10_000 });
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('chat-received-selection') });

    await demo.page.reload();
    await demo.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    // The live list, once the home has attached after the start-up snapshot.
    await demo.page.waitForSelector(`[data-testid="conversation-list"] ${FRIEND_ROW}`, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_BUBBLE}`, { timeout: 30_000 });
    expect(await demo.page.locator(OWN_BUBBLE).count()).toBe(1);
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('chat-after-reload') });

    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const stored = [...app.servers().homeserver.rooms.values()]
      .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
      .flatMap((room) => room.timeline)
      .filter((entry) => entry.event.sender === demoUser && entry.event.state_key === undefined);
    expect(stored.map((entry) => entry.event.type)).toEqual(['m.room.encrypted']);
    expect(JSON.stringify(stored)).not.toContain(TEXT);

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
