/*
 * The 消息 tab's unread badge after a warm reload counts what the rows
 * count from their first frame on: the friend's two unread messages, a
 * muted group's message (a muted room counts in the total like any other)
 * and nothing for a group read just before the reload, whose stored count
 * the homeserver had not yet zeroed. The demo page's sync answers are held
 * from the reading of the group until the reloaded rows have been watched,
 * so the rows and the badge are drawn from the start-up projection and the
 * stored read markers alone; every frame that shows rows is noted, on the
 * first rows' layer and on the app's home under it, until the live list
 * takes over after the held sync; and once more without the layer, when
 * the app's own projected rows come first. An account signed in after
 * another signed out, on the same page, never shows the other's count.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEV_ACCOUNT,
  DEV_FOLDED_GROUP,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_NEW_FRIEND_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { sendText } from './room-page-phones.js';
import { gateSyncs } from './sync-gate.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('tab-badge-reload');
const WAIT = { timeout: 60_000 };
const ROW = '[data-testid="conversation-row"]';
const rowTitled = (title: string): string => `${ROW}[data-title="${title}"]`;
const FRIEND_ROW = rowTitled(DEV_FRIEND_ACCOUNT.nickname);
const DEMO_ROW = rowTitled(DEV_ACCOUNT.nickname);
const GROUP_ROW = rowTitled(DEV_GROUP.name);
const FOLDED_ROW = rowTitled(DEV_FOLDED_GROUP.name);
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';
const BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';

interface BadgeFrames {
  badgeFrames: string[];
}

/** Opens a conversation of the home list, sends the texts in it and goes back to the list. */
async function sendIn(page: Page, row: string, texts: readonly string[]): Promise<void> {
  await page.waitForSelector(row, WAIT);
  await page.click(row);
  await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
  for (const text of texts) await sendText(page, text);
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click(BACK);
  await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
}

/**
 * Notes, frame by frame once a list shows rows, the tab badge's text ("-"
 * without one) and the rows' own counts, on the layer on top: the first
 * rows' layer while it is there, else the app's home. Only changes are noted.
 */
