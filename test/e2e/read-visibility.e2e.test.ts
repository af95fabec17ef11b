/*
 * Checks in Chromium when a mention counts as handled, how the mention banner and conversation
 * summaries look in both colour schemes, and where the focus goes while a page covers a
 * conversation. The timing test scrolls a small viewport, moves the lab's time forward through a
 * hook on window and reads the result from text elements, so no real waiting decides the outcome.
 * Scroll position and time must be set in that order, because time counts for what is on screen at
 * that moment. Each test opens its own page and closes its context at the end, so no pending
 * mention or focus carries over.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const LAB = '[data-testid="mention-lab"]';
const VIEWPORT = '[data-testid="mention-lab-viewport"]';

/**
 * The browser limits scrollTop to the scrollable range, so a value beyond the end stops at the
 * end.
 */
async function scrollTo(p: Page, top: number): Promise<void> {
  await p.$eval(VIEWPORT, (element, value) => (element.scrollTop = value), top);
}

async function advance(p: Page, ms: number): Promise<void> {
  // If the page has not installed the hook, the call does nothing, and the missing time shows up
  // in the next expectation.
  await p.evaluate((value) => window.galleryMentionLab?.advance(value), ms);
}

async function text(p: Page, id: string): Promise<string> {
  // textContent waits for the element, so a wrong id ends in a timeout and not in an empty result.
  return (await p.textContent(`[data-testid="${id}"]`)) ?? '';
}

/** The scroll offset at which the row's content ends `fromTop` px below the viewport's top. */
async function offsetShowing(p: Page, id: string, fromTop: number): Promise<number> {
  return p.$eval(
    VIEWPORT,
    (viewport, [rowId, shown]) => {
      const row = viewport.querySelector(`[data-testid="mention-lab-row-${rowId}"]`)!.firstElementChild!;
      const top = viewport.getBoundingClientRect().top;
      // Adding scrollTop turns the row's position on screen into one in the content. Scrolled to
      // 0, with the viewport's top at 100, the row's bottom at 900 and 200 wanted, this gives 0 +
      // 900 - 100 - 200 = 600; scrolling there moves the bottom to 300, which is 200 below the
      // top.
      return viewport.scrollTop + row.getBoundingClientRect().bottom - top - shown;
    },
    [id, fromTop] as const,
  );
}

