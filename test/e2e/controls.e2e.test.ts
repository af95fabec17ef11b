/*
 * Drives a component gallery page in a real browser, with each case run once in light and once in
 * dark. A case opens the gallery with its theme in the query string, reads computed styles, labels
 * and boxes from the rendered elements, and works the controls by clicks. Colours are normalised
 * to #AARRGGBB before comparison, so alpha is checked too. Screenshots are only saved, not
 * compared; the assertions decide the result. Overlays have to settle before they are measured and
 * be gone before the next step, which is why the waits sit between clicks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cssToArgb, pageErrors, useGallery } from './browser.js';

const gallery = useGallery({ reusePage: true });

/**
 * Gives one colour per matching element in document order, so the expected arrays depend on the
 * order of the samples. It does not wait for elements: no match gives an empty array. The
 * conversion runs in Node because the callback is serialised into the page, where imports are out
 * of reach.
 */
async function colours(page: Page, selector: string, property: string): Promise<string[]> {
  const values = await page.$$eval(
    selector,
    (els, prop) => els.map((el) => getComputedStyle(el).getPropertyValue(prop)),
    property,
  );
  return values.map(cssToArgb);
}

describe('buttons and badges in the browser', () => {
  // Only the red and the text on the page background differ by theme; the colours written out in
  // the body must hold in both.
  it.each([
    ['light', '#FFFF3B30', '#FF191919'],
    ['dark', '#FFFF453A', '#FFF5F5F5'],
  ])('%s: per-kind colours, badge labels and the index', async (theme, red, pageText) => {
    const p = await gallery.open(`?theme=${theme}&motion=reduce`);
    expect(await colours(p, '[data-testid="action-buttons"] [data-testid="action-icon"]', 'color')).toEqual([
      '#FF07C160',
      '#FF07C160',
      red,
      '#FFB2B2B2',
      '#FFB2B2B2',
    ]);
    // The second button has no fill, so its background computes to fully transparent; the other
    // four stay white even in dark.
    expect(
      await colours(
        p,
        '[data-testid="action-buttons"] [data-testid="modern-action-button"]',
        'background-color',
      ),
    ).toEqual(['#FFFFFFFF', '#00000000', '#FFFFFFFF', '#FFFFFFFF', '#FFFFFFFF']);
    // The unfilled one's label sits on the page and must stay readable there.
    expect(
      await colours(p, '[data-testid="action-buttons"] [data-testid="modern-action-button"]', 'color'),
    ).toEqual(['#FF191919', pageText, red, '#FFB2B2B2', '#FFB2B2B2']);
    expect(await colours(p, '[data-testid="secondary-buttons"] button', 'border-top-color')).toEqual([
      '#FFD9D9D9',
      '#FFFA5151',
      '#FFFA5151',
    ]);
    // Both colours must occur; their order and any further colours are not checked.
    expect(await colours(p, '[data-testid="call-controls"] button', 'background-color')).toEqual(
      expect.arrayContaining(['#FF07C160', '#FFFFFFFF']),
    );
    // The prefix match takes the sample wrappers but not the inner message-unread-badge, whose id
    // starts differently. A missing badge and one without text both read as ''.
    const labels = await p.$$eval('[data-testid="badge-samples"] [data-testid^="badge-"]', (els) =>
      els.map((el) => el.querySelector('[data-testid="message-unread-badge"]')?.textContent ?? ''),
    );
    expect(labels).toEqual(['', '1', '99', '99+', '99+']);
    const entry = await p.$eval('[data-testid="contact-index-A"]', (el) => el.getBoundingClientRect().height);
    // (420 - 24) / 28 is about 14.14, below the cap of 18, so that is the expected height, to
    // within 0.05.
    expect(entry).toBeCloseTo(Math.min(18, (420 - 24) / 28), 1);
    await p
      .locator('[data-testid="gallery-buttons"]')
      .screenshot({ path: gallery.screenshotPath(`buttons-${theme}`) });
    await p
      .locator('[data-testid="gallery-badges"]')
      .screenshot({ path: gallery.screenshotPath(`badges-${theme}`) });
    await p
      .locator('[data-testid="gallery-small-controls"]')
      .screenshot({ path: gallery.screenshotPath(`small-controls-${theme}`) });
    await p.click('[data-testid="open-date-picker"]');
    await p.waitForSelector('[data-route-kind="popup"][data-route-status="idle"]');
    await p.screenshot({ path: gallery.screenshotPath(`date-picker-${theme}`) });
    await p.click('[data-testid="date-picker-confirm"]');
    await p.waitForSelector('[data-testid="date-picker"]', { state: 'detached' });
    // The picker is confirmed untouched, so the button must show today's date as Node formats it
    // for zh-CN.
    expect(await p.textContent('[data-testid="open-date-picker"]')).toContain(
      new Date().toLocaleDateString('zh-CN'),
    );
    expect(pageErrors(p)).toEqual([]);
  });
});

