/*
 * The in-app banner of the kit in the gallery, light and dark: a direct
 * chat's banner with one avatar and a group's with its member mosaic.
 */
import { describe, expect, it } from 'vitest';
import { useGallery } from './browser.js';

const gallery = useGallery();

describe('the in-app banner', () => {
  it.each(['light', 'dark'] as const)('draws a direct and a group banner in %s mode', async (scheme) => {
    const page = await gallery.open('', { colorScheme: scheme });
    for (const kind of ['direct', 'group'] as const) {
      const holder = page.locator(`[data-testid="in-app-banner-${kind}"]`);
      await holder.scrollIntoViewIfNeeded();
      const banner = holder.locator('[data-testid="in-app-banner"]');
      await banner.waitFor();
      expect(await banner.locator('[data-testid="in-app-banner-time"]').innerText()).toBe('现在');
      expect(await banner.locator('[data-testid="group-avatar-mosaic"]').count()).toBe(
        kind === 'group' ? 1 : 0,
      );
      await holder.screenshot({ path: gallery.screenshotPath(`in-app-banner-${kind}-${scheme}`) });
    }
    // A tap dismisses the banner and hands its room to the home.
    const holder = page.locator('[data-testid="in-app-banner-group"]');
    await holder.locator('[data-testid="in-app-banner"]').click();
    await page.waitForSelector('[data-testid="in-app-banner-group"][data-tapped-room="!group:gallery"]');
  });
});
