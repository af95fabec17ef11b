/*
 * Checks the row hit tests and the anchor planning of the chat timeline against fixed rectangles,
 * so no real layout is needed. The hit tests take a map of registered rows and a rect lookup that
 * also answers for the viewport key. The planner takes the old and new id lists, the centre row
 * and a rect lookup in one object; its cases start from a shared input and override a few fields.
 */
import { describe, expect, it } from 'vitest';
import {
  planTimelineAnchor,
  sameOrderAroundCenter,
  type TimelineAnchorInput,
} from './timeline-anchor-plan.js';
import { TimelineScrollAnchor, type ScreenRect } from './timeline-scroll-anchor.js';

const VIEWPORT = 'viewport';
/**
 * Vertical edges come first because most cases differ only in them; the default width of 0..390
 * equals the viewport's, so such rows overlap it horizontally.
 */
const box = (top: number, bottom: number, left = 0, right = 390): ScreenRect => ({
  left,
  top,
  right,
  bottom,
});

/** Rows by id with their boxes; the viewport spans 100..700. */
function screen(rows: Record<string, ScreenRect | null>): {
  keys: Map<string, string>;
  rectOf: (key: string) => ScreenRect | null;
} {
  // The viewport's box sits in the same lookup as the rows but is left out of `keys`, so a hit
  // test never considers it as a row.
  const rects = new Map<string, ScreenRect | null>([[VIEWPORT, box(100, 700)], ...Object.entries(rows)]);
  return { keys: new Map(Object.keys(rows).map((id) => [id, id])), rectOf: (key) => rects.get(key) ?? null };
}

describe('TimelineScrollAnchor', () => {
  it('capture: the first registered row whose top is inside, else the first overlapping one', () => {
    // Registration order, not screen order: "b" comes first although "a" is higher.
    const s = screen({ gone: null, edge: box(60, 100), b: box(300, 400), a: box(150, 300) });
    // "gone" has no box and "edge" ends at 100, exactly the viewport's top, so neither overlaps.
    // "b" is then the first registered row whose top (300) lies in 100..700.
    expect(TimelineScrollAnchor.capture(s.keys, VIEWPORT, s.rectOf)?.rowId).toBe('b');
    // "touching" starts at 700, the viewport's bottom, and does not count. "tall" starts above the
    // viewport at -400 but covers it, so it wins only as the fallback.
    const tall = screen({ touching: box(700, 800), tall: box(-400, 1200) });
    expect(TimelineScrollAnchor.capture(tall.keys, VIEWPORT, tall.rectOf)?.rowId).toBe('tall');
    // Each row shares just an edge with the viewport: at y 100, at y 700 and at x 390.
    const none = screen({ above: box(0, 100), below: box(700, 900), side: box(200, 300, 390, 500) });
    expect(TimelineScrollAnchor.capture(none.keys, VIEWPORT, none.rectOf)).toBeNull();
    // A viewport of zero height has no usable box, so the answer is null although the rows do have
    // boxes.
    const noViewport = {
      keys: s.keys,
      rectOf: (key: string) => (key === VIEWPORT ? box(5, 5) : box(200, 300)),
    };
    expect(TimelineScrollAnchor.capture(noViewport.keys, VIEWPORT, noViewport.rectOf)).toBeNull();
  });

  it('visibleBoundaryEventId: the newest and the oldest overlapping row over newest-first ids', () => {
    const s = screen({
      m5: box(700, 760),
      m4: box(620, 705),
      m3: box(400, 620),
      m2: box(90, 400),
      m1: box(40, 100),
    });
    // m5 starts at 700 and m1 ends at 100, so both only touch. "unknown" is not registered and is
    // skipped, which leaves m4 as the first hit and m2 as the last.
    const ids = ['m5', 'm4', 'm3', 'm2', 'm1', 'unknown'];
    expect(TimelineScrollAnchor.visibleBoundaryEventId(s.keys, VIEWPORT, ids, true, s.rectOf)).toBe('m4');
    expect(TimelineScrollAnchor.visibleBoundaryEventId(s.keys, VIEWPORT, ids, false, s.rectOf)).toBe('m2');
    // Only the ids passed in are searched: m4, m3 and m2 are on screen but not listed.
    expect(
      TimelineScrollAnchor.visibleBoundaryEventId(s.keys, VIEWPORT, ['m5', 'm1'], true, s.rectOf),
    ).toBeNull();
  });
});

