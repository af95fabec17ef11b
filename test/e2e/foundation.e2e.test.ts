/*
 * The theme in the gallery: the colour tokens of both themes, the system
 * setting and a choice kept across a reload, a theme that cannot be saved,
 * and the screenshots of both themes for review. (Page routes and toasts:
 * foundation-routes.)
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cssToArgb, pageErrors, useGallery } from './browser.js';

/**
 * The tests share one page, so each sets its own starting theme through gallery.open.
 */
const gallery = useGallery({ reusePage: true });

/**
 * Reads the computed value, so a colour set through a token arrives resolved. The property name is
 * passed as an argument because the callback runs in the browser and cannot see this function's
 * variables.
 */
async function style(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (el, prop) => getComputedStyle(el).getPropertyValue(prop), property);
}

describe('colour tokens in the browser', () => {
  // Colours are written alpha first: D9 is 217 of 255, about 85 % opaque, so the capsule fill is
  // translucent while page and surface are opaque. In the callback, page is the expected
  // background colour, not a browser page.
  it.each([
    ['light', '#FFEDEDED', '#FFFFFFFF', '#D9FFFFFF'],
    ['dark', '#FF111111', '#FF232323', '#D9232323'],
  ])('draws the %s tokens as the table says', async (theme, page, surface, capsule) => {
    const p = await gallery.open(`?theme=${theme}`);
    expect(cssToArgb(await style(p, '[data-testid="gallery-home"]', 'background-color'))).toBe(page);
    expect(cssToArgb(await style(p, '[data-testid="swatch-surface"]', 'background-color'))).toBe(surface);
    expect(cssToArgb(await style(p, '[data-testid="swatch-capsuleFill"]', 'background-color'))).toBe(capsule);
    // The toast stays dark with light text in both modes.
    expect(
      cssToArgb(
        await style(p, '[data-testid="toast-samples"] [data-testid="tavish-toast"]', 'background-color'),
      ),
    ).toBe('#FF191919');
    expect(
      cssToArgb(await style(p, '[data-testid="toast-samples"] [data-testid="tavish-toast"]', 'color')),
    ).toBe('#FFF5F5F5');
    expect(pageErrors(p)).toEqual([]);
  });

  it('follows the platform under system and keeps a choice across a reload', async () => {
    // No theme in the query, so the dark brightness below can only follow the emulated platform
    // setting.
    const p = await gallery.open('', { colorScheme: 'dark' });
    expect(await p.getAttribute('.tavish-theme', 'data-brightness')).toBe('dark');
    await p.click('[data-testid="open-theme-sheet"]');
    await p.click('[data-testid="theme-light"]');
    await p.waitForSelector('[data-testid="theme-picker-sheet"]', { state: 'detached' });
    // The platform is still dark here, so light shows that the choice overrides it.
    expect(await p.getAttribute('.tavish-theme', 'data-brightness')).toBe('light');
    await p.reload();
    // The reload keeps the address, which names no theme, so light must come from the saved
    // choice. The ready mark is awaited first, as the attribute is read once and not polled.
    await p.waitForSelector('html[data-gallery-ready="true"]');
    expect(await p.getAttribute('.tavish-theme', 'data-brightness')).toBe('light');
  });

  it('switches back and says so when the theme cannot be saved', async () => {
    // The query makes saving the theme fail, while light is the theme to fall back to.
    const p = await gallery.open('?theme=light&failThemeWrites=1');
    await p.click('[data-testid="open-theme-sheet"]');
    await p.click('[data-testid="theme-dark"]');
    const dialog = await p.waitForSelector('[data-testid="theme-error-dialog"]');
    expect(await dialog.textContent()).toContain('主题设置保存失败，请重试');
    expect(await p.getAttribute('.tavish-theme', 'data-brightness')).toBe('light');
    await p.click('[data-testid="theme-error-dismiss"]');
    await p.waitForSelector('[data-testid="theme-error-dialog"]', { state: 'detached' });
    // After a successful choice the sheet closes by itself; after a failed one it stays, so
    // another choice can be made.
    expect(await p.isVisible('[data-testid="theme-picker-sheet"]')).toBe(true);
  });
});

describe('screenshots for review', () => {
  it.each(['light', 'dark'])('%s: the appearance sheet, the toasts and a failure dialog', async (theme) => {
    const p = await gallery.open(`?theme=${theme}&motion=reduce`);
    await p
      .locator('[data-testid="gallery-toasts"]')
      .screenshot({ path: gallery.screenshotPath(`toasts-${theme}`) });
    await p
      .locator('[data-testid="gallery-colours"]')
      .screenshot({ path: gallery.screenshotPath(`colours-${theme}`) });
    await p.click('[data-testid="open-theme-sheet"]');
    // The idle status marks the end of the opening transition; a screenshot before it could catch
    // the sheet halfway.
    await p.waitForSelector('[data-route-kind="popup"][data-route-status="idle"]');
    await p.screenshot({ path: gallery.screenshotPath(`appearance-sheet-${theme}`) });
    await p.click('[data-testid="action-sheet-cancel"]');
    // The sheet must be gone before the next button on the page below is clicked.
    await p.waitForSelector('[data-testid="theme-picker-sheet"]', { state: 'detached' });
    await p.click('[data-testid="failure-service"]');
    await p.waitForSelector('[data-route-kind="dialog"][data-route-status="idle"]');
    await p.screenshot({ path: gallery.screenshotPath(`failure-dialog-${theme}`) });
    await p.click('[data-testid="operation-failure-retry"]');
    await p.waitForSelector('[data-route-kind="dialog"]', { state: 'detached' });
    // The overlay part of the selector is needed because the gallery also draws sample toasts in
    // the page, which would match at once. The live toast appears after the retry has closed the
    // dialog.
    await p.waitForSelector('[data-testid="tavish-overlay"] [data-testid="tavish-toast"]');
    await p.screenshot({ path: gallery.screenshotPath(`toast-live-${theme}`) });
    expect(pageErrors(p)).toEqual([]);
  });
});
