/*
 * A new friend request in the app as `npm start` serves it: a stranger's
 * request to demo, sent through the business backend, reaches the contacts
 * tab's badge and raises one system notification in Chromium, and polling
 * on does not raise it again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('friend-request-notification');

interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/** Records every notification the page shows, then shows it as the browser would. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Notification;
    const shown: { title: string; body: string; tag: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      }
    }
    window.Notification = Recording;
  });
}

function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications,
  );
}

describe('a new friend request in Chromium', () => {
  it('counts on the contacts tab and raises one "新的朋友请求" notification', async () => {
    const demo = await app.openApp({ permissions: ['notifications'] });
    await recordNotifications(demo.page);
    await demo.page.reload();
    await app.signIn(demo.page, DEV_ACCOUNT);
    expect(await demo.page.evaluate(() => Notification.permission)).toBe('granted');

    const backend = app.servers().backend;
    const demoAccount = [...backend.accounts.values()].find((account) => account.username === 'demo')!;
    const stranger = backend.addAccount({ username: 'xiaoli', nickname: '小李' });
    const session = backend.issueSession(stranger.userId);
    const sent = await fetch(backend.server.url('/api/v1/friends/requests'), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${session.accessToken}`,
        'content-type': 'application/json',
        'idempotency-key': 'xiaoli-request-1',
      },
      body: JSON.stringify({
        target_user_id: demoAccount.userId,
        message: '我是小李',
        moments_permission: null,
      }),
    });
    expect(sent.status).toBe(200);

    await demo.page.waitForSelector('[data-testid="home-contacts-badge"]:has-text("1")', { timeout: 15_000 });
    await expect.poll(() => shownNotifications(demo.page), { timeout: 15_000 }).toHaveLength(1);
    expect((await shownNotifications(demo.page))[0]).toMatchObject({
      title: '新的朋友请求',
      body: '小李：我是小李',
    });
    await demo.page.screenshot({ path: app.browser.screenshotPath('friend-request-badge') });

    // Two more polls later the request still waits, and it was announced once.
    const polls = (): number => backend.requestsTo('GET', '/api/v1/friends/requests').length;
    const seen = polls();
    await expect.poll(polls, { timeout: 20_000 }).toBeGreaterThanOrEqual(seen + 2);
    expect(await shownNotifications(demo.page)).toHaveLength(1);
    expect(await demo.page.locator('[data-testid="home-contacts-badge"]').innerText()).toBe('1');
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
