/*
 * The in-conversation search page's lists in Chromium, as late results
 * reorder them: the row or grid tile being read keeps its place, the list
 * at its top stays there, and a touch that is down holds the reordering.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import { WAIT, chatSearchLabOpener, search } from './chat-search-lab.js';

const gallery = useGallery({ reusePage: true });
const openLab = chatSearchLabOpener(gallery);

/**
 * The promise settles in the second of two nested animation frames, so whatever the page scheduled
 * before the call has had a full frame to be drawn by then. Counting rows sooner could miss a
 * change that is merely not drawn yet.
 */
const frames = (p: Page): Promise<void> =>
  p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** The first row wholly inside the scroll box, with its top and left relative to the box. */
function readingRow(
  p: Page,
  scroller: string,
  rows: string,
): Promise<{ id: string; top: number; left: number }> {
  // The callback runs in the browser and cannot close over Node variables, so the row selector
  // travels as the extra argument of $eval.
  return p.$eval(
    scroller,
    (box, selector) => {
      const outer = box.getBoundingClientRect();
      for (const row of box.querySelectorAll<HTMLElement>(selector)) {
        const rect = row.getBoundingClientRect();
        // Rows cut by either edge are passed over. With a box from 100 to 700, a row at 90 to 150
        // is skipped and the next at 150 to 210 is returned with top 50. Measuring from the box
        // makes this comparable with a later placeOf.
        if (rect.top >= outer.top && rect.bottom <= outer.bottom)
          return {
            id: row.dataset.resultEventId ?? row.dataset.mediaTileId ?? '',
            top: rect.top - outer.top,
            left: rect.left - outer.left,
          };
      }
      throw new Error('No row is wholly visible.');
    },
    rows,
  );
}

/**
 * Measures one row or tile again after a reordering, in the same box-relative terms as readingRow,
 * so the two results can be subtracted. The selector carries the id, which finds the element
 * wherever the new order put it; if it has gone from the list, the call throws.
 */
function placeOf(p: Page, scroller: string, selector: string): Promise<{ top: number; left: number }> {
  return p.$eval(
    scroller,
    (box, sel) => {
      const outer = box.getBoundingClientRect();
      const rect = box.querySelector(sel)!.getBoundingClientRect();
      return { top: rect.top - outer.top, left: rect.left - outer.left };
    },
    selector,
  );
}

const rowCount = (p: Page): Promise<number> => p.$$eval('[data-result-event-id]', (rows) => rows.length);

/**
 * Waits until the lab holds at least one unanswered request, then answers one. A lab object that
 * is not on the window yet counts as zero waiting, so the wait goes on instead of throwing.
 */
async function answerNext(p: Page): Promise<void> {
  await p.waitForFunction(() => (window.chatSearchLab?.waiting() ?? 0) > 0, undefined, WAIT);
  await p.evaluate(() => window.chatSearchLab!.answerNext());
}

describe('the in-conversation search page in Chromium', () => {
  it('keeps the row being read at its height when late results reorder the list, and returns to the top at the top', async () => {
    const p = await openLab('light', 'reordering');
    await search(p, '（');
    // Taken before the late answer, because a growing count is the sign that the new rows have
    // reached the list.
    const before = await rowCount(p);
    // Scrolling away from the top makes the anchor a row in the middle of the list; at the top the
    // other rule applies, tested below.
    await p.$eval('[data-testid="chat-search-results"]', (list) => (list.scrollTop = 700));
    const anchor = await readingRow(p, '[data-testid="chat-search-results"]', '[data-result-event-id]');
    await answerNext(p);
    await p.waitForFunction(
      (n) => document.querySelectorAll('[data-result-event-id]').length > n,
      before,
      WAIT,
    );
    const after = await placeOf(
      p,
      '[data-testid="chat-search-results"]',
      `[data-result-event-id="${anchor.id}"]`,
    );
    // One pixel of slack allows for fractional layout and scroll positions.
    expect(Math.abs(after.top - anchor.top)).toBeLessThanOrEqual(1);

    // The second half leaves the list unscrolled, where the expectation is reversed: the offset
    // must stay exactly 0, even though that lets the first row change.
    const top = await openLab('light', 'reordering');
    await search(top, '（');
    const shown = await rowCount(top);
    await answerNext(top);
    await top.waitForFunction(
      (n) => document.querySelectorAll('[data-result-event-id]').length > n,
      shown,
      WAIT,
    );
    expect(await top.$eval('[data-testid="chat-search-results"]', (list) => list.scrollTop)).toBe(0);
    expect(pageErrors(top)).toEqual([]);
  });

  it('holds a reordering page while a touch is down, until it lifts or moves beyond 18 px', async () => {
    for (const ending of ['lift', 'move'] as const) {
      const p = await openLab('light', 'reordering');
      await search(p, '（');
      const before = await rowCount(p);
      // Dispatches a synthetic pointer event on the first row, offset vertically from a point 20
      // px below its top. The pointerId is the same in each call, so down, move and up read as one
      // finger.
      const touch = (type: string, dy: number): Promise<void> =>
        p.$eval(
          '[data-result-event-id]',
          (row, [kind, offset]) => {
            const rect = row.getBoundingClientRect();
            row.dispatchEvent(
              new PointerEvent(kind, {
                bubbles: true,
                pointerId: 7,
                pointerType: 'touch',
                clientX: rect.left + 40,
                clientY: rect.top + 20 + offset,
              }),
            );
          },
          [type, dy] as const,
        );
      await touch('pointerdown', 0);
      await answerNext(p);
      // The answer must be known to have arrived; otherwise an unchanged count could just mean
      // that it was late, and not that the page held it back.
      await p.waitForFunction(() => window.chatSearchLab!.answered() === 1, undefined, WAIT);
      await frames(p);
      // 12 px from the press is within the 18 px limit, so the touch still counts as down and in
      // place.
      await touch('pointermove', 12);
      await frames(p);
      expect(await rowCount(p)).toBe(before);
      // Distance counts from the press, not from the previous move: 19 is beyond 18, although it
      // is only 7 px further than the last event. Either ending must let the held rows in.
      if (ending === 'lift') await touch('pointerup', 12);
      else await touch('pointermove', 19);
      await p.waitForFunction(
        (n) => document.querySelectorAll('[data-result-event-id]').length > n,
        before,
        WAIT,
      );
    }
  });

  it('keeps a grid tile in its column and place when late pictures reorder the grid', async () => {
    const p = await openLab('light', 'reordering');
    await p.click('[data-testid="chat-search-filter-media"]');
    await p.waitForSelector('[data-media-tile-id]', WAIT);
    const grid = '[data-testid="chat-search-media-grid"]';
    await p.$eval(grid, (box) => (box.scrollTop = 420));
    const tile = await readingRow(p, grid, '[data-media-tile-id]');
    const before = await p.$$eval('[data-media-tile-id]', (tiles) => tiles.length);
    await answerNext(p);
    await p.waitForFunction(
      (n) => document.querySelectorAll('[data-media-tile-id]').length > n,
      before,
      WAIT,
    );
    const after = await placeOf(p, grid, `[data-media-tile-id="${tile.id}"]`);
    expect(Math.abs(after.top - tile.top)).toBeLessThanOrEqual(1);
    // The left edge matters in a grid: a tile pushed along by one place could keep its top and
    // still land in another column.
    expect(Math.abs(after.left - tile.left)).toBeLessThanOrEqual(1);
    expect(pageErrors(p)).toEqual([]);
  });
});
