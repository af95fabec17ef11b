/*
 * Steps the global search browser flows share: opening the search from the
 * messages tab, typing a query into its field, going back, and noting
 * whether the chat a record opened showed that message highlighted.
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

interface HighlightWatch {
  jumpSeen: { seen: boolean };
}

/** Notes, from before the tap, whether the row holding `text` is ever drawn highlighted in view. */
export async function watchHighlight(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const state = { seen: false };
    (window as unknown as HighlightWatch).jumpSeen = state;
    const look = (): void => {
      for (const pulse of document.querySelectorAll('[data-testid="message-highlight-pulse"]')) {
        const entry = pulse.closest('[data-event-id]');
        const list = entry?.closest('[data-testid="room-page-timeline"]');
        if (!entry || !list || !(entry.textContent ?? '').includes(wanted)) continue;
        const box = entry.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        if (box.bottom > view.top && box.top < view.bottom) state.seen = true;
      }
      if (!state.seen) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, text);
}

/** Waits until `watchHighlight` saw its row highlighted. */
export async function highlightSeen(page: Page, options: { readonly timeout: number }): Promise<void> {
  await page.waitForFunction(() => (window as unknown as HighlightWatch).jumpSeen.seen, undefined, options);
}

/** Whether `watchHighlight` saw its row highlighted so far. */
export function highlightWasSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as HighlightWatch).jumpSeen.seen);
}
