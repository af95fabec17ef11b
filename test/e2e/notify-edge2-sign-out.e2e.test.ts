/*
 * A system notification of demo's still on screen when demo signs out, and
 * another account signs in on the same phone: the notification goes with
 * demo's session, so the next account never sees demo's message text in it
 * nor taps it into a room of demo's; nor does the app's icon keep demo's
 * unread count on its badge.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup, sayAsFriend } from './friend-groups.js';
import { notificationLogDetails, setHidden } from './notification-phones.js';
import { signOutFromSettings } from './sign-out-phones.js';

const app = useAppUnderTest('notify-edge2-sign-out');
const browser = app.browser;

interface OnScreen {
  readonly title: string;
  readonly body: string;
  readonly closed: boolean;
}

/**
 * Records every system notification the page shows and whether it was taken
 * off screen since, and what the app's icon badge shows (null: nothing).
 */
async function recordOnScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const badge = window as unknown as { badge: number | null };
    badge.badge = null;
    Object.assign(navigator, {
      setAppBadge: (count?: number) => Promise.resolve(void (badge.badge = count ?? 0)),
      clearAppBadge: () => Promise.resolve(void (badge.badge = null)),
    });
    const entries: { title: string; body: string; closed: boolean }[] = [];
    (window as unknown as { onScreen: typeof entries }).onScreen = entries;
    const Original = window.Notification;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body ?? '', closed: false };
        entries.push(entry);
        // Closed by the app, or replaced on screen by a newer one under the same tag.
        this.addEventListener('close', () => {
          entry.closed = true;
        });
      }
    }
    window.Notification = Recording;
  });
}

const badge = (page: Page): Promise<number | null> =>
  page.evaluate(() => (window as unknown as { badge: number | null }).badge);

const onScreen = (page: Page): Promise<OnScreen[]> =>
  page.evaluate(() => (window as unknown as { onScreen: OnScreen[] }).onScreen.filter((n) => !n.closed));

describe("a signed-out account's notifications", () => {
  it('leave the screen and the icon badge with the sign-out, before another account signs in', async () => {
    const run = Math.random().toString(36).slice(2, 7);
    const title = `通知群${run}`;
    const roomId = friendGroup(app.servers(), title, true);
    const demo = await app.openApp({ beforeLoad: recordOnScreen });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await expect
      .poll(() => notificationLogDetails(page), { timeout: 30_000 })
      .toContain(NOTIFICATION_SYSTEM_READY);
    await page.waitForSelector(`[data-testid="conversation-row"][data-title="${title}"]`, {
      timeout: 40_000,
    });

    await setHidden(page, true);
    sayAsFriend(app.servers(), roomId, `只给演示看的 ${run}`);
    await expect
      .poll(async () => (await onScreen(page)).map((n) => n.body), { timeout: 30_000 })
      .toContainEqual(expect.stringContaining(`只给演示看的 ${run}`));
    await expect.poll(() => badge(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await setHidden(page, false);

    await signOutFromSettings(page, 'keep');
    await expect.poll(() => onScreen(page), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBeNull();

    await app.signIn(page, DEV_STRANGER_ACCOUNT);
    await page.waitForSelector('[data-testid="conversation-list"]', { timeout: 40_000 });
    expect((await onScreen(page)).map((n) => n.body).join('\n')).not.toContain(run);
    await page.screenshot({ path: browser.screenshotPath('notify-edge2-sign-out-next-account') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
