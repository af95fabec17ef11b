/**
 * The fixed-length HTTP date of RFC 9110 section 5.6.7 (the RFC 1123 form),
 * for example "Wed, 01 May 2024 08:30:00 GMT". Only this form with the zone
 * "GMT" is accepted; the obsolete RFC 850 and asctime forms are not.
 */
const httpDatePattern = /^([A-Z][a-z]{2}), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * Parses an HTTP date into epoch milliseconds (UTC), or null. The parsed time
 * must format back to exactly the given text, which refuses a weekday that
 * does not fit the date, day 31 of a 30-day month, hour 24 and the like.
 */
export function parseHttpDate(text: string): number | null {
  const match = httpDatePattern.exec(text);
  if (!match) return null;
  const [, , day, monthName, year, hour, minute, second] = match;
  const month = months.indexOf(monthName as (typeof months)[number]);
  if (month < 0) return null;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), month, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return null;
  return formatHttpDate(ms) === text ? ms : null;
}

/** Formats epoch milliseconds as an HTTP date (seconds truncated toward the past). */
export function formatHttpDate(epochMs: number): string {
  const date = new Date(epochMs);
  const weekday = weekdays[date.getUTCDay()] ?? '';
  const month = months[date.getUTCMonth()] ?? '';
  return (
    `${weekday}, ${pad(date.getUTCDate(), 2)} ${month} ${pad(date.getUTCFullYear(), 4)} ` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)} GMT`
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
