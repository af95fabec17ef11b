/** A copy slice should hold the database for about 2 to 4 ms. */
export const SLICE_SLOW_MICROS = 4000;
export const SLICE_FAST_MICROS = 2000;
export const SLICE_MAX = 256;
export const FAST_STREAK_TO_GROW = 8;
const GROWTH_MAX = 32;

export interface CopySliceState {
  readonly size: number;
  readonly fastStreak: number;
}

export const INITIAL_COPY_SLICE: CopySliceState = { size: SLICE_MAX, fastStreak: 0 };

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * The next slice size after a slice of `length` ids took `elapsedMicros`: a
 * slow slice shrinks the size in proportion (by one id at least); eight full
 * fast slices in a row grow it by an eighth (1 to 32 ids), never beyond 256.
 */
export function adaptCopySlice(state: CopySliceState, elapsedMicros: number, length: number): CopySliceState {
  const { size } = state;
  if (elapsedMicros > SLICE_SLOW_MICROS && size > 1) {
    return {
      size: clamp(Math.floor((size * SLICE_SLOW_MICROS) / elapsedMicros), 1, size - 1),
      fastStreak: 0,
    };
  }
  if (elapsedMicros < SLICE_FAST_MICROS && length === size) {
    const streak = state.fastStreak + 1;
    if (streak < FAST_STREAK_TO_GROW) return { size, fastStreak: streak };
    return { size: clamp(size + clamp(Math.floor(size / 8), 1, GROWTH_MAX), 1, SLICE_MAX), fastStreak: 0 };
  }
  return { size, fastStreak: 0 };
}
