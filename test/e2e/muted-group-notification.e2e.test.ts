/*
 * A muted group stays quiet with the app in the background. Demo sets
 * 演示群聊 to "静音" on its information page and hides the app; the
 * friend writes in the group: the browser shows no system notification
 * (a page has no silent channel, and every notification it shows pops
 * up), while the launcher badge still counts the message. Set back to
 * "默认", the group's next message is a system notification again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';
import {
  notificationLogDetails,
  recordNotifications,
  setHidden,
  type ShownNotification,
} from './notification-phones.js';

const app = useAppUnderTest('muted-group-notification');

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const GROUP_PAGE = '[data-testid="group-chat-info-page"]';

interface RecordingWindow {
  shownNotifications: ShownNotification[];
  badges: (number | 'clear')[];
}

/** Records every system notification the page shows and every launcher badge it sets. */
async function recordNotificationsAndBadges(page: Page): Promise<void> {
  await recordNotifications(page);
  await page.addInitScript(() => {
    const target = window as unknown as RecordingWindow;
    target.badges = [];
    Object.defineProperty(navigator, 'setAppBadge', {
      configurable: true,
      value: (count?: number) => Promise.resolve(void target.badges.push(count ?? 0)),
    });
    Object.defineProperty(navigator, 'clearAppBadge', {
      configurable: true,
      value: () => Promise.resolve(void target.badges.push('clear')),
    });
  });
}

const recorded = (page: Page): Promise<RecordingWindow> =>
  page.evaluate(() => {
    const { shownNotifications, badges } = window as unknown as RecordingWindow;
    return { shownNotifications, badges };
  });

async function openRoom(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
  await routesSettled(page);
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="room-composer"] textarea', text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(
    `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`,
    { timeout: 30_000 },
  );
}

/** Picks the group's notification mode on its information page and goes back to the list. */
async function chooseMode(page: Page, mode: 'muted' | 'normal'): Promise<void> {
  await openRoom(page, DEV_GROUP.name);
  await page.click('[data-testid="chat-details"]');
  await page.waitForSelector(`${GROUP_PAGE}[data-status="ready"]`, { timeout: 30_000 });
  await routesSettled(page);
  await page.click('[data-testid="conversation-notification-row"]');
  await page.click(`[data-testid="notification-mode-${mode}"]`);
  await page.waitForSelector(`[data-testid="conversation-notification-section"][data-mode="${mode}"]`, {
    timeout: 30_000,
  });
  await page.waitForSelector('[data-testid="group-info-pin"]:not([disabled])', { timeout: 30_000 });
  await page.click(`${GROUP_PAGE} [data-testid="navigation-back"]`);
  await page.waitForSelector(GROUP_PAGE, { state: 'detached', timeout: 20_000 });
  await routesSettled(page);
  await page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
  await routesSettled(page);
}

describe('a muted group in the background', () => {
  it('posts no system notification while muted, counts on the badge, and notifies again once unmuted', async () => {
    const run = Date.now().toString(36);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({
      permissions: ['notifications'],
      beforeLoad: recordNotificationsAndBadges,
    });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect
      .poll(() => notificationLogDetails(demo.page), { timeout: 30_000 })
      .toContain(NOTIFICATION_SYSTEM_READY);
    await openRoom(friend.page, DEV_GROUP.name);
    // A first message gets the notification source past its priming sync.
    const first = `大家好 ${run}`;
    await sendText(friend.page, first);
    await demo.page.waitForSelector(`${row(DEV_GROUP.name)}:has-text("${first}")`, { timeout: 30_000 });

    await chooseMode(demo.page, 'muted');
    await demo.page.waitForSelector(`${row(DEV_GROUP.name)} [data-testid="conversation-muted"]`, {
      timeout: 30_000,
    });

    await setHidden(demo.page, true);
    const quiet = `静音时的消息 ${run}`;
    const badgesBefore = (await recorded(demo.page)).badges.length;
    await sendText(friend.page, quiet);
    // The app took the message in: the group's row says it, and the notification engine decided on it.
    await demo.page.waitForSelector(`${row(DEV_GROUP.name)}:has-text("${quiet}")`, { timeout: 30_000 });
    // Either the engine left the post out or the browser showed it: wait for whichever comes.
    const decided = async (): Promise<boolean> =>
      (await notificationLogDetails(demo.page)).some((line) =>
        line.startsWith('no silent channel on this platform'),
      ) || (await recorded(demo.page)).shownNotifications.some((shown) => shown.body.includes(quiet));
    await expect.poll(decided, { timeout: 30_000 }).toBe(true);
    expect(
      (await recorded(demo.page)).shownNotifications.filter((shown) => shown.body.includes(run)),
    ).toEqual([]);
    // Muted conversations count on the launcher by default: the badge was written for the message.
    await expect
      .poll(async () => (await recorded(demo.page)).badges.length, { timeout: 20_000 })
      .toBeGreaterThan(badgesBefore);
    await setHidden(demo.page, false);

    await chooseMode(demo.page, 'normal');
    await setHidden(demo.page, true);
    const loud = `取消静音后的消息 ${run}`;
    await sendText(friend.page, loud);
    await expect
      .poll(async () => (await recorded(demo.page)).shownNotifications.map((shown) => shown.body), {
        timeout: 30_000,
      })
      .toContain(`${DEV_FRIEND_ACCOUNT.nickname}：${loud}`);
    const shown = (await recorded(demo.page)).shownNotifications.filter((entry) => entry.body.includes(run));
    expect(shown.map((entry) => entry.title)).toEqual(expect.arrayContaining([DEV_GROUP.name]));
    expect(shown.some((entry) => entry.body.includes(quiet))).toBe(false);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
