/*
 * "通知与声音" in the gallery, light and dark: quiet hours off and on, the
 * minute wheel, the preview sheet and each state of the permission card.
 */
import { describe, expect, it } from 'vitest';
import { useGallery } from './browser.js';

const gallery = useGallery();
/**
 * Scopes the selectors to the settings page and, by its absence, tells that the page has been
 * left.
 */
const PAGE = '[data-testid="notification-settings-page"]';

describe('the notification settings page', () => {
  // The whole walk runs once per colour scheme. The scheme is part of each screenshot name, so the
  // two runs do not overwrite each other's pictures.
  it.each(['light', 'dark'] as const)('draws its states in %s mode', async (scheme) => {
    const page = await gallery.open('', { colorScheme: scheme });
    // Opens the settings page in one prepared state. It returns after a section is drawn and the
    // push transition is over, so callers can click and take pictures of a page at rest. Call
    // close before opening the next state.
    const open = async (state: string): Promise<void> => {
      await page.locator(`[data-testid="gallery-notification-settings-${state}"]`).scrollIntoViewIfNeeded();
      await page.click(`[data-testid="gallery-notification-settings-${state}"]`);
      await page.waitForSelector(`${PAGE} [data-testid="notification-section-新消息"]`);
      await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    };
    const close = async (): Promise<void> => {
      // A locator that matches several elements refuses to click, so last() picks one back button
      // in case a page underneath keeps its own.
      await page.locator('[data-testid="navigation-back"]').last().click();
      await page.waitForSelector(PAGE, { state: 'detached' });
    };
    const shot = (name: string) =>
      page.screenshot({ path: gallery.screenshotPath(`notification-settings-${name}-${scheme}`) });

    await open('granted');
    // count() does not wait. The zero means something because open has already waited for the
    // page's content.
    expect(await page.locator('[data-testid="notification-permission-card"]').count()).toBe(0);
    await shot('dnd-off');
    await close();

    await open('granted-dnd');
    // Waits for the default start time, which the wheel must then show as its own starting value.
    await page.waitForSelector('[data-testid="notification-value-dnd-start"]:text-is("23:00")');
    await page.locator('[data-testid="notification-row-dnd-start"]').scrollIntoViewIfNeeded();
    await shot('dnd-on');
    await page.click('[data-testid="notification-row-dnd-start"] [role="button"]');
    await page.waitForSelector('[data-testid="minute-wheel"][aria-valuetext="23:00"]');
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    // Only the rows in sight are in the document.
    expect(await page.locator('[data-testid^="minute-wheel-row-"]').count()).toBeLessThan(12);
    // The arrow key goes to the focused element, so the wheel needs the focus first. One press
    // down moves one minute on, from 23:00 to 23:01.
    await page.focus('[data-testid="minute-wheel"]');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-testid="minute-wheel"][aria-valuetext="23:01"]');
    await shot('wheel');
    // The row takes the new time after the confirm; the next wait checks that the value came back
    // from the picker.
    await page.click('[data-testid="minute-picker-confirm"]');
    await page.waitForSelector('[data-testid="notification-value-dnd-start"]:text-is("23:01")');
    await page.locator('[data-testid="notification-row-preview-privacy"]').scrollIntoViewIfNeeded();
    await page.click('[data-testid="notification-row-preview-privacy"] [role="button"]');
    await page.waitForSelector('[data-testid="notification-preview-sheet"]');
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await shot('preview-sheet');
    // Cancelling must remove the sheet before close runs, or it would still lie over the page's
    // back button.
    await page.click('[data-testid="action-sheet-cancel"]');
    await page.waitForSelector('[data-testid="notification-preview-sheet"]', { state: 'detached' });
    await close();

    // Each permission state has its own heading. The card is pictured alone, which keeps the rest
    // of the page out of these images.
    for (const [state, heading] of [
      ['undetermined', '开启系统通知'],
      ['unavailable', '通知权限暂时无法检查'],
      ['denied', '系统通知已关闭'],
    ] as const) {
      await open(state);
      expect(await page.textContent('[data-testid="notification-permission-heading"]')).toBe(heading);
      await page.locator('[data-testid="notification-permission-card"]').screenshot({
        path: gallery.screenshotPath(`notification-settings-card-${state}-${scheme}`),
      });
      await close();
    }
    // In this state the error text appears after the card's button is pressed, so the press comes
    // before the wait and the picture.
    await open('error');
    await page.click('[data-testid="notification-permission-button"]');
    await page.waitForSelector('[data-testid="notification-permission-error"]');
    await page.locator('[data-testid="notification-permission-card"]').screenshot({
      path: gallery.screenshotPath(`notification-settings-card-error-${scheme}`),
    });
    await close();
  });
});
