/*
 * Checks the arithmetic behind dragging selection handles, with plain numbers and no DOM. One
 * shared boundary list, whose gaps stand for units several offsets long, feeds the snapping and
 * edge-moving cases. The geometry cases build anchors by hand and follow them through touch boxes,
 * handle parts and hit choice, then check the magnifier's clamping. The expected values are exact,
 * so changing a size constant or a tie rule breaks them.
 */
import { describe, expect, it } from 'vitest';
import { SelectionBoundaries, type SelectionEdges } from './selection-edges.js';
import {
  handleAnchors,
  handleBox,
  handleParts,
  magnifierFrame,
  nearestHandle,
} from './selection-geometry.js';

// '你好[微笑]😀👍🏽世界': units 你 好 [微笑] 😀 👍🏽 世 界.
const BOUNDS = new SelectionBoundaries([0, 1, 2, 6, 8, 12, 13, 14], 14);
const edges = (start: number, end: number): SelectionEdges => ({ start, end, full: false });

describe('SelectionBoundaries', () => {
  it('steps over whole units only', () => {
    expect([0, 3, 6, 14, 20].map((o) => BOUNDS.floor(o))).toEqual([0, 2, 6, 14, 14]);
    // Past the last boundary ceil returns the offset itself, so 20 stays 20 while floor gives 14.
    // Callers that need a value inside the text must clamp first, as normalized does.
    expect([0, 3, 6, 14, 20].map((o) => BOUNDS.ceil(o))).toEqual([0, 6, 6, 14, 20]);
    expect([0, 3, 6, 14].map((o) => BOUNDS.next(o))).toEqual([1, 6, 8, 14]);
    expect([0, 3, 6, 14].map((o) => BOUNDS.previous(o))).toEqual([0, 2, 2, 13]);
    // Inverted edges are ordered before snapping: 3 goes down to 2 and 9 goes up to 12.
    expect(BOUNDS.normalized({ start: 9, end: 3 })).toEqual({ start: 2, end: 12 });
    expect(BOUNDS.normalized({ start: -4, end: 99 })).toEqual({ start: 0, end: 14 });
  });

  // A start handle reads only the start of the range under the finger, an end handle only its end.
  // With the start dragged to 14 while the end is 12, floor gives 14, which is not below 12, so
  // previous(12) yields 8.
  it.each([
    {
      name: 'start into the code lands before it',
      handle: 'start',
      at: [2, 6],
      from: [0, 14],
      want: [2, 14, false],
    },
    {
      name: 'end into the code lands after it',
      handle: 'end',
      at: [2, 6],
      from: [0, 14],
      want: [0, 6, false],
    },
    {
      name: 'start past the end stops one unit before it',
      handle: 'start',
      at: [14, 14],
      from: [2, 12],
      want: [8, 12, false],
    },
    {
      name: 'end before the start stops one unit after it',
      handle: 'end',
      at: [0, 0],
      from: [8, 12],
      want: [8, 12, false],
    },
    {
      name: 'end onto the start stops one unit after it',
      handle: 'end',
      at: [2, 2],
      from: [2, 12],
      want: [2, 6, false],
    },
    {
      name: 'dragging to everything makes the selection full',
      handle: 'start',
      at: [0, 0],
      from: [1, 14],
      want: [0, 14, true],
    },
  ] as const)('$name', ({ handle, at, from, want }) => {
    const moved = BOUNDS.move(edges(from[0], from[1]), handle, { start: at[0], end: at[1] });
    expect([moved.start, moved.end, moved.full]).toEqual(want);
  });
});

describe('selection geometry', () => {
  it('stands the handles on the first and last boxes, or on the text box', () => {
    const boxes = [
      { left: 10, top: 100, right: 200, bottom: 120 },
      { left: 10, top: 124, right: 60, bottom: 144 },
    ];
    const text = { left: 5, top: 90, right: 210, bottom: 150 };
    expect(handleAnchors(boxes, text)).toEqual({
      start: { x: 10, y: 100, height: 20 },
      end: { x: 60, y: 124, height: 20 },
    });
    expect(handleAnchors([], text)).toEqual({
      start: { x: 5, y: 90, height: 60 },
      end: { x: 210, y: 150, height: 60 },
    });
  });

  it('sizes a handle 44 wide and at least 44 high around its line, the dot at the stem end', () => {
    const short = { x: 100, y: 50, height: 20 };
    // 20 + 12 is under the minimum, so the height is 44 and the top is 50 + 10 - 22 = 38.
    expect(handleBox(short)).toEqual({ left: 78, top: 38, width: 44, height: 44 });
    const tall = { x: 100, y: 50, height: 40 };
    expect(handleBox(tall)).toEqual({ left: 78, top: 44, width: 44, height: 52 });
    // Parts are relative to the touch box: the stem starts at (44 - 20) / 2 = 12, and the start
    // dot is centred on its lower end, 32, so its top is 26.
    expect(handleParts(short, 'start')).toEqual({
      stem: { left: 20.75, top: 12, width: 2.5, height: 20 },
      dot: { left: 16, top: 26, width: 12, height: 12 },
    });
    expect(handleParts(short, 'end').dot.top).toBe(6);
  });

  // The boxes span x 68 to 112 and 88 to 132. At x 100 both lines are 10 away, and the strict
  // comparison leaves the tie to the start.
  it.each([
    { name: 'inside the start box only', point: [70, 60], want: 'start' },
    { name: 'inside the end box only', point: [130, 60], want: 'end' },
    { name: 'inside both, nearer the start', point: [95, 60], want: 'start' },
    { name: 'inside both, nearer the end', point: [106, 60], want: 'end' },
    { name: 'inside both, at the same distance', point: [100, 60], want: 'start' },
    { name: 'inside neither', point: [100, 200], want: 'none' },
  ] as const)('a touch $name', ({ point, want }) => {
    // Both handles on one line (top 50, height 20): start at x 90, end at x 110.
    const start = { x: 90, y: 50, height: 20 };
    const end = { x: 110, y: 50, height: 20 };
    expect(nearestHandle(point[0], point[1], start, end)).toBe(want);
  });

  it('takes the handle of the nearer line when the boxes overlap across lines', () => {
    const start = { x: 100, y: 50, height: 20 };
    const end = { x: 104, y: 74, height: 20 };
    // y 62 lies exactly on the end box's top edge, which counts as inside, so distance to the line
    // middles (60 and 84) decides.
    expect(nearestHandle(102, 62, start, end)).toBe('start');
    expect(nearestHandle(102, 80, start, end)).toBe('end');
  });

  it('keeps the magnifier above the finger and inside the screen', () => {
    expect(magnifierFrame(200, 300, 390, 20, 800)).toEqual({ left: 139, top: 210 });
    expect(magnifierFrame(10, 40, 390, 20, 800)).toEqual({ left: 4, top: 24 });
    // Both far limits apply: left 319 is cut to 390 - 126 = 264, and top 810 to 800 - 70 = 730.
    expect(magnifierFrame(380, 900, 390, 20, 800)).toEqual({ left: 264, top: 730 });
  });
});
