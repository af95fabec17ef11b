const UTC_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(?:Z|\+00:00)$/;

/**
 * Reads a diagnostic time: ISO-8601 in UTC ("Z" or "+00:00") with up to six
 * fraction digits. Fields out of range (month 13, 30 February, second 60) are
 * refused rather than rolled over. Answers epoch microseconds, or null.
 */
export function parseDiagnosticUtc(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = UTC_PATTERN.exec(value);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year <= 0) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  const ms = date.getTime();
  if (
    Number.isNaN(ms) ||
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return null;
  }
  const fraction = Number((match[7] ?? '').padEnd(6, '0'));
  return ms * 1000 + fraction;
}

/** The ISO-8601 UTC text of an epoch time in milliseconds, ending in "Z". */
export function formatDiagnosticUtc(epochMs: number): string {
  return new Date(Math.trunc(epochMs)).toISOString();
}
