/*
 * The 消息 list as the app starts again over its stored start-up
 * projection: the rows it first shows are the rows, in the order, that the
 * live list keeps. The muted demo group folded away stays under the
 * folded entry from the first frame on instead of showing and leaving.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FOLDED_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('startup-order');
const WAIT = { timeout: 30_000 };
const FOLDED_GROUP = DEV_FOLDED_GROUP.name;

interface OrderLog {
  orders: string[];
  titles: Set<string>;
}

describe('the 消息 list at start-up', () => {
  it('keeps the rows and their order from the first frame to the live list', async () => {
    const { page } = await app.openApp({
      beforeLoad: async (opened) => {
        // Every frame's row titles, one entry per change.
        await opened.addInitScript(() => {
          const log = window as unknown as OrderLog;
          log.orders = [];
          log.titles = new Set();
          const look = (): void => {
            const rows = [...document.querySelectorAll('[data-testid="conversation-row"]')];
            for (const row of rows) log.titles.add(row.getAttribute('data-title') ?? '');
            const text = rows.map((row) => row.getAttribute('data-room-id') ?? '').join(' ');
            if (rows.length > 0 && log.orders[log.orders.length - 1] !== text) log.orders.push(text);
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
      },
    });
    const startup: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[kestrun/startup]')) startup.push(text);
    });
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector('[data-testid="folded-group-chats"]', WAIT);
    // The list the next start shows first is stored: the direct chat, the two groups in the list and the
    // folded group, kept for the folded entry.
    await expect
      .poll(() => startup.filter((line) => line.includes('phase=projectionCommitSuccess')).at(-1), WAIT)
      .toMatch(/ rooms=4 /);
    const live = await page.evaluate(() => (window as unknown as OrderLog).orders.at(-1)!);
    expect(live.split(' ')).toHaveLength(3);

    await page.reload();
    await page.waitForSelector('[data-testid="folded-group-chats"]', WAIT);
    await page.waitForSelector('[data-testid="conversation-row"]', WAIT);
    const seen = await page.evaluate(() => {
      const log = window as unknown as OrderLog;
      return { orders: log.orders, titles: [...log.titles] };
    });
    expect(seen.orders).toEqual([live]);
    expect(seen.titles).not.toContain(FOLDED_GROUP);
  });
});
