/*
 * A text written while the phone was offline, sent by the background send
 * queue once demo has left the chat and the network is back, in Chromium
 * against the app as `npm start` serves it: the friend reads it, and its
 * send asked the business backend for the friendship once.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('background-text-send');
const browser = app.browser;

const rowOf = (name: string) => `[data-testid="conversation-row"]:has-text("${name}")`;
const ROOM = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const TEXT = '离线时写的，回到列表后发出';
const incoming = `[data-testid="message-bubble"][data-direction="incoming"]:has-text("${TEXT}")`;
const outgoing = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${TEXT}")`;

describe('a text written offline', () => {
  it('is sent by the background queue after demo left the chat, with one friendship lookup', async () => {
    const { backend, homeserver } = app.servers();
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await friend.page.click(rowOf(DEV_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.waitForSelector(ROOM, { timeout: 30_000 });

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click(rowOf(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
    await demo.page.waitForSelector(ROOM, { timeout: 30_000 });

    const lookups = () => backend.requestsTo('GET', '/api/v1/users/lookup').length;
    const puts = () =>
      homeserver.http.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
    await demo.page.context().setOffline(true);
    await demo.page.fill(COMPOSER, TEXT);
    await demo.page.click('[data-testid="composer-send"]');
    await demo.page.waitForSelector(`[data-delivery-state="waitingNetwork"] ${outgoing}`, {
      timeout: 30_000,
    });
    await demo.page.goBack();
    await demo.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 30_000 });
    // The chat has left only once its page is gone: until then the queue hands the row to it.
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 30_000 });
    const before = { lookups: lookups(), puts: puts().length };
    await demo.page.context().setOffline(false);

    await friend.page.waitForSelector(incoming, { timeout: 60_000 });
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('background-text-send-friend') });
    expect(puts().length - before.puts).toBe(1);
    expect(lookups() - before.lookups).toBe(1);
    expect(await friend.page.locator(incoming).count()).toBe(1);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 180_000);
});
