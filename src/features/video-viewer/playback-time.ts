/** Whole minutes without padding, ":" and two-digit seconds (0:05, 12:34, 75:00). */
export function formatPlaybackTime(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The speed as the viewer writes it: one decimal and "×" (1.5×). */
export function formatPlaybackSpeed(speed: number): string {
  return `${speed.toFixed(1)}×`;
}

/** The speeds the viewer offers, in their order. */
export const PLAYBACK_SPEEDS: readonly number[] = Object.freeze([0.5, 1.0, 1.5, 2.0]);

/**
 * The milliseconds under a horizontal position of a progress bar: the
 * position limited to the bar, as a share of its width, times the duration.
 */
export function fractionOf(x: number, width: number, durationMs: number): number {
  if (!(width > 0)) return 0;
  const limited = Math.min(Math.max(x, 0), width);
  return (limited / width) * durationMs;
}