async function watchBadgeFrames(page: Page): Promise<void> {
  await page.addInitScript((badge) => {
    const log = window as unknown as BadgeFrames;
    log.badgeFrames = [];
    const look = (): void => {
      const top = document.querySelector('[data-testid="first-rows"]') ?? document.getElementById('root');
      const rows = [...(top?.querySelectorAll('[data-testid="conversation-row"]') ?? [])];
      if (rows.length > 0) {
        const tab = top?.querySelector(badge)?.textContent ?? '-';
        const counts = rows.map((row) => row.getAttribute('data-unread') ?? '?').join(',');
        const layer = top?.id === 'root' ? 'app' : 'first-rows';
        const entry = `${layer} tab=${tab} rows=${counts}`;
        if (log.badgeFrames.at(-1) !== entry) log.badgeFrames.push(entry);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, TAB_BADGE);
}

const framesOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as BadgeFrames).badgeFrames);

/** Notes, from now on in this document, every change of the tab badge's text ("-" without one) while a tab bar shows. */
async function watchTabBadge(page: Page): Promise<void> {
  await page.evaluate((badge) => {
    const log = window as unknown as BadgeFrames;
    log.badgeFrames = [];
    const look = (): void => {
      if (document.querySelector('[data-testid="messages-tab-icon"]') !== null) {
        const entry = `tab=${document.querySelector(badge)?.textContent ?? '-'}`;
        if (log.badgeFrames.at(-1) !== entry) log.badgeFrames.push(entry);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, TAB_BADGE);
}

async function signOut(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-3"]:visible');
  await page.click('[data-testid="me-entry-settings"]:visible');
  await page.click('[data-testid="settings-logout"]');
  await page.click('[data-testid="logout-confirm-accept"]');
  await page.click('[data-testid="logout-data-keep"]');
  await page.waitForSelector('[data-testid="auth-login-form"]', WAIT);
}

describe('the messages tab badge after a reload', () => {
  it('counts the projected rows from the first frame, with no other number before the live count', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    const startup: string[] = [];
    demo.page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[kestrun/startup]')) startup.push(text);
    });
    const projectionSettled = watchStartupProjectionSettled(demo.page);
    const syncs = await gateSyncs(demo.page);
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, WAIT);

    await sendIn(friend.page, DEMO_ROW, ['第一条未读', '第二条未读']);
    await sendIn(friend.page, GROUP_ROW, ['群里的消息']);
    await sendIn(friend.page, FOLDED_ROW, ['免打扰群的消息']);
    await demo.page.waitForSelector(`${FRIEND_ROW}[data-unread="2"]`, WAIT);
    await demo.page.waitForSelector(`${GROUP_ROW}[data-unread="1"]`, WAIT);
    await demo.page.waitForSelector(`${TAB_BADGE}:has-text("4")`, WAIT);

    // The group is read with the homeserver's zeroed count held back from the store.
    await expect.poll(projectionSettled, WAIT).toBe(true);
    syncs.shut();
    const receipt = demo.page.waitForResponse(
      (response) => response.url().includes('/read_markers') && response.ok(),
      { timeout: 30_000 },
    );
    await demo.page.click(GROUP_ROW);
    await receipt;
    await demo.page.waitForSelector('[data-testid="message-bubble"]:has-text("群里的消息")', WAIT);
    await demo.page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await demo.page.click(BACK);
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
    await demo.page.waitForSelector(`${TAB_BADGE}:has-text("3")`, WAIT);

    await watchBadgeFrames(demo.page);
    startup.length = 0;
    await demo.page.reload();
    await demo.page.waitForSelector(`[data-testid="first-rows"] ${FRIEND_ROW}`, WAIT);
    await demo.page.screenshot({ path: app.browser.screenshotPath('tab-badge-reload-first-rows') });
    await demo.page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await expect.poll(() => startup.some((line) => line.includes('phase=fullSdkReady')), WAIT).toBe(true);
    // A tap on the tab reads the total of the client loaded from its store, before any sync.
    await demo.page.click('#root [data-testid="home-tab-0"]');
    await demo.page.screenshot({ path: app.browser.screenshotPath('tab-badge-reload-before-sync') });
    const beforeSync = await framesOf(demo.page);

    syncs.open();
    await demo.page.waitForSelector(`#root ${FRIEND_ROW}[data-unread="2"]`, WAIT);
    await demo.page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', WAIT);
    // A live count taken now comes from the client that synced: still 3.
    await demo.page.click('[data-testid="home-tab-0"]');
    await expect.poll(() => demo.page.locator(`#root ${TAB_BADGE}`).textContent(), WAIT).toBe('3');

    const frames = await framesOf(demo.page);
    expect(beforeSync.length).toBeGreaterThan(0);
    expect(beforeSync.at(0)).toMatch(/^first-rows /);
    // Every frame that showed rows showed the tab's 3, on the layer, under it and after the sync.
    expect(frames.filter((frame) => !frame.includes(' tab=3 '))).toEqual([]);
    expect(frames.some((frame) => frame.startsWith('app '))).toBe(true);

    // Without the first rows' layer (its chunk fails to load) the app's own projected rows come
    // first, with the same count on the tab from their first frame.
    await expect.poll(projectionSettled, WAIT).toBe(true);
    // Both its preload and its import fail.
    const firstRowsChunk = /\/first-rows-[^/]*\.js(\?|$)/;
    await demo.page.route(firstRowsChunk, (route) => route.abort());
    syncs.shut();
    startup.length = 0;
    await demo.page.reload();
    await demo.page.waitForSelector(`#root ${FRIEND_ROW}`, WAIT);
    await demo.page.unroute(firstRowsChunk);
    await expect.poll(() => startup.some((line) => line.includes('phase=fullSdkReady')), WAIT).toBe(true);
    syncs.open();
    await demo.page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', WAIT);
    const withoutLayer = await framesOf(demo.page);
    expect(withoutLayer.at(0)).toMatch(/^app /);
    expect(withoutLayer.filter((frame) => !frame.includes(' tab=3 '))).toEqual([]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);

  it("never shows the signed-out account's count to the account signed in after it", async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, WAIT);
    await sendIn(friend.page, DEMO_ROW, ['换账号之前的消息']);
    await demo.page.waitForSelector(`${FRIEND_ROW}:not([data-unread="0"])`, WAIT);
    await demo.page.waitForSelector(TAB_BADGE, WAIT);

    await signOut(demo.page);
    await watchTabBadge(demo.page);
    await app.signIn(demo.page, DEV_NEW_FRIEND_ACCOUNT);
    await demo.page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', WAIT);
    await demo.page.click('[data-testid="home-tab-0"]');
    await demo.page.screenshot({ path: app.browser.screenshotPath('tab-badge-reload-other-account') });
    expect(await framesOf(demo.page)).toEqual(['tab=-']);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
