/** Clamps `value` into `min..max` (both inclusive). */
export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** Microseconds to whole milliseconds, truncating toward zero. */
export function usToMs(us: number): number {
  return Math.trunc(us / 1000);
}

/** Microseconds to whole milliseconds, clamped to 0..3,600,000 (one hour). */
export function usToClampedMs(us: number): number {
  return clamp(Math.trunc(us / 1000), 0, 3_600_000);
}
