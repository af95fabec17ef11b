/*
 * Opens the gallery page once per colour scheme and measures, in real browser layout, how a
 * group's member pictures tile for one to nine members. The numbers are read in a single pass
 * inside the page, then compared in the test with worked-out positions, and a screenshot is kept
 * per scheme.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();

describe('group avatar mosaic in Chromium', () => {
  it.each(['light', 'dark'] as const)('one to nine members (%s)', async (scheme) => {
    const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
    const section = p.locator('[data-testid="gallery-group-avatars"]');
    await section.scrollIntoViewIfNeeded();
    const geometry = await p.$$eval('[data-testid^="group-mosaic-"]', (mosaics) =>
      mosaics.map((m) => {
        const box = m.querySelector('[data-testid="group-avatar-mosaic"]')!;
        const origin = box.getBoundingClientRect();
        // Offsets are taken from the mosaic's own corner, so scrolling and the place in the
        // gallery don't affect them.
        const tiles = [...box.querySelectorAll('[data-testid^="group-avatar-member-"]')].map((t) => {
          const r = t.getBoundingClientRect();
          return [r.left - origin.left, r.top - origin.top, r.width].map((v) => Math.round(v * 100) / 100);
        });
        return { background: getComputedStyle(box).backgroundColor, tiles };
      }),
    );
    // This also fixes the order the indexes below rely on: geometry[n] has n + 1 tiles.
    expect(geometry.map((g) => g.tiles.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(geometry.every((g) => g.background === 'rgb(217, 221, 225)')).toBe(true);
    // Size 56: gap 2.52; one member 50.96 wide; two columns 24.22; three 15.29.
    // Layout snaps to 1/64 px.
    const near = (actual: number[][], expected: number[][]): void => {
      // Without the length check, an empty list would pass, since the loop runs over the actual
      // tiles.
      expect(actual).toHaveLength(expected.length);
      actual.forEach((tile, i) =>
        tile.forEach((v, j) => expect(Math.abs(v - expected[i]![j]!)).toBeLessThan(0.05)),
      );
    };
    near(geometry[0]!.tiles, [[2.52, 2.52, 50.96]]);
    // The second column starts at 2.52 + 24.22 + 2.52 = 29.26; the third tile wraps to the left
    // edge, not the centre.
    near(geometry[2]!.tiles, [
      [2.52, 2.52, 24.22],
      [29.26, 2.52, 24.22],
      [2.52, 29.26, 24.22],
    ]);
    near([geometry[8]!.tiles[8]!], [[38.19, 38.19, 15.29]]);
    await section.screenshot({ path: gallery.screenshotPath(`group-avatars-${scheme}`) });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
