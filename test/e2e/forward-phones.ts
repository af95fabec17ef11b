/*
 * Steps the browser flows of forwarding share: forwarding an own bubble of
 * the open chat to chats picked by name, opening a chat by its title, and
 * counting the open chat's own bubbles of a text.
 */
import type { Page } from 'playwright-core';
import { transitionsSettled } from './browser.js';
import { TIMELINE, bubble } from './room-page-phones.js';

const WAIT = { timeout: 30_000 };

/** Forwards the own bubble `text` of the open chat to the chats named `targets`. */
export async function forwardTo(page: Page, text: string, targets: readonly string[]): Promise<void> {
  await page.click(`${TIMELINE} ${bubble('outgoing', text)}`, { button: 'right' });
  await page.click('[data-testid="message-action-forward"]', WAIT);
  await page.waitForSelector('[data-testid="forward-picker-page"]', WAIT);
  await transitionsSettled(page);
  await page.click('[data-testid="forward-picker-multi"]');
  for (const name of targets)
    await page.click(
      `[data-testid^="forward-chat-"]:has([data-testid="forward-chat-title"]:has-text("${name}"))`,
    );
  await page.click('[data-testid="forward-picker-send"]');
  await page.waitForSelector('[data-testid="forward-confirmation-sheet"]', WAIT);
  await page.click('[data-testid="forward-confirm-send"]');
  await page.waitForSelector('[data-testid="forward-picker-page"]', { state: 'detached', ...WAIT });
}

/** Opens the chat titled `name` from the list (a row whose last line names it does not count). */
export async function openChat(page: Page, name: string): Promise<void> {
  const titled = `[data-testid="conversation-row"][data-title="${name}"]`;
  await page.waitForSelector(titled, { timeout: 40_000 });
  await page.click(titled);
  await page.waitForSelector(TIMELINE, WAIT);
}

/** How many own bubbles of `text` the open chat shows, of the delivery state `state` when given. */
export function ownBubbles(page: Page, text: string, state?: string): Promise<number> {
  const delivery = state === undefined ? '' : `[data-delivery-state="${state}"] `;
  return page.locator(`${TIMELINE} ${delivery}${bubble('outgoing', text)}`).count();
}
