/*
 * Exercises the viewport's window arithmetic, section limits, following and snapshot reuse through
 * its public methods. Most cases build a viewport over numbered rows, move it, and compare the
 * first and last visible ids. In a plain generated list a row's position equals the number in its
 * id, so an expected id is also an expected start or end. Call order matters within a case,
 * because start, size, anchor and following carry over from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { messageRow, messageRows } from '../../../test/support/message-rows.js';
import type { RoomMessageViewModel } from './room-message-view-model.js';
import { RoomTimelineViewport } from './room-timeline-viewport.js';

/**
 * Source rows are already view models, so projection returns the row itself and object identity
 * can be compared directly.
 */
function viewport(rows: readonly RoomMessageViewModel[], sectionStarts: number[] = []) {
  const v = new RoomTimelineViewport<RoomMessageViewModel>(
    (r) => r.id,
    (r) => r,
  );
  // A new viewport is following, so this first update puts the window at the end of the newest
  // section.
  v.update(rows, sectionStarts);
  return v;
}

/** The window as [first, last] ids, read from the snapshot. */
function shown(v: RoomTimelineViewport<RoomMessageViewModel>): [string, string] | [] {
  const rows = v.snapshot();
  return rows.length === 0 ? [] : [rows[0]!.id, rows[rows.length - 1]!.id];
}

/**
 * Shared between cases: `update` copies the list it is given, and appends here spread it into a
 * new array.
 */
const thousand = messageRows(1000);

