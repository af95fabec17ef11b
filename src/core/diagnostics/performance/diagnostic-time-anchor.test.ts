/*
 * Pins down how a trace measured on a monotonic clock is placed in UTC: parsing the HTTP date,
 * taking an anchor from a response, turning a trace into a window, and reading a stored window
 * back. The times are plain numbers handed to the calls, so no real clock is involved. Many cases
 * sit exactly on a limit or one unit past it, and a refusal case usually keeps its other inputs
 * valid so that a single rule decides the result.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticTimeAnchor, DiagnosticUtcWindow } from './diagnostic-time-anchor.js';
import { formatHttpDate, parseHttpDate } from './http-date.js';

const header = 'Wed, 01 May 2024 08:30:00 GMT';
/**
 * `Date.UTC` counts months from zero, so 4 is May.
 */
const headerMs = Date.UTC(2024, 4, 1, 8, 30, 0);

describe('HTTP date', () => {
  it('parses and formats the fixed-length form', () => {
    expect(parseHttpDate(header)).toBe(headerMs);
    expect(formatHttpDate(headerMs)).toBe(header);
    expect(parseHttpDate('Thu, 29 Feb 2024 23:59:59 GMT')).toBe(Date.UTC(2024, 1, 29, 23, 59, 59));
    // `Date.UTC` maps years 0 to 99 to 1900 to 1999. 1 January 0050 is a Saturday in the Gregorian
    // calendar but 1 January 1950 was a Sunday, so a weekday check that mixed up the two years
    // would refuse this text.
    expect(parseHttpDate('Sat, 01 Jan 0050 00:00:00 GMT')).not.toBeNull();
  });
});

