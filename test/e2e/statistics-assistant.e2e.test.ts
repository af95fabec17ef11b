/*
 * The statistics tool of a chat, against npm start: demo opens "统计助手"
 * from the direct chat's tools, counts, closes and reopens it (the count is
 * back), a group has a state of its own, dark mode reaches the tool page,
 * a forged save posted from outside the tool's frame or a page of the tool
 * at another address are not stored, the sandboxed tool cannot reach the
 * app's page or storage, and deleting the group's
 * conversation clears its saved state.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';
import {
  STATISTICS_WEB_VIEW,
  closeStatisticsTool,
  openStatisticsTool,
  statisticsCount,
} from './statistics-tool.js';
import { transitionsSettled } from './browser.js';
import { DEMO_USER } from './room-page-phones.js';

const app = useAppUnderTest('statistics-assistant');
const browser = app.browser;

const ROW = '[data-testid="conversation-row"]';
const rowOf = (title: string): string => `${ROW}[data-title="${title}"]`;
const MENU = '[data-testid="anchored-action-menu"]';
const KEY_PREFIX = 'stats.tool.v2.';
/** Where demo's state of a room is kept: the prefix, demo's user id and "/", then the room id. */
const DEMO_KEY_PREFIX = `${KEY_PREFIX}${DEMO_USER}/`;
const TOOL_PATH = '/assets/html/statistics_tools_combined_v2.html';

interface ToolState {
  readonly tallies: readonly { readonly count: number }[];
}

const tallyCount = (text: string | undefined, index: number): number | undefined =>
  (JSON.parse(text ?? '{"tallies":[]}') as ToolState).tallies[index]?.count;

/** The saved statistics states in the page's preferences, by room id (of whichever account). */
async function savedStates(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const text = localStorage.getItem('brisquel.preferences.v1');
    const out: Record<string, string> = {};
    if (text === null) return out;
    const entries = (JSON.parse(text) as { entries: [string, string, unknown][] }).entries;
    for (const [key, , value] of entries)
      if (key.startsWith(prefix) && typeof value === 'string')
        out[key.slice(prefix.length).replace(/^@[^/]*\//, '')] = value;
    return out;
  }, KEY_PREFIX);
}

async function openRoom(page: Page, title: string): Promise<void> {
  await page.waitForSelector(rowOf(title), { timeout: 40_000 });
  await page.click(rowOf(title));
  await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

async function closeRoom(page: Page): Promise<void> {
  await page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
  await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
}

describe('the statistics tool of a chat', () => {
  it('keeps each room its own state across closing, follows dark mode and forgets a deleted group', async () => {
    const group = `统计群${Date.now() % 100_000}`;
    const groupId = friendGroup(app.servers(), group, true);
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);

    // The direct chat: two counts, closed right after the last tap (the read-back saves it).
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    let tool = await openStatisticsTool(page);
    const before = Number(await statisticsCount(tool, 0));
    await tool.locator('[data-testid="stats-plus-0"]').click();
    await tool.locator('[data-testid="stats-plus-0"]').click();
    await page.screenshot({ path: browser.screenshotPath('statistics-assistant-light') });
    await closeStatisticsTool(page);
    const direct = await savedStates(page);
    const directId = Object.keys(direct).find((roomId) => roomId !== groupId)!;
    expect(tallyCount(direct[directId], 0)).toBe(before + 2);

    tool = await openStatisticsTool(page);
    expect(await statisticsCount(tool, 0)).toBe(String(before + 2));

    // A save posted from outside the frame is not the tool's: the tool's own next save wins.
    await tool.locator('[data-testid="stats-plus-1"]').click();
    await page.evaluate(() =>
      window.postMessage(
        { channel: 'statsBridge', message: JSON.stringify({ type: 'save', state: '{"forged":true}' }) },
        location.origin,
      ),
    );
    await page.waitForFunction(
      ([prefix, roomId]) => {
        const text = localStorage.getItem('brisquel.preferences.v1') ?? '{"entries":[]}';
        const entries = (JSON.parse(text) as { entries: [string, string, string][] }).entries;
        const value = entries.find(([key]) => key === prefix + roomId)?.[2];
        return value !== undefined && value.includes('"count":1');
      },
      [DEMO_KEY_PREFIX, directId] as const,
      { timeout: 10_000 },
    );
    expect((await savedStates(page))[directId]).not.toContain('forged');

    // Dark mode reaches the shown tool.
    await page.emulateMedia({ colorScheme: 'dark' });
    await tool.locator('html[data-theme="dark"]').waitFor({ timeout: 10_000 });
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('statistics-assistant-dark') });
    await page.emulateMedia({ colorScheme: 'light' });
    await tool.locator('html[data-theme="light"]').waitFor({ timeout: 10_000 });

    // The tool runs sandboxed in an origin of its own: the app's page, its storage and its session
    // are out of its reach, and the app's page cannot reach into the tool either.
    const toolFrame = (): Frame => page.frames().find((frame) => frame.url().includes(TOOL_PATH))!;
    const reach = await toolFrame().evaluate(() => {
      const attempt = (read: () => unknown): string => {
        try {
          read();
          return 'reached';
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        origin: self.origin,
        ownStorage: attempt(() => localStorage.length),
        appStorage: attempt(() => window.parent.localStorage.length),
        appPage: attempt(() => window.parent.document.title),
        appFiles: typeof navigator.storage?.getDirectory,
      };
    });
    expect(reach).toMatchObject({
      origin: 'null',
      ownStorage: 'SecurityError',
      appStorage: 'SecurityError',
      appPage: 'SecurityError',
    });
    expect(
      await page.evaluate(
        (selector) => document.querySelector<HTMLIFrameElement>(selector)!.contentDocument,
        STATISTICS_WEB_VIEW,
      ),
    ).toBeNull();

    // The tool's page at another address (a query, the page navigating itself) is not trusted:
    // its saves are not kept.
    const stored = (await savedStates(page))[directId];
    await toolFrame().evaluate(() => {
      location.href = `${location.pathname}?other=1`;
    });
    await expect.poll(() => toolFrame().url()).toContain('?other=1');
    await tool.locator('[data-testid="stats-plus-2"]').click();
    await closeStatisticsTool(page);
    expect((await savedStates(page))[directId]).toBe(stored);
    await closeRoom(page);

    // The group starts from its own (empty) state.
    await openRoom(page, group);
    tool = await openStatisticsTool(page);
    expect(await statisticsCount(tool, 0)).toBe('0');
    await tool.locator('[data-testid="stats-plus-1"]').click();
    await closeStatisticsTool(page);
    await closeRoom(page);
    expect(tallyCount((await savedStates(page))[groupId], 1)).toBe(1);

    // Deleting the group's conversation clears its saved state; the direct chat's stays.
    const box = (await page.locator(rowOf(group)).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForSelector(MENU, { timeout: 10_000 });
    await page.mouse.up();
    await page.click(`${MENU} button[aria-label="删除该聊天"]`);
    await page.click('[data-testid="conversation-delete-confirm-action"]');
    await page.waitForSelector(rowOf(group), { state: 'detached', timeout: 20_000 });
    await page.waitForFunction(
      ([prefix, roomId]) =>
        !(localStorage.getItem('brisquel.preferences.v1') ?? '').includes(prefix + roomId),
      [DEMO_KEY_PREFIX, groupId] as const,
      { timeout: 10_000 },
    );
    expect(Object.keys(await savedStates(page))).toContain(directId);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
