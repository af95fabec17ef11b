/*
 * A text to someone who is no longer a friend, in Chromium against the app
 * as `npm start` serves it: the send's authorisation (asked at the tap)
 * refuses it, the bubble shows that it failed, and the homeserver never gets
 * it. The first text, sent while they were friends, went out as usual.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('direct-send-refused');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
const bubble = (text: string) =>
  `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;

function accountOf(username: string) {
  const account = [...app.servers().backend.accounts.values()].find((a) => a.username === username);
  if (account === undefined) throw new Error(`no account ${username}`);
  return account;
}

describe('a text to a friend who just removed demo', () => {
  it('fails on demo’s screen and never reaches the homeserver', async () => {
    const { backend, homeserver } = app.servers();
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    const send = async (text: string): Promise<void> => {
      await demo.page.fill(COMPOSER, text);
      await demo.page.click('[data-testid="composer-send"]');
    };
    await send('还是朋友的时候');
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${bubble('还是朋友的时候')}`, {
      timeout: 30_000,
    });

    backend.contacts.unfriend(
      accountOf(DEV_ACCOUNT.username).userId,
      accountOf(DEV_FRIEND_ACCOUNT.username).userId,
    );
    await send('已经不是朋友了');
    await demo.page.waitForSelector(`[data-delivery-state="failed"] ${bubble('已经不是朋友了')}`, {
      timeout: 30_000,
    });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('direct-send-refused') });

    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const sent = [...homeserver.rooms.values()]
      .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
      .flatMap((room) => room.timeline)
      .filter((entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted');
    expect(sent).toHaveLength(1);
    // The refused text stays on the screen as failed, not as sent.
    expect(await demo.page.locator(bubble('已经不是朋友了')).count()).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
