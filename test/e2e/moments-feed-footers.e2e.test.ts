/*
 * The moments feed's footers in Chromium, over the gallery's scripted
 * backends: the spinner while the first answer is out, the retry after a
 * failed first load, the empty feed and the account switch; light and
 * dark shots of each.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import { routesSettled, shootSettled } from './page-shots.js';

const gallery = useGallery();

describe('the moments feed footers', () => {
  it.each([
    ['loading', '[data-testid="moments-initial-loading"]', null],
    ['failed', '[data-testid="moments-initial-retry"]', '加载失败，点击重试'],
    ['empty', '[data-testid="moments-empty"]', '还没有朋友圈动态'],
    [
      'switched',
      '[data-testid="moments-feed-list"] >> text=账号已切换，请重新进入朋友圈',
      '账号已切换，请重新进入朋友圈',
    ],
  ])('shows the %s footer', async (footer, selector, text) => {
    const page = await gallery.open('', { reducedMotion: 'reduce' });
    await page.click(`[data-testid="open-moments-footer-${footer}"]`);
    const shown = page.locator(selector);
    await shown.waitFor({ timeout: 20_000 });
    if (text !== null) expect(await shown.textContent()).toBe(text);
    await routesSettled(page);
    await shootSettled(page, (scheme) => gallery.screenshotPath(`moments-footer-${footer}-${scheme}`));
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
