/*
 * A message read in its room is read on the homeserver too, however soon
 * the user goes: the friend writes while the demo account has the chat
 * open, demo sees the new message and at once goes back to the list (first
 * case) or reloads the tab (second case), well within the room page's
 * 800 ms receipt debounce. The homeserver must then hold demo's receipt for
 * that message (what the sender and demo's other phones go by), and after
 * a reload demo's row shows no unread badge once the app has caught up
 * with the homeserver.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { sendText } from './room-page-phones.js';
import { DEMO_ROW, FRIEND_ROW } from './media-sending-phones.js';
import { receiptProbes } from './read-receipt-phones.js';
import { useAppUnderTest, type AppPage } from './app-under-test.js';

const app = useAppUnderTest('read-receipt-leave');
const browser = app.browser;

const { friendsNewest, demosReceipt } = receiptProbes(() => app.servers().homeserver);
const ROW_BADGE = `${FRIEND_ROW} [data-testid="unread-badge"]`;
const BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';

/** Waits until the page has laid out two more frames: the frame after which it measures what is on screen. */
async function framesLaidOut(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Demo in its chat with the friend, the friend in theirs with demo, the opening receipt sent. */
async function bothInTheChat(): Promise<{ demo: AppPage; friend: AppPage }> {
  const friend = await app.openApp({ reducedMotion: 'reduce' });
  await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
  const demo = await app.openApp({ reducedMotion: 'reduce' });
  await app.signIn(demo.page, DEV_ACCOUNT);
  await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
  await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
  await friend.page.click(DEMO_ROW);
  await friend.page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
  await sendText(friend.page, '先打个招呼');
  // The file's earlier test may have left a message unread: the count is not known here.
  await demo.page.waitForSelector(ROW_BADGE, { timeout: 30_000 });
  await demo.page.click(FRIEND_ROW);
  await demo.page.waitForSelector('[data-testid="message-bubble"]:has-text("先打个招呼")', {
    timeout: 30_000,
  });
  const greeting = friendsNewest();
  await expect.poll(demosReceipt, { timeout: 20_000 }).toBe(greeting);
  return { demo, friend };
}

/** The friend writes; demo sees the message on its open chat. */
async function demoSees(demo: AppPage, friend: AppPage, text: string): Promise<string> {
  await sendText(friend.page, text);
  const eventId = friendsNewest();
  await demo.page.waitForSelector(`[data-testid="message-bubble"]:has-text("${text}")`, { timeout: 30_000 });
  await framesLaidOut(demo.page);
  return eventId;
}

describe('a message seen just before leaving its chat', () => {
  it('is read on the homeserver after going back to the list at once', async () => {
    const { demo, friend } = await bothInTheChat();
    const seen = await demoSees(demo, friend, '看到就走');
    await demo.page.click(BACK);
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
    await expect.poll(demosReceipt, { timeout: 20_000 }).toBe(seen);
    await demo.page.waitForSelector(ROW_BADGE, { state: 'detached', timeout: 20_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('read-receipt-leave-back') });

    // After a reload the row counts from the homeserver's state: still read.
    await demo.page.reload();
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await sendText(friend.page, '回来再看');
    await demo.page.waitForSelector(`${ROW_BADGE}:has-text("1")`, { timeout: 30_000 });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);

  it('is read on the homeserver after a reload at once, and the row stays read', async () => {
    const { demo, friend } = await bothInTheChat();
    const seen = await demoSees(demo, friend, '看到就刷新');
    await demo.page.reload();
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await expect.poll(demosReceipt, { timeout: 30_000 }).toBe(seen);
    await demo.page.waitForSelector(ROW_BADGE, { state: 'detached', timeout: 20_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('read-receipt-leave-reload') });

    // A later message counts one, not two: the one seen before the reload stays read.
    await sendText(friend.page, '刷新之后的消息');
    await demo.page.waitForSelector(`${ROW_BADGE}:has-text("1")`, { timeout: 30_000 });
    expect(await demo.page.locator(ROW_BADGE).textContent()).toBe('1');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