describe('DiagnosticTimeAnchor.observe', () => {
  // The header rows share a valid round trip of 300 ms, so the header alone causes the refusal.
  // The last three rows carry a good header and fail on timing: round trips of 2,001 and -1 ms,
  // then a send time of -1 whose round trip of 101 ms would pass.
  it.each([
    ['a missing header', null, 10_300, 10_000],
    ['a wrong weekday', 'Thu, 01 May 2024 08:30:00 GMT', 10_300, 10_000],
    ['a non-GMT zone', 'Wed, 01 May 2024 08:30:00 UTC', 10_300, 10_000],
    ['a numeric zone', 'Wed, 01 May 2024 08:30:00 +0000', 10_300, 10_000],
    ['the RFC 850 form', 'Wednesday, 01-May-24 08:30:00 GMT', 10_300, 10_000],
    ['the asctime form', 'Wed May  1 08:30:00 2024', 10_300, 10_000],
    ['a one-digit day', 'Wed, 1 May 2024 08:30:00 GMT', 10_300, 10_000],
    ['an unknown month', 'Wed, 01 Mai 2024 08:30:00 GMT', 10_300, 10_000],
    ['a day that does not exist', 'Fri, 31 Apr 2024 08:30:00 GMT', 10_300, 10_000],
    ['hour 24', 'Wed, 01 May 2024 24:00:00 GMT', 10_300, 10_000],
    ['a leap second', 'Wed, 01 May 2024 08:30:60 GMT', 10_300, 10_000],
    ['trailing text', `${header} `, 10_300, 10_000],
    ['a round trip over 2 s', header, 12_001, 10_000],
    ['a negative round trip', header, 9_999, 10_000],
    ['a negative send time', header, 100, -1],
  ])('refuses %s', (_label, dateHeader, receivedMs, sentMs) => {
    const anchor = new DiagnosticTimeAnchor();
    expect(anchor.observe(dateHeader, receivedMs, sentMs)).toBe(false);
    expect(anchor.isSet).toBe(false);
  });

  it('anchors at the middle of the request with half the round trip plus 1 s of uncertainty', () => {
    const anchor = new DiagnosticTimeAnchor();
    expect(anchor.observe(header, 10_300, 10_000)).toBe(true);
    // The anchor's instant is 10,150: a trace from 10,150 to 10,400 starts at the header's second.
    const window = anchor.window(10_150, 10_400);
    // Half of the 300 ms round trip is 150, which gives the uncertainty of 150 + 1,000. The age
    // counts from the receipt, not from the middle: 10,400 - 10,300 = 100.
    expect(window?.toJson()).toEqual({
      started_at_utc: '2024-05-01T08:30:00.000Z',
      ended_at_utc: '2024-05-01T08:30:00.250Z',
      clock_uncertainty_ms: 1_150,
      time_anchor_age_ms: 100,
    });
  });

  it('accepts a round trip of exactly 2 s with uncertainty 2,000', () => {
    const anchor = new DiagnosticTimeAnchor();
    expect(anchor.observe(header, 12_000, 10_000)).toBe(true);
    // Half the round trip is 1,000, plus 1,000. This is also the largest uncertainty that
    // `restore` accepts, so the two limits must move together.
    expect(anchor.window(11_000, 12_000)?.clockUncertaintyMs).toBe(2_000);
  });

  it('keeps a newer anchor when an older response arrives, and leaves it after refusals', () => {
    const anchor = new DiagnosticTimeAnchor();
    expect(anchor.observe(header, 20_000, 19_900)).toBe(true);
    // Received 1 ms before the held anchor's response; the header and the 49 ms round trip are
    // fine, so the order alone refuses it.
    expect(anchor.observe('Wed, 01 May 2024 09:00:00 GMT', 19_999, 19_950)).toBe(false);
    // Newer, but 1 May 2024 was a Wednesday, so the header is refused.
    expect(anchor.observe('Thu, 01 May 2024 09:00:00 GMT', 21_000, 20_900)).toBe(false);
    // 19,950 is the middle of the first request, so getting the first header's time back shows
    // that neither refusal changed the anchor.
    expect(anchor.window(19_950, 20_000)?.startedAtUtc).toBe('2024-05-01T08:30:00.000Z');
    // A response received at the same instant may replace it.
    expect(anchor.observe('Wed, 01 May 2024 09:00:00 GMT', 20_000, 19_990)).toBe(true);
  });

  it('forgets everything on reset', () => {
    const anchor = new DiagnosticTimeAnchor();
    anchor.observe(header, 10_300, 10_000);
    anchor.reset();
    expect(anchor.isSet).toBe(false);
    // With the old anchor this range would give a window, so null shows that the anchor is gone.
    expect(anchor.window(10_000, 10_400)).toBeNull();
  });
});

describe('DiagnosticTimeAnchor.window', () => {
  // Anchor received at 400,000 ms.
  const anchored = (): DiagnosticTimeAnchor => {
    // The middle of this request is 399,900. Placement in UTC counts from there, while the 300,000
    // ms limits count from the receipt at 400,000.
    const anchor = new DiagnosticTimeAnchor();
    anchor.observe(header, 400_000, 399_800);
    return anchor;
  };

  // The two limits apply separately to the start and the end, so one trace may span up to 600,000
  // ms around the receipt.
  it.each([
    ['a trace that started 300,000 ms before the response', 100_000, 400_500, true],
    ['a trace that started 300,001 ms before the response', 99_999, 400_500, false],
    ['a trace that ended exactly 300,000 ms after the response', 390_000, 700_000, true],
    ['a trace that ended 300,001 ms after the response', 390_000, 700_001, false],
    ['a trace that ended before the response arrived', 390_000, 399_999, false],
    ['a trace that ended as the response arrived', 390_000, 400_000, true],
    ['a negative start', -1, 400_500, false],
    ['an end before the start', 400_600, 400_500, false],
  ])('%s: window %s', (_label, startMs, endMs, expected) => {
    expect(anchored().window(startMs, endMs) !== null).toBe(expected);
  });

  it('places a trace before the anchor instant before the header time', () => {
    // Measured from 399,900, the start lies at -500 ms and the end at +200 ms.
    const window = anchored().window(399_400, 400_100);
    expect(window?.startedAtUtc).toBe('2024-05-01T08:29:59.500Z');
    expect(window?.endedAtUtc).toBe('2024-05-01T08:30:00.200Z');
    expect(window?.timeAnchorAgeMs).toBe(100);
  });

  it('gives no window without an anchor', () => {
    expect(new DiagnosticTimeAnchor().window(0, 10)).toBeNull();
  });
});

