/*
 * Steps the browser flows of the contacts pages share: a friend's row in
 * the contact list, and waiting for a page to finish sliding in before it
 * is tapped or shot.
 */
import type { Page } from 'playwright-core';

/** The contact list's row of the friend shown as `name`. */
export const friendRow = (name: string): string => `[data-testid="contact-row"]:has-text("${name}")`;

/** Waits until the newest page of `pageId` has slid fully in. */
export async function slidIn(page: Page, pageId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const shown = [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1);
    return shown !== undefined && Math.abs(shown.getBoundingClientRect().left) < 0.5;
  }, pageId);
}
