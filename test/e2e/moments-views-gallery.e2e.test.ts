/*
 * The moment views in the component gallery, in Chromium, light and dark:
 * a text post, grids of 1, 2, 4 and 12 pictures, a video tile, reactions
 * with replies, the long-press menu, the image viewer with a failing page
 * and the cover viewer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import { routesSettled, shootSettled } from './page-shots.js';

const gallery = useGallery();
/**
 * The name is bound first and the scheme later, so a call like shot('menu') yields a function that
 * shootSettled can take; for the light scheme it gives the path for moments-menu-light.
 */
const shot = (name: string) => (scheme: 'light' | 'dark') =>
  gallery.screenshotPath(`moments-${name}-${scheme}`);

/**
 * Brings a fixture to the top of the view and returns once every picture cell in it reports ready.
 * A fixture with no picture cells passes at once, since every holds for an empty list.
 */
async function showFixture(page: Page, name: string): Promise<void> {
  const fixture = page.locator(`[data-testid="moments-fixture-${name}"]`);
  await fixture.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  // The callback runs inside the page and cannot close over name, so the selector is passed in as
  // an argument.
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(`${selector} [data-testid="moment-image"]`)].every(
        (cell) => cell.getAttribute('data-state') === 'ready',
      ),
    `[data-testid="moments-fixture-${name}"]`,
  );
}

