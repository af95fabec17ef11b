/**
 * The fixed-length HTTP date of RFC 9110 section 5.6.7 (the RFC 1123 form),
 * for example "Wed, 01 May 2024 08:30:00 GMT". Only this form with the zone
 * "GMT" is accepted by `parseHttpDate`; `parseHttpDateWithObsoleteForms`
 * also reads the obsolete RFC 850 and asctime forms a recipient must accept.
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

const rfc850Pattern = /^([A-Z][a-z]+day), (\d{2})-([A-Z][a-z]{2})-(\d{2}) (\d\d):(\d\d):(\d\d) GMT$/;
const asctimePattern = /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) ([ \d]\d) (\d\d):(\d\d):(\d\d) (\d{4})$/;
const longWeekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/**
 * Parses an HTTP date in any of the three forms a recipient must accept:
 * IMF-fixdate, RFC 850 ("Sunday, 06-Nov-94 08:49:37 GMT") and asctime
 * ("Sun Nov  6 08:49:37 1994", always UTC). The two-digit RFC 850 year is
 * placed in the century that keeps it at most 50 years after `nowMs`. Each
 * form is checked as strictly as the fixed one, weekday included.
 */
export function parseHttpDateWithObsoleteForms(text: string, nowMs: number): number | null {
  const fixed = parseHttpDate(text);
  if (fixed !== null) return fixed;
  const rfc850 = rfc850Pattern.exec(text);
  if (rfc850) {
    const [, weekday, day, month, shortYear, hour, minute, second] = rfc850;
    const index = longWeekdays.indexOf(weekday as (typeof longWeekdays)[number]);
    if (index < 0) return null;
    const currentYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(currentYear / 100) * 100 + Number(shortYear);
    if (year > currentYear + 50) year -= 100;
    const fixedText = `${weekdays[index]}, ${day} ${month} ${pad(year, 4)} ${hour}:${minute}:${second} GMT`;
    return parseHttpDate(fixedText);
  }
  const asctime = asctimePattern.exec(text);
  if (asctime) {
    const [, weekday, month, day, hour, minute, second, year] = asctime;
    const paddedDay = (day ?? '').replace(' ', '0');
    return parseHttpDate(`${weekday}, ${paddedDay} ${month} ${year} ${hour}:${minute}:${second} GMT`);
  }
  return null;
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
