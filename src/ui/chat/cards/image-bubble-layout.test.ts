/*
 * Checks the sizing arithmetic of image bubbles with worked numbers: first the plain fit into a
 * box, then the bubble box with its limits, its fallback and its minimum side. The functions are
 * pure, so each case is one call compared with an exact size.
 */
import { describe, expect, it } from 'vitest';
import { computeContainLayout, imageBubbleBox } from './image-bubble-layout.js';

describe('contained image layout', () => {
  it.each([
    ['a small image keeps its size', [100, 50, 320, 420], { width: 100, height: 50 }],
    ['a wide image is bound by the width', [1000, 500, 320, 420], { width: 320, height: 160 }],
    ['a tall image is bound by the height', [500, 1000, 320, 189], { width: 94.5, height: 189 }],
  ] as const)('%s', (_, [width, height, maxWidth, maxHeight], expected) => {
    // The tall case has ratios 320 / 500 = 0.64 and 189 / 1000 = 0.189; the smaller wins, giving
    // 94.5 × 189.
    expect(computeContainLayout(width, height, maxWidth, maxHeight)).toEqual(expected);
  });

  it('sizes a bubble inside the width and height limits, and a fallback box for an unknown size', () => {
    // Layout 1000 wide → width limit 320; screen 2000 high → height limit 420.
    expect(imageBubbleBox({ width: 500, height: 1000 }, 1000, 2000)).toEqual({ width: 210, height: 420 });
    // A zero side makes the size unusable, so the box is the width limit by half the height limit,
    // 420 / 2.
    expect(imageBubbleBox({ width: 0, height: 10 }, 1000, 2000)).toEqual({ width: 320, height: 210 });
    expect(imageBubbleBox(null, 100, 400)).toEqual({ width: 72, height: 90 });
  });

  // Layout 1000 wide, screen 2000 high: limits 320 × 420.
  it.each([
    [
      'a strip far wider than high keeps a visible height',
      { width: 20000, height: 10 },
      { width: 320, height: 48 },
    ],
    [
      'a strip far higher than wide keeps a visible width',
      { width: 3, height: 430080 },
      { width: 48, height: 420 },
    ],
    [
      'a panorama just above the minimum is only scaled',
      { width: 6000, height: 1000 },
      { width: 320, height: 320 / 6 },
    ],
    ['a small thin picture is never enlarged', { width: 30, height: 2 }, { width: 30, height: 2 }],
  ] as const)('%s', (_, source, expected) => {
    // The 20000 × 10 strip scales by 0.016 to a height of 0.16, which is raised to 48. The 30 × 2
    // picture was not scaled down, so no minimum applies.
    expect(imageBubbleBox(source, 1000, 2000)).toEqual(expected);
  });

  it('keeps the minimum within a limit smaller than it', () => {
    // Layout 50 wide → width limit 36.
    expect(imageBubbleBox({ width: 10, height: 40000 }, 50, 2000)).toEqual({ width: 36, height: 420 });
  });
});
