/*
 * Messages notify in the running app. Demo waits on the contacts tab while
 * the friend writes: each message slides in as a banner at the top of the
 * home ("演示好友", the text, "现在") and leaves after its 3 seconds; a tap
 * on the next one opens the chat, where a new message raises no banner.
 * With demo's page hidden, a message becomes a system notification of the
 * browser, and clicking it opens the chat. The launcher badge (the page's
 * Badging API) counts the unread messages and drops once they are read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { useAppUnderTest } from './app-under-test.js';
import { setHidden } from './notification-phones.js';

const app = useAppUnderTest('in-app-notifications');
const browser = app.browser;

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const BANNER = '[data-testid="in-app-banner"]';
const bubble = (direction: 'incoming' | 'outgoing', text: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has-text("${text}")`;

interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

interface RecordingWindow {
  shownNotifications: ShownNotification[];
  shownInstances: Notification[];
  bannerBodies: string[];
  /** The launcher badge as the page set it: a count, or "clear". */
  badges: (number | 'clear')[];
}

/**
 * Records every system notification the page shows (and keeps it, to click
 * it as the user would) and the body of every banner that ever appears.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const target = window as unknown as RecordingWindow;
    target.shownNotifications = [];
    target.shownInstances = [];
    target.bannerBodies = [];
    target.badges = [];
    Object.defineProperty(navigator, 'setAppBadge', {
      configurable: true,
      value: (count?: number) => Promise.resolve(void target.badges.push(count ?? 0)),
    });
    Object.defineProperty(navigator, 'clearAppBadge', {
      configurable: true,
      value: () => Promise.resolve(void target.badges.push('clear')),
    });
    const Original = window.Notification;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        target.shownNotifications.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
        target.shownInstances.push(this);
      }
    }
    window.Notification = Recording;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const banner of document.querySelectorAll('[data-testid="in-app-banner"]')) {
        if (seen.has(banner)) continue;
        seen.add(banner);
        const body = banner.querySelector('[data-testid="in-app-banner-body"]')?.textContent ?? '';
        target.bannerBodies.push(body);
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const recorded = (page: Page): Promise<RecordingWindow> =>
  page.evaluate(() => {
    const target = window as unknown as RecordingWindow;
    return {
      shownNotifications: target.shownNotifications,
      shownInstances: [],
      bannerBodies: target.bannerBodies,
      badges: target.badges,
    };
  });

async function logDetails(page: Page): Promise<string[]> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(NOTIFICATION_DIAGNOSTICS_KEY);
  if (entry?.type !== 'string') return [];
  return (JSON.parse(entry.value) as { detail: string }[]).map((line) => line.detail);
}

async function openRoom(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, { timeout: 30_000 });
}

describe('messages notify in the running app', () => {
  it('as a banner on the home, opening the chat on a tap, and as a system notification in the background', async () => {
    const run = Date.now().toString(36);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: ['notifications'], beforeLoad: recordNotifications });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect.poll(() => logDetails(demo.page), { timeout: 30_000 }).toContain(NOTIFICATION_SYSTEM_READY);

    // A first message gets the notification source past its priming sync.
    await openRoom(friend.page, DEV_ACCOUNT.nickname);
    await sendText(friend.page, `在吗 ${run}`);
    await demo.page.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("在吗 ${run}")`, {
      timeout: 30_000,
    });
    await demo.page.waitForSelector(BANNER, { state: 'detached', timeout: 20_000 });

    // On the contacts tab, the next message slides in as a banner and leaves by itself.
    await demo.page.click('[data-testid="home-tab-1"]');
    const first = `晚上一起吃饭吗 ${run}`;
    await sendText(friend.page, first);
    const banner = demo.page.locator(`${BANNER}:has-text("${first}")`);
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.locator('[data-testid="in-app-banner-title"]').innerText()).toBe(
      DEV_FRIEND_ACCOUNT.nickname,
    );
    expect(await banner.locator('[data-testid="in-app-banner-body"]').innerText()).toBe(first);
    expect(await banner.locator('[data-testid="in-app-banner-time"]').innerText()).toBe('现在');
    await demo.page.screenshot({ path: browser.screenshotPath('in-app-banner-contacts') });
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    // The launcher badge counts the unread messages waiting.
    await expect
      .poll(async () => (await recorded(demo.page)).badges.at(-1), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);

    // A tap on the next banner opens the chat.
    const second = `七点在老地方 ${run}`;
    await sendText(friend.page, second);
    await demo.page.click(`${BANNER}:has-text("${second}")`, { timeout: 30_000 });
    await demo.page.waitForSelector(`${TIMELINE} ${bubble('incoming', second)}`, { timeout: 30_000 });
    await demo.page.waitForSelector(BANNER, { state: 'detached', timeout: 10_000 });

    // Inside the chat a new message raises no banner; back on the list, the next one does.
    const inside = `我先出发了 ${run}`;
    await sendText(friend.page, inside);
    await demo.page.waitForSelector(`${TIMELINE} ${bubble('incoming', inside)}`, { timeout: 30_000 });
    await demo.page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
    await demo.page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
    const after = `到了告诉我 ${run}`;
    await sendText(friend.page, after);
    await demo.page.waitForSelector(`${BANNER}:has-text("${after}")`, { timeout: 30_000 });
    expect((await recorded(demo.page)).bannerBodies.filter((body) => body.endsWith(run))).toEqual(
      expect.not.arrayContaining([inside]),
    );
    expect((await recorded(demo.page)).bannerBodies).toContain(after);
    await demo.page.waitForSelector(BANNER, { state: 'detached', timeout: 20_000 });

    // In the background the message becomes a system notification; clicking it opens the chat.
    await setHidden(demo.page, true);
    const hidden = `你到哪了 ${run}`;
    await sendText(friend.page, hidden);
    await expect
      .poll(async () => (await recorded(demo.page)).shownNotifications.map((shown) => shown.body), {
        timeout: 30_000,
      })
      .toContain(hidden);
    const shown = (await recorded(demo.page)).shownNotifications.find((entry) => entry.body === hidden)!;
    expect(shown.title).toBe(DEV_FRIEND_ACCOUNT.nickname);
    expect((await recorded(demo.page)).bannerBodies).not.toContain(hidden);
    await demo.page.evaluate((body) => {
      const target = window as unknown as RecordingWindow;
      // The text-only post is replaced by the one with the avatar: the user clicks what is on screen.
      const instance = target.shownInstances.findLast((notification) => notification.body === body);
      instance?.onclick?.(new Event('click'));
    }, hidden);
    await setHidden(demo.page, false);
    await demo.page.waitForSelector(`${TIMELINE} ${bubble('incoming', hidden)}`, { timeout: 30_000 });
    // Read now, the conversation no longer counts on the launcher.
    const waiting = (await recorded(demo.page)).badges.filter((badge) => badge !== 'clear');
    await expect
      .poll(
        async () => {
          const last = (await recorded(demo.page)).badges.at(-1);
          return last === 'clear' || (last !== undefined && last < Math.max(...waiting));
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
