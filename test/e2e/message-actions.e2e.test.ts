/*
 * Exercises the actions on chat messages in a gallery page: selecting part of a text, placing the
 * menu, and multi-select, recall and the conversation sheet. Each test opens its own page through
 * openLab and closes its context at the end, so recorded statuses and redactions start empty.
 * Results are read from three sides: the DOM and its geometry, the real clipboard, and the lists
 * exposed on window.messageActionsLab. Pointer work relies on measured boxes, which is why openLab
 * waits for transitions before returning.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();
/**
 * Must equal the text of the $plan row exactly: its length is compared with selection offsets and
 * its slices with the clipboard.
 */
const PLAN = '周六早上八点山脚集合，记得带水和防晒霜，山顶风大要带外套';

async function openLab(): Promise<Page> {
  const p = await gallery.open('', { reducedMotion: 'reduce' });
  // The tests read the clipboard back with readText, which needs permission for the page's own
  // origin.
  await p
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(p.url()).origin });
  await p.click('[data-testid="open-message-actions-lab"]');
  await p.waitForSelector('[data-testid="message-actions-lab"]');
  await transitionsSettled(p);
  return p;
}

const bubble = (id: string) => `[data-testid="lab-row-${id}"] [data-testid="message-bubble-content"]`;

/**
 * Playwright returns null for an element that isn't visible; throwing here names the selector
 * instead of failing later on a null coordinate.
 */
