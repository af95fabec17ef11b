/*
 * Our reader of ISO-8601 date-times as the backend sends them: a date
 * ("2024-03-05" or "20240305", a year of four to six digits with an
 * optional sign), then optionally "T" or a space and a time ("09:07",
 * "09:07:30", "09:07:30.123456", colons optional), then optionally "Z" or an
 * offset ("+08:00", "+0800", "+08"). Without a zone the time is local time;
 * `Date.parse` reads a date-only text as UTC instead, so it is not used.
 * Fractions past milliseconds are dropped. A field out of range (month 13,
 * 30 February, minute 60) makes the text unreadable rather than rolling over.
 */

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Epoch milliseconds, or null when the text is no ISO-8601 date-time. */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, utc, sign, offsetHours, offsetMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zoned = utc !== undefined || sign !== undefined;
  const date = new Date(0);
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (sign !== undefined) {
      const offHours = Number(offsetHours);
      const offMinutes = offsetMinutes === undefined ? 0 : Number(offsetMinutes);
      if (offHours > 23 || offMinutes > 59) return null;
      const offsetMs = (offHours * 60 + offMinutes) * 60_000;
      return date.getTime() - (sign === '+' ? offsetMs : -offsetMs);
    }
    return date.getTime();
  }
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millis);
  const time = date.getTime();
  return Number.isFinite(time) ? time : null;
}
