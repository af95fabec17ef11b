/*
 * Checks the placement arithmetic alone, without rendering: the choice of side, the clamping into
 * the safe rectangle and the arrow's limits.
 */
import { describe, expect, it } from 'vitest';
import { calculateMenuPlacement } from './message-menu-placement.js';

/**
 * A 390 × 844 screen less 8 on each side; its right edge is 382 and its bottom 836.
 */
const safe = { left: 8, top: 8, width: 374, height: 828 };
const menu = { width: 272, height: 120 };

describe('calculateMenuPlacement', () => {
  // Below, the menu starts at 144 + 8 = 152. Above, it starts at 760 − 8 − 120 = 632, as only 24
  // remain below. In the last case 500 fits neither the 328 below nor the 84 above, so the larger
  // side wins and the top is pulled up from 508 to 336.
  it.each([
    ['room below', { left: 200, top: 100, width: 44, height: 44 }, true, 152],
    ['only room above', { left: 200, top: 760, width: 44, height: 44 }, false, 632],
    ['no room either side, more below', { left: 200, top: 100, width: 44, height: 400 }, true, 336],
  ])('%s: below %s, top %d', (_label, anchor, below, top) => {
    const tall = _label.startsWith('no room') ? { width: 272, height: 500 } : menu;
    const placed = calculateMenuPlacement(anchor, tall, true, safe);
    expect(placed.below).toBe(below);
    expect(placed.rect.top).toBe(Math.min(top, safe.top + safe.height - placed.rect.height));
  });

  it('right-aligns to the anchor, clamps into the safe rectangle and keeps the arrow 16 from the ends', () => {
    const placed = calculateMenuPlacement({ left: 300, top: 0, width: 44, height: 44 }, menu, true, safe);
    expect([placed.rect.left, placed.arrowX]).toEqual([344 - 272, 322 - 72]);
    const clamped = calculateMenuPlacement({ left: 346, top: 0, width: 44, height: 44 }, menu, true, safe);
    // Unclamped, the left edge would be 118 and the arrow 258 from the clamped edge of 110; the
    // limits give 110 and 256.
    expect([clamped.rect.left, clamped.arrowX]).toEqual([382 - 272, 272 - 16]);
    const edge = calculateMenuPlacement({ left: 0, top: 100, width: 10, height: 10 }, menu, false, safe);
    // The anchor's centre lies 3 left of the menu, so the arrow stops at 16.
    expect([edge.rect.left, edge.arrowX]).toEqual([8, 16]);
  });

  it('shrinks a menu larger than the safe rectangle to it', () => {
    const placed = calculateMenuPlacement(
      { left: 10, top: 10, width: 10, height: 10 },
      { width: 999, height: 999 },
      false,
      safe,
    );
    expect(placed.rect).toEqual({ left: 8, top: 8, width: 374, height: 828 });
  });
});
