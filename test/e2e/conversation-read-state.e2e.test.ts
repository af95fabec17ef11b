/*
 * A conversation read in its room stays read: the friend's message raises
 * the demo account's messages tab badge to 1, reading the room takes it
 * away, and after a reload it stays away. A later message counts 1 again,
 * not 2, so the reloaded app counts the first one as read, not merely late.
 * The reload comes before the homeserver's zeroed count has reached the
 * store, as on a busy phone, where the next sync's commit can take seconds:
 * the demo page's sync answers wait from its reading of the room until the
 * badge after the reload has been read.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { sendText } from './room-page-phones.js';
import { gateSyncs } from './sync-gate.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('conversation-read-state');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';
const ROW_BADGE = `${FRIEND_ROW} [data-testid="unread-badge"]`;

describe('a conversation read in its room', () => {
  it('clears the tab badge and keeps it cleared after a reload', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    const startup: string[] = [];
    demo.page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[kestrun/startup]')) startup.push(text);
    });
    const syncs = await gateSyncs(demo.page);
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    expect(await demo.page.locator(TAB_BADGE).count()).toBe(0);

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
    await sendText(friend.page, '读过就不再提醒');

    await demo.page.waitForSelector(`${TAB_BADGE}:has-text("1")`, { timeout: 30_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('read-state-badge-one') });

    syncs.shut();
    const receipt = demo.page.waitForResponse(
      (response) => response.url().includes('/read_markers') && response.ok(),
      { timeout: 30_000 },
    );
    await demo.page.click(FRIEND_ROW);
    await receipt;
    await demo.page.waitForSelector('[data-testid="message-bubble"]:has-text("读过就不再提醒")', {
      timeout: 30_000,
    });
    await demo.page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await demo.page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
    await demo.page.waitForSelector(TAB_BADGE, { state: 'detached', timeout: 20_000 });
    await demo.page.waitForSelector(ROW_BADGE, { state: 'detached', timeout: 20_000 });

    startup.length = 0;
    await demo.page.reload();
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await expect
      .poll(() => startup.some((line) => line.includes('phase=fullSdkReady')), { timeout: 30_000 })
      .toBe(true);
    // The store still holds the count of 1 from before the reading.
    expect(await demo.page.locator(ROW_BADGE).count()).toBe(0);
    expect(await demo.page.locator(TAB_BADGE).count()).toBe(0);
    await demo.page.screenshot({ path: browser.screenshotPath('read-state-after-reload') });
    syncs.open();

    // The live client counts again: one new message is one, the read one stays read.
    await sendText(friend.page, '重新加载之后的消息');
    await demo.page.waitForSelector(`${ROW_BADGE}:has-text("1")`, { timeout: 30_000 });
    await demo.page.waitForSelector(`${TAB_BADGE}:has-text("1")`, { timeout: 30_000 });
    expect(await demo.page.locator(TAB_BADGE).textContent()).toBe('1');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
