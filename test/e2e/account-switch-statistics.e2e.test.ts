/*
 * The statistics tool ("统计助手") of a group after one member signs out
 * and another member signs in on the same phone, without a reload. Each
 * account keeps its own counts of the group: the friend's tool starts from
 * nothing whether demo kept the chat data ("保存") or deleted it
 * ("确认删除"), and demo, signing in again after keeping it, finds its own
 * counts, not the friend's.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';
import { closeStatisticsTool, openStatisticsTool, statisticsCount } from './statistics-tool.js';
import { backHome, signOut } from './money-phones.js';

const app = useAppUnderTest('account-switch-statistics');
const browser = app.browser;

const rowOf = (title: string): string => `[data-testid="conversation-row"][data-title="${title}"]`;

async function openRoom(page: Page, title: string): Promise<void> {
  await page.waitForSelector(rowOf(title), { timeout: 40_000 });
  await page.click(rowOf(title));
  await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

describe("the statistics tool of the next account in a group of the previous one's", () => {
  it.each(['keep', 'delete'] as const)(
    'opens without the counts of the account that signed out (%s the chat data)',
    async (chatData) => {
      const group = `统计换号群${Math.random().toString(36).slice(2, 7)}`;
      friendGroup(app.servers(), group, true);
      const phone = await app.openApp();
      const { page } = phone;
      await app.signIn(page, DEV_ACCOUNT);
      await openRoom(page, group);
      let tool = await openStatisticsTool(page);
      const fresh = await statisticsCount(tool, 0);
      for (let tap = 0; tap < 3; tap++) await tool.locator('[data-testid="stats-plus-0"]').click();
      await closeStatisticsTool(page);
      tool = await openStatisticsTool(page);
      const demoCount = String(Number(fresh) + 3);
      expect(await statisticsCount(tool, 0)).toBe(demoCount);
      await closeStatisticsTool(page);
      await backHome(page);
      await signOut(page, chatData);

      await app.signIn(page, DEV_FRIEND_ACCOUNT);
      await openRoom(page, group);
      tool = await openStatisticsTool(page);
      await page.screenshot({
        path: browser.screenshotPath(`account-switch-statistics-next-account-${chatData}`),
      });
      expect(await statisticsCount(tool, 0)).toBe(fresh);
      await tool.locator('[data-testid="stats-plus-0"]').click();
      await closeStatisticsTool(page);
      await backHome(page);
      await signOut(page, 'keep');

      // Back on the phone, demo finds what it kept: its own counts, not the friend's one tap.
      await app.signIn(page, DEV_ACCOUNT);
      await openRoom(page, group);
      tool = await openStatisticsTool(page);
      expect(await statisticsCount(tool, 0)).toBe(chatData === 'keep' ? demoCount : fresh);
      expect(phone.errors).toEqual([]);
    },
    240_000,
  );
});