describe('DiagnosticUtcWindow.restore', () => {
  // The stored window is 1,500 ms long and its tolerance is 1,150 + 1,000 = 2,150 ms, so totals up
  // to 3,650 agree with it.
  const stored = {
    started_at_utc: '2024-05-01T08:30:00.000Z',
    ended_at_utc: '2024-05-01T08:30:01.500Z',
    clock_uncertainty_ms: 1_150,
    time_anchor_age_ms: 100,
  };

  it('restores a valid window with its stored texts', () => {
    const window = DiagnosticUtcWindow.restore(stored, 1_500);
    expect(window?.toJson()).toEqual(stored);
  });

  // In the first row the length is 1,376.544 ms, cut to 1,376, so a total of 1,377 is well within
  // the tolerance.
  it.each([
    ['"+00:00" and six fraction digits', { started_at_utc: '2024-05-01T08:30:00.123456+00:00' }, 1_377],
    ['no fraction', { started_at_utc: '2024-05-01T08:30:00Z' }, 1_500],
    ['a length off by exactly uncertainty + 1,000 ms', {}, 1_500 + 2_150],
    ['the largest uncertainty and age', { clock_uncertainty_ms: 2_000, time_anchor_age_ms: 300_000 }, 1_500],
  ])('accepts %s', (_label, change, totalMs) => {
    expect(DiagnosticUtcWindow.restore({ ...stored, ...change }, totalMs)).not.toBeNull();
  });

  // The end before the start is 1,000 ms early, which the tolerance would cover with a total of 0,
  // so the order check must refuse it. The numeric time is the same instant as the stored end and
  // fails for its type alone.
  it.each([
    ['a length off by more than uncertainty + 1,000 ms', {}, 1_500 + 2_151],
    ['seven fraction digits', { started_at_utc: '2024-05-01T08:30:00.1234567Z' }, 1_500],
    ['another zone', { started_at_utc: '2024-05-01T08:30:00.000+01:00' }, 1_500],
    ['no zone', { started_at_utc: '2024-05-01T08:30:00.000' }, 1_500],
    ['an impossible date', { started_at_utc: '2024-02-30T08:30:00.000Z' }, 1_500],
    ['an end before the start', { ended_at_utc: '2024-05-01T08:29:59.000Z' }, 0],
    ['a non-string time', { ended_at_utc: 1_714_552_201_500 }, 1_500],
    ['a missing time', { ended_at_utc: undefined }, 1_500],
    ['uncertainty above 2,000', { clock_uncertainty_ms: 2_001 }, 1_500],
    ['a fractional uncertainty', { clock_uncertainty_ms: 1_150.5 }, 1_500],
    ['a text uncertainty', { clock_uncertainty_ms: '1150' }, 1_500],
    ['an age above 300,000', { time_anchor_age_ms: 300_001 }, 1_500],
    ['a negative age', { time_anchor_age_ms: -1 }, 1_500],
  ])('refuses %s', (_label, change, totalMs) => {
    const json: Record<string, unknown> = { ...stored, ...change };
    // An undefined value in a row means the key is to be absent, as JSON has no undefined.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(DiagnosticUtcWindow.restore(json, totalMs)).toBeNull();
  });

  it('ignores inherited keys', () => {
    // All four fields can be read through the prototype, so the refusal rests on the own-key
    // checks in `restore`.
    const json = Object.create(stored) as Record<string, unknown>;
    expect(DiagnosticUtcWindow.restore(json, 1_500)).toBeNull();
  });
});
