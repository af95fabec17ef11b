/*
 * The image picker's video preview in its waiting states, in the component
 * gallery, light and dark: preparing with progress, preparing before any
 * progress, and failed.
 */
import { describe, expect, it } from 'vitest';
import { transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();

describe('the gallery video preview in Chromium', () => {
  // The light row passes an empty query and so gets the gallery's default theme; the dark row asks
  // for its theme in the query. The theme name also goes into the screenshot's name, so the two
  // runs do not overwrite each other.
  it.each([
    ['light', ''],
    ['dark', '?theme=dark'],
  ])('shows preparing and failed states (%s)', async (theme, query) => {
    const p = await gallery.open(query, { reducedMotion: 'reduce' });
    const section = p.locator('[data-testid="gallery-image-picker"]');
    await section.scrollIntoViewIfNeeded();
    const bar = '[data-testid="image-picker-video-progress"] [data-testid="gallery-video-progress"]';
    await p.waitForSelector(bar);
    // The fill is a fraction written with three decimals, so 37 % reads 0.370.
    expect(await p.getAttribute(bar, 'data-fill')).toBe('0.370');
    expect(
      await p.textContent('[data-testid="image-picker-video-progress"] [data-testid="gallery-video-status"]'),
    ).toBe('正在准备压缩版…');
    // This sample has no progress figure yet, so only its preparing view is awaited and no fill is
    // checked.
    await p.waitForSelector(
      '[data-testid="image-picker-video-waiting"] [data-testid="gallery-video-preparing"]',
    );
    await p.waitForSelector('[data-testid="image-picker-video-failed"] [data-testid="gallery-video-failed"]');
    expect(
      await p.textContent('[data-testid="image-picker-video-failed"] [data-testid="gallery-video-failed"]'),
    ).toContain('视频准备失败（1:15），可重试；重试失败仍可选择发送');
    // A failed preparation leaves the video selected, in line with the message above that it can
    // still be sent.
    expect(
      await p.textContent('[data-testid="image-picker-video-failed"] [data-testid="gallery-video-select"]'),
    ).toBe('已选择');
    await transitionsSettled(p);
    await section.screenshot({ path: gallery.screenshotPath(`image-picker-video-preparing-${theme}`) });
  });
});
