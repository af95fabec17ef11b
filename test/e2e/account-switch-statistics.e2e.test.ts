/*
 * The statistics tool ("统计助手") of a group after one member signs out
 * deleting the chat data ("确认删除") and another member signs in on the
 * same phone, without a reload. The tool's saved state is kept by room, so
 * demo's counts in the group would open as the friend's: the sign-out takes
 * them with the rest of demo's chat data, and the friend's tool starts
 * from nothing.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';
import { backHome, signOut } from './money-phones.js';

const app = useAppUnderTest('account-switch-statistics');
const browser = app.browser;

const WEB_VIEW = '[data-testid="statistics-assistant-web-view"]';
const TOOL_BAR = '[data-testid="tavish-navigation-bar"]:has-text("统计助手")';
const rowOf = (title: string): string => `[data-testid="conversation-row"][data-title="${title}"]`;

async function openRoom(page: Page, title: string): Promise<void> {
  await page.waitForSelector(rowOf(title), { timeout: 40_000 });
  await page.click(rowOf(title));
  await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

/** Opens the tool from the room's tools panel and waits for the tool to be initialised. */
async function openTool(page: Page): Promise<FrameLocator> {
  await page.click('[data-testid="composer-more"]');
  await page.click('[data-testid="chat-more-tools"]');
  await page.click('[data-testid="chat-tool-statistics_assistant"]');
  await page.waitForSelector(WEB_VIEW, { timeout: 10_000 });
  const tool = page.frameLocator(WEB_VIEW);
  await tool.locator('[data-testid="stats-count-0"]').waitFor({ timeout: 20_000 });
  await page.waitForSelector('[data-testid="statistics-assistant-progress"]', { state: 'detached' });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  return tool;
}

async function closeTool(page: Page): Promise<void> {
  await page.click(`${TOOL_BAR} [data-testid="navigation-back"]`);
  await page.waitForSelector(WEB_VIEW, { state: 'detached', timeout: 10_000 });
}

const firstCount = async (tool: FrameLocator): Promise<string> =>
  (await tool.locator('[data-testid="stats-count-0"]').textContent()) ?? '';

describe("the statistics tool of the next account in a group of the previous one's", () => {
  it('opens without the counts of the account that signed out deleting its chat data', async () => {
    const group = `统计换号群${Math.random().toString(36).slice(2, 7)}`;
    friendGroup(app.servers(), group, true);
    const phone = await app.openApp();
    const { page } = phone;
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, group);
    let tool = await openTool(page);
    const fresh = await firstCount(tool);
    for (let tap = 0; tap < 3; tap++) await tool.locator('[data-testid="stats-plus-0"]').click();
    await closeTool(page);
    tool = await openTool(page);
    expect(await firstCount(tool)).toBe(String(Number(fresh) + 3));
    await closeTool(page);
    await backHome(page);
    await signOut(page, 'delete');

    await app.signIn(page, DEV_FRIEND_ACCOUNT);
    await openRoom(page, group);
    tool = await openTool(page);
    await page.screenshot({ path: browser.screenshotPath('account-switch-statistics-next-account') });
    expect(await firstCount(tool)).toBe(fresh);
    expect(phone.errors).toEqual([]);
  }, 180_000);
});
