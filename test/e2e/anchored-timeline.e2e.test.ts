/*
 * Drives the timeline lab page in a real browser and checks where rows land after the list
 * changes. Each test opens a new lab page, parks the list at an offset, changes rows or sizes
 * through `window.timelineLab`, waits for frames, then compares row boxes measured on screen with
 * the offset, centre row and rebase reports the lab gives. Offsets count from the newest row: 0 is
 * the latest message, larger values are older. Reading the reports empties them, so each
 * expectation covers just what happened since the previous read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();
const LIST = '[data-testid="anchored-timeline-list"]';

async function openLab(): Promise<Page> {
  const p = await gallery.open('?theme=light', { reducedMotion: 'reduce' });
  await p.click('[data-testid="open-timeline-lab"]');
  await p.waitForSelector('[data-testid="timeline-lab-page"]');
  await transitionsSettled(p);
  await frames(p);
  return p;
}

/**
 * Two nested animation frames: the second callback runs after the first frame has been laid out,
 * so measurements taken afterwards see the result of the change.
 */
const frames = (p: Page): Promise<void> =>
  p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** Scrolls as a reader would leave it and waits until the scroll has ended. */
async function restAt(p: Page, offset: number): Promise<void> {
  // The list scrolls from its bottom edge, so scrollTop is 0 at the newest row and negative
  // towards older ones; offset 900 is written as -900.
  await p.$eval(LIST, (el, o) => (el.scrollTop = -o), offset);
  await p.waitForFunction(() => !window.timelineLab!.isScrolling());
  await frames(p);
  // Discards reports left by the scroll or by earlier steps, so the next read starts empty.
  await lab(p, (l) => l.rebased());
}

/**
 * The callback travels as source text and runs in the page. It must not use variables of the test,
 * because they do not exist there; literals and its own parameter are fine.
 */
function lab<T>(p: Page, fn: (l: NonNullable<Window['timelineLab']>) => T): Promise<T> {
  return p.evaluate<T>(`(${fn.toString()})(window.timelineLab)`);
}

interface Box {
  readonly top: number;
  readonly bottom: number;
}

/** The screen boxes of the rows that overlap the list, and the list's own. */
function onScreen(p: Page): Promise<{ list: Box; rows: Record<string, Box> }> {
  return p.$eval(LIST, (list) => {
    const box = list.getBoundingClientRect();
    const rows: Record<string, { top: number; bottom: number }> = {};
    for (const row of list.querySelectorAll('[data-testid^="timeline-row-"]')) {
      const r = row.getBoundingClientRect();
      // Partly visible rows count too; a row that merely touches an edge of the list does not.
      if (r.bottom > box.top && r.top < box.bottom)
        rows[row.getAttribute('data-testid')!.slice('timeline-row-'.length)] = {
          top: r.top,
          bottom: r.bottom,
        };
    }
    return { list: { top: box.top, bottom: box.bottom }, rows };
  });
}

/**
 * Compares only rows on screen both before and after, allowing 1 px for rounding. At least three
 * must be shared, otherwise the loop could pass having compared almost nothing.
 */
function expectUnmoved(before: Record<string, Box>, after: Record<string, Box>, shift = 0): void {
  const shared = Object.keys(before).filter((id) => id in after);
  expect(shared.length).toBeGreaterThan(2);
  for (const id of shared)
    expect(Math.abs(after[id]!.top - before[id]!.top - shift), id).toBeLessThanOrEqual(1);
}

