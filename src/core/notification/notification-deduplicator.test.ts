/*
 * Exercises the notification deduplicator through its real preference store, driven by a fake
 * clock so that hours pass without waiting. The first group runs with the zone pinned to
 * Asia/Shanghai and covers the window edge, the capacity limit, damaged stored text, restarts and
 * the stored time format. The second group repeats the window checks in two zones, one with
 * daylight-saving changes and one without. A restart is played by flushing the preferences,
 * opening the same file again and building a new store and deduplicator on it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences, type Preferences } from '../../platform/preferences/index.js';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  NOTIFICATION_DEDUP_CAPACITY,
  NOTIFICATION_DEDUP_KEY,
  NOTIFICATION_DEDUP_WINDOW_MS,
  NotificationDeduplicator,
  SharedPreferencesNotificationDedupStore,
} from './notification-deduplicator.js';

const HOUR = 3_600_000;
const temp = useTempDirs();

/**
 * Call it in a describe body, where it registers hooks for that group. The zone holds only while
 * the group's tests run, so local dates must be built inside a test, not while the cases are
 * collected.
 */
function pinZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}

async function open(prefs: Preferences, clock: FakeClock) {
  const store = await SharedPreferencesNotificationDedupStore.create(() => Promise.resolve(prefs), clock);
  const dedup = new NotificationDeduplicator(store, {
    clock,
    windowMs: NOTIFICATION_DEDUP_WINDOW_MS,
    capacity: NOTIFICATION_DEDUP_CAPACITY,
  });
  return { store, dedup };
}

/** Waits until every change made so far is in the file. */
async function flush(prefs: Preferences): Promise<void> {
  // The store starts its own writes without handing back a promise, so this awaits a later write
  // under an unrelated key and counts on the earlier ones being finished by then.
  await prefs.setBool('test.flush', true);
}

async function fileRig() {
  const path = join(await temp.create(), 'prefs.json');
  return { path, prefs: await NodeFilePreferences.open(path) };
}

describe('notification deduplicator', () => {
  pinZone('Asia/Shanghai');

  it('accepts an id once within 24 hours and again from the 24th hour on, at the end', async () => {
    const clock = new FakeClock();
    const { store, dedup } = await open(new MemoryPreferences(), clock);
    expect(dedup.tryProcess('$a')).toBe(true);
    expect(dedup.tryProcess('$b')).toBe(true);
    expect(dedup.tryProcess('$a')).toBe(false);
    // The age is now 86,399,999 ms, one below the window, and the comparison is strict, so the id
    // still counts as processed.
    clock.tick(NOTIFICATION_DEDUP_WINDOW_MS - 1);
    expect(dedup.hasProcessed('$a')).toBe(true);
    expect(dedup.tryProcess('$a')).toBe(false);
    clock.tick(1);
    // This lookup also removes the expired id. $b is just as old but stays listed, because expiry
    // after opening happens only for the id being asked about.
    expect(dedup.hasProcessed('$a')).toBe(false);
    expect(store.eventIds()).toEqual(['$b']);
    expect(dedup.tryProcess('$a')).toBe(true);
    expect(store.eventIds()).toEqual(['$b', '$a']);
  });

  it('keeps the newest 512 ids: the 513th drops the first', async () => {
    const clock = new FakeClock();
    const { store, dedup } = await open(new MemoryPreferences(), clock);
    // The bound is inclusive: $e0 to $e512 makes 513 ids, one more than fits, so the last call
    // pushes out $e0.
    for (let i = 0; i <= NOTIFICATION_DEDUP_CAPACITY; i++) expect(dedup.tryProcess(`$e${i}`)).toBe(true);
    expect(store.eventIds()).toHaveLength(512);
    expect(store.eventIds()[0]).toBe('$e1');
    // A refused id is neither re-timed nor moved. $e1 therefore stays the oldest, and accepting
    // $e0 again drops it, leaving $e2 in front.
    expect(dedup.tryProcess('$e1')).toBe(false);
    expect(dedup.tryProcess('$e0')).toBe(true);
    expect(store.eventIds()[0]).toBe('$e2');
  });

  it.each([
    ['a list', '["$a", "2026-01-01T00:00:00.000Z"]'],
    ['a number', '42'],
    ['null', 'null'],
    ['text', '"$a"'],
    ['unparsable text', '{"$a": "2026-01-01T00:00'],
    ['nothing', ''],
  ])('opens empty over %s', async (_name, stored) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(NOTIFICATION_DEDUP_KEY, stored);
    const { store, dedup } = await open(prefs, new FakeClock());
    expect(store.eventIds()).toEqual([]);
    expect(dedup.tryProcess('$a')).toBe(true);
  });

  it('drops a member whose time is not a date, and only that member', async () => {
    // Now is midnight on 2 January, so the fresh members are 12 hours old and $old is 24 hours and
    // 1 ms, dropped for its age alone. $hour would read as exactly now if the hour 24 were
    // accepted, so only its form can rule it out.
    const clock = new FakeClock(Date.UTC(2026, 0, 2));
    const prefs = new MemoryPreferences();
    const fresh = '2026-01-01T12:00:00.000Z';
    // Written as text: an object literal would turn "__proto__" into a prototype.
    const stored =
      `{"$a": "${fresh}", "$x": "x", "$one": 1, "$feb": "2026-02-30T00:00:00Z", ` +
      `"$hour": "2026-01-01T24:00:00Z", "$old": "2025-12-31T23:59:59.999Z", "__proto__": "${fresh}", "$b": "${fresh}"}`;
    await prefs.setString(NOTIFICATION_DEDUP_KEY, stored);
    const { store, dedup } = await open(prefs, clock);
    expect(store.eventIds()).toEqual(['$a', '__proto__', '$b']);
    expect(dedup.tryProcess('$x')).toBe(true);
    expect(dedup.tryProcess('__proto__')).toBe(false);
  });

  it('still rejects after a restart within 24 hours, from the preferences file', async () => {
    const { path, prefs } = await fileRig();
    const clock = new FakeClock();
    const first = await open(prefs, clock);
    expect(first.dedup.tryProcess('$a')).toBe(true);
    await flush(prefs);

    clock.tick(23 * HOUR);
    const reopenedPrefs = await NodeFilePreferences.open(path);
    const reopened = await open(reopenedPrefs, clock);
    expect(reopened.dedup.tryProcess('$a')).toBe(false);
    expect(reopened.dedup.tryProcess('$b')).toBe(true);
    await flush(reopenedPrefs);

    // $a is now exactly 24 hours old and $b one hour, so opening drops $a before anything looks it
    // up.
    clock.tick(HOUR);
    const laterPrefs = await NodeFilePreferences.open(path);
    const later = await open(laterPrefs, clock);
    expect(later.store.eventIds()).toEqual(['$b']);
    await flush(laterPrefs);
  });

  it('stores the times as UTC text', async () => {
    const prefs = new MemoryPreferences();
    const clock = new FakeClock(Date.UTC(2026, 2, 29, 1, 30, 0, 250));
    (await open(prefs, clock)).dedup.tryProcess('$a');
    expect(JSON.parse(prefs.getString(NOTIFICATION_DEDUP_KEY)!)).toEqual({ $a: '2026-03-29T01:30:00.250Z' });
  });
});

