/*
 * Drives the composer in the gallery's composer-panels frame through its emoji, more and tools
 * panels and then the nudge toast, once per colour scheme. Each run keeps to one page, so the
 * steps depend on their order: the panel one step leaves open is what the next switches or closes.
 * inFrame keeps a test id to that frame, while the nudge counter is read without it. Screenshots
 * are saved but not compared, so what must hold is in the assertions.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();
const FRAME = '[data-testid="composer-panels-frame"]';
const inFrame = (testId: string): string => `${FRAME} [data-testid="${testId}"]`;

/**
 * Asks whether the element is in the DOM, not whether it can be seen, and does not wait: a closed
 * panel must be gone by the time the count is read.
 */
async function visible(p: Page, testId: string): Promise<boolean> {
  return (await p.locator(inFrame(testId)).count()) > 0;
}

describe('composer panels in Chromium', () => {
  it.each(['light', 'dark'] as const)(
    'emoji, more and tools panels switch with the keyboard; the nudge toast (%s)',
    async (scheme) => {
      const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
      await p.setViewportSize({ width: 420, height: 900 });
      const frame = p.locator(FRAME);
      await frame.scrollIntoViewIfNeeded();
      const input = p.locator(inFrame('composer-input'));

      // An emoji goes in at a mid-text caret.
      await input.click();
      // End and one step left put the caret before the last character, so the emoji splits 周末见
      // into 周末😀见; one merely appended would give 周末见😀.
      await p.keyboard.press('End');
      await p.keyboard.press('ArrowLeft');
      await p.click(inFrame('composer-emoji'));
      expect(await visible(p, 'room-emoji-panel')).toBe(true);
      // The field has lost focus by now, so the insertion below depends on the caret position
      // outliving the blur.
      expect(await p.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
      const panelHeight = await p
        .locator(inFrame('room-emoji-panel'))
        .evaluate((e) => e.getBoundingClientRect().height);
      // With 0 digits toBeCloseTo allows a difference under 0.5: 279.6 passes, 279.4 does not.
      expect(panelHeight).toBeCloseTo(280, 0);
      await p.click(`${inFrame('room-emoji-panel')} [aria-label="😀"]`);
      expect(await input.inputValue()).toBe('周末😀见');
      await transitionsSettled(p);
      await frame.screenshot({ path: gallery.screenshotPath(`composer-panels-emoji-${scheme}`) });

      // More while emoji is shown switches; the tools tile opens the tools.
      await p.click(inFrame('composer-emoji'));
      await input.fill('');
      await p.click(inFrame('composer-emoji'));
      await p.click(inFrame('composer-more'));
      expect(await visible(p, 'room-emoji-panel')).toBe(false);
      expect(await visible(p, 'chat-more-panel')).toBe(true);
      await frame.screenshot({ path: gallery.screenshotPath(`composer-panels-more-${scheme}`) });
      await p.click(inFrame('chat-more-tools'));
      expect(await visible(p, 'chat-tools-panel')).toBe(true);
      await frame.screenshot({ path: gallery.screenshotPath(`composer-panels-tools-${scheme}`) });

      // A pointer down outside the group closes the panel; the text field tap closes emoji and focuses the field.
      await p.click(inFrame('room-title'), { force: true });
      expect(await visible(p, 'chat-tools-panel')).toBe(false);
      await p.click(inFrame('composer-emoji'));
      await input.click();
      expect(await visible(p, 'room-emoji-panel')).toBe(false);
      expect(await input.evaluate((field) => field === document.activeElement)).toBe(true);

      // Three nudges go out; the fourth within the minute shows the toast.
      const avatar = p.locator(inFrame('message-avatar-slot')).first();
      for (let i = 0; i < 4; i++) await avatar.dblclick();
      await p.waitForSelector(inFrame('room-nudge-toast'));
      expect(await p.textContent('[data-testid="composer-panels-nudges"]')).toBe('已拍一拍 3 次');
      expect(await p.textContent(inFrame('room-nudge-toast'))).toBe('拍一拍太频繁，请稍后再试');
      const toast = await p.locator(inFrame('room-nudge-toast')).evaluate((e) => {
        const box = e.getBoundingClientRect();
        const frame = e.parentElement!;
        const outer = frame.getBoundingClientRect();
        // Rects include the border while CSS offsets count from inside it, so the border is taken
        // off: an outer height of 802 with a clientHeight of 800 and a clientTop of 1 leaves a
        // bottom border of 1.
        const borderBottom = outer.height - frame.clientHeight - frame.clientTop;
        return {
          left: box.left - outer.left - frame.clientLeft,
          bottom: outer.bottom - borderBottom - box.bottom,
          touch: getComputedStyle(e).pointerEvents,
        };
      });
      expect(toast).toEqual({ left: 24, bottom: 96, touch: 'none' });
      await frame.screenshot({ path: gallery.screenshotPath(`composer-panels-nudge-toast-${scheme}`) });
      expect(pageErrors(p)).toEqual([]);
      await p.context().close();
    },
  );
});
