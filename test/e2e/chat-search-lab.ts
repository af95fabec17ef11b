/*
 * Opening the gallery's in-conversation search labs and searching in them,
 * for the browser flows of the search page.
 */
import type { Page } from 'playwright-core';
import { transitionsSettled, type GallerySession } from './browser.js';

export const WAIT = { timeout: 30_000 };

/** Opens the named lab on the gallery in the given scheme, with reduced motion. */
export function chatSearchLabOpener(
  gallery: GallerySession,
): (scheme: 'light' | 'dark', lab: 'group' | 'direct' | 'reordering') => Promise<Page> {
  return async (scheme, lab) => {
    const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
    await p.click(`[data-testid="open-chat-search-${lab}"]`);
    await p.waitForSelector('[data-testid="chat-search-page"]', WAIT);
    await transitionsSettled(p);
    return p;
  };
}

export async function search(p: Page, keyword: string): Promise<void> {
  await p.fill('[data-testid="chat-search-input"]', keyword);
  await p.waitForSelector('[data-result-event-id]', WAIT);
}
