/*
 * One moment's own screen in the component gallery, in Chromium, light
 * and dark: the viewer's moment with eighteen comments, opened with the seventh
 * highlighted and scrolled to 0.15 of the viewport; and the screen of a
 * moment the backend no longer shows.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import { routesSettled, shootSettled } from './page-shots.js';

const gallery = useGallery();

describe('the moment detail screen in Chromium', () => {
  it('scrolls to the highlighted comment and shades it; a hidden moment offers 重试', async () => {
    const p = await gallery.open('', { reducedMotion: 'reduce' });
    await p.locator('[data-testid="gallery-open-moment-detail"]').scrollIntoViewIfNeeded();
    await p.click('[data-testid="gallery-open-moment-detail"]');
    await p.waitForSelector('[data-testid="moment-detail-page"] [data-testid="moment-comment-c7"]');
    await routesSettled(p);
    // Positions are measured only after the picture cells report ready, so a late change in them
    // can't move the comment between the two reads.
    await p.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="moment-detail-page"] [data-testid="moment-image"]')].every(
        (cell) => cell.getAttribute('data-state') === 'ready',
      ),
    );
    // The distance from the list's top edge to the comment's, as a share of the list's visible
    // height: in a list 600 px high, a comment 90 px down gives 0.15.
    const rest = await p.evaluate(() => {
      const list = document.querySelector('[data-testid="moment-detail-list"]')!;
      const comment = document.querySelector('[data-testid="moment-comment-c7"]')!;
      return (comment.getBoundingClientRect().top - list.getBoundingClientRect().top) / list.clientHeight;
    });
    // A comment could happen to lie at that height without any scrolling; a scroll offset above
    // zero shows that the list really moved.
    const scrolled = await p.evaluate(
      () => document.querySelector('[data-testid="moment-detail-list"]')!.scrollTop,
    );
    // At rest at 0.15 of the list's height.
    expect(scrolled).toBeGreaterThan(0);
    // The tolerance is two hundredths of the list's height, 12 px in a list of 600.
    expect(Math.abs(rest - 0.15)).toBeLessThan(0.02);
    expect(await p.locator('[data-testid="moment-detail-more"]').count()).toBe(1);
    await shootSettled(p, (scheme) => gallery.screenshotPath(`moment-detail-${scheme}`));
    await p.goBack();
    await routesSettled(p);

    // With motion, the list glides there over 250 ms and rests at the same place.
    await p.emulateMedia({ reducedMotion: 'no-preference' });
    // The motion setting is changed before the screen is opened again, because the scroll to the
    // comment happens on opening.
    await p.click('[data-testid="gallery-open-moment-detail"]');
    await p.waitForSelector('[data-testid="moment-detail-page"] [data-testid="moment-comment-c7"]');
    // Polled, since the position changes while the list glides. One digit of precision accepts a
    // difference below 0.05, so 0.12 passes and 0.21 doesn't; this is looser than the check at
    // rest above.
    await expect
      .poll(() =>
        p.evaluate(() => {
          const list = document.querySelector('[data-testid="moment-detail-list"]')!;
          const comment = document.querySelector('[data-testid="moment-comment-c7"]')!;
          const at =
            (comment.getBoundingClientRect().top - list.getBoundingClientRect().top) / list.clientHeight;
          return Math.round(at * 100) / 100;
        }),
      )
      .toBeCloseTo(0.15, 1);
    await p.goBack();
    await routesSettled(p);
    // Reduced motion comes back before the hidden moment is opened and shot.
    await p.emulateMedia({ reducedMotion: 'reduce' });

    await p.locator('[data-testid="gallery-open-moment-detail-hidden"]').scrollIntoViewIfNeeded();
    await p.click('[data-testid="gallery-open-moment-detail-hidden"]');
    await p.waitForSelector('[data-testid="moment-detail-retry"]');
    expect(await p.textContent('[data-testid="moment-detail-message"]')).toBe('动态已不可见');
    // Only the message and the retry button remain: no post is drawn, and the button for more
    // actions, present on the viewer's own moment above, is absent.
    expect(await p.locator('[data-testid="moment-detail-page"] [data-testid="moment-tile"]').count()).toBe(0);
    expect(await p.locator('[data-testid="moment-detail-more"]').count()).toBe(0);
    await shootSettled(p, (scheme) => gallery.screenshotPath(`moment-detail-hidden-${scheme}`));
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