describe('anchored timeline list in Chromium', () => {
  it('stays on the newest row while resting there: arrivals, a height loss, a requested follow', async () => {
    const p = await openLab();
    for (let i = 0; i < 3; i++) {
      await lab(p, (l) => l.arrive());
      await frames(p);
      const { list, rows } = await onScreen(p);
      // `ids()` runs from newest to oldest, so index 0 is the row that has just arrived.
      const newest = await lab(p, (l) => l.ids()[0]!);
      // The old newest row lost the list's bottom padding to the new one.
      expect(Math.abs(rows[newest]!.bottom - (list.bottom - 8))).toBeLessThanOrEqual(1);
      expect(await lab(p, (l) => l.offset())).toBe(0);
    }
    await p.screenshot({ path: gallery.screenshotPath('anchored-timeline-latest') });

    await lab(p, (l) => l.setListHeight(300));
    await frames(p);
    const shrunk = await onScreen(p);
    const newest = await lab(p, (l) => l.ids()[0]!);
    expect(Math.abs(shrunk.rows[newest]!.bottom - (shrunk.list.bottom - 8))).toBeLessThanOrEqual(1);
    expect(await lab(p, (l) => l.rebased())).toEqual([]);

    await lab(p, (l) => l.setListHeight(600));
    await restAt(p, 900);
    // With a follow requested, an arrival brings a reader resting at 900 back to offset 0 instead
    // of holding the rows still.
    await lab(p, (l) => l.setFollowRequested(true));
    await lab(p, (l) => l.arrive());
    await frames(p);
    expect(await lab(p, (l) => l.offset())).toBe(0);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('keeps the rows being read still: an arrival, a 100-row prepend, a window that drops the centre, a height loss', async () => {
    const p = await openLab();
    await restAt(p, 1500);
    let before = await onScreen(p);

    await lab(p, (l) => l.arrive());
    await frames(p);
    let after = await onScreen(p);
    expectUnmoved(before.rows, after.rows);
    // The newest row (61, 160 px) went in below, out of sight: the offset grew by its height.
    expect(await lab(p, (l) => l.rebased())).toEqual([160]);
    // Going from newest to oldest, this finds the lowest row that lies wholly inside the list,
    // which is the row expected to become the centre.
    const firstFullyVisible = (screen: typeof after, ids: string[]): string | undefined =>
      ids.find((id) => {
        const r = screen.rows[id];
        return r !== undefined && r.top >= screen.list.top && r.bottom <= screen.list.bottom;
      });
    expect(await lab(p, (l) => l.centerId())).toBe(firstFullyVisible(after, await lab(p, (l) => l.ids())));

    before = after;
    await lab(p, (l) => l.prepend(100));
    await frames(p);
    after = await onScreen(p);
    expectUnmoved(before.rows, after.rows);
    // 60 rows at the start, one arrival and 100 prepended make 161. The older rows go in above,
    // which leaves the distance from the bottom alone, hence no report below.
    expect(await lab(p, (l) => l.ids().length)).toBe(161);
    expect(await lab(p, (l) => l.rebased())).toEqual([]);

    before = after;
    const centre = await lab(p, (l) => l.centerId());
    const offsetBefore = await lab(p, (l) => l.offset());
    // The centre row leaves the window (rows newer than it stay).
    const kept = await p.evaluate((c) => {
      // Uses `evaluate` directly because the callback needs the centre id passed in as an
      // argument. Ids such as m61 become the numbers that `setRows` takes.
      const l = window.timelineLab!;
      const numbers = l
        .ids()
        .filter((id) => id !== c)
        .map((id) => Number(id.slice(1)));
      l.setRows(numbers);
      return l.ids();
    }, centre);
    await frames(p);
    after = await onScreen(p);
    expect(centre in after.rows).toBe(false);
    // Picked from the boxes measured before the removal but among the surviving ids: the next
    // fully visible row takes over as centre.
    const winner = firstFullyVisible(before, kept)!;
    expect(await lab(p, (l) => l.centerId())).toBe(winner);
    // The new centre and every older row stay; the newer rows close the gap.
    const olderOrWinner = (rows: Record<string, Box>): Record<string, Box> =>
      Object.fromEntries(
        Object.entries(rows).filter(([id]) => Number(id.slice(1)) <= Number(winner.slice(1))),
      );
    expectUnmoved(olderOrWinner(before.rows), olderOrWinner(after.rows));
    const reported = await lab(p, (l) => l.rebased());
    expect(reported).toHaveLength(1);
    expect(Math.abs(reported[0]! - ((await lab(p, (l) => l.offset())) - offsetBefore))).toBeLessThanOrEqual(
      1,
    );
    const centreHeight = before.rows[centre]!.bottom - before.rows[centre]!.top;
    // The report is negative: losing a centre row 160 px high would lower the offset by 160.
    expect(Math.abs(reported[0]! + centreHeight)).toBeLessThanOrEqual(1);

    before = after;
    const offset = await lab(p, (l) => l.offset());
    await lab(p, (l) => l.setListHeight(300));
    await frames(p);
    after = await onScreen(p);
    expectUnmoved(before.rows, after.rows);
    // The list loses 300 px at its bottom edge while the rows stay put, so the distance to the
    // newest row grows by the same 300.
    expect(Math.abs((await lab(p, (l) => l.offset())) - offset - 300)).toBeLessThanOrEqual(1);
    expect(await lab(p, (l) => l.rebased())).toEqual([300]);
    await p.screenshot({ path: gallery.screenshotPath('anchored-timeline-reading-keyboard') });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('a newer row below the rows being read changes height: they stay; at the latest the newest row stays down', async () => {
    const p = await openLab();
    await restAt(p, 1500);
    // The arrival makes the first fully visible row the centre; the new row (61, 160 px) is out of sight below.
    await lab(p, (l) => l.arrive());
    await frames(p);
    // Drops the arrival's own report, so that the read after the height change holds that change
    // alone.
    await lab(p, (l) => l.rebased());
    const before = await onScreen(p);
    expect('m61' in before.rows).toBe(false);
    await lab(p, (l) => l.setRowHeight(61, 400));
    await frames(p);
    expectUnmoved(before.rows, (await onScreen(p)).rows);
    // Row 61 grows from 160 to 400 px below the view, so the offset rises by 240.
    expect(await lab(p, (l) => l.rebased())).toEqual([240]);

    await restAt(p, 0);
    await lab(p, (l) => l.setRowHeight(61, 90));
    await frames(p);
    const { list, rows } = await onScreen(p);
    expect(Math.abs(rows.m61!.bottom - (list.bottom - 8))).toBeLessThanOrEqual(1);
    expect(await lab(p, (l) => [l.offset(), l.rebased()])).toEqual([0, []]);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('rows to empty clear the centre and go to offset 0 without a report', async () => {
    const p = await openLab();
    await restAt(p, 700);
    await lab(p, (l) => l.setRows([]));
    await frames(p);
    expect(await lab(p, (l) => [l.centerId(), l.offset(), l.rebased()])).toEqual(['', 0, []]);
    expect(await p.$$('[data-testid^="timeline-row-"]')).toHaveLength(0);
    await p.context().close();
  });

  it('names rows on screen: a row taller than the viewport, the newest and oldest visible rows', async () => {
    const p = await openLab();
    const screen = await onScreen(p);
    const visible = Object.keys(screen.rows);
    const ids = await lab(p, (l) => l.ids());
    const inOrder = ids.filter((id) => visible.includes(id));
    // True asks for the newest visible row and false for the oldest, partly visible rows included.
    expect(await lab(p, (l) => [l.boundary(true), l.boundary(false)])).toEqual([inOrder[0], inOrder.at(-1)]);

    await lab(p, (l) => {
      l.setRows([1]);
      l.setRowHeight(1, 1500);
    });
    // At offset 200 the single 1500 px row extends past both edges of the list, so no row is fully
    // visible and `capture` must still name it.
    await restAt(p, 200);
    const tall = await onScreen(p);
    expect(tall.rows.m1!.top).toBeLessThan(tall.list.top);
    expect(await lab(p, (l) => l.capture())).toBe('m1');
    await p.context().close();
  });
});
