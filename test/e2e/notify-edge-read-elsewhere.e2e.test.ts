/*
 * A message read on another phone of the account: demo's app is in the
 * background and shows the friend's text as a system notification; demo
 * reads the chat on another phone (its read marker moves on the
 * homeserver, and this phone's next sync brings only that marker). The
 * notification on this phone goes away, as it does when the chat is read here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { useAppUnderTest } from './app-under-test.js';
import { notificationLogDetails, setHidden } from './notification-phones.js';

const app = useAppUnderTest('notify-edge-read-elsewhere');
const browser = app.browser;

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;

interface Posted {
  readonly body: string;
  closed: boolean;
}

/** Records every system notification the page posts and whether it has been closed since. */
async function recordPosts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const target = window as unknown as { posted: Posted[] };
    target.posted = [];
    const Original = window.Notification;
    class Recording extends Original {
      private readonly entry: Posted;
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        this.entry = { body: options?.body ?? '', closed: false };
        target.posted.push(this.entry);
      }
      override close(): void {
        this.entry.closed = true;
        super.close();
      }
    }
    window.Notification = Recording;
  });
}

/** Whether a notification with this body is on screen: posted and not closed (a post with the avatar replaces the plain one). */
const onScreen = (page: Page, body: string): Promise<boolean> =>
  page.evaluate((text) => {
    const posted = (window as unknown as { posted: Posted[] }).posted.filter((entry) => entry.body === text);
    return posted.length > 0 && !posted.at(-1)!.closed;
  }, body);

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="room-composer"] textarea', text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(
    `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`,
    { timeout: 30_000 },
  );
}

describe('a message read on another phone of the account', () => {
  it('takes its system notification away on this phone', async () => {
    const run = Date.now().toString(36);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: ['notifications'], beforeLoad: recordPosts });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect
      .poll(() => notificationLogDetails(demo.page), { timeout: 30_000 })
      .toContain(NOTIFICATION_SYSTEM_READY);

    // A first message gets demo's notification source past its priming sync.
    await friend.page.waitForSelector(row(DEV_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.click(row(DEV_ACCOUNT.nickname));
    await sendText(friend.page, `在吗 ${run}`);
    await demo.page.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("在吗 ${run}")`, {
      timeout: 30_000,
    });

    await setHidden(demo.page, true);
    const text = `明天几点出发 ${run}`;
    await sendText(friend.page, text);
    await expect.poll(() => onScreen(demo.page, text), { timeout: 30_000 }).toBe(true);

    // Demo's other phone reads the chat: its read marker moves to the message.
    const { homeserver } = app.servers();
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    // The text is encrypted on the server: its room is the shared one whose newest event is the friend's latest.
    const latest = [...homeserver.rooms.values()]
      .filter(
        (candidate) =>
          candidate.membership(demoUser) === 'join' && candidate.membership(friendUser) === 'join',
      )
      .map((candidate) => ({ room: candidate, last: candidate.timeline.at(-1)!.event }))
      .filter(({ last }) => last.sender === friendUser)
      .sort((a, b) => b.last.origin_server_ts - a.last.origin_server_ts);
    const room = latest[0]!.room;
    const newest = room.timeline.at(-1)!.event.event_id;
    homeserver.setAccountData(demoUser, 'm.fully_read', { event_id: newest }, room.roomId);

    await expect.poll(() => onScreen(demo.page, text), { timeout: 30_000 }).toBe(false);
    await setHidden(demo.page, false);
    await demo.page.screenshot({ path: browser.screenshotPath('read-elsewhere-list') });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
