/*
 * The times the notification log and the dedup store keep. They are written
 * as UTC ISO 8601 text with a "Z" ("2026-03-29T10:00:00.000Z"), so a
 * daylight-saving change or a change of the device's zone cannot move them.
 * Values written by older builds carry no zone ("2026-03-29T12:00:00.123456",
 * local time): those are read as local time, once; the next write stores them
 * in UTC.
 *
 * The reader is strict on purpose: `Date.parse` accepts loose forms ("1",
 * "x 2020") that would turn damaged data into a time.
 */

export interface StoredTime {
  /** Epoch milliseconds. */
  readonly at: number;
  /** The text had no zone and was read as local time. */
  readonly legacyLocal: boolean;
}

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export function formatStoredTime(at: number): string {
  return new Date(at).toISOString();
}

/** The time a stored text names, or null when it is not a date and time. */
export function parseStoredTime(text: string): StoredTime | null {
  const match = PATTERN.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    const at = local.getTime();
    return Number.isFinite(at) ? { at, legacyLocal: true } : null;
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offset, second, millis);
  const at = utc.getTime();
  return Number.isFinite(at) ? { at, legacyLocal: false } : null;
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}