async function box(p: Page, selector: string) {
  const found = await p.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

/** Drags the end handle of the open selection to a share of the text's width on its line, stepwise. */
async function dragEndHandle(p: Page, share: number, whileDown?: () => Promise<void>): Promise<void> {
  const handle = await box(p, '[data-testid="selection-handle-end"]');
  const text = await box(p, `${bubble('$plan')} [data-testid="message-text"]`);
  const fromX = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  // With the text at x 100, 200 wide, a share of 0.45 aims at 190. The y stays at the handle's own
  // height, so the drag never changes line.
  const targetX = text.x + text.width * share;
  await p.mouse.move(fromX, y);
  await p.mouse.down();
  // Going from 270 to 190 moves 10 pixels a step and ends exactly on the target at step 8.
  for (let step = 1; step <= 8; step++) await p.mouse.move(fromX + ((targetX - fromX) * step) / 8, y);
  // Runs before the button is released, so the caller can check what shows only during a drag.
  await whileDown?.();
  await p.mouse.up();
}

describe('message actions in Chromium', () => {
  it('selects part of a text by dragging a handle and copies exactly that part', async () => {
    const p = await openLab();
    await p.click(bubble('$plan'), { button: 'right' });
    await p.waitForSelector('[data-testid="text-selection-overlay"]');
    const overlay = p.locator('[data-testid="text-selection-overlay"]');
    // The right click starts with the whole text selected, so the end offset is the text's length.
    expect(await overlay.getAttribute('data-selection-end')).toBe(String(PLAN.length));
    expect(await p.locator('[data-testid="selection-highlight"]').count()).toBeGreaterThan(0);
    await p.screenshot({ path: gallery.screenshotPath('message-selection-whole') });

    await dragEndHandle(p, 0.45, async () => {
      await p.waitForSelector('[data-testid="selection-magnifier"]');
      expect(await p.locator('[data-testid="message-menu"]').count()).toBe(0);
      await p.screenshot({ path: gallery.screenshotPath('message-selection-magnifier') });
    });

    const end = Number(await overlay.getAttribute('data-selection-end'));
    // The exact offset depends on how the font lays out, so only its bounds are checked; the value
    // is kept for the second drag and the copy.
    expect(end).toBeGreaterThan(0);
    expect(end).toBeLessThan(PLAN.length);
    const keys = await p
      .locator('[data-testid="message-menu"] button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-testid')));
    // A partial selection offers no multi-select; that entry is expected again once everything is
    // selected.
    expect(keys).toEqual([
      'message-action-copy',
      'message-action-selectAll',
      'message-action-reply',
      'message-action-forward',
    ]);
    await p.screenshot({ path: gallery.screenshotPath('message-selection-partial') });

    await p.click('[data-testid="message-action-selectAll"]');
    expect(await overlay.getAttribute('data-selection-end')).toBe(String(PLAN.length));
    expect(await p.locator('[data-testid="message-action-multiSelect"]').count()).toBe(1);
    // The handle is back at the end of the text, so the same share must give the same offset as
    // before.
    await dragEndHandle(p, 0.45);
    expect(Number(await overlay.getAttribute('data-selection-end'))).toBe(end);
    await p.click('[data-testid="message-action-copy"]');
    await p.waitForSelector('[data-testid="text-selection-overlay"]', { state: 'detached' });
    const copied = await p.evaluate(() => navigator.clipboard.readText());
    // The start handle was never moved, so the copy runs from 0 up to, not including, the end
    // offset.
    expect(copied).toBe(PLAN.slice(0, end));
    expect(await p.evaluate(() => window.messageActionsLab!.statuses())).toEqual(['已复制']);

    await p.click(bubble('$plan'), { button: 'right' });
    // The full-screen layer lets touches through to the page; a tap anywhere outside ends the session.
    await p.mouse.click(20, 60);
    await p.waitForSelector('[data-testid="text-selection-overlay"]', { state: 'detached' });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('places the menu below a bubble with room under it and above one near the composer', async () => {
    const p = await openLab();
    await p.click(bubble('$photo'), { button: 'right' });
    await p.waitForSelector('[data-testid="message-menu-barrier"]');
    const menu = p.locator('[data-testid="message-menu"]');
    const photo = await box(p, bubble('$photo'));
    expect(await menu.getAttribute('data-below')).toBe('true');
    expect((await box(p, '[data-testid="message-menu"]')).y).toBeGreaterThanOrEqual(photo.y + photo.height);
    expect((await box(p, '[data-testid="message-menu"]')).height).toBe(128);
    await p.screenshot({ path: gallery.screenshotPath('message-menu-below') });
    // Clicks near the barrier's corner, since the default click at its centre could land on the
    // menu.
    await p.click('[data-testid="message-menu-barrier"]', { position: { x: 10, y: 10 } });
    await p.waitForSelector('[data-testid="message-menu-layer"]', { state: 'detached' });

    await p.click(bubble('$voice'), { button: 'right' });
    await p.waitForSelector('[data-testid="message-menu-barrier"]');
    const voice = await box(p, bubble('$voice'));
    expect(await menu.getAttribute('data-below')).toBe('false');
    const above = await box(p, '[data-testid="message-menu"]');
    // y grows downwards, so the menu's bottom edge must not pass the bubble's top.
    expect(above.y + above.height).toBeLessThanOrEqual(voice.y);
    expect(await p.locator('[data-testid="message-action-voiceEarpiece"]').count()).toBe(1);
    await p.screenshot({ path: gallery.screenshotPath('message-menu-above') });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('copies the chosen texts in multi-select mode, recalls an own message, and opens a conversation sheet', async () => {
    const p = await openLab();
    await p.click(bubble('$photo'), { button: 'right' });
    await p.click('[data-testid="message-action-multiSelect"]');
    await p.waitForSelector('[data-testid="message-selection-bar"]');
    await p.click('[data-testid="message-select-$plan"]');
    // Entering the mode from the photo already selects it, so one more click makes two.
    expect(await p.textContent('[data-testid="selection-count"]')).toBe('已选择 2 条');
    await p.screenshot({ path: gallery.screenshotPath('message-selection-bar') });
    await p.click('[data-testid="selection-copy"]');
    await p.waitForFunction(() => window.messageActionsLab!.statuses().length > 0);
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(PLAN);
    // Two messages are chosen but only one has text: the photo adds nothing to the clipboard or to
    // the count.
    expect(await p.evaluate(() => window.messageActionsLab!.statuses())).toEqual(['已复制 1 条文字']);
    await p.click('[data-testid="selection-cancel"]');
    await p.waitForSelector('[data-testid="message-selection-bar"]', { state: 'detached' });

    await p.click(bubble('$late'), { button: 'right' });
    await p.click('[data-testid="message-action-recall"]');
    await p.waitForFunction(() => window.messageActionsLab!.redactions().length > 0);
    expect(await p.evaluate(() => window.messageActionsLab!.redactions())).toEqual(['$late']);

    await p.click('[data-testid="lab-conversation"] button', { button: 'right' });
    await p.waitForSelector('[data-testid="anchored-action-menu"]');
    const labels = await p
      .locator('[data-testid="anchored-action-menu"] button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(labels).toEqual(['取消置顶', '取消未读', '不显示该聊天', '删除该聊天']);
    // A label that needs two lines breaks in the middle, never leaving one character alone.
    const lines = await p
      .locator('[data-testid="conversation-action-hide"] span:last-child')
      .evaluate((label) => {
        const text = label.firstChild!;
        const tops = new Map<number, number>();
        for (let i = 0; i < (text.textContent ?? '').length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          // Characters on one line share a top; rounding keeps fractions of a pixel from splitting
          // a line in two.
          const top = Math.round(range.getBoundingClientRect().top);
          tops.set(top, (tops.get(top) ?? 0) + 1);
        }
        return [...tops.values()];
      });
    // Six characters broken 3 and 3 give [3, 3] and pass, 5 and 1 give [5, 1] and fail; an
    // unbroken label gives [6] and passes too.
    expect(Math.min(...lines)).toBeGreaterThan(1);
    await transitionsSettled(p);
    await p.screenshot({ path: gallery.screenshotPath('conversation-action-sheet') });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
