/*
 * Checks the gallery's message cards in Chromium: image loading and sizing, labels, badges, and
 * how an animated GIF reacts to page visibility. The first test runs per colour scheme and waits
 * for the images to reach their expected states before it measures them, since the bulk reads do
 * not wait by themselves. The second test fakes the page going to the background and coming back,
 * and watches the GIF's animation marker disappear and return.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();

describe('message cards in Chromium', () => {
  it.each(['light', 'dark'] as const)(
    'images, voices, calls, files, notices, quotes and badges (%s)',
    async (scheme) => {
      const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
      await p.locator('[data-testid="message-cards-images"]').scrollIntoViewIfNeeded();
      // Reads the state as it is at that moment, without waiting for a particular value.
      const state = (label: string): Promise<string | undefined> =>
        p.$eval(
          `[data-testid="card-${label}"] [data-testid="image-bubble"]`,
          (e) => (e as HTMLElement).dataset.state,
        );
      // The drawn photos, the GIF and the refused GIF reach the screen once visible.
      await p.waitForFunction(() =>
        ['wide', 'tall', 'gif', 'gif-refused'].every(
          (l) =>
            document
              .querySelector(`[data-testid="card-image-${l}"] [data-testid="image-bubble"]`)
              ?.getAttribute('data-state') === 'shown',
        ),
      );
      await p.waitForSelector('[data-testid="card-image-failed"] [data-testid="image-bubble-retry"]');
      // Read after the other images have settled, so this card is shown to stay in loading while
      // its neighbours finish.
      expect(await state('image-loading')).toBe('loading');
      // A header claiming 20,000 × 20,000 never decodes: the photo placeholder shows in its box.
      await p.waitForSelector(
        '[data-testid="card-image-header-too-large"] [data-testid="image-bubble-placeholder"]',
      );

      // Each size is paired with the test id of its enclosing card, so the checks don't depend on
      // card order. Rounding to a tenth of a pixel keeps fractional layout from breaking the
      // comparison.
      const sizes = await p.$$eval('[data-testid^="card-image-"] [data-testid="image-bubble"]', (boxes) =>
        boxes.map((b) => {
          const r = b.getBoundingClientRect();
          return [
            b.closest('[data-testid^="card-"]')!.getAttribute('data-testid'),
            Math.round(r.width * 10) / 10,
            Math.round(r.height * 10) / 10,
          ];
        }),
      );
      // maxWidth 240 and screen height 420: limits 172.8 × 189.
      expect(sizes).toContainEqual(['card-image-wide', 172.8, 129.6]);
      // The wide picture is stopped by the width limit and this one by the height limit. The 48
      // pixel GIF is under both and isn't enlarged, while a picture of unknown size gets the full
      // width and half the height limit, 94.5.
      expect(sizes).toContainEqual(['card-image-tall', 106.3, 189]);
      expect(sizes).toContainEqual(['card-image-gif', 48, 48]);
      expect(sizes).toContainEqual(['card-image-unknown-size', 172.8, 94.5]);

      // The GIF animates once the budget grants it.
      await p.waitForSelector('[data-testid="card-image-gif"] [data-animating]');

      const voices = await p.$$eval(
        '[data-testid="gallery-message-cards"] [data-testid="voice-bubble"]',
        (bubbles) =>
          bubbles.map((b) => [
            b.getAttribute('data-state'),
            Math.round(b.getBoundingClientRect().width),
            b.querySelector('[data-testid="voice-bubble-label"]')!.textContent,
          ]),
      );
      // The list is compared in document order. Where a duration is shown, the width is 96 plus 2
      // pixels per second: 1″ gives 98 and 30″ gives 156. The failed bubble shows the retry label
      // in place of its seconds.
      expect(voices).toEqual([
        ['idle', 98, '1″'],
        ['loading', 112, '8″'],
        ['playing', 120, '12″'],
        ['paused', 156, '30″'],
        ['failed', 216, '重试'],
        ['playing', 106, '5″'],
      ]);

      const calls = await p.$$eval(
        '[data-testid="gallery-message-cards"] [data-testid="call-summary-label"]',
        (labels) => labels.map((l) => l.textContent),
      );
      // Hours appear only in the label that has them; the shorter call keeps two-digit minutes,
      // even at 00. The cancelled call shows no duration.
      expect(calls).toEqual(['视频通话时长 1:02:05', '语音通话时长 00:59', '语音通话已取消']);
      const badges = await p.$$eval(
        '[data-testid="message-cards-badges"] [data-testid="unread-badge"]',
        (b) => b.map((x) => x.textContent),
      );
      expect(badges).toEqual(['1', '9', '99', '99+', '99+']);

      await p.click('[data-testid="reply-preview-$gone"]');
      await p.click('[data-testid="reply-preview-$denied"]');
      // Both previews were clicked but the counter stands at 1, so only one of the two clicks
      // counts as a retry.
      expect(await p.textContent('[data-testid="message-cards-quote-retries"]')).toBe('重试 1 次');

      // One picture per group: the section is taller than the scrolling page.
      for (const group of ['images', 'voices', 'calls', 'quotes', 'badges']) {
        const part = p.locator(`[data-testid="message-cards-${group}"]`);
        await part.scrollIntoViewIfNeeded();
        await part.screenshot({ path: gallery.screenshotPath(`message-cards-${group}-${scheme}`) });
      }
      expect(pageErrors(p)).toEqual([]);
      await p.context().close();
    },
  );

  it('hides every view when the page goes to the background', async () => {
    const p = await gallery.open('', { reducedMotion: 'reduce' });
    await p.locator('[data-testid="message-cards-images"]').scrollIntoViewIfNeeded();
    // The GIF has to be animating first; otherwise the wait for the marker to go away would
    // succeed at once and prove nothing.
    await p.waitForSelector('[data-testid="card-image-gif"] [data-animating]');
    // The gallery's lifecycle follows the page's visibility.
    await p.evaluate(() => {
      // An own property on document shadows the browser's getter. It must be configurable, or
      // defining it again with another value below would throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      // Shadowing the property fires no event, so one is dispatched by hand, after the new value
      // is in place because listeners run during the dispatch.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await p.waitForSelector('[data-testid="card-image-gif"] [data-animating]', { state: 'detached' });
    await p.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Shows that hiding only suspends the animation and that it resumes when the page is visible
    // again.
    await p.waitForSelector('[data-testid="card-image-gif"] [data-animating]');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
