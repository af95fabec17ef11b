/*
 * Times from the server are outside input: a far-future or negative
 * `origin_server_ts` lies beyond what a JavaScript `Date` can hold, and every
 * calendar field of such a date is NaN. Times shown to the user pass through
 * here first, so a hostile or broken timestamp reads as the nearest date a
 * `Date` can represent instead of "NaN年NaN月NaN日".
 */

/** The largest epoch millisecond a `Date` holds (±100,000,000 days). */
export const MAX_DATE_MILLIS = 8_640_000_000_000_000;

/** `millis` clamped into the range of `Date`; NaN reads as the epoch. */
export function displayableMillis(millis: number): number {
  if (Number.isNaN(millis)) return 0;
  return Math.min(MAX_DATE_MILLIS, Math.max(-MAX_DATE_MILLIS, Math.trunc(millis)));
}
