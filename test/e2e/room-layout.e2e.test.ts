/*
 * Opens a gallery page once per colour scheme and checks a laid-out room in real Chromium.
 * Measurements are gathered in a single in-page call as plain values, then asserted in Node.
 * Screenshots follow, and last come the clicks on the retry marks, which change the page's
 * counter.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();

describe('room page layout in Chromium', () => {
  it.each(['light', 'dark'] as const)('rows, composer and more grid (%s)', async (scheme) => {
    const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
    // Room for a whole frame: the gallery scrolls inside its own box, which clips a taller element.
    await p.setViewportSize({ width: 420, height: 1400 });
    const rows = p.locator('[data-testid="room-layout-rows"]');
    const composer = p.locator('[data-testid="room-layout-composer"]');
    await rows.scrollIntoViewIfNeeded();
    await transitionsSettled(p);

    // The callback runs inside the page, so it can't use variables of this test, and its result
    // must be serialisable: hence numbers, strings and booleans instead of elements. Reading
    // everything in one call also keeps the rectangles from the same scroll position.
    const facts = await p.$eval('[data-testid="gallery-room-layout"]', (root) => {
      // The `!` only satisfies the type checker. A missing element makes the caller throw on null,
      // which fails the test before any expectation; the two presence flags below query directly
      // so that absence gives false.
      const q = (frame: string, selector: string): Element =>
        root.querySelector(`[data-testid="${frame}"] ${selector}`)!;
      const rect = (frame: string, selector: string): DOMRect => q(frame, selector).getBoundingClientRect();
      const frameRect = rect('room-layout-rows', '[data-testid="room-page-layout"]');
      const outgoingText = q(
        'room-layout-rows',
        '[data-testid="message-row-$me1"] [data-testid="message-text"]',
      );
      return {
        title: q('room-layout-rows', '[data-testid="room-title"]').textContent,
        separators: root.querySelectorAll('[data-testid="room-layout-rows"] [data-testid^="message-time-"]')
          .length,
        outgoingTextColour: getComputedStyle(outgoingText).color,
        composerBottom: frameRect.bottom - rect('room-layout-rows', '[data-testid="chat-composer"]').bottom,
        composerHeight: rect('room-layout-rows', '[data-testid="chat-composer"]').height,
        moreGridHeight: rect('room-layout-composer', '[data-testid="chat-more-panel"]').height,
        sendShown:
          root.querySelector('[data-testid="room-layout-composer"] [data-testid="composer-send"]') !== null,
        moreShownWhenEmpty:
          root.querySelector('[data-testid="room-layout-rows"] [data-testid="composer-more"]') !== null,
        inputHeight: rect('room-layout-rows', '[data-testid="composer-input"]').height,
        quoteInset:
          rect('room-layout-rows', '[data-testid="reply-preview-$plan"]').left -
          rect('room-layout-rows', '[data-testid="message-row-$ok"]').left,
      };
    });
    expect(facts.title).toBe('周末爬山小分队（4）');
    expect(facts.separators).toBe(2);
    // Expected in both schemes, so outgoing text has to stay black in dark mode too.
    expect(facts.outgoingTextColour).toBe('rgb(0, 0, 0)');
    // With 0 digits toBeCloseTo accepts a difference under 0.5 px: the composer ends at the
    // frame's bottom edge, give or take subpixel rounding.
    expect(facts.composerBottom).toBeCloseTo(0, 0);
    expect(facts.composerHeight).toBeGreaterThanOrEqual(56);
    expect(facts.moreGridHeight).toBeCloseTo(232, 0);
    expect(facts.sendShown).toBe(true);
    expect(facts.moreShownWhenEmpty).toBe(true);
    // One line when empty: the field grows with its text.
    expect(facts.inputHeight).toBeLessThan(50);
    expect(facts.quoteInset).toBeCloseTo(48, 0);

    await rows.screenshot({ path: gallery.screenshotPath(`room-layout-rows-${scheme}`) });
    await composer.screenshot({ path: gallery.screenshotPath(`room-layout-composer-${scheme}`) });
    // The failed and the waiting mark each add one to the same counter, so one click on each gives
    // 2.
    await p.click('[data-testid="room-layout-rows"] [data-testid="message-delivery-failed"]');
    await p.click('[data-testid="room-layout-rows"] [data-testid="message-delivery-waiting"]');
    expect(await p.textContent('[data-testid="room-layout-retries"]')).toBe('重发 2 次');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
