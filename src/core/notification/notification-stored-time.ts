/*
 * The times the notification log and the dedup store keep. They are written
 * as UTC ISO 8601 text with a "Z" ("2026-03-29T10:00:00.000Z"), so a
 * daylight-saving change or a change of the device's zone cannot move them.
 * Values written by older builds carry no zone ("2026-03-29T12:00:00.123456",
 * local time): those are read as local time, once; the next write stores them
 * in UTC.
 *
 * They are read with the app's one strict ISO-8601 reader: `Date.parse`
 * accepts loose forms ("1", "x 2020") that would turn damaged data into a
 * time.
 */
import { readIsoDateTime } from '../business/iso-date-time.js';

export interface StoredTime {
  /** Epoch milliseconds. */
  readonly at: number;
  /** The text had no zone and was read as local time. */
  readonly legacyLocal: boolean;
}

export function formatStoredTime(at: number): string {
  return new Date(at).toISOString();
}

/** The time a stored text names, or null when it is not a date and time. */
export function parseStoredTime(text: string): StoredTime | null {
  const reading = readIsoDateTime(text);
  return reading === null ? null : { at: reading.at, legacyLocal: !reading.zoned };
}