describe('menus in the browser', () => {
  it.each(['light', 'dark'])(
    '%s: the anchored menu beside its anchor and the top menu under the bar',
    async (theme) => {
      // Motion is not reduced here, so the menu's box is read only once its route is idle.
      const p = await gallery.open(`?theme=${theme}`);
      await p.click('[data-testid="open-anchored-menu"]');
      await p.waitForSelector('[data-route-kind="dialog"][data-route-status="idle"]');
      const anchor = (await p.locator('[data-testid="open-anchored-menu"]').boundingBox())!;
      const menu = (await p.locator('[data-testid="anchored-action-menu"]').boundingBox())!;
      // One pixel of tolerance on a gap of 8: an anchor at y 100 with height 40 needs the menu at
      // 147 or lower.
      expect(menu.y).toBeGreaterThanOrEqual(anchor.y + anchor.height + 8 - 1);
      expect(await p.$$eval('[data-testid="anchored-action-menu-row"]', (rows) => rows.length)).toBe(2);
      expect(
        cssToArgb(
          await p.$eval('[data-testid="anchored-action-menu"]', (el) => getComputedStyle(el).backgroundColor),
        ),
      ).toBe('#E64C4C4C');
      await p.screenshot({ path: gallery.screenshotPath(`anchored-menu-${theme}`) });
      await p.click('[data-testid="menu-pin"]');
      // Both menus are awaited through the same dialog selector, so a first menu still present
      // could satisfy the second wait too early.
      await p.waitForSelector('[data-testid="anchored-action-menu"]', { state: 'detached' });

      await p.click('[data-testid="open-top-menu"]');
      await p.waitForSelector('[data-route-kind="dialog"][data-route-status="idle"]');
      await p.screenshot({ path: gallery.screenshotPath(`top-menu-${theme}`) });
      // Appearance opens the theme sheet only after the menu has gone.
      await p.click('[data-testid="messages-appearance"]');
      await p.waitForSelector('[data-testid="theme-picker-sheet"]');
      // This lookup does not wait, so it fails if the menu is still in the DOM once the sheet has
      // appeared.
      expect(await p.$('[data-testid="top-more-menu"]')).toBeNull();
      expect(pageErrors(p)).toEqual([]);
    },
  );
});

describe('auth form kit in the browser', () => {
  // The scrim is expected in dark only; light must not render it at all.
  it.each([
    ['light', false, '#FFFFFFFF', '#FFFFF1F0'],
    ['dark', true, '#FF232323', '#FF331D1D'],
  ])(
    '%s: the login card, its scrim, the boxed error and the agreement row',
    async (theme, scrim, card, errorFill) => {
      const p = await gallery.open(`?theme=${theme}&motion=reduce`);
      const sample = p.locator('[data-testid="auth-sample"]');
      await sample.scrollIntoViewIfNeeded();
      expect((await p.$('[data-testid="auth-sample"] [data-testid="auth-background-scrim"]')) !== null).toBe(
        scrim,
      );
      expect(
        cssToArgb(
          await p.$eval('[data-testid="auth-surface-card"]', (el) => getComputedStyle(el).backgroundColor),
        ),
      ).toBe(card);
      const boxed = p.locator('[data-testid="auth-error-message"][data-inline="false"]');
      expect(cssToArgb(await boxed.evaluate((el) => getComputedStyle(el).backgroundColor))).toBe(errorFill);
      // An image that failed to load has a natural width of 0, so this proves the logo was really
      // fetched and decoded.
      expect(
        await p.$eval('[data-testid="auth-brand-logo"]', (img) => (img as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      await p.click('[data-testid="auth-agreement-checkbox"] >> nth=0');
      expect(await p.getAttribute('[data-testid="auth-agreement-checkbox"] >> nth=0', 'aria-checked')).toBe(
        'true',
      );
      await sample.screenshot({ path: gallery.screenshotPath(`auth-card-${theme}`) });
      expect(pageErrors(p)).toEqual([]);
    },
  );
});
