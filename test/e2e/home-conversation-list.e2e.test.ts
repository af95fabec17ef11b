/*
 * The messages tab follows the account's conversations: a friend's message
 * lifts the friend's row to the top with its text and unread count, opened
 * and closed the row counts nothing, and after a reload the first rows on
 * the screen are the start-up snapshot's before the live list takes over.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { sendText } from './room-page-phones.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('home-conversation-list');
const browser = app.browser;

const ROW = '[data-testid="conversation-row"]';
const FRIEND_ROW = `${ROW}[data-direct="true"][data-title="${DEV_FRIEND_ACCOUNT.nickname}"]`;
const DEMO_ROW = `${ROW}[data-direct="true"][data-title="${DEV_ACCOUNT.nickname}"]`;
const ROW_BADGE = `${FRIEND_ROW} [data-testid="unread-badge"]`;

/** Notes, once, where the first conversation row drawn came from. */
// The app's own list (under the first rows a warm start draws before the app loads).
const RECORD_FIRST_ROWS = `
  new MutationObserver((_, observer) => {
    const row = document.querySelector('#root [data-testid="conversation-row"]');
    if (row === null) return;
    window.__firstRowsFrom = row.closest('[data-testid="conversation-list"]')?.getAttribute('data-rows-from') ?? 'none';
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

describe('the home conversation list', () => {
  it('lifts a friend’s message, clears it when read, and starts from the handoff after a reload', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    // Each start-up list the app saves, as its start-up marks tell it.
    let savedLists = 0;
    demo.page.on('console', (message) => {
      if (message.text().includes('phase=projectionCommitSuccess')) savedLists += 1;
    });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
    await sendText(friend.page, '列表里最新的一条');

    await demo.page.waitForSelector(`${FRIEND_ROW}:has-text("列表里最新的一条")`, { timeout: 30_000 });
    await demo.page.waitForSelector(`${ROW_BADGE}:has-text("1")`, { timeout: 30_000 });
    // The friend's chat is lifted above the group the demo account also has.
    const first = demo.page.locator(ROW).first();
    expect(await first.getAttribute('data-title')).toBe(DEV_FRIEND_ACCOUNT.nickname);
    expect(await first.locator('[data-testid="conversation-time"]').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await demo.page.locator(ROW).count()).toBeGreaterThan(1);
    await demo.page.screenshot({ path: browser.screenshotPath('home-list-lifted') });

    const savedBeforeRead = savedLists;
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="message-bubble"]:has-text("列表里最新的一条")', {
      timeout: 30_000,
    });
    await demo.page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await demo.page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
    await demo.page.waitForSelector(ROW_BADGE, { state: 'detached', timeout: 20_000 });
    await demo.page.waitForSelector(`${FRIEND_ROW}:has-text("列表里最新的一条")`);

    // A reload shows the start-up list the app saved last, and none while a save is still to come:
    // the list read here is saved before the reload (a busy machine saves it late).
    await vi.waitFor(() => expect(savedLists).toBeGreaterThan(savedBeforeRead), { timeout: 60_000 });
    await demo.page.addInitScript(RECORD_FIRST_ROWS);
    await demo.page.reload();
    await demo.page.waitForSelector(`#root ${FRIEND_ROW}:has-text("列表里最新的一条")`, { timeout: 40_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('home-list-after-reload') });
    expect(await demo.page.evaluate(() => (window as { __firstRowsFrom?: string }).__firstRowsFrom)).toBe(
      'handoff',
    );
    await demo.page.waitForSelector('[data-testid="conversation-list"][data-rows-from="live"]', {
      timeout: 40_000,
    });
    expect(await demo.page.locator(ROW_BADGE).count()).toBe(0);

    // Live again: the next message counts one.
    await sendText(friend.page, '重新加载后又来一条');
    await demo.page.waitForSelector(`${FRIEND_ROW}:has-text("重新加载后又来一条")`, { timeout: 30_000 });
    await demo.page.waitForSelector(`${ROW_BADGE}:has-text("1")`, { timeout: 30_000 });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
