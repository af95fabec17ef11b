/*
 * Times of the emoji vault: integer microseconds since the epoch, UTC,
 * written as ISO-8601 the way every device of the account writes them
 * ("2026-01-02T03:04:05.678Z", three more digits when the microseconds are
 * not zero) and read from any ISO-8601 date-time with "T" or a space, an
 * optional fraction (digits past the sixth are dropped) and "Z", "±HH:MM",
 * "±HHMM" or no offset (read as UTC: the vault's writers always send one).
 */

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The time in microseconds, or null when `text` is no ISO-8601 date-time. */
export function parseIsoMicros(text: string): number | null {
  const match = ISO.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1) return null;
  date.setUTCHours(hour, minute, second, 0);
  let micros = date.getTime() * 1000;
  if (fraction !== undefined) micros += Number(fraction.slice(0, 6).padEnd(6, '0'));
  if (offset !== undefined && offset.toUpperCase() !== 'Z') {
    const sign = offset.startsWith('-') ? -1 : 1;
    const digits = offset.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (minutes > 59) return null;
    micros -= sign * (hours * 60 + minutes) * 60_000_000;
  }
  return Number.isSafeInteger(micros) ? micros : null;
}

/** `micros` as UTC ISO-8601. */
export function formatIsoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const text =
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`;
  return `${text}${rest === 0 ? '' : pad(rest, 3)}Z`;
}
