/*
 * Steps the global search browser flows share: opening the search from the
 * messages tab, typing a query into its field, and going back.
 */
import type { Page } from 'playwright-core';

export const GLOBAL_SEARCH_FIELD = '[data-testid="global-search-field"]';
/** A conversation's row under 聊天记录. */
export const CONVERSATION_HIT = '[data-testid^="global-search-conversation-"]';

export async function openGlobalSearch(page: Page): Promise<void> {
  await page.click('[data-testid="messages-search"]', { timeout: 30_000 });
  await page.waitForSelector('[data-testid="global-search-page"]', { timeout: 15_000 });
}

export async function closeGlobalSearch(page: Page): Promise<void> {
  await page.locator('[data-testid="navigation-back"]').last().click();
  await page.waitForSelector('[data-testid="global-search-page"]', { state: 'detached', timeout: 15_000 });
}

/** Replaces the query of the search page on top. */
export async function searchFor(page: Page, query: string): Promise<void> {
  const field = page.locator(GLOBAL_SEARCH_FIELD).last();
  await field.fill('');
  await field.fill(query);
}
