/*
 * Post times as the feed shows and writes them: the relative label under a
 * post and the ISO-8601 text a time is written back as. Texts are read with
 * the app's one ISO-8601 reader (`core/business/iso-date-time.ts`), which
 * counts a time past what a date can hold as unreadable: it could be neither
 * labelled nor written back.
 */
import { parseIsoDateTime } from '../../core/business/iso-date-time.js';

/** A time member of the backend (epoch milliseconds), or null when it is no readable date-time text. */
export function readMomentTime(value: unknown): number | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** ISO-8601 text of an epoch time, in UTC with milliseconds. */
export function formatMomentTimeIso(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The relative label of a post time, `now` being the clock's time: under a
 * minute (the future too) "刚刚", then minutes, hours, "昨天" for the second
 * day, and past that the local month and day without the year.
 */
export function formatMomentTime(epochMs: number, now: number): string {
  const elapsed = now - epochMs;
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)}小时前`;
  if (elapsed < 2 * DAY) return '昨天';
  const local = new Date(epochMs);
  return `${local.getMonth() + 1}月${local.getDate()}日`;
}
