/*
 * Checks the selection rules by driving the real gestures and selection objects with a fake clock
 * and computed finger positions, without rendering anything. The rig helper builds a fresh set for
 * each test and hands out the facts object that the gestures read, so a test changes the scroll
 * offset or reloading flag by assigning to it. Points come from handleOf and middleOf, which
 * invert the hit test of the grid geometry. The last group calls the geometry and duration
 * functions directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { editedGalleryPhoto, type GalleryPhoto } from '../gallery-photo.js';
import { GallerySelection } from './gallery-selection.js';
import { cellIndexAt, cellSizeFor, formatPickerDuration } from './picker-grid-geometry.js';
import { PickerSelectionGestures, TOGGLE_DEBOUNCE_MS } from './picker-selection-gestures.js';

/** Items with the ids "0" … "n − 1" (only the id matters to the selection). */
function items(count: number): GalleryPhoto[] {
  return Array.from({ length: count }, (_, i) => ({
    ...editedGalleryPhoto(new Uint8Array(1), i),
    id: String(i),
  }));
}

/** A 4-column grid 390 wide: cells 94 × 114.6…, pitches 96 and 116.6…. */
const WIDTH = 390;
/**
 * Worked out: (390 − 2 × 2 − 3 × 2) / 4 = 95 wide and 95 / 0.82 ≈ 115.85 high, so columns repeat
 * every 97 and rows about every 117.85.
 */
const { width: CELL_W, height: CELL_H } = cellSizeFor(WIDTH);
/** A point inside the drag handle (10, 10 in) of cell `index`, at scroll `offset`. */
function handleOf(index: number, offset = 0): { x: number; y: number } {
  const row = Math.floor(index / 4);
  const column = index % 4;
  // The first 2 is the padding and the one in brackets is the spacing. Cell 5 is row 1, column 1,
  // so x = 2 + 97 + 10 = 109. The offset is subtracted because the hit test adds it back.
  return { x: 2 + column * (CELL_W + 2) + 10, y: 2 + row * (CELL_H + 2) + 10 - offset };
}
/** A point in the middle of cell `index`, outside its handle. */
function middleOf(index: number, offset = 0): { x: number; y: number } {
  const row = Math.floor(index / 4);
  const column = index % 4;
  // Half a cell is 47.5 across and about 57.9 down, both beyond the 44 of the handle.
  return { x: 2 + column * (CELL_W + 2) + CELL_W / 2, y: 2 + row * (CELL_H + 2) + CELL_H / 2 - offset };
}

function rig(count: number, maxSelection = 9) {
  const clock = new FakeClock();
  // An item never toggled counts as last toggled at time 0, so the clock has to be at least 120 ms
  // on before a first tap can pass the debounce.
  clock.tick(10_000);
  const selection = new GallerySelection(maxSelection);
  const photos = items(count);
  const facts = { photos, reloading: false, alive: true, gridWidth: WIDTH, scrollOffset: 0 };
  const gestures = new PickerSelectionGestures(selection, clock, () => facts);
  let told = 0;
  selection.subscribe(() => (told += 1));
  const tap = (index: number): boolean => {
    // Moves time on by the full debounce first, so repeated taps on one item each count.
    clock.tick(TOGGLE_DEBOUNCE_MS);
    return gestures.toggle(photos[index]!);
  };
  return { clock, selection, photos, facts, gestures, tap, told: () => told };
}

describe('GallerySelection and the tap toggle', () => {
  it('refuses the tenth at 9 with the limit message, which the next toggle clears', () => {
    const { selection, tap } = rig(12);
    for (let i = 0; i < 9; i++) expect(tap(i)).toBe(true);
    expect(tap(9)).toBe(false);
    expect(selection.message).toBe('最多选择9张图片');
    expect(selection.count).toBe(9);
    // A refused toggle replaces the message, a successful one clears it.
    expect(tap(10)).toBe(false);
    expect(selection.message).toBe('最多选择9张图片');
    // Item 3 was selected, so this tap takes it out; the expected answer is true for an accepted
    // removal as well.
    expect(tap(3)).toBe(true);
    expect(selection.message).toBeNull();
    expect(selection.orderedIds()).toEqual(['0', '1', '2', '4', '5', '6', '7', '8']);
  });

  it('changes once for two taps within 120 ms, answering the current state to the second', () => {
    const { selection, gestures, photos, clock } = rig(4);
    clock.tick(1_000);
    expect(gestures.toggle(photos[1]!)).toBe(true);
    // 119 ms after the accepted toggle is still inside the window, so the next call reports the
    // current state and leaves the time stamp alone.
    clock.tick(TOGGLE_DEBOUNCE_MS - 1);
    expect(gestures.toggle(photos[1]!)).toBe(true);
    expect(selection.orderedIds()).toEqual(['1']);
    // Now exactly 120 ms have passed since the first toggle. The ignored tap did not restart the
    // window, so this one goes through and deselects.
    clock.tick(1);
    expect(gestures.toggle(photos[1]!)).toBe(true);
    expect(selection.isSelected('1')).toBe(false);
  });

  it('ignores taps while reloading and for items not shown', () => {
    const { selection, gestures, facts, clock } = rig(4);
    clock.tick(1_000);
    facts.reloading = true;
    expect(gestures.toggle(facts.photos[0]!)).toBe(false);
    facts.reloading = false;
    // Id "8" does not exist among the four items shown, so the toggle is refused before the
    // selection is touched.
    expect(gestures.toggle(items(9)[8]!)).toBe(false);
    expect(selection.canSend).toBe(false);
  });

  it('keeps the selection order and numbers', () => {
    const { selection, tap } = rig(4);
    for (const i of [1, 0, 2]) tap(i);
    expect(selection.orderedIds()).toEqual(['1', '0', '2']);
    // Numbers start at 1 in the order of selection: item 1 was tapped first, and item 3, never
    // tapped, reads 0.
    expect([0, 1, 2, 3].map((i) => selection.numberOf(String(i)))).toEqual([2, 1, 3, 0]);
  });
});

