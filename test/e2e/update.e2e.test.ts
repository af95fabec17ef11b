/*
 * Drives the update dialog through simulated returns to the foreground, with the page's clock
 * under test control. Attributes on the html element carry state both ways: the page's check count
 * and opened address are read there, and the newest build is set there. The steps build on each
 * other, since each clock jump counts from the check before it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const DIALOG = '[data-testid="app-update-dialog"]';

/** The app goes to the background and comes back. */
async function resume(p: Page): Promise<void> {
  await p.evaluate(() => {
    const set = (state: string): void => {
      // The own property shadows the browser's getter; it must be configurable, or the second call
      // would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

const checks = (p: Page): Promise<string | null> => p.getAttribute('html', 'data-update-checks');

describe('app update dialog in Chromium', () => {
  it('"稍后再说" hides that build after 31 minutes, shows the next one and checks once per 30 minutes', async () => {
    const p = await gallery.open('?theme=light', {
      reducedMotion: 'reduce',
      beforeLoad: (page) => page.clock.install({ time: new Date('2026-12-26T08:00:00Z') }),
    });
    await p.click('[data-testid="open-update-home"]');
    await p.waitForSelector('[data-testid="home-tab-bar"]');

    await resume(p);
    await p.waitForSelector(DIALOG);
    expect(await p.textContent(DIALOG)).toContain('发现新版本 1.130.0');
    await p.screenshot({ path: gallery.screenshotPath('app-update-dialog') });
    // A second return within the 30 minutes must leave the count at 1.
    await resume(p);
    expect(await checks(p)).toBe('1');

    await p.click('[data-testid="app-update-defer"]');
    await p.waitForSelector(DIALOG, { state: 'detached' });

    await p.clock.fastForward('31:00');
    await resume(p);
    await p.waitForFunction(() => document.documentElement.dataset.updateChecks === '2');
    // The count may rise before a dialog is drawn, so pending timers get a second to run before
    // its absence is asserted.
    await p.clock.runFor(1_000);
    expect(await p.$(DIALOG)).toBeNull();

    await p.evaluate(() => {
      document.documentElement.dataset.updateLatestBuild = '131';
    });
    // 31 more minutes since the second check allow a third.
    await p.clock.fastForward('31:00');
    await resume(p);
    await p.waitForSelector(DIALOG);
    expect(await p.textContent(DIALOG)).toContain('发现新版本 1.131.0');
    await p.click('[data-testid="app-update-now"]');
    await p.waitForFunction(
      () => document.documentElement.dataset.updateOpened === 'https://dl.example.org/app.apk',
    );
    expect(pageErrors(p)).toEqual([]);
  });
});
