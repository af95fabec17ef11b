/*
 * Actions of a chat's more panel as a user takes them: an entry that did
 * nothing yet (the page was still settling, or it did not know its peer
 * contact) is tapped again until it shows what it opens.
 */
import type { FileChooser, Page } from 'playwright-core';

export const CALL_PAGE = '[data-testid="call-page"]';

/**
 * Places a call from the chat's more panel. The panel's call entries do
 * nothing until the chat knows its peer contact (it loads with the friend
 * list), so the user taps again until the call page shows.
 */
export async function placeCall(page: Page, action: 'voiceCall' | 'videoCall'): Promise<void> {
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      await page.click('[data-testid="composer-more"]', { timeout: 5_000 });
      await page.click(`[data-testid="chat-more-${action}"]`, { timeout: 5_000 });
    } catch {
      // A call page that came up late covers the panel: the wait below finds it.
    }
    try {
      await page.waitForSelector(CALL_PAGE, { timeout: 5_000 });
      return;
    } catch {
      // Not yet: tap again.
    }
  }
  throw new Error(`no call page after tapping ${action}`);
}

/** Opens the file chooser from the more panel's "文件", tapping again until it opens. */
export async function openFileChooser(page: Page): Promise<FileChooser> {
  const panelOpen = '[data-testid="chat-more-file"]';
  for (let attempt = 0; attempt < 6; attempt++) {
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    try {
      if (!(await page.isVisible(panelOpen)))
        await page.click('[data-testid="composer-more"]', { timeout: 5_000 });
      await page.click(panelOpen, { timeout: 5_000 });
    } catch {
      // The panel was still moving: the chooser wait below decides.
    }
    try {
      return await chooser;
    } catch {
      // Not opened: tap again.
    }
  }
  throw new Error('no file chooser after tapping 文件');
}
