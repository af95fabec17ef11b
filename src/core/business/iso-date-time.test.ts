import { afterAll, describe, expect, it } from 'vitest';
import { parseIsoDateTime, readIsoDateTime } from './iso-date-time.js';

const HOUR = 3_600_000;

/** A time given by its UTC fields, or by the fields of the zone's local time ("local"). */
type Expected = { utc: number } | { local: number } | null;

const utc = (...fields: Parameters<typeof Date.UTC>): Expected => ({ utc: Date.UTC(...fields) });
const local = (...fields: Parameters<typeof Date.UTC>): Expected => ({ local: Date.UTC(...fields) });

const CASES: readonly [string, Expected][] = [
  ['2026-05-01T08:30:00Z', utc(2026, 4, 1, 8, 30)],
  ['2026-05-01 08:30:00z', utc(2026, 4, 1, 8, 30)],
  ['2026-05-01T08:30:00.123456789+08:00', utc(2026, 4, 1, 0, 30, 0, 123)],
  ['2026-05-01T08:30:00,5+0800', utc(2026, 4, 1, 0, 30, 0, 500)],
  // A short offset: the text another device may have written.
  ['2026-05-01T10:00:00+08', utc(2026, 4, 1, 2, 0)],
  ['2026-05-01T08:30-0130', utc(2026, 4, 1, 10, 0)],
  ['20260501T083000+08', utc(2026, 4, 1, 0, 30)],
  ['20260501T0830Z', utc(2026, 4, 1, 8, 30)],
  ['+012026-05-01T00:00:00Z', utc(12026, 4, 1)],
  ['2024-02-29T00:00:00Z', utc(2024, 1, 29)],
  // Years below 100 stay in the first century instead of moving to the 1900s.
  ['0099-01-01T00:00:00Z', { utc: -59_042_995_200_000 }],
  // No zone: local time, a date alone too (where Date.parse would read UTC midnight).
  ['2026-05-01', local(2026, 4, 1)],
  ['20260501', local(2026, 4, 1)],
  ['2026-05-01T08:30:00', local(2026, 4, 1, 8, 30)],
  ['2026-05-01 08:30', local(2026, 4, 1, 8, 30)],
  ['2026-05-01T08:30:00.123456', local(2026, 4, 1, 8, 30, 0, 123)],
  ['', null],
  ['yesterday', null],
  ['May 1, 2026', null],
  ['1714552200000', null],
  ['2026', null],
  ['2026-5-1', null],
  ['2026-0501', null],
  ['2026-05-01T8:30', null],
  ['2026-05-01T08', null],
  ['2026-05-01T', null],
  ['2026-05-01Z', null],
  ['2026-05-01+08:00', null],
  ['2026-02-30T00:00:00Z', null],
  ['2025-02-29T00:00:00Z', null],
  ['2026-13-01T00:00:00Z', null],
  ['2026-00-10', null],
  ['2026-05-00', null],
  ['2026-05-01T24:00:00Z', null],
  ['2026-05-01T08:60Z', null],
  ['2026-05-01T08:30:60Z', null],
  ['2026-05-01T08:30:00+24:00', null],
  ['2026-05-01T08:30:00+08:60', null],
  ['2026-05-01T08:30:00 +08:00', null],
  ['2026-05-01T08:30:00.1234567890Z', null],
  ['2026-05-01T08:30:00.Z', null],
  [' 2026-05-01', null],
  ['2026-05-01 ', null],
  ['12026-05-01', null],
  ['-000000-01-01T00:00:00Z', null],
  // The edges of what a date holds: readable at them, not a minute past them.
  ['+275760-09-13T00:00:00Z', { utc: 8.64e15 }],
  ['-271821-04-20T00:00:00Z', { utc: -8.64e15 }],
  ['+275760-09-13T00:00:00-00:01', null],
  ['-271821-04-20T00:00:00+00:01', null],
];

const originalZone = process.env.TZ;
afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe.each([
  ['Asia/Shanghai', 8 * HOUR],
  ['UTC', 0],
])('reading ISO-8601 date-times in %s', (zone, offset) => {
  it.each(CASES)('%j', (text, expected) => {
    process.env.TZ = zone;
    const at = expected === null ? null : 'utc' in expected ? expected.utc : expected.local - offset;
    expect(parseIsoDateTime(text)).toBe(at);
    expect(readIsoDateTime(text)).toEqual(
      expected === null || at === null
        ? null
        : {
            at,
            micros: Math.abs(at) > 9e12 ? null : at * 1000 + (text.includes('.123456') ? 456 : 0),
            zoned: 'utc' in expected,
          },
    );
  });
});

describe('the written form, read by its positions', () => {
  // The same time with "+00:00" for "Z" is read by the pattern: both readings agree.
  it.each([
    '2026-05-01T08:30:00Z',
    '2026-05-01T08:30:00.1Z',
    '2026-05-01T08:30:00.12Z',
    '2026-05-01T08:30:00.123Z',
    '2026-05-01T08:30:00.1234Z',
    '2026-05-01T08:30:00.123456Z',
    '2026-05-01T08:30:00.123456789Z',
    '2024-02-29T23:59:59.999999Z',
    '0050-06-15T12:00:00Z',
    '1600-01-01T00:00:00.000001Z',
    '9999-12-31T23:59:59.999Z',
    // Out of range, or not quite the form: unreadable either way.
    '2023-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-05-01T24:00:00Z',
    '2026-05-01T08:60:00Z',
    '2026-05-01T08:30:60Z',
    '2026-05-01T08:30:00.Z',
    '2026-05-01T08:30:00.1234567890Z',
    '2026-05-01T08:30:00.12a4Z',
    '2026-0a-01T08:30:00Z',
    '2026-05-01T08:30:00 Z',
  ])('%j', (text) => {
    const byPattern = readIsoDateTime(text.replace(/Z$/, '+00:00'));
    expect(readIsoDateTime(text)).toEqual(byPattern);
  });

  it('reads a valid written time and refuses a broken one', () => {
    expect(readIsoDateTime('2026-05-01T08:30:00.123456Z')).toEqual({
      at: Date.UTC(2026, 4, 1, 8, 30, 0, 123),
      micros: Date.UTC(2026, 4, 1, 8, 30, 0, 123) * 1000 + 456,
      zoned: true,
    });
    expect(readIsoDateTime('2026-05-01T08:30:00.Z')).toBeNull();
  });
});
