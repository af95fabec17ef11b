/*
 * Opens the gallery page once in the light and once in the dark theme and steps through the emoji
 * panel's three tabs, taking a screenshot of each. The recents come first because that grid is
 * showing before a tab is clicked. The super and custom tabs are then opened by a click and
 * awaited through an element of their own. The run ends at the separate single-emoji message,
 * whose glyph must measure 96 by 96.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();

describe('emoji panel in Chromium', () => {
  it.each(['light', 'dark'])('%s: three tabs with recents, and the single-emoji message', async (theme) => {
    const p = await gallery.open(`?theme=${theme}&motion=reduce`);
    const panel = p.locator('[data-testid="gallery-emoji-panel"]');
    await panel.scrollIntoViewIfNeeded();
    await p.waitForSelector('[data-testid="recent-static-emoji-grid"]');
    const recents = await p.$$eval('[data-testid="recent-static-emoji-grid"] button', (els) =>
      els.map((el) => el.getAttribute('data-testid')),
    );
    expect(recents[0]).toBe('recent-static-emoji-grinning-face-with-big-eyes');
    expect(recents).toHaveLength(5);
    // An image that failed to load also reports complete, so a natural width above zero is needed
    // to tell that it really has pixels before the screenshot.
    await p.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="recent-static-emoji-grid"] img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    await panel.screenshot({ path: gallery.screenshotPath(`emoji-panel-smiley-${theme}`) });

    await p.click('[data-testid="emoji-tab-super"]');
    await p.waitForSelector('[data-testid="animated-emoji-grid"]');
    expect(
      await panel.locator('[data-testid^="animated-emoji-"] [data-testid="emoji-resource-glyph"]').count(),
    ).toBe(56);
    await panel.screenshot({ path: gallery.screenshotPath(`emoji-panel-super-${theme}`) });

    await p.click('[data-testid="emoji-tab-custom"]');
    await p.waitForSelector('[data-testid="custom-button-sticker-2"] [data-testid="custom-emoji-gif-badge"]');
    await panel.screenshot({ path: gallery.screenshotPath(`emoji-panel-custom-${theme}`) });

    const message = p.locator(
      '[data-testid="gallery-super-emoji"] [data-testid="super-emoji-message"] [data-testid="emoji-resource-glyph"]',
    );
    await message.scrollIntoViewIfNeeded();
    // The box is null when the glyph is not visible, and the match below then fails as it would
    // for a wrong size.
    const box = await message.boundingBox();
    expect(box).toMatchObject({ width: 96, height: 96 });
    await p
      .locator('[data-testid="gallery-super-emoji"]')
      .screenshot({ path: gallery.screenshotPath(`super-emoji-message-${theme}`) });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
