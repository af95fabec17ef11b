/*
 * Post times: a strict ISO-8601 reader for the backend's "created_at" and
 * the relative label shown under a post.
 *
 * The reader accepts a calendar date ("2026-03-01" or "20260301"),
 * optionally followed by "T" or a space and a time of day ("HH:MM",
 * "HH:MM:SS", with a fraction of up to nine digits after "." or ","; the
 * basic forms without colons too), optionally followed by "Z" or an offset
 * ("+08:00", "+0800", "+08"). A time without a zone is local time. Every
 * field is range-checked ("02-30" and "24:00" are refused) instead of being
 * rolled over, and anything else, `Date.parse`'s loose forms included, is
 * no time at all. Fractions below a millisecond are dropped.
 */

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/** Epoch milliseconds of an ISO-8601 date-time text, or null when it is not one. */
export function parseMomentTime(text: string): number | null {
  const match = ISO_PATTERN.exec(text);
  if (match === null) return null;
  const [, y, dashMonth, dashDay, basicMonth, basicDay, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  if (y === '-000000') return null;
  const month = Number(dashMonth ?? basicMonth);
  const day = Number(dashDay ?? basicDay);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (h !== undefined && mi === undefined) return null;

  let epoch: number;
  if (zulu !== undefined || sign !== undefined) {
    const offsetHours = offH === undefined ? 0 : Number(offH);
    const offsetMinutes = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    epoch = utc.getTime() - offset;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    epoch = local.getTime();
  }
  return Number.isFinite(epoch) ? epoch : null;
}

/** ISO-8601 text of an epoch time, in UTC with milliseconds. */
export function formatMomentTimeIso(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The relative label of a post time, `now` being the clock's time: under a
 * minute (the future too) "刚刚", then minutes, hours, "昨天" for the second
 * day, and past that the local month and day without the year.
 */
export function formatMomentTime(epochMs: number, now: number): string {
  const elapsed = now - epochMs;
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)}小时前`;
  if (elapsed < 2 * DAY) return '昨天';
  const local = new Date(epochMs);
  return `${local.getMonth() + 1}月${local.getDate()}日`;
}
