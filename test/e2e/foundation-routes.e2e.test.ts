/*
 * The gallery's page routes (their push and pop transitions with and
 * without motion, the edge swipe back, a full-screen dialog that does not
 * close on it) and a toast that lets touches through.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery({ reusePage: true });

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
