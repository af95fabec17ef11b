/*
 * 红包 and 转账 tapped the moment a chat shows, right after a reload: the
 * chat's composer already takes taps while the page is still opening the
 * room's timeline (where the payment is announced), and such a tap used to
 * open nothing and say nothing. The tap now opens its sheet once the page
 * can send. The taps run inside the page, so the flow knows the page was
 * still getting ready at the very moment of the tap.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('money-tap-early');
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;

interface EarlyTapWindow {
  earlyTap?: Promise<string | null>;
}

/**
 * Arms a tap on "+" as soon as the chat's composer shows and on the money
 * entry as soon as the grid shows; answers the page's `data-dispatch` at
 * the moment the entry was tapped.
 */
async function armEarlyTap(page: Page, entry: 'redPacket' | 'transfer'): Promise<void> {
  await page.evaluate((tile) => {
    (window as EarlyTapWindow).earlyTap = new Promise<string | null>((resolve) => {
      let moreTappedAt = -Infinity;
      const observer = new MutationObserver(() => {
        const room = document.querySelector('[data-testid="room-page"]');
        if (room === null) return;
        const money = document.querySelector<HTMLElement>(`[data-testid="chat-more-${tile}"]`);
        if (money !== null) {
          const dispatch = room.getAttribute('data-dispatch');
          money.click();
          observer.disconnect();
          resolve(dispatch);
          return;
        }
        const more = room.querySelector<HTMLElement>('[data-testid="composer-more"]');
        // "+" again only if the grid did not come up from the last tap.
        if (more !== null && performance.now() - moreTappedAt > 300) {
          moreTappedAt = performance.now();
          more.click();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, entry);
}

async function tapMoneyRightAfterReload(page: Page, entry: 'redPacket' | 'transfer'): Promise<void> {
  await page.reload();
  await page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
  await armEarlyTap(page, entry);
  await page.click(FRIEND_ROW);
  const dispatchAtTap = await page.evaluate(() => (window as EarlyTapWindow).earlyTap ?? null);
  // The tap came while the page could not send yet: the case this flow is about.
  expect(dispatchAtTap).toBe('waiting');
}

describe('a money entry tapped while the chat is still getting ready', () => {
  it.each([
    { entry: 'transfer' as const, sheet: '[data-testid="chat-transfer-sheet"]' },
    { entry: 'redPacket' as const, sheet: '[data-testid="chat-red-packet-sheet"]' },
  ])(
    '$entry opens its sheet once the chat can send',
    async ({ entry, sheet }) => {
      const demo = await app.openApp({ reducedMotion: 'reduce' });
      const page = demo.page;
      await app.signIn(page, DEV_ACCOUNT);
      // The direct room exists before the flow reloads (the first open makes it).
      await page.click(FRIEND_ROW);
      await page.waitForSelector('[data-testid="room-page"][data-dispatch="ready"]', { timeout: 40_000 });

      await tapMoneyRightAfterReload(page, entry);
      await page.waitForSelector(sheet, { timeout: 30_000 });
      await shootSettled(page, (scheme) => app.browser.screenshotPath(`money-tap-early-${entry}-${scheme}`));
      expect(await page.locator(sheet).count()).toBe(1);
      expect(await page.locator('[data-testid="tavish-toast"]').count()).toBe(0);
      expect(demo.errors).toEqual([]);
    },
    180_000,
  );
});