/** A local wall time in 2026: month, day, hour, minute. */
type Wall = readonly [number, number, number, number];
/**
 * Takes the month as 1 to 12 and reads the parts in the zone pinned at the time of the call, which
 * is why the cases hold parts instead of milliseconds.
 */
const wall = ([month, day, hour, minute]: Wall): number =>
  new Date(2026, month - 1, day, hour, minute).getTime();

// In Berlin, 28 March 12:00 is 11:00 UTC. On 29 March 12:00 is 10:00 UTC, only 23 hours later, and
// 13:00 completes the 24. In October 11:00 is already enough.
describe.each([
  {
    zone: 'Europe/Berlin',
    // 29 March: 02:00 becomes 03:00 (a 23-hour day). 25 October: 03:00 becomes 02:00 (a 25-hour day).
    cases: [
      [[3, 28, 12, 0], [3, 29, 12, 0], false],
      [[3, 28, 12, 0], [3, 29, 12, 59], false],
      [[3, 28, 12, 0], [3, 29, 13, 0], true],
      [[10, 24, 12, 0], [10, 25, 10, 59], false],
      [[10, 24, 12, 0], [10, 25, 11, 0], true],
    ],
  },
  {
    zone: 'Asia/Shanghai',
    cases: [
      [[3, 28, 12, 0], [3, 29, 11, 59], false],
      [[3, 28, 12, 0], [3, 29, 12, 0], true],
      [[10, 24, 12, 0], [10, 25, 11, 59], false],
      [[10, 24, 12, 0], [10, 25, 12, 0], true],
    ],
  },
] as { zone: string; cases: [Wall, Wall, boolean][] }[])('the dedup window in $zone', ({ zone, cases }) => {
  pinZone(zone);

  it('is 24 real hours, whatever the wall clock does, also over a restart', async () => {
    for (const [marked, checked, accepted] of cases) {
      // Each case gets its own file, since an id left by the previous case could decide the next
      // one.
      const { path, prefs } = await fileRig();
      const clock = new FakeClock(wall(marked));
      expect((await open(prefs, clock)).dedup.tryProcess('$a')).toBe(true);
      await flush(prefs);
      clock.setWallTime(wall(checked));
      const label = `${zone} ${marked.join('/')} -> ${checked.join('/')}`;
      const reopenedPrefs = await NodeFilePreferences.open(path);
      const reopened = await open(reopenedPrefs, clock);
      expect(reopened.dedup.tryProcess('$a'), label).toBe(accepted);
      // The accepted id is written in the background: let it land before the folder goes.
      await flush(reopenedPrefs);
    }
  });

  it('reads a zone-less time of an older build as local time, then stores it in UTC', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(
      NOTIFICATION_DEDUP_KEY,
      JSON.stringify({ $a: '2026-03-28T12:00:00.123456', $b: 'x' }),
    );
    // Stored times keep milliseconds only, so the .123456 in the text comes back as 123.
    const marked = new Date(2026, 2, 28, 12, 0, 0, 123).getTime();
    const clock = new FakeClock(marked + 23 * HOUR);
    const { store, dedup } = await open(prefs, clock);
    expect(store.seenAt('$a')).toBe(marked);
    // Nothing has been marked yet: opening alone rewrote the value, because one kept time had no
    // zone. The undatable $b is gone from it too.
    expect(JSON.parse(prefs.getString(NOTIFICATION_DEDUP_KEY)!)).toEqual({
      $a: new Date(marked).toISOString(),
    });
    expect(dedup.tryProcess('$a')).toBe(false);
    clock.tick(HOUR);
    expect(dedup.tryProcess('$a')).toBe(true);
  });
});
