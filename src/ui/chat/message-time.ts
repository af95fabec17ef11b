/*
 * When a message row shows a time above it, and how that time reads. Row
 * times are integer microseconds since the epoch; the clock part is shown in
 * the device's local time zone.
 */

/** Rows at least this far apart (either direction) get a separator each. */
export const MESSAGE_TIME_SEPARATOR_GAP_US = 300_000_000;

/** The first row always has a separator; later rows when 5 minutes or more lie between them. */
export function shouldShowMessageTimeSeparator(previousMicros: number | null, micros: number): boolean {
  if (previousMicros === null) return true;
  return Math.abs(micros - previousMicros) >= MESSAGE_TIME_SEPARATOR_GAP_US;
}

import { displayableMillis } from './displayable-time.js';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * "HH:mm" on the same calendar day as now, "M月D日 HH:mm" in the same year,
 * else "YYYY年M月D日 HH:mm"; month and day without a leading zero. A time
 * beyond the range of `Date` reads as the nearest date it can hold.
 */
export function formatMessageTime(micros: number, nowMillis: number): string {
  const time = new Date(displayableMillis(Math.floor(micros / 1000)));
  const now = new Date(displayableMillis(nowMillis));
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const month = time.getMonth() + 1;
  const day = time.getDate();
  if (time.getFullYear() !== now.getFullYear()) return `${time.getFullYear()}年${month}月${day}日 ${clock}`;
  if (time.getMonth() === now.getMonth() && day === now.getDate()) return clock;
  return `${month}月${day}日 ${clock}`;
}
