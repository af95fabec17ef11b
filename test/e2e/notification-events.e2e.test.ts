/*
 * The notification events in the running app: friend writes to demo, and
 * demo's notification system hears of each new group message while the
 * list is shown (its stored log gains a "sync_arrived rooms=1" line per
 * sync), but not of one demo reads at once in the open group. The stored
 * log is where the app shows what it heard (what it then shows the user is
 * in-app-notifications.e2e.test.ts).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('notification-events');
const browser = app.browser;

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const ROOM_BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';
const bubble = (direction: 'incoming' | 'outgoing', text: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has-text("${text}")`;

interface LogEntry {
  readonly stage: string;
  readonly detail: string;
  readonly at: string;
}

async function log(page: Page): Promise<LogEntry[]> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(NOTIFICATION_DIAGNOSTICS_KEY);
  return entry?.type === 'string' ? (JSON.parse(entry.value) as LogEntry[]) : [];
}

/** The stored "sync_arrived" lines recorded after `since` (the page's epoch milliseconds). */
async function arrivedSince(page: Page, since: number): Promise<LogEntry[]> {
  return (await log(page)).filter((entry) => entry.stage === 'sync_arrived' && Date.parse(entry.at) > since);
}

const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

async function openRoom(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

async function leaveRoom(page: Page): Promise<void> {
  await page.click(ROOM_BACK);
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, { timeout: 30_000 });
}

describe('the notification events of the running app', () => {
  it('tell the notification system of each group message shown on the list, not of one read in the open group', async () => {
    const run = Date.now().toString(36);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    // The notification system listens from its start on.
    await expect
      .poll(async () => (await log(demo.page)).some((entry) => entry.detail === NOTIFICATION_SYSTEM_READY), {
        timeout: 30_000,
      })
      .toBe(true);

    // A first message after the start: the sync that brings it (or an earlier one) is the one that primes.
    await openRoom(friend.page, DEV_ACCOUNT.nickname);
    await sendText(friend.page, `你好 ${run}`);
    await demo.page.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("你好 ${run}")`, {
      timeout: 30_000,
    });
    const primed = await pageNow(demo.page);
    await leaveRoom(friend.page);

    // On the list: the group message is heard.
    await openRoom(friend.page, DEV_GROUP.name);
    await sendText(friend.page, `周末去爬山吗 ${run}`);
    await demo.page.waitForSelector(`${row(DEV_GROUP.name)}:has-text("周末去爬山吗 ${run}")`, {
      timeout: 30_000,
    });
    await expect.poll(() => arrivedSince(demo.page, primed), { timeout: 20_000 }).toHaveLength(1);
    await demo.page.screenshot({ path: browser.screenshotPath('notification-events-list') });

    // In the open group in front, the message is read as it arrives: nothing is heard of it.
    await openRoom(demo.page, DEV_GROUP.name);
    await sendText(friend.page, `我已经到山脚了 ${run}`);
    await demo.page.waitForSelector(bubble('incoming', `我已经到山脚了 ${run}`), { timeout: 30_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('notification-events-open-group') });
    await leaveRoom(demo.page);
    const left = await pageNow(demo.page);

    // Back on the list, the next one is heard again; by then the log holds every line before it.
    await sendText(friend.page, `快来 ${run}`);
    await demo.page.waitForSelector(`${row(DEV_GROUP.name)}:has-text("快来 ${run}")`, { timeout: 30_000 });
    await expect.poll(() => arrivedSince(demo.page, left), { timeout: 20_000 }).toHaveLength(1);
    const heard = await arrivedSince(demo.page, primed);
    expect(heard.map((entry) => entry.detail)).toEqual(['rooms=1', 'rooms=1']);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
