/*
 * What a friend wrote while blocked is no news when they are unblocked.
 * Demo blocks 演示好友, who writes on; demo unblocks them a minute later.
 * The chat then shows what they wrote meanwhile (fetched from the server,
 * which held it back during the block), but no banner slides in for it and
 * no system notification announces it. The friend's next text notifies as
 * usual: once its banner shows, anything the unblock would have raised has
 * shown too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { notificationLogDetails, recordNotifications, shownNotifications } from './notification-phones.js';

const app = useAppUnderTest('notify-edge3-unblock');
const browser = app.browser;
const WAIT = { timeout: 40_000 };

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const BANNER = '[data-testid="in-app-banner"]';
const outgoing = (text: string): string =>
  `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;

/** Records the body of every banner that ever appears, from the page's first script on. */
async function recordBanners(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const target = window as unknown as { bannerBodies: string[] };
    target.bannerBodies = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const banner of document.querySelectorAll('[data-testid="in-app-banner"]')) {
        if (seen.has(banner)) continue;
        seen.add(banner);
        target.bannerBodies.push(
          banner.querySelector('[data-testid="in-app-banner-body"]')?.textContent ?? '',
        );
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const bannerBodies = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { bannerBodies: string[] }).bannerBodies);

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="room-composer"] textarea', text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(outgoing(text), WAIT);
}

describe('unblocking a friend who wrote during the block', () => {
  it('shows what they wrote without a banner or a system notification; their next text notifies', async () => {
    const run = Date.now().toString(36);
    const { backend, homeserver } = app.servers();
    const account = (username: string) =>
      [...backend.accounts.values()].find((entry) => entry.username === username)!;
    const friendMatrixId = account(DEV_FRIEND_ACCOUNT.username).matrixUserId;
    const ignoredByDemo = (): string[] => {
      const content = homeserver
        .user(account(DEV_ACCOUNT.username).matrixUserId)
        .accountData.get('m.ignored_user_list') as { ignored_users?: Record<string, unknown> } | undefined;
      return Object.keys(content?.ignored_users ?? {});
    };

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({
      permissions: ['notifications'],
      reducedMotion: 'reduce',
      beforeLoad: async (page) => {
        await recordNotifications(page);
        await recordBanners(page);
      },
    });
    const d = demo.page;
    await app.signIn(d, DEV_ACCOUNT);
    await expect.poll(() => notificationLogDetails(d), WAIT).toContain(NOTIFICATION_SYSTEM_READY);

    // A first message gets demo's notification source past its priming sync.
    await friend.page.click(row(DEV_ACCOUNT.nickname), WAIT);
    await sendText(friend.page, `在吗 ${run}`);
    await d.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("在吗 ${run}")`, WAIT);
    await d.waitForSelector(`${BANNER}:has-text("在吗 ${run}")`, WAIT);
    await d.waitForSelector(BANNER, { state: 'detached', timeout: 20_000 });

    const setBlocked = async (blocked: boolean): Promise<void> => {
      await d.click('[data-testid="home-tab-1"]');
      await d.click(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
      await d.click('[data-testid="contact-profile-more"]', WAIT);
      await d.click('[data-testid="contact-block-switch"]:not([disabled])', WAIT);
      if (blocked) await d.click('[data-testid="contact-confirm-ok"]');
      await d.waitForSelector(`[data-testid="contact-block-switch"][aria-checked="${blocked}"]`, WAIT);
      if (blocked) await expect.poll(ignoredByDemo, WAIT).toContain(friendMatrixId);
      else await expect.poll(ignoredByDemo, WAIT).not.toContain(friendMatrixId);
      await d.goBack();
      await d.goBack();
      await transitionsSettled(d);
    };

    await setBlocked(true);
    const during = `拉黑期间 ${run}`;
    await sendText(friend.page, during);
    await setBlocked(false);

    // Back on the chat list: the friend's chat shows what they wrote during the block.
    await d.click('[data-testid="home-tab-0"]');
    await d.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("${during}")`, WAIT);
    await d.screenshot({ path: browser.screenshotPath('notify-edge3-unblocked-list') });

    const after = `解除之后 ${run}`;
    await sendText(friend.page, after);
    await d.waitForSelector(`${BANNER}:has-text("${after}")`, WAIT);
    await d.screenshot({ path: browser.screenshotPath('notify-edge3-unblocked-next') });
    expect((await bannerBodies(d)).filter((body) => body.endsWith(run))).toEqual([`在吗 ${run}`, after]);
    expect((await shownNotifications(d)).map((shown) => shown.body)).not.toContain(during);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