describe('mentions and the conversation focus scope in Chromium', () => {
  it('handles a mention after 500 ms on screen without a break, a tall row at half the viewport', async () => {
    const p = await gallery.open('?motion=reduce');
    await p.locator(LAB).scrollIntoViewIfNeeded();
    const banner = p.locator(`${LAB} [data-testid="mention-banner-button"]`);
    await banner.waitFor();
    await banner.click();
    expect(await text(p, 'mention-lab-jump')).toBe('$mention');

    // Measured once and used twice, so both visits show the row at the same place.
    const mentionShown = await offsetShowing(p, '$mention', 200);
    await scrollTo(p, mentionShown);
    await advance(p, 400);
    // Scrolling away breaks the run. The two stretches of 400 ms add up to 800, but neither
    // reaches 500, so both mentions are still pending and nothing is saved.
    await scrollTo(p, 0);
    await advance(p, 100);
    await scrollTo(p, mentionShown);
    await advance(p, 400);
    expect(await text(p, 'mention-lab-pending')).toBe('$mention,$tall');
    expect(await text(p, 'mention-lab-saves')).toBe('0');
    // The second stretch grows to 600 ms without a break, which passes the limit: $mention leaves
    // the list with one save.
    await advance(p, 200);
    expect(await text(p, 'mention-lab-pending')).toBe('$tall');
    expect(await text(p, 'mention-lab-saves')).toBe('1');
    // The banner now jumps to the next pending mention, no longer to the one just handled.
    await banner.click();
    expect(await text(p, 'mention-lab-jump')).toBe('$tall');

    // The tall row (800 px) in a 300 px viewport: 140 px shown is not enough, 160 px is.
    await scrollTo(p, await offsetShowing(p, '$tall', 140));
    await advance(p, 600);
    expect(await text(p, 'mention-lab-pending')).toBe('$tall');
    await scrollTo(p, await offsetShowing(p, '$tall', 160));
    await advance(p, 600);
    expect(await text(p, 'mention-lab-pending')).toBe('');
    expect(await text(p, 'mention-lab-saves')).toBe('2');
    // With nothing pending the banner must leave the document, not just turn empty.
    await banner.waitFor({ state: 'detached' });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'the mention banner and conversation summaries (%s)',
    async (scheme) => {
      const p = await gallery.open(`?theme=${scheme}&motion=reduce`, { colorScheme: scheme });
      const banner = p.locator('[data-testid="gallery-mention-banner"]');
      const summaries = p.locator('[data-testid="gallery-conversation-summaries"]');
      await summaries.scrollIntoViewIfNeeded();
      const facts = await summaries.evaluate((root) => {
        const mention = root.querySelector<HTMLElement>('[data-testid="conversation-summary-mention"]')!;
        const plain = [...root.querySelectorAll<HTMLElement>('[data-testid="conversation-summary-plain"]')];
        // The second plain summary is the long one; the first serves as the height of a single
        // line.
        const long = plain[1]!;
        return {
          prefix: mention.firstElementChild!.textContent,
          prefixColour: getComputedStyle(mention.firstElementChild!).color,
          summaryColour: getComputedStyle(mention).color,
          mentionLines: Math.round(
            mention.getBoundingClientRect().height / parseFloat(getComputedStyle(mention).lineHeight || '20'),
          ),
          mentionTruncated: mention.scrollWidth > mention.clientWidth,
          longTruncated: long.scrollWidth > long.clientWidth,
          oneLine: mention.getBoundingClientRect().height === plain[0]!.getBoundingClientRect().height,
          fontSize: getComputedStyle(mention).fontSize,
        };
      });
      expect(facts.prefix).toBe('[有人@你] ');
      expect(facts.prefixColour).toBe('rgb(255, 0, 0)');
      expect(facts.summaryColour).toBe('rgb(136, 136, 136)');
      // Both texts are wider than their box, so they are cut off. Together with the equal heights
      // below, this shows that a long summary does not wrap.
      expect(facts.mentionTruncated).toBe(true);
      expect(facts.longTruncated).toBe(true);
      expect(facts.oneLine).toBe(true);
      expect(facts.fontSize).toBe('14px');

      const bannerFacts = await banner.evaluate((root) => {
        const button = root.querySelector('[data-testid="mention-banner-button"]')!;
        const capsule = button.firstElementChild!;
        const label = capsule.lastElementChild!;
        return {
          text: button.textContent,
          capsuleBackground: getComputedStyle(capsule).backgroundColor,
          radius: getComputedStyle(capsule).borderRadius,
          labelColour: getComputedStyle(label).color,
          labelWeight: getComputedStyle(label).fontWeight,
        };
      });
      // The same values are expected in light and dark, so these colours must not follow the
      // theme.
      expect(bannerFacts).toEqual({
        text: '有人@你',
        capsuleBackground: 'rgba(7, 193, 96, 0.12)',
        radius: '12px',
        labelColour: 'rgb(7, 193, 96)',
        labelWeight: '600',
      });
      await p.click('[data-testid="gallery-mention-banner"] [data-testid="mention-banner-button"]');
      expect(await text(p, 'gallery-mention-banner-presses')).toBe('1');
      await banner
        .locator('[data-testid="mention-banner-button"]')
        .screenshot({ path: gallery.screenshotPath(`mention-banner-${scheme}`) });
      await summaries.screenshot({ path: gallery.screenshotPath(`conversation-summaries-${scheme}`) });
      expect(pageErrors(p)).toEqual([]);
      await p.context().close();
    },
  );

  it('a page pushed over the conversation takes the composer focus; popping it gives the focus back', async () => {
    const p = await gallery.open('?motion=reduce', { reducedMotion: 'reduce' });
    await p.locator('[data-testid="focus-open-conversation"]').scrollIntoViewIfNeeded();
    await p.click('[data-testid="focus-open-conversation"]');
    const composer = p.locator('[data-testid="focus-composer"]');
    await composer.click();
    // Gives the test id of the focused element, or null when that element has none, as the body
    // may.
    const focused = () => p.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    expect(await focused()).toBe('focus-composer');

    await p.click('[data-testid="focus-push-cover"]');
    await p.waitForSelector('[data-testid="focus-cover-page"]');
    expect(await focused()).not.toBe('focus-composer');
    await p.waitForFunction(() => document.activeElement?.getAttribute('data-testid') !== 'focus-composer');
    // Even a direct focus() call must fail while the page is covered, because the browser refuses
    // focus inside an inert subtree. This tells a real block from a focus that was merely moved
    // away once.
    const covered = await composer.evaluate((element) => {
      (element as HTMLInputElement).focus();
      return {
        inert: element.closest('[data-testid="conversation-focus-scope"]')?.hasAttribute('inert') ?? false,
        focused: document.activeElement === element,
      };
    });
    expect(covered).toEqual({ inert: true, focused: false });

    await p.click('[data-testid="focus-cover-pop"]');
    await p.waitForSelector('[data-testid="focus-cover-page"]', { state: 'detached' });
    // The test does not touch the composer after the pop, so the focus can only have been given
    // back by the page itself.
    await p.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'focus-composer');
    // Leaving the conversation while its composer has the focus must not raise a page error
    // either.
    await p.click('[data-testid="focus-conversation-pop"]');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