describe('drag selection', () => {
  it('from a selected cell’s handle deselects every cell passed, the first included, each once', () => {
    const { selection, gestures, tap } = rig(12);
    for (const i of [0, 1, 2, 5]) tap(i);
    expect(gestures.down(handleOf(1))).toBe(true);
    expect(gestures.dragSelecting).toBe(true);
    // Across 2, back over 1 and 2, then down to 5 and 6 (not selected: stays so).
    for (const i of [2, 1, 2, 6, 5]) gestures.move(middleOf(i));
    gestures.end();
    expect(gestures.dragSelecting).toBe(false);
    // The first move applies the drag to the start cell 1 and then to 2. Going back over them does
    // nothing, 6 is already unselected, and 5 is taken out, which leaves item 0 alone.
    expect(selection.orderedIds()).toEqual(['0']);
  });

  it('from an unselected cell selects what it passes, within the limit', () => {
    const { selection, gestures } = rig(12, 3);
    gestures.down(handleOf(4));
    for (const i of [5, 6, 7, 8]) gestures.move(middleOf(i));
    gestures.end();
    // The start cell 4 is applied on the first move, ahead of 5; then 6 fills the limit of 3, and
    // 7 and 8 are refused.
    expect(selection.orderedIds()).toEqual(['4', '5', '6']);
    expect(selection.message).toBe('最多选择3张图片');
  });

  it('does not start outside the 44 × 44 handle, and a press without a move changes nothing', () => {
    const { selection, gestures } = rig(8);
    expect(gestures.down(middleOf(0))).toBe(false);
    const edge = handleOf(0);
    // The point lies 10 + 36 = 46 from the cell's left edge, just past the 44 of the handle. No
    // drag has begun, so the move that follows is ignored.
    expect(gestures.down({ x: edge.x + 36, y: edge.y })).toBe(false);
    gestures.move(middleOf(1));
    expect(selection.canSend).toBe(false);
    expect(gestures.down(handleOf(0))).toBe(true);
    gestures.end();
    expect(selection.canSend).toBe(false);
  });

  it('across 500 cells toggles each once, with the grid scrolled', () => {
    const { selection, gestures, facts } = rig(500, 500);
    facts.scrollOffset = 2_000;
    // The first cell of the first row that begins at or below the scroll position: 2,000 / 117.85
    // ≈ 16.97, rounded up to row 17, gives cell 68.
    const first = 4 * Math.ceil(2_000 / (CELL_H + 2));
    gestures.down(handleOf(first, 2_000));
    // The finger sweeps every cell, scrolling the offset along with it, and passes back over some.
    for (let i = 0; i < 500; i++) {
      // Scrolls to the top of the row that holds cell i, so the finger stays at the same height
      // while the content moves beneath it.
      facts.scrollOffset = Math.floor(i / 4) * (CELL_H + 2);
      gestures.move(middleOf(i, facts.scrollOffset));
      if (i % 50 === 49) gestures.move(middleOf(i - 10, facts.scrollOffset));
    }
    gestures.end();
    expect(selection.count).toBe(500);
    // Cell 68 was applied as the start and is swept again later, and some cells are passed twice;
    // none may appear twice or drop out.
    expect(new Set(selection.orderedIds()).size).toBe(500);
  });
});

describe('grid geometry and durations', () => {
  it('maps points to cells, none in the padding, past the columns or the items', () => {
    // x = 1 lies inside the padding of 2, so the column works out as −1.
    expect(cellIndexAt({ x: 1, y: 10 }, WIDTH, 0, 8, false)).toBeNull();
    expect(cellIndexAt(middleOf(5), WIDTH, 0, 8, false)).toBe(5);
    expect(cellIndexAt(middleOf(9), WIDTH, 0, 8, false)).toBeNull();
    // x = 395 less the padding is 393, and 393 / 97 rounds down to column 4, one past the last.
    expect(cellIndexAt({ x: WIDTH + 5, y: 10 }, WIDTH, 0, 8, false)).toBeNull();
    // Scrolled by exactly one row, the same point falls in row 1, column 0, which is cell 4, and 8
    // in from its corner is within the handle.
    expect(cellIndexAt({ x: 10, y: 10 }, WIDTH, CELL_H + 2, 8, true)).toBe(4);
  });

  it.each([
    [null, '0:00'],
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [3_600, '60:00'],
    [3_725, '62:05'],
  ])('reads %s s as %s', (seconds, text) => {
    // Minutes are not carried into hours: 3,725 s is 62 whole minutes and 5 s, shown as 62:05.
    expect(formatPickerDuration(seconds)).toBe(text);
  });
});