describe('RoomTimelineViewport', () => {
  it('opens on the newest 40 rows, or on all of fewer', () => {
    // The start is 100 - 40 = 60; for ten rows, 10 - 40 is raised to 0.
    expect(shown(viewport(messageRows(100)))).toEqual(['$60', '$99']);
    expect(shown(viewport(messageRows(10)))).toEqual(['$0', '$9']);
    expect(shown(viewport([]))).toEqual([]);
  });

  it('centres an anchor within the rows', () => {
    // An anchor moves the start to position - 100 with size 200. Row 10 would give -90, raised to
    // 0; row 990 would give 890, lowered to 1000 - 200 = 800 so the window stays full.
    const cases: Array<[string, [string, string]]> = [
      ['$500', ['$400', '$599']],
      ['$10', ['$0', '$199']],
      ['$990', ['$800', '$999']],
    ];
    for (const [anchor, window] of cases) {
      const v = viewport(thousand);
      expect(v.anchor(anchor)).toBe(true);
      expect(shown(v), anchor).toEqual(window);
    }
  });

  it('stays inside the anchored section while moving, and names the next section', () => {
    // The two starts split the rows into positions 0–299, 300–699 and 700–999. Section ends are
    // exclusive.
    const v = viewport(thousand, [300, 700]);
    expect(shown(v)).toEqual(['$960', '$999']);
    v.anchor('$450');
    expect([v.sectionStart, v.sectionEnd]).toEqual([300, 700]);
    // `$0` is outside the window, so it does not hold the move back. The start goes 350, 450, then
    // stops at 700 - 200 = 500.
    for (let i = 0; i < 5; i++) v.later('$0');
    expect(shown(v)).toEqual(['$500', '$699']);
    // Inside an older section the window never starts following: appends leave it alone.
    v.update([...thousand, messageRow('$new', 2_000_000)], [300, 700]);
    expect(shown(v)).toEqual(['$500', '$699']);
    for (let i = 0; i < 5; i++) v.earlier('$0');
    expect(shown(v)).toEqual(['$300', '$499']);
    expect(v.firstInNewerSection()).toBe(thousand[700]);
    // Dropping the anchor selects the newest section again, whose end is now 1001 because of the
    // appended row.
    v.latest();
    expect([v.sectionStart, v.sectionEnd]).toEqual([700, 1001]);
    expect(v.firstInNewerSection()).toBeNull();
  });

  it('grows backwards from the old end on earlier, keeping a shown row in view', () => {
    const v = viewport(messageRows(200));
    expect(shown(v)).toEqual(['$160', '$199']);
    // One step back gives 160 - 100 = 60, but only 140 rows would lie between that and the old
    // end, so the start becomes 200 - 200 = 0.
    v.earlier('$170');
    expect(shown(v)).toEqual(['$0', '$199']);

    const w = viewport(thousand);
    w.anchor('$500');
    // The step alone would show 300–499 and lose row 590, so the start becomes 590 - 200 + 1 =
    // 391, making it the last row.
    w.earlier('$590');
    expect(shown(w)).toEqual(['$391', '$590']);
    // The start would be 491, past the visible row 400, so it is pulled back to 400.
    w.later('$400');
    expect(shown(w)).toEqual(['$400', '$599']);
  });

  it('starts following again when later reaches the newest rows', () => {
    const v = viewport(thousand);
    v.anchor('$500');
    for (let i = 0; i < 3; i++) v.later('$0');
    expect(shown(v)).toEqual(['$700', '$899']);
    v.update([...thousand, messageRow('$new', 2_000_000)]);
    expect(shown(v)).toEqual(['$700', '$899']);
    // One row short of the end: still pinned, and an append would not move it.
    v.later('$0');
    expect(shown(v)).toEqual(['$800', '$999']);
    // With 1001 rows the start is capped at 801, and 801 + 200 reaches the end, which turns
    // following on. The append below then shifts the window by one.
    v.later('$0');
    expect(shown(v)).toEqual(['$801', '$new']);
    v.update([...thousand, messageRow('$new', 2_000_000), messageRow('$newer', 2_000_001)]);
    expect(shown(v)).toEqual(['$802', '$newer']);
  });

  it('follows appends, and once pinned keeps its first row when older rows arrive', () => {
    const rows = messageRows(100);
    const v = viewport(rows);
    const appended = [...rows, messageRow('$100', 3_000_000)];
    v.update(appended);
    expect(shown(v)).toEqual(['$61', '$100']);

    // Pinning leaves the window where it is; `$61` is the remembered row, found again at 50 + 61 =
    // 111 after the older rows are put in front.
    v.pin();
    const older = messageRows(50, '$old');
    v.update([...older, ...appended]);
    expect(shown(v)).toEqual(['$61', '$100']);
    expect(v.windowStart).toBe(111);
    // The remembered row vanishes: the old start holds, limited to the section.
    v.update(appended.slice(70));
    expect(shown(v)).toEqual(['$70', '$100']);
  });

  it('answers unknown ids without moving', () => {
    const v = viewport(messageRows(5));
    expect(v.anchor('$missing')).toBe(false);
    expect(v.find('$missing')).toBeNull();
    expect(v.previousTimestamp('$missing')).toBeNull();
    expect(v.previousTimestamp('$0')).toBeNull();
    expect(v.previousTimestamp('$3')).toBe(1_000_002);
    // An unknown id means the whole history, whereas a known one excludes its own row.
    expect([...v.historyNewestFirst('$missing')].map((r) => r.id)).toEqual(['$4', '$3', '$2', '$1', '$0']);
    expect([...v.historyNewestFirst('$2')].map((r) => r.id)).toEqual(['$1', '$0']);
    expect(v.newest()?.id).toBe('$4');
    expect(shown(v)).toEqual(['$0', '$4']);
  });

  it('hands back the identical snapshot, or the old row objects, while presentation is unchanged', () => {
    const rows = messageRows(50);
    const v = viewport(rows);
    const first = v.snapshot();
    expect(v.snapshot()).toBe(first);
    // These are new objects with the same content, so the snapshot keeps the old ones and returns
    // the old list.
    v.update(rows.map((r) => messageRow(r.id, r.timestamp)));
    expect(v.snapshot()).toBe(first);

    // The window starts at 50 - 40 = 10, so source row 45 is snapshot row 35.
    const edited = rows.map((r, i) => (i === 45 ? messageRow(r.id, r.timestamp, { text: '已编辑' }) : r));
    v.update(edited);
    const second = v.snapshot();
    expect(second).not.toBe(first);
    expect(second[35]!.text).toBe('已编辑');
    expect(second.filter((row, i) => row !== first[i])).toEqual([second[35]]);
  });

  it('retains a window shown elsewhere, between 40 and 200 rows, in that row’s section', () => {
    // Pairs of rows given and resulting window size: 30 is raised to 40, 120 stays, 250 is cut to
    // 200.
    const cases: Array<[number, number]> = [
      [30, 40],
      [120, 120],
      [250, 200],
    ];
    for (const [given, size] of cases) {
      const v = viewport(thousand);
      // The first given row is not known here; the window starts at the first that is.
      v.retainWindow([messageRow('$unknown', 0), ...thousand.slice(100, 100 + given - 1)]);
      expect([v.windowStart, v.windowSize]).toEqual([100, size]);
    }
    const sectioned = viewport(thousand, [300, 700]);
    // Row 350 lies outside the newest section, so it becomes the anchor and its section is
    // selected.
    sectioned.retainWindow(thousand.slice(350, 380));
    expect([sectioned.sectionStart, sectioned.sectionEnd]).toEqual([300, 700]);
    expect(shown(sectioned)).toEqual(['$350', '$389']);
    const unchanged = viewport(thousand);
    unchanged.retainWindow([messageRow('$unknown', 0)]);
    expect(shown(unchanged)).toEqual(['$960', '$999']);
  });
});
