/*
 * The app's one reader of ISO-8601 date-times, for every text it did not
 * just write itself: backend fields, stored snapshots, account data of other
 * devices, QR payloads, post times.
 *
 * Accepted: a calendar date, extended ("2024-03-05") or basic ("20240305"),
 * with a four-digit year or a signed six-digit one ("+012024"); then,
 * optionally, "T" or one space and a time of day: "09:07", "09:07:30" or
 * "09:07:30.123456" (a fraction of one to nine digits after "." or ","),
 * colons optional; then, optionally, "Z" or an offset ("+08:00", "+0800",
 * "+08") right after the time. Nothing else: no white space around the
 * text, no hour without its minutes, no zone after a date alone.
 *
 * Without a zone the text is local time, a date alone too (its local
 * midnight); `Date.parse` reads a date alone as UTC and accepts loose forms
 * ("1", "x 2020"), so it is never used on outside text. Fractions past the
 * millisecond are dropped from the milliseconds, past the microsecond from
 * the microseconds. A field out of range (month 13, 30 February, hour
 * 24, minute 60, an offset of 24 hours, the year "-000000") makes the text
 * unreadable rather than rolling over, and so does a time past what a date
 * can hold (±8.64e15 ms: "+275760-09-13T00:00:00Z" and no later), which a
 * six-digit year at the edge with an offset beyond it would otherwise give.
 */

const ISO_DATE_TIME =
  /^(\d{4}|[+-]\d{6})(?:-(\d\d)-(\d\d)|(\d\d)(\d\d))(?:[T ](\d\d):?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?$/;

/** The farthest a `Date` reaches from the epoch either way: 100,000,000 days. */
const DATE_LIMIT_MS = 8.64e15;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A reading: the time, and whether the text named its zone (else it was read as local time). */
export interface IsoDateTimeReading {
  /** Epoch milliseconds. */
  readonly at: number;
  /** Epoch microseconds (the fraction kept to the microsecond); null past 2^53 (before 1685, after 2255). */
  readonly micros: number | null;
  /** The text carried "Z" or an offset. */
  readonly zoned: boolean;
}

/**
 * The reading of the fields of a date-time: null when one is out of range.
 * `offsetMs` is the zone's offset, or null for local time.
 */
function readingOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  fractionMicros: number,
  offsetMs: number | null,
): IsoDateTimeReading | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Math.floor(fractionMicros / 1000);
  const date = new Date(0);
  let at: number;
  if (offsetMs !== null) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    at = date.getTime() - offsetMs;
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    at = date.getTime();
  }
  if (!Number.isFinite(at) || Math.abs(at) > DATE_LIMIT_MS) return null;
  const micros = at * 1000 + (fractionMicros % 1000);
  return { at, micros: Number.isSafeInteger(micros) ? micros : null, zoned: offsetMs !== null };
}

/** The number of the two digits at `at`, or -1 when either is no digit. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

const WRITTEN_FORM_LENGTH = '2024-03-05T09:07:30Z'.length;

/**
 * The form this app and the account's other devices write, UTC with "Z"
 * and a fraction of one to nine digits or none ("2024-03-05T09:07:30.123Z"),
 * read by its fixed positions: the reading the pattern would give, or
 * undefined for a text of any other form, which the pattern then reads.
 * Most texts read are of this form, and the pattern costs several times as much.
 */
function readWrittenForm(text: string): IsoDateTimeReading | null | undefined {
  const length = text.length;
  if (length < WRITTEN_FORM_LENGTH || length > WRITTEN_FORM_LENGTH + 10) return undefined;
  if (
    text.charCodeAt(length - 1) !== 0x5a /* Z */ ||
    text.charCodeAt(4) !== 0x2d /* - */ ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 /* T */ ||
    text.charCodeAt(13) !== 0x3a /* : */ ||
    text.charCodeAt(16) !== 0x3a
  )
    return undefined;
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (Math.min(century, yearOfCentury, month, day, hour, minute, second) < 0) return undefined;
  let fractionMicros = 0;
  if (length > WRITTEN_FORM_LENGTH) {
    const digits = length - WRITTEN_FORM_LENGTH - 1;
    if (text.charCodeAt(19) !== 0x2e /* . */ || digits < 1) return undefined;
    for (let at = 20; at < length - 1; at++) {
      const digit = text.charCodeAt(at) - 48;
      if (digit < 0 || digit > 9) return undefined;
      // Past the microsecond the fraction is dropped.
      if (at < 26) fractionMicros = fractionMicros * 10 + digit;
    }
    for (let kept = Math.min(digits, 6); kept < 6; kept++) fractionMicros *= 10;
  }
  return readingOf(century * 100 + yearOfCentury, month, day, hour, minute, second, fractionMicros, 0);
}

/** The time a text names and whether it named its zone, or null when it is no ISO-8601 date-time. */
export function readIsoDateTime(text: string): IsoDateTimeReading | null {
  const written = readWrittenForm(text);
  if (written !== undefined) return written;
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, dashMonth, dashDay, basicMonth, basicDay, h, mi, s, fraction, utc, sign, offH, offM] = match;
  if (y === '-000000') return null;
  // A zone needs a time before it: "2024-03-05Z" is no date-time.
  if (h === undefined && (utc !== undefined || sign !== undefined)) return null;
  const fractionMicros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  let offsetMs: number | null = null;
  if (utc !== undefined || sign !== undefined) {
    const offsetHours = offH === undefined ? 0 : Number(offH);
    const offsetMinutes = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offsetMs = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return readingOf(
    Number(y),
    Number(dashMonth ?? basicMonth),
    Number(dashDay ?? basicDay),
    h === undefined ? 0 : Number(h),
    mi === undefined ? 0 : Number(mi),
    s === undefined ? 0 : Number(s),
    fractionMicros,
    offsetMs,
  );
}

/** Epoch milliseconds, or null when the text is no ISO-8601 date-time. */
export function parseIsoDateTime(text: string): number | null {
  return readIsoDateTime(text)?.at ?? null;
}

/** Epoch milliseconds of a value that should be an ISO-8601 text: null for anything else. */
export function parseIsoDateTimeValue(value: unknown): number | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** `micros` as UTC ISO-8601 with milliseconds and "Z"; three more digits only for non-zero microseconds. */
export function formatIsoMicros(micros: number): string {
  if (!Number.isSafeInteger(micros)) throw new RangeError('A time is an integer of microseconds');
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const base = new Date(millis).toISOString();
  return rest === 0 ? base : `${base.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}
