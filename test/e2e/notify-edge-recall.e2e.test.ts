/*
 * A message recalled before demo's phone heard of it: demo's app is in the
 * background and its syncs lag while the friend sends a text and recalls it
 * at once. When demo's sync catches up it brings the message already
 * recalled: no system notification announces a message that is no longer
 * there. The friend's next text notifies as usual.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  notificationLogDetails,
  recordNotifications,
  setHidden,
  shownNotifications,
} from './notification-phones.js';

const app = useAppUnderTest('notify-edge-recall');
const browser = app.browser;

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const outgoing = (text: string): string =>
  `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="room-composer"] textarea', text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(outgoing(text), { timeout: 30_000 });
}

describe('a message recalled before the phone synced it', () => {
  it('raises no system notification; the next message does', async () => {
    const run = Date.now().toString(36);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: ['notifications'], beforeLoad: recordNotifications });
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
    const before = (await shownNotifications(demo.page)).length;
    const { homeserver } = app.servers();
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    homeserver.holdSync(demoUser);
    const recalled = `发错了 ${run}`;
    await sendText(friend.page, recalled);
    // Within the message's first second the server's clock (whole seconds) may still read before it, and
    // "撤回" declines: it is chosen again, as a person would, until the recall is made.
    const notice = friend.page.locator('[data-testid="room-page"] [data-testid="message-recall-notice"]');
    await expect
      .poll(
        async () => {
          if ((await notice.count()) > 0) return true;
          await friend.page.click(outgoing(recalled), { button: 'right' });
          await friend.page.click('[data-testid="message-action-recall"]');
          return notice.waitFor({ timeout: 3_000 }).then(
            () => true,
            () => false,
          );
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(true);
    homeserver.releaseSync(demoUser);

    // The chat list moves on from the first message once the lagging sync has come in.
    await expect
      .poll(() => demo.page.locator(row(DEV_FRIEND_ACCOUNT.nickname)).innerText(), { timeout: 30_000 })
      .not.toContain(`在吗 ${run}`);
    await demo.page.screenshot({ path: browser.screenshotPath('recalled-before-sync-list') });
    // The friend's next text notifies: once it shows, anything the recall would have raised has shown too.
    const next = `没事了 ${run}`;
    await sendText(friend.page, next);
    await expect
      .poll(async () => (await shownNotifications(demo.page)).map((shown) => shown.body), { timeout: 30_000 })
      .toContain(next);
    await demo.page.screenshot({ path: browser.screenshotPath('recalled-before-sync') });
    const since = (await shownNotifications(demo.page)).slice(before);
    expect(new Set(since.map((shown) => shown.body))).toEqual(new Set([next]));
    expect(since.every((shown) => shown.title === DEV_FRIEND_ACCOUNT.nickname)).toBe(true);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
