/*
 * Money in a chat with a blocked friend, as `npm start` serves the app.
 * Demo has blocked 演示好友 and opens their chat: "转账" and "红包" open no
 * sheet, so no money leaves for a card the friend could never see, and the
 * words that say why stand once on the screen, in the notice above the
 * composer, with no toast repeating them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { TRANSFERS, useTransferPhones } from './transfer-phones.js';

const { app, accounts, signedIn, newEntries } = useTransferPhones('block-edge-money');
const NOTICE = '你已将对方加入黑名单，无法发送消息。移出黑名单后可继续聊天';
const SHEETS = '[data-testid="chat-transfer-sheet"], [data-testid="chat-red-packet-sheet"]';

const PANEL = '[data-testid="chat-more-panel"]';

/**
 * Notes, from now on, the most places the page shows `text` in at once:
 * every element whose own text holds it counts, as the DOM changes.
 */
async function watchPlaces(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((watched) => {
    const state = { most: 0 };
    (window as unknown as { noticePlaces: typeof state }).noticePlaces = state;
    const count = (): void => {
      let places = 0;
      for (const element of document.body.querySelectorAll('*')) {
        const own = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('');
        if (own.includes(watched)) places += 1;
      }
      state.most = Math.max(state.most, places);
    };
    count();
    new MutationObserver(count).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, text);
  return () =>
    page.evaluate(() => (window as unknown as { noticePlaces: { most: number } }).noticePlaces.most);
}

/** Opens the more panel and taps `entry`; the tap closes the panel. */
async function tapEntry(page: Page, entry: 'transfer' | 'redPacket'): Promise<void> {
  await page.click('[data-testid="composer-more"]');
  await page.waitForSelector(`${PANEL} [data-testid="chat-more-${entry}"]`, { timeout: 15_000 });
  await page.click(`[data-testid="chat-more-${entry}"]`);
  await page.waitForSelector(PANEL, { state: 'detached', timeout: 15_000 });
}

describe('a chat with a blocked friend', () => {
  it('refuses a transfer and a red packet at the tap, before any money moves', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.contacts.blockList(demoId).add(friendId);
    const balance = backend.money.balanceOf(demoId);
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    await page.waitForSelector('[data-testid="room-send-blocked-notice"]', { timeout: 40_000 });
    await page.waitForSelector('[data-testid="room-page"][data-dispatch="ready"]', { timeout: 40_000 });
    await page.waitForSelector('[data-testid="room-page"][data-peer-contact="known"]', { timeout: 40_000 });
    const places = await watchPlaces(page, NOTICE);

    await tapEntry(page, 'transfer');
    await page.screenshot({ path: app.browser.screenshotPath('block-edge-money-transfer') });
    await tapEntry(page, 'redPacket');
    expect(await page.locator(SHEETS).count()).toBe(0);
    expect(await page.locator('[data-testid="tavish-toast"]').count()).toBe(0);
    expect(await places()).toBe(1);

    expect(backend.requestsTo('POST', TRANSFERS)).toHaveLength(0);
    expect(backend.requestsTo('POST', '/api/v1/red-packets')).toHaveLength(0);
    expect(newEntries().filter((entry) => entry.userId === demoId)).toEqual([]);
    expect(backend.money.balanceOf(demoId)).toBe(balance);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
