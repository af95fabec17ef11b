/*
 * Checks the slice size rule as a table: each row gives a start state, a list of measured slices
 * and the state expected after the last one. The slices are fed through in order, since the streak
 * of fast slices carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { adaptCopySlice, type CopySliceState } from './copy-slice.js';

function run(
  state: CopySliceState,
  steps: ReadonlyArray<readonly [elapsed: number, length: number]>,
): CopySliceState {
  return steps.reduce((current, [elapsed, length]) => adaptCopySlice(current, elapsed, length), state);
}

describe('adaptCopySlice', () => {
  // Worked rows: 256 × 4000 / 8000 gives 128; at 4001 µs the quotient is 255.9, floored to 255.
  // Growth from 100 adds floor(100 / 8) = 12; from 4 the eighth floors to 0 and is raised to 1;
  // from 250 it adds 31, and 281 is cut to 256.
  it.each([
    [
      '8000 µs at 256 halves the size',
      { size: 256, fastStreak: 3 },
      [[8000, 256]],
      { size: 128, fastStreak: 0 },
    ],
    [
      'a barely slow slice still takes one id off',
      { size: 256, fastStreak: 0 },
      [[4001, 256]],
      { size: 255, fastStreak: 0 },
    ],
    ['size 1 never shrinks', { size: 1, fastStreak: 0 }, [[1_000_000, 1]], { size: 1, fastStreak: 0 }],
    [
      'seven fast full slices only count',
      { size: 100, fastStreak: 0 },
      Array(7).fill([1000, 100]),
      { size: 100, fastStreak: 7 },
    ],
    [
      'eight fast full slices grow 100 to 112',
      { size: 100, fastStreak: 0 },
      Array(8).fill([1999, 100]),
      { size: 112, fastStreak: 0 },
    ],
    ['growth is at least one id', { size: 4, fastStreak: 7 }, [[0, 4]], { size: 5, fastStreak: 0 }],
    [
      'growth is at most 32 ids and the size at most 256',
      { size: 250, fastStreak: 7 },
      [[0, 250]],
      { size: 256, fastStreak: 0 },
    ],
    ['256 stays 256', { size: 256, fastStreak: 7 }, [[0, 256]], { size: 256, fastStreak: 0 }],
    [
      'a fast slice cut short ends the streak',
      { size: 100, fastStreak: 6 },
      [[0, 99]],
      { size: 100, fastStreak: 0 },
    ],
    [
      'a slice within 2 to 4 ms ends the streak',
      { size: 100, fastStreak: 6 },
      [[3000, 100]],
      { size: 100, fastStreak: 0 },
    ],
  ] as const)('%s', (_name, start, steps, expected) => {
    expect(run(start, steps as ReadonlyArray<readonly [number, number]>)).toEqual(expected);
  });
});
