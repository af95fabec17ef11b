import { readIsoDateTime } from '../../business/iso-date-time.js';

/** The one shape diagnostics write: extended form, "T", whole seconds, up to six fraction digits, UTC. */
const UTC_SHAPE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?(?:Z|\+00:00)$/;

/**
 * Reads a diagnostic time: ISO-8601 in UTC ("Z" or "+00:00") with up to six
 * fraction digits, by the app's one ISO-8601 reader. Fields out of range
 * (month 13, 30 February, second 60) and the year 0 are refused rather than
 * rolled over. Answers epoch microseconds, or null.
 */
export function parseDiagnosticUtc(value: unknown): number | null {
  if (typeof value !== 'string' || !UTC_SHAPE.test(value) || value.startsWith('0000')) return null;
  return readIsoDateTime(value)?.micros ?? null;
}

/** The ISO-8601 UTC text of an epoch time in milliseconds, ending in "Z". */
export function formatDiagnosticUtc(epochMs: number): string {
  return new Date(Math.trunc(epochMs)).toISOString();
}
