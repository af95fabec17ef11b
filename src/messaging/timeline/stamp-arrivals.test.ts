/*
 * Checks which time a room's newest event counts as, asking through the hidden-events store and
 * reading the stored entries back from in-memory preferences. The clock is passed in as an
 * argument, so each expected time is an exact offset from one fixed moment. Repeated questions go
 * to newly built stores over the same preferences, so an answer that stays the same has to come
 * from the recorded entry.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { SharedPreferencesLocalHiddenEvents } from './local-hidden-events.js';
import { FUTURE_STAMP_TOLERANCE_MS } from './stamp-arrivals.js';

const ALICE = '@alice:example.org';
const ROOM = '!room:example.org';
const NOW = 1_800_000_000_000;
const YEARS = 10 * 365 * 24 * 3_600_000;
/**
 * Builds the key with Node's own hash instead of the module's helper, which pins the stored
 * format: a different prefix, separator or encoding would leave existing entries unfound.
 */
const arrivalKey = (account: string, roomId: string): string =>
  `brisquel.stamp-arrivals.v1.${createHash('sha256').update(`${account}\0${roomId}`, 'utf8').digest('hex')}`;
const store = (preferences: MemoryPreferences, account = ALICE) =>
  new SharedPreferencesLocalHiddenEvents(preferences, account, null);

describe('the time a room’s newest event counts as on the list', () => {
  afterEach(() => vi.restoreAllMocks());

  // Both numbers are offsets from `NOW`: the event's stamp, then the expected answer. The
  // tolerance is inclusive, so 600,000 ms ahead keeps its own time and 600,001 ms counts as `NOW`.
  it.each([
    ['stamped a minute ago', -60_000, -60_000],
    [
      'stamped at the tolerance ahead (a server clock a little fast)',
      FUTURE_STAMP_TOLERANCE_MS,
      FUTURE_STAMP_TOLERANCE_MS,
    ],
    ['stamped just past the tolerance ahead', FUTURE_STAMP_TOLERANCE_MS + 1, 0],
    ['stamped ten years ahead', YEARS, 0],
  ])('for an event %s', (_, ahead, expected) => {
    const preferences = new MemoryPreferences();
    const event = { eventId: '$e', originServerTs: NOW + ahead };
    expect(store(preferences).activityTime(ROOM, event, NOW)).toBe(NOW + expected);
    // Asked again later, even once the clock has passed the stamp, it keeps its time.
    expect(store(preferences).activityTime(ROOM, event, NOW + 2 * YEARS)).toBe(NOW + expected);
    // An event that keeps its own stamp must leave no entry behind.
    const recorded = expected === ahead ? undefined : ['$e', String(NOW)];
    expect(preferences.getStringList(arrivalKey(ALICE, ROOM))).toEqual(recorded);
  });

  it('keeps the arrival per account and room, and takes a newer far-ahead event’s own', () => {
    const preferences = new MemoryPreferences();
    const first = { eventId: '$first', originServerTs: NOW + YEARS };
    const next = { eventId: '$next', originServerTs: NOW + YEARS };
    expect(store(preferences).activityTime(ROOM, first, NOW)).toBe(NOW);
    // Each question uses a different clock value, so the answer shows which record was used:
    // sharing Alice's entry would give `NOW` here.
    expect(store(preferences, '@bob:example.org').activityTime(ROOM, first, NOW + 5)).toBe(NOW + 5);
    expect(store(preferences).activityTime('!other:example.org', first, NOW + 7)).toBe(NOW + 7);
    expect(store(preferences).activityTime(ROOM, next, NOW + 60_000)).toBe(NOW + 60_000);
    // A room has a single entry, and `$next` has replaced `$first` in it, so `$first` is recorded
    // anew at the current clock.
    expect(store(preferences).activityTime(ROOM, first, NOW + 90_000)).toBe(NOW + 90_000);
  });

  // The last entry has 16 digits and passes the pattern, but exceeds 9,007,199,254,740,991 and is
  // rejected by the safe-integer check.
  it.each([
    ['another shape', ['$e']],
    ['a time that is no integer', ['$e', '1.5e12']],
    ['a time past the safe integers', ['$e', '9999999999999999']],
  ])('reads an entry of %s as none and records the arrival anew', async (_, entry) => {
    const preferences = new MemoryPreferences();
    await preferences.setStringList(arrivalKey(ALICE, ROOM), entry);
    const event = { eventId: '$e', originServerTs: NOW + YEARS };
    expect(store(preferences).activityTime(ROOM, event, NOW)).toBe(NOW);
    expect(preferences.getStringList(arrivalKey(ALICE, ROOM))).toEqual(['$e', String(NOW)]);
  });

  it('answers from memory when storing the arrival fails, and logs the failure', async () => {
    class RefusingPreferences extends MemoryPreferences {
      protected override persist(): Promise<void> {
        return Promise.reject(new PreferencesError('disk full'));
      }
    }
    const logs = recordLogs();
    const preferences = new RefusingPreferences();
    const event = { eventId: '$e', originServerTs: NOW + YEARS };
    expect(store(preferences).activityTime(ROOM, event, NOW)).toBe(NOW);
    // Asked a second later, the answer is still `NOW`, so the entry was readable although
    // persisting it was rejected.
    expect(store(preferences).activityTime(ROOM, event, NOW + 1_000)).toBe(NOW);
    // `activityTime` returns without waiting for the write, and the failure is logged from a later
    // promise callback, hence the polling.
    await expect.poll(() => logs.titles().some((title) => title.includes('far-ahead'))).toBe(true);
  });
});
