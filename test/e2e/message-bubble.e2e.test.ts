/*
 * Checks the gallery's message bubbles in a Chromium page, once per colour scheme. Positions and
 * computed colours are read in one pass inside the page, then compared in the test process. The
 * picture is taken before the delivery markers and the recall action are clicked, so it shows the
 * section as it stood before those clicks. The menus are opened at the start because the last
 * click needs one.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();

describe('message bubble in Chromium', () => {
  it.each(['light', 'dark'] as const)('both sides, markers and menus (%s)', async (scheme) => {
    const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
    const section = p.locator('[data-testid="gallery-message-bubbles"]');
    await p.click('[data-testid="show-bubble-menus"]');
    await section.scrollIntoViewIfNeeded();
    // A colour read halfway through a transition would be an in-between value, and the exact rgb
    // comparisons below would fail.
    await transitionsSettled(p);

    // The callback runs in the page, so its helpers are defined inside it and it hands back only
    // plain numbers, strings and booleans. One call also means that all the rectangles come from
    // the same layout.
    const layout = await p.$eval('[data-testid="gallery-message-bubbles"]', (root) => {
      // With inside left empty the selector ends in a space, which CSS ignores, so the sample row
      // itself is measured.
      const rect = (id: string, inside = ''): DOMRect =>
        root.querySelector(`[data-testid="bubble-sample-${id}"] ${inside}`)!.getBoundingClientRect();
      const color = (id: string, inside: string): string =>
        getComputedStyle(root.querySelector(`[data-testid="bubble-sample-${id}"] ${inside}`)!)
          .backgroundColor;
      const text = (id: string): string =>
        getComputedStyle(
          root.querySelector(
            `[data-testid="bubble-sample-${id}"] [data-testid="message-bubble-content"] span`,
          )!,
        ).color;
      const row = rect('outgoing');
      return {
        outgoingAvatarRight: row.right - rect('outgoing', '[data-testid="message-avatar-slot"]').right,
        incomingAvatarLeft:
          rect('incoming-named', '[data-testid="message-avatar-slot"]').left - rect('incoming-named').left,
        outgoingBubbleWidthShare:
          (rect('outgoing', '[data-testid="message-avatar-slot"]').right -
            rect('outgoing', '[data-testid="message-bubble-content"]').left) /
          row.width,
        senderIndent:
          rect('incoming-named', '[data-testid="message-sender-name"]').left - rect('incoming-named').left,
        failedBeforeBubble:
          rect('outgoing-failed', '[data-testid="message-delivery-failed"]').right <=
          rect('outgoing-failed', '[data-testid="message-bubble-content"]').left,
        outgoingFill: color('outgoing', '[data-testid="message-bubble-content"]'),
        incomingFill: color('incoming-named', '[data-testid="message-bubble-content"]'),
        outgoingText: text('outgoing'),
        incomingText: text('incoming-named'),
        undecoratedFill: color('incoming-undecorated', '[data-testid="message-bubble-content"]'),
      };
    });
    // Precision 0 accepts a difference below half a pixel, which absorbs subpixel layout.
    expect(layout.outgoingAvatarRight).toBeCloseTo(0, 0);
    expect(layout.incomingAvatarLeft).toBeCloseTo(0, 0);
    // The share runs from the bubble's left edge to the avatar's right edge, so it includes the
    // avatar. In a row 400 pixels wide, at most 346 may be taken.
    expect(layout.outgoingBubbleWidthShare).toBeLessThanOrEqual(0.86 + 0.005);
    expect(layout.senderIndent).toBeCloseTo(48, 0);
    expect(layout.failedBeforeBubble).toBe(true);
    // The outgoing fill and text are the same in both schemes; only the incoming colours depend on
    // the scheme.
    expect(layout.outgoingFill).toBe('rgb(149, 236, 105)');
    expect(layout.incomingFill).toBe(scheme === 'dark' ? 'rgb(35, 35, 35)' : 'rgb(247, 247, 247)');
    expect(layout.outgoingText).toBe('rgb(0, 0, 0)');
    expect(layout.incomingText).toBe(scheme === 'dark' ? 'rgb(245, 245, 245)' : 'rgb(0, 0, 0)');
    expect(layout.undecoratedFill).toBe('rgba(0, 0, 0, 0)');
    // The badge gets up to three seconds to appear for the picture. A timeout is swallowed, so its
    // absence doesn't fail the test.
    await p
      .locator('[data-testid="official-badge"]')
      .first()
      .waitFor({ timeout: 3000 })
      .catch(() => undefined);

    await section.screenshot({ path: gallery.screenshotPath(`message-bubbles-${scheme}`) });
    // The waiting and the failed marker feed the same counter, so one click on each gives 2.
    await p.click('[data-testid="bubble-sample-outgoing-waiting"] [data-testid="message-delivery-waiting"]');
    await p.click('[data-testid="bubble-sample-outgoing-failed"] [data-testid="message-delivery-failed"]');
    expect(await p.textContent('[data-testid="bubble-retries"]')).toBe('重发 2 次');
    await p.click('[data-testid="bubble-menu-above"] [data-testid="message-action-recall"]');
    expect(await p.textContent('[data-testid="bubble-menu-chosen"]')).toBe('recall');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
