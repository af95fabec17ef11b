/*
 * Feeds hand-made timelines to `farAheadPlacements` and checks which events get a placement time
 * and which time that is. Stamps are written as offsets from a fixed clock, turned into the
 * newest-first list the function expects, and its results are turned back into offsets for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { farAheadPlacements } from './far-ahead-placement.js';
import { FUTURE_STAMP_TOLERANCE_MS } from './stamp-arrivals.js';

/**
 * A whole number, so the `Math.floor` applied to the clock leaves it unchanged and the lone
 * far-ahead event comes out at exactly offset 0.
 */
const NOW = 1_800_000_000_000;
const YEARS = 10 * 365 * 24 * 3_600_000;
const MINUTE = 60_000;

/** Events given oldest first as [id, stamp relative to NOW]; the timeline keeps them newest first. */
const timeline = (events: readonly (readonly [string, number])[]) =>
  events.map(([eventId, ahead]) => ({ eventId, originServerTs: NOW + ahead })).reverse();

/**
 * Null is passed through instead of becoming an empty object, so the table can tell "nothing to
 * place" from an empty map.
 */
const placements = (events: readonly (readonly [string, number])[]) => {
  const placed = farAheadPlacements(timeline(events), NOW);
  return placed === null ? null : Object.fromEntries([...placed].map(([id, at]) => [id, at - NOW]));
};

describe('where the timeline places events stamped far ahead of the clock', () => {
  // In the `$slow` row the walk meets -3 minutes, then -9; the smaller stamp does not replace the
  // larger, so `$far` lands at -3 minutes. In the row with three far-ahead events, the first two
  // wait until `$a` supplies -2 minutes, and `$far3` takes that same stamp directly.
  it.each([
    ['no event', [], null],
    [
      'events up to the tolerance ahead (a server clock a little fast)',
      [
        ['$a', -5 * MINUTE],
        ['$b', FUTURE_STAMP_TOLERANCE_MS],
      ],
      null,
    ],
    [
      'an event just past the tolerance, at the stamp of the event before it',
      [
        ['$a', -5 * MINUTE],
        ['$far', FUTURE_STAMP_TOLERANCE_MS + 1],
        ['$b', -MINUTE],
      ],
      { $far: -5 * MINUTE },
    ],
    [
      'an event years ahead, at the latest stamp of the events before it',
      [
        ['$a', -3 * MINUTE],
        ['$slow', -9 * MINUTE],
        ['$far', YEARS],
      ],
      { $far: -3 * MINUTE },
    ],
    [
      'two far-ahead events in a row, both at the stamp before them',
      [
        ['$a', -3 * MINUTE],
        ['$far1', YEARS],
        ['$far2', 2 * YEARS],
        ['$b', -MINUTE],
      ],
      { $far1: -3 * MINUTE, $far2: -3 * MINUTE },
    ],
    [
      'far-ahead events with nothing loaded before them, at the first ordinary stamp after them',
      [
        ['$far1', YEARS],
        ['$far2', YEARS],
        ['$a', -2 * MINUTE],
        ['$far3', YEARS],
      ],
      { $far1: -2 * MINUTE, $far2: -2 * MINUTE, $far3: -2 * MINUTE },
    ],
    ['only a far-ahead event, at the time its place is decided', [['$far', YEARS]], { $far: 0 }],
  ] as const)('%s', (_, events, expected) => {
    expect(placements(events)).toEqual(expected);
  });
});
