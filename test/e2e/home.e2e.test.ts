/*
 * Drives the home shell on a gallery page, with no sign-in, through openHome, which each test
 * calls first with the button for the state it wants. The first test is one continuous walk: the
 * details opened in its first loop are what the second loop and the contacts step find again, so
 * its steps depend on their order. Both tests end by checking the errors gathered for the page
 * they opened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const HOME_BADGE = '[data-testid="app-home"] [data-testid="message-unread-badge"]';

async function openHome(button: 'open-home-shell' | 'open-home-warmup'): Promise<Page> {
  const p = await gallery.open('?theme=light', { reducedMotion: 'reduce' });
  await p.click(`[data-testid="${button}"]`);
  await p.waitForSelector('[data-testid="home-tab-bar"]');
  return p;
}

/**
 * Reads the attribute once, without waiting for it to change, so the tab must already be marked
 * when the click returns. A missing attribute gives null, which fails the comparison with 'true'
 * as well.
 */
const selected = (p: Page, index: number): Promise<string | null> =>
  p.getAttribute(`[data-testid="home-tab-${index}"]`, 'aria-selected');

describe('home shell in Chromium', () => {
  it('shows the tab bar with "99+", keeps each tab its stack and clears unread on a long press', async () => {
    const p = await openHome('open-home-shell');
    await p.waitForSelector(HOME_BADGE);
    expect(await p.textContent(HOME_BADGE)).toBe('99+');
    const bar = await p.$('[data-testid="home-tab-bar"]');
    // Precision 0 accepts a difference below 0.5: 49.6 passes, 49.4 fails.
    expect((await bar!.boundingBox())!.height).toBeCloseTo(50, 0);
    await p.screenshot({ path: gallery.screenshotPath('home-tab-bar-99plus') });

    // Open a detail page in every tab, then walk the tabs again: each still shows its own detail.
    const tabs = ['messages', 'contacts', 'discovery', 'profile'];
    for (const [index, tab] of tabs.entries()) {
      await p.click(`[data-testid="home-tab-${index}"]`);
      expect(await selected(p, index)).toBe('true');
      await p.click(`[data-testid="home-fake-${tab}-open"]`);
      await p.waitForSelector(`[data-testid="home-fake-${tab}-detail"]`, { state: 'visible' });
    }
    for (const [index, tab] of tabs.entries()) {
      await p.click(`[data-testid="home-tab-${index}"]`);
      await p.waitForSelector(`[data-testid="home-fake-${tab}-detail"]`, { state: 'visible' });
      // isVisible answers at once and is false for an absent element too, so the wait above must
      // come first. With index 0 this checks tabs 1, 2 and 3.
      for (const [other, otherTab] of tabs.entries())
        if (other !== index)
          expect(await p.isVisible(`[data-testid="home-fake-${otherTab}-detail"]`)).toBe(false);
    }
    // Back in the contacts stack its first page is still there under the detail.
    await p.click('[data-testid="home-tab-1"]');
    await p.click('[data-testid="home-fake-contacts-back"]');
    await p.waitForSelector('[data-testid="home-fake-contacts-open"]', { state: 'visible' });
    await p.click('[data-testid="home-tab-0"]');
    // Going back in contacts must leave the messages stack alone, its detail still open.
    await p.waitForSelector('[data-testid="home-fake-messages-detail"]', { state: 'visible' });

    // A long press on a phone arrives as the context menu.
    await p.click('[data-testid="app-home"] [data-testid="messages-tab-icon"]', { button: 'right' });
    await p.waitForSelector('html[data-home-unread-clears="1"]');
    // Detached means gone from the DOM; a badge merely hidden would time out here.
    await p.waitForSelector(HOME_BADGE, { state: 'detached' });
    expect(pageErrors(p)).toEqual([]);
  });

  it('shows the warm-up pane while the messaging client has not attached the home', async () => {
    const p = await openHome('open-home-warmup');
    await p.waitForSelector('[data-testid="home-matrix-warmup"]');
    expect(await p.textContent('[data-testid="home-matrix-warmup"]')).toBe('正在连接，稍候即可查看消息');
    await p.screenshot({ path: gallery.screenshotPath('home-warmup-pane') });
    expect(pageErrors(p)).toEqual([]);
  });
});
