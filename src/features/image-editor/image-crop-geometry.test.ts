/*
 * Pins down the crop frame's arithmetic with literal rectangles, calling the four functions
 * directly with no canvas or shared state. Three tables of inputs cover grabbing a handle, fitting
 * a ratio and mapping to document pixels, and a fourth drags handles with and without a ratio.
 * Whole-number results are compared exactly through `edges`, while the 16:9 drags, whose sides are
 * fractions, are compared approximately. Several rows check refusals, where the function hands
 * back its input or the whole crop.
 */
import { describe, expect, it } from 'vitest';
import { editRect, rectCentre, rectHeight, rectWidth, type EditRect } from './edit-rect.js';
import { ImageCropGeometry, type CropHandle } from './image-crop-geometry.js';

/**
 * These can be taken off the object because none of them uses `this`.
 */
const { handleAt, resize, applyAspect, toImageRect } = ImageCropGeometry;
const r = editRect;

/**
 * The order left, top, right, bottom matches the arguments of `editRect`, so an expected array
 * reads like the rectangle it stands for.
 */
const edges = (rect: EditRect): number[] => [rect.left, rect.top, rect.right, rect.bottom];

describe('crop geometry', () => {
  // The reach is 24 on both sides of an edge, so 10 px outside still grabs and 30 px does not. On
  // the 40 px wide frame x = 120 is 20 from both sides, so both top corners match and the top-left
  // wins because it is tested first.
  it.each<[string, EditRect, number, number, CropHandle]>([
    ['10 px outside the top-left corner', r(100, 100, 300, 300), 90, 90, 'topLeft'],
    ['30 px outside the top-left corner', r(100, 100, 300, 300), 70, 70, 'none'],
    ['the centre', r(100, 100, 300, 300), 200, 200, 'none'],
    ['the top centre of a 40 px wide frame', r(100, 100, 140, 300), 120, 100, 'topLeft'],
    ['the middle of the top edge', r(100, 100, 300, 300), 200, 110, 'top'],
    ['just outside the right edge', r(100, 100, 300, 300), 320, 200, 'right'],
    ['below the bottom-right corner', r(100, 100, 300, 300), 310, 315, 'bottomRight'],
    ['an empty frame', r(100, 100, 100, 300), 100, 100, 'none'],
  ])('handleAt: %s', (_, frame, x, y, handle) => {
    expect(handleAt(frame, { x, y })).toBe(handle);
  });

  // With ratio 1, the bottom-right drag first gives 150 × 110, then the height grows to 150. Under
  // bounds 130 high, both sides are scaled by 130/150, giving 130 × 130 instead of a clipped 150 ×
  // 130.
  it.each<[string, Parameters<typeof resize>[0], number[]]>([
    [
      'the right edge dragged 200 px left on a 300 px frame leaves 100',
      { start: r(0, 0, 300, 200), handle: 'right', delta: { x: -200, y: 0 }, bounds: r(0, 0, 400, 400) },
      [0, 0, 100, 200],
    ],
    [
      'the right edge dragged 280 px left on a 300 px frame stops at 56',
      { start: r(0, 0, 300, 200), handle: 'right', delta: { x: -280, y: 0 }, bounds: r(0, 0, 400, 400) },
      [0, 0, 56, 200],
    ],
    [
      'the left edge stops at the bounds',
      { start: r(50, 0, 300, 200), handle: 'left', delta: { x: -200, y: 0 }, bounds: r(0, 0, 400, 400) },
      [0, 0, 300, 200],
    ],
    [
      'ratio 1 from the bottom-right corner grows to 150 × 150 from the top-left',
      {
        start: r(0, 0, 100, 100),
        handle: 'bottomRight',
        delta: { x: 50, y: 10 },
        bounds: r(0, 0, 400, 400),
        ratio: 1,
      },
      [0, 0, 150, 150],
    ],
    [
      'ratio 1 from the bottom-right corner shrinks proportionally at the bounds',
      {
        start: r(0, 0, 100, 100),
        handle: 'bottomRight',
        delta: { x: 50, y: 10 },
        bounds: r(0, 0, 400, 130),
        ratio: 1,
      },
      [0, 0, 130, 130],
    ],
    [
      'ratio 1 from the top-left corner keeps the bottom-right corner',
      {
        start: r(100, 100, 200, 200),
        handle: 'topLeft',
        delta: { x: -50, y: -10 },
        bounds: r(0, 0, 400, 400),
        ratio: 1,
      },
      [50, 50, 200, 200],
    ],
    [
      'a handle of none keeps the start',
      { start: r(0, 0, 100, 100), handle: 'none', delta: { x: 50, y: 50 }, bounds: r(0, 0, 400, 400) },
      [0, 0, 100, 100],
    ],
    [
      'bounds lower than 56 leave the frame as it was',
      { start: r(0, 0, 100, 40), handle: 'right', delta: { x: 50, y: 0 }, bounds: r(0, 0, 400, 40) },
      [0, 0, 100, 40],
    ],
  ])('resize: %s', (_, gesture, expected) => {
    expect(edges(resize(gesture))).toEqual(expected);
  });

  it('resize at 16:9 on the left edge keeps the vertical centre, and narrows when the height has no room', () => {
    const ratio = 16 / 9;
    // The left edge moves from 100 to 0, so the width is 300 and the height becomes 300 / (16/9) =
    // 168.75. The room around the centre at y = 200 is 400, so nothing has to give way.
    const roomy = resize({
      start: r(100, 100, 300, 300),
      handle: 'left',
      delta: { x: -100, y: 0 },
      bounds: r(0, 0, 400, 400),
      ratio,
    });
    expect(rectWidth(roomy)).toBeCloseTo(300);
    expect(rectHeight(roomy)).toBeCloseTo(300 / ratio);
    expect(rectCentre(roomy).y).toBeCloseTo(200);

    // 120 high around the centre: the height takes all of it and the width gives way.
    const tight = resize({
      start: r(100, 150, 300, 250),
      handle: 'left',
      delta: { x: -100, y: 0 },
      bounds: r(0, 140, 400, 260),
      ratio,
    });
    expect(rectHeight(tight)).toBeCloseTo(120);
    // A width of 300 would need a height of 168.75, more than the 120 available, so the width
    // drops to about 213.3.
    expect(rectWidth(tight)).toBeCloseTo(120 * ratio);
    // The narrowed frame is centred on the dragged frame, 0 to 300, so neither vertical edge stays
    // where the drag put it.
    expect(rectCentre(tight).x).toBeCloseTo(150);
    expect(rectCentre(tight).y).toBeCloseTo(200);
  });

  // At 0.8 a width of 300 would need a height of 375, so the height of 200 decides and the width
  // is 160. The frame past the bounds becomes 100 × 100 around (400, 150), then moves 100 left
  // without shrinking.
  it.each<[string, EditRect, EditRect, number, number[]]>([
    [
      '300 × 200 to 0.8 gives 160 × 200 centred',
      r(50, 50, 350, 250),
      r(0, 0, 400, 400),
      0.8,
      [120, 50, 280, 250],
    ],
    ['a side under 56 leaves the frame unchanged', r(0, 0, 100, 50), r(0, 0, 400, 400), 1, [0, 0, 100, 50]],
    [
      'a frame past the bounds is moved inside',
      r(350, 0, 450, 300),
      r(0, 0, 400, 400),
      1,
      [300, 100, 400, 200],
    ],
    ['no ratio leaves the frame unchanged', r(50, 50, 350, 250), r(0, 0, 400, 400), 0, [50, 50, 350, 250]],
  ])('applyAspect: %s', (_, frame, bounds, ratio, expected) => {
    expect(edges(applyAspect(frame, bounds, ratio))).toEqual(expected);
  });

  // Both mapped rows scale by 10. In the offset one, left is 100 + (60 - 10) × 10 = 600 and top is
  // 200 + (50 - 10) × 10 = 600, so the view's origin is subtracted before scaling and the crop's
  // is added after.
  it.each<[string, EditRect, EditRect, EditRect, number[]]>([
    [
      'a frame inside the view',
      r(25, 20, 75, 60),
      r(0, 0, 1000, 800),
      r(0, 0, 100, 80),
      [250, 200, 750, 600],
    ],
    [
      'a frame on an offset crop and view',
      r(60, 50, 110, 90),
      r(100, 200, 1100, 1000),
      r(10, 10, 110, 90),
      [600, 600, 1100, 1000],
    ],
    [
      'a frame outside the view',
      r(500, 500, 600, 600),
      r(10, 20, 1010, 820),
      r(0, 0, 100, 80),
      [10, 20, 1010, 820],
    ],
    ['a view of no width', r(0, 0, 10, 10), r(10, 20, 1010, 820), r(0, 0, 0, 80), [10, 20, 1010, 820]],
  ])('toImageRect: %s', (_, frame, crop, view, expected) => {
    expect(edges(toImageRect(frame, crop, view))).toEqual(expected);
  });
});
