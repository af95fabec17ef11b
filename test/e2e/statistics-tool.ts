/* The statistics tool in a chat's tools panel, as the browser tests open, read and close it. */
import type { FrameLocator, Page } from 'playwright-core';

export const STATISTICS_WEB_VIEW = '[data-testid="statistics-assistant-web-view"]';
const TOOL_BAR = '[data-testid="tavish-navigation-bar"]:has-text("统计助手")';

/** Opens the tool from the room's tools panel and waits for the tool to be initialised. */
export async function openStatisticsTool(page: Page): Promise<FrameLocator> {
  await page.click('[data-testid="composer-more"]');
  await page.click('[data-testid="chat-more-tools"]');
  await page.click('[data-testid="chat-tool-statistics_assistant"]');
  await page.waitForSelector(STATISTICS_WEB_VIEW, { timeout: 10_000 });
  const tool = page.frameLocator(STATISTICS_WEB_VIEW);
  await tool.locator('[data-testid="stats-count-0"]').waitFor({ timeout: 20_000 });
  await page.waitForSelector('[data-testid="statistics-assistant-progress"]', { state: 'detached' });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  return tool;
}

export async function closeStatisticsTool(page: Page): Promise<void> {
  await page.click(`${TOOL_BAR} [data-testid="navigation-back"]`);
  await page.waitForSelector(STATISTICS_WEB_VIEW, { state: 'detached', timeout: 10_000 });
}

/** The tool's count in row `index`, as shown. */
export async function statisticsCount(tool: FrameLocator, index: number): Promise<string> {
  return (await tool.locator(`[data-testid="stats-count-${index}"]`).textContent()) ?? '';
}
