import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cssToArgb, pageErrors, useGallery } from './browser.js';

const gallery = useGallery({ reusePage: true });

async function style(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (el, prop) => getComputedStyle(el).getPropertyValue(prop), property);
}

/**
 * Records every Web Animation started on a route layer as "kind:status:duration",
 * so short transitions can be checked after they have finished.
 */
async function recordRouteAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { routeAnimations: string[] }).routeAnimations = log;
    const original = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const kind = this.getAttribute('data-route-kind');
      if (kind) {
        const duration = typeof options === 'number' ? options : options?.duration;
        log.push(`${kind}:${this.getAttribute('data-route-status')}:${String(duration)}`);
      }
      return original.call(this, keyframes, options);
    };
  });
}

async function routeAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { routeAnimations: string[] }).routeAnimations.slice());
}

describe('colour tokens in the browser', () => {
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
    const p = await gallery.open('', { colorScheme: 'dark' });
    expect(await p.getAttribute('.tavish-theme', 'data-brightness')).toBe('dark');
    await p.click('[data-testid="open-theme-sheet"]');
    await p.click('[data-testid="theme-light"]');
    await p.waitForSelector('[data-testid="theme-picker-sheet"]', { state: 'detached' });
    expect(await p.getAttribute('.tavish-theme', 'data-brightness')).toBe('light');
    await p.reload();
    await p.waitForSelector('html[data-gallery-ready="true"]');
    expect(await p.getAttribute('.tavish-theme', 'data-brightness')).toBe('light');
  });

  it('switches back and says so when the theme cannot be saved', async () => {
    const p = await gallery.open('?theme=light&failThemeWrites=1');
    await p.click('[data-testid="open-theme-sheet"]');
    await p.click('[data-testid="theme-dark"]');
    const dialog = await p.waitForSelector('[data-testid="theme-error-dialog"]');
    expect(await dialog.textContent()).toContain('主题设置保存失败，请重试');
    expect(await p.getAttribute('.tavish-theme', 'data-brightness')).toBe('light');
    await p.click('[data-testid="theme-error-dismiss"]');
    await p.waitForSelector('[data-testid="theme-error-dialog"]', { state: 'detached' });
    expect(await p.isVisible('[data-testid="theme-picker-sheet"]')).toBe(true);
  });
});

describe('page route', () => {
  it.each([
    { label: 'with motion', query: '', reducedMotion: 'no-preference', ms: 500 },
    { label: 'with the preference on', query: '?motion=reduce', reducedMotion: 'no-preference', ms: 25 },
    { label: 'with prefers-reduced-motion', query: '', reducedMotion: 'reduce', ms: 25 },
  ] as const)('pushes and pops $label in $ms ms', async ({ query, reducedMotion, ms }) => {
    const p = await gallery.open(query, { reducedMotion, beforeLoad: recordRouteAnimations });
    await p.click('[data-testid="push-page"]');
    await p.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await p.click('[data-testid="pop-page"]');
    await p.waitForSelector('[data-testid="pushed-page"]', { state: 'detached' });
    // The new page slides in and out; the page under it moves with it (parallax). The
    // first page shows without a transition. (StrictMode starts development effects twice.)
    expect(new Set(await routeAnimations(p))).toEqual(
      new Set([`page:pushing:${ms}`, `page:idle:${ms}`, `page:popping:${ms}`]),
    );
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('does not close a full-screen dialog on the edge swipe', async () => {
    const p = await gallery.open('?motion=reduce');
    await p.click('[data-testid="push-fullscreen"]');
    await p.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    const box = (await p.locator('[data-testid="pushed-page"]').boundingBox())!;
    expect([box.x, box.y]).toEqual([0, 0]);
    await p.mouse.move(5, 400);
    await p.mouse.down();
    for (let x = 40; x <= 320; x += 40) await p.mouse.move(x, 400);
    await p.mouse.up();
    expect(await p.isVisible('[data-testid="pushed-page"]')).toBe(true);
    await p.click('[data-testid="pop-page"]');
    await p.waitForSelector('[data-testid="pushed-page"]', { state: 'detached' });
  });

  it('goes back on a swipe from the left edge', async () => {
    const p = await gallery.open('?motion=reduce');
    await p.click('[data-testid="push-page"]');
    await p.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await p.mouse.move(5, 400);
    await p.mouse.down();
    for (let x = 40; x <= 320; x += 40) await p.mouse.move(x, 400);
    await p.mouse.up();
    await p.waitForSelector('[data-testid="pushed-page"]', { state: 'detached' });
  });
});

describe('toasts', () => {
  it('lets touches through to the screen under the toast', async () => {
    const p = await gallery.open('?motion=reduce');
    await p.click('[data-testid="toast-info"]');
    const toast = await p.waitForSelector('[data-testid="tavish-overlay"] [data-testid="tavish-toast"]');
    const box = (await toast.boundingBox())!;
    const under = await p.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="tavish-overlay"]') === null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(under).toBe(true);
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
    await p.waitForSelector('[data-route-kind="popup"][data-route-status="idle"]');
    await p.screenshot({ path: gallery.screenshotPath(`appearance-sheet-${theme}`) });
    await p.click('[data-testid="action-sheet-cancel"]');
    await p.waitForSelector('[data-testid="theme-picker-sheet"]', { state: 'detached' });
    await p.click('[data-testid="failure-service"]');
    await p.waitForSelector('[data-route-kind="dialog"][data-route-status="idle"]');
    await p.screenshot({ path: gallery.screenshotPath(`failure-dialog-${theme}`) });
    await p.click('[data-testid="operation-failure-retry"]');
    await p.waitForSelector('[data-route-kind="dialog"]', { state: 'detached' });
    await p.waitForSelector('[data-testid="tavish-overlay"] [data-testid="tavish-toast"]');
    await p.screenshot({ path: gallery.screenshotPath(`toast-live-${theme}`) });
    expect(pageErrors(p)).toEqual([]);
  });
});
