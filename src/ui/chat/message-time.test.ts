// Checks the five-minute separator rule and the wording of row times. The zone is set before any
// test calls `formatMessageTime`, which reads local date parts; without it the expected texts
// would hold only on machines running at UTC+8.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { formatMessageTime, shouldShowMessageTimeSeparator } from './message-time.js';

const MINUTE_US = 60_000_000;
/** Microseconds of a wall time in Shanghai (UTC+8, no daylight saving). */
function shanghai(year: number, month: number, day: number, hour: number, minute: number): number {
  // A negative hour rolls back a day: 00:01 on the 27th becomes hour -8, which is 16:01 UTC on the
  // 26th.
  return Date.UTC(year, month - 1, day, hour - 8, minute) * 1000;
}

describe('message time separator', () => {
  it.each([
    ['the first row', null, 0, true],
    ['4 min 59 s later', 0, 5 * MINUTE_US - 1_000_000, false],
    ['exactly 5 min later', 0, 5 * MINUTE_US, true],
    ['exactly 5 min earlier', 5 * MINUTE_US, 0, true],
    ['the same time', 7, 7, false],
  ])('%s', (_name, previous, time, shown) => {
    expect(shouldShowMessageTimeSeparator(previous, time)).toBe(shown);
  });
});

describe('formatMessageTime in local time', () => {
  // `now` is in milliseconds, the row times in microseconds.
  const now = shanghai(2026, 12, 27, 15, 30) / 1000;
  it.each([
    ['earlier today, padded', shanghai(2026, 12, 27, 9, 5), '09:05'],
    ['just after local midnight (still the previous UTC day)', shanghai(2026, 12, 27, 0, 1), '00:01'],
    ['yesterday', shanghai(2026, 12, 26, 23, 59), '12月26日 23:59'],
    ['this year, no leading zeros', shanghai(2026, 3, 4, 8, 0), '3月4日 08:00'],
    ['last year', shanghai(2025, 12, 31, 21, 7), '2025年12月31日 21:07'],
  ])('%s', (_name, micros, text) => {
    expect(formatMessageTime(micros, now)).toBe(text);
  });
});
