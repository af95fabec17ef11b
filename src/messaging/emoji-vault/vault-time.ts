/*
 * Times of the emoji vault: integer microseconds since the epoch, UTC,
 * written as ISO-8601 the way every device of the account writes them
 * ("2026-01-02T03:04:05.678Z", three more digits when the microseconds are
 * not zero). They are the times message reminders keep, read and written
 * by the same rules (a text without an offset is the device's local time).
 */
import { readIsoDateTime } from '../../core/business/iso-date-time.js';

export { formatIsoMicros } from '../../core/business/iso-date-time.js';

/** The time in microseconds, or null when `text` is no ISO-8601 date-time. */
export function parseIsoMicros(text: string): number | null {
  return readIsoDateTime(text.trim())?.micros ?? null;
}