describe('the moment views in Chromium', () => {
  it('draws posts, grids, the video tile and reactions', async () => {
    const page = await gallery.open('', { reducedMotion: 'reduce' });
    // Measured in one go before any scrolling, which is fine because an element's width does not
    // depend on the scroll position.
    const widths = await page.evaluate(() =>
      ['one', 'two', 'four', 'nine'].map((name) => {
        const grid = document.querySelector(
          `[data-testid="moments-fixture-${name}"] [data-testid="moment-image-grid"]`,
        )!;
        return [
          grid.getBoundingClientRect().width,
          grid.querySelectorAll('[data-testid="moment-image"]').length,
        ];
      }),
    );
    // Each pair is the grid's width in CSS pixels and its number of picture cells, in the order of
    // the names above. The last fixture's post has twelve pictures, yet only nine cells may be
    // drawn.
    expect(widths).toEqual([
      [180, 1],
      [278, 2],
      [184, 4],
      [278, 9],
    ]);
    for (const name of ['text', 'one', 'two', 'four', 'nine']) {
      await showFixture(page, name);
      await shootSettled(page, shot(name));
    }
    // showFixture waits on picture cells only, so the video tile is scrolled here and waited for
    // by its own poster flag; otherwise the shot could be taken before the poster is there.
    await page
      .locator('[data-testid="moments-fixture-video"]')
      .evaluate((element) => element.scrollIntoView());
    await page.waitForSelector(
      '[data-testid="moments-fixture-video"] [data-testid="moment-video-play"][data-poster="true"]',
    );
    await shootSettled(page, shot('video'));
    const reactions = page.locator('[data-testid="moments-fixture-nine"] [data-testid="moment-reactions"]');
    await reactions.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    // The comment pictures load apart from the grid's cells, so the earlier wait on this fixture
    // does not cover them.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid^="moment-comment-image-c3-"]')].every(
        (image) => image.getAttribute('data-state') === 'ready',
      ),
    );
    expect(await page.textContent('[data-testid="moment-comment-c2"]')).toContain('回复 林小雨');
    await shootSettled(page, shot('reactions'));
    // Clicking the ad's card must leave the status line empty, the same line in which the menu
    // test reads the copied text.
    const ad = page.locator('[data-testid="moments-fixture-ad"]');
    await ad.locator('[data-testid="moment-card"]').click();
    expect(await ad.locator('[data-testid="moment-ad-label"]').textContent()).toBe('广告');
    expect(await page.textContent('[data-testid="moments-status"]')).toBe('');
    expect(pageErrors(page)).toEqual([]);
  });

  it('opens the menu on a long press and copies the text', async () => {
    const page = await gallery.open('', { reducedMotion: 'reduce' });
    const card = page.locator('[data-testid="moments-fixture-nine"] [data-testid="moment-text"]');
    await card.scrollIntoViewIfNeeded();
    // The box is relative to the viewport, as mouse coordinates are, so it has to be read after
    // the scroll.
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    // The button stays down until the menu appears, which makes this a long press; an ordinary
    // click would release at once.
    await page.mouse.down();
    await page.waitForSelector('[data-testid="moment-action-menu"]');
    await page.mouse.up();
    const menu = (await page.locator('[data-testid="moment-action-menu"]').boundingBox())!;
    expect(menu.width).toBe(176);
    expect(menu.x).toBeGreaterThanOrEqual(12);
    await routesSettled(page);
    await page.click('[data-testid="modal-barrier"]', { position: { x: 200, y: 800 } });
    // count() does not wait, so this reads the state right after the click on the barrier. The
    // copy step below needs the menu to be still open.
    expect(await page.locator('[data-testid="moment-action-menu"]').count()).toBe(1);
    await shootSettled(page, shot('menu'));
    await page.click('[data-testid="moment-menu-copy"]');
    await page.waitForSelector('[data-testid="moment-action-menu"]', { state: 'detached' });
    expect(await page.textContent('[data-testid="moments-status"]')).toBe(
      '已复制：旅行照片一共十二张，这里只放得下九张。',
    );
    expect(pageErrors(page)).toEqual([]);
  });

  it('pages the image viewer, asks before retrying a 503 and shows the cover viewer', async () => {
    const page = await gallery.open('', { reducedMotion: 'reduce' });
    await page.click('[data-testid="moments-open-viewer"]');
    await page.waitForSelector(
      '[data-testid="moment-image-viewer-page-0"] [data-testid="moment-image-viewer-image"][data-state="ready"]',
    );
    expect(await page.textContent('[data-testid="moment-image-viewer-counter"]')).toBe('1 / 3');
    await routesSettled(page);
    await shootSettled(page, shot('viewer'));
    // A drag of 240 pixels to the left, from x 300 to 60, with 10 pixels of vertical drift. The
    // steps split it into ten move events instead of two jumps.
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(200, 405, { steps: 5 });
    await page.mouse.move(60, 410, { steps: 5 });
    await page.mouse.up();
    // data-index counts from zero while the counter counts from one, so index 1 is the second of
    // the three pages.
    await page.waitForSelector('[data-testid="moment-image-viewer"][data-index="1"]');
    // The second page starts out failed. Its retry button only opens the dialog; the picture
    // becomes ready after the dialog's own retry is pressed, and the dialog must then go away by
    // itself.
    await page.click('[data-testid="moment-image-viewer-page-1"] [data-testid="moment-image-viewer-retry"]');
    await page.waitForSelector('[data-testid="operation-failure-dialog"]');
    await page.click('[data-testid="operation-failure-retry"]');
    await page.waitForSelector(
      '[data-testid="moment-image-viewer-page-1"] [data-testid="moment-image-viewer-image"][data-state="ready"]',
    );
    await page.waitForSelector('[data-testid="operation-failure-dialog"]', { state: 'detached' });
    // A plain click at this point closes the viewer, which has to be gone before the cover button
    // is clicked.
    await page.mouse.click(200, 400);
    await page.waitForSelector('[data-testid="moment-image-viewer"]', { state: 'detached' });

    await routesSettled(page);
    await page.click('[data-testid="moments-open-cover"]');
    await page.waitForSelector('[data-testid="moment-cover-image"]');
    // Changing the cover fails in the gallery, so the shot below shows the cover viewer with its
    // error message.
    await page.click('[data-testid="moment-change-cover"]');
    await page.waitForSelector('[data-testid="moment-cover-error"]');
    expect(await page.textContent('[data-testid="moment-cover-error"]')).toBe('封面上传失败，请稍后重试');
    await shootSettled(page, shot('cover'));
    expect(pageErrors(page)).toEqual([]);
  });
});