describe('sameOrderAroundCenter', () => {
  it.each([
    ['rows added beyond both ends', ['c', 'd', 'e'], ['a', 'b', 'c', 'd', 'e', 'f'], true],
    ['rows dropped at the ends', ['a', 'b', 'c', 'd', 'e'], ['b', 'c', 'd'], true],
    ['a newer neighbour replaced', ['a', 'b', 'c'], ['a', 'x', 'c'], false],
    ['an older neighbour inserted', ['c', 'd'], ['c', 'x', 'd'], false],
    ['centre missing', ['a', 'b'], ['a', 'b', 'c'], false],
  ])('%s', (_label, oldIds, newIds, expected) => {
    expect(sameOrderAroundCenter(oldIds, newIds, 'c')).toBe(expected);
  });
});

describe('planTimelineAnchor', () => {
  const list = box(100, 700);
  // Newest first: m4 below the list's bottom, m3 cut by it, m2 and m1 inside, m0 cut by the top.
  const rows: Record<string, ScreenRect> = {
    m4: box(720, 800),
    m3: box(650, 720),
    m2: box(400, 650),
    m1: box(150, 400),
    m0: box(50, 150),
  };
  const base: TimelineAnchorInput = {
    oldIds: ['m4', 'm3', 'm2', 'm1', 'm0'],
    newIds: ['m5', 'm4', 'm3', 'm2', 'm1', 'm0'],
    centerId: 'm2',
    attached: true,
    atLatest: false,
    scrolling: false,
    listRect: list,
    rowRect: (id) => rows[id] ?? null,
  };

  it('idle away with the centre fully visible keeps the centre', () => {
    expect(planTimelineAnchor(base)).toEqual({ kind: 'keep', centerId: 'm2', bottom: 650 });
  });

  it('idle away with the centre dropped takes the first fully visible row, newest first', () => {
    // m2 is gone from the new ids, m4 is off screen and m3 ends at 720, past the list's bottom of
    // 700; m1 at 150..400 is the first that fits.
    expect(planTimelineAnchor({ ...base, newIds: ['m4', 'm3', 'm1', 'm0'] })).toEqual({
      kind: 'keep',
      centerId: 'm1',
      bottom: 400,
    });
    // No row fully inside: the first overlapping one.
    const cut = { m3: box(600, 720), m1: box(50, 600) };
    expect(
      planTimelineAnchor({
        ...base,
        centerId: 'gone',
        newIds: ['m4', 'm3', 'm1'],
        rowRect: (id) => cut[id as 'm1'] ?? null,
      }),
    ).toEqual({ kind: 'keep', centerId: 'm3', bottom: 720 });
  });

  it('at the latest keeps the centre; scrolling past a reordered centre takes the first overlapping row', () => {
    expect(planTimelineAnchor({ ...base, atLatest: true })).toMatchObject({ kind: 'keep', centerId: 'm2' });
    expect(planTimelineAnchor({ ...base, scrolling: true })).toMatchObject({ kind: 'keep', centerId: 'm2' });
    // "x" now stands between m3 and m2, so the order around the centre changed. m2 is still fully
    // visible, yet m3 (650..720) is taken because a cut row is enough here.
    expect(
      planTimelineAnchor({ ...base, scrolling: true, newIds: ['m4', 'm3', 'x', 'm2', 'm1', 'm0'] }),
    ).toEqual({ kind: 'keep', centerId: 'm3', bottom: 720 });
  });

  it('falls back to the newest row at offset 0 without a list box, a position or rows on screen', () => {
    expect(planTimelineAnchor({ ...base, newIds: [] })).toEqual({ kind: 'reset', centerId: null });
    expect(planTimelineAnchor({ ...base, centerId: 'gone', listRect: null })).toEqual({
      kind: 'reset',
      centerId: 'm5',
    });
    expect(planTimelineAnchor({ ...base, centerId: 'gone', rowRect: () => null })).toEqual({
      kind: 'reset',
      centerId: 'm5',
    });
  });
});
