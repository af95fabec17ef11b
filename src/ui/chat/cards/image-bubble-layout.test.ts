import { describe, expect, it } from 'vitest';
import { computeContainLayout, imageBubbleBox } from './image-bubble-layout.js';

describe('contained image layout', () => {
  it.each([
    ['a small image keeps its size', [100, 50, 320, 420], { width: 100, height: 50 }],
    ['a wide image is bound by the width', [1000, 500, 320, 420], { width: 320, height: 160 }],
    ['a tall image is bound by the height', [500, 1000, 320, 189], { width: 94.5, height: 189 }],
  ] as const)('%s', (_, [width, height, maxWidth, maxHeight], expected) => {
    expect(computeContainLayout(width, height, maxWidth, maxHeight)).toEqual(expected);
  });

  it('sizes a bubble inside the width and height limits, and a fallback box for an unknown size', () => {
    // Layout 1000 wide → width limit 320; screen 2000 high → height limit 420.
    expect(imageBubbleBox({ width: 500, height: 1000 }, 1000, 2000)).toEqual({ width: 210, height: 420 });
    expect(imageBubbleBox({ width: 0, height: 10 }, 1000, 2000)).toEqual({ width: 320, height: 210 });
    expect(imageBubbleBox(null, 100, 400)).toEqual({ width: 72, height: 90 });
  });
});
