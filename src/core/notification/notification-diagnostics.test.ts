// Exercises the notification log against an in-memory store whose reads and writes can be held
// open, so a test decides what is recorded while storage is still busy. A rig ties a log to a
// store, a fake clock and a list of printed lines. Recording returns before storage has finished,
// so tests that look at the stored text first let the event loop turn a few times. The last tests
// use a real preferences file and the JSON round trip. The process time zone is fixed because a
// stored time without a zone is read as local time.
process.env.TZ = 'Europe/Berlin';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  NOTIFICATION_DIAGNOSTICS_KEY,
  NotificationDiagEntry,
  NotificationDiagnostics,
  SharedPreferencesNotificationDiagStore,
  type NotificationDiagStore,
} from './notification-diagnostics.js';

const temp = useTempDirs();
/**
 * This is 01:30 in Berlin, half an hour before the clocks go forward at 01:00 UTC. Stored and
 * printed times are UTC, so the change of offset must not show in them.
 */
const START = Date.UTC(2026, 2, 29, 0, 30);

/** A store in memory whose writes can be held open. */
class HeldStore implements NotificationDiagStore {
  value: string | undefined;
  writes = 0;
  /**
   * While set, a write is already counted but leaves `value` as it was until the promise resolves.
   */
  hold: Deferred<void> | null = null;
  /**
   * Must be set before the first load, because the log reads its store only once.
   */
  readGate: Deferred<void> | null = null;
  constructor(initial?: string) {
    this.value = initial;
  }
  async read(): Promise<string | undefined> {
    if (this.readGate !== null) await this.readGate.promise;
    return this.value;
  }
  async write(text: string): Promise<void> {
    this.writes += 1;
    const hold = this.hold;
    if (hold !== null) await hold.promise;
    this.value = text;
  }
  stored(): unknown {
    // A store that was never written gives null here instead of a parse error.
    return JSON.parse(this.value ?? 'null');
  }
}

/**
 * The clock stands at START until a test ticks it, so entries recorded without a tick carry the
 * same time.
 */
function rig(store: NotificationDiagStore = new HeldStore()) {
  const clock = new FakeClock(START);
  const lines: string[] = [];
  const diagnostics = new NotificationDiagnostics({ store, clock, debugLine: (line) => lines.push(line) });
  return { clock, lines, diagnostics };
}

/**
 * A `setImmediate` callback runs only after the promise callbacks already queued, so one turn
 * carries a chain of awaits up to its next real wait.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function settleAll(): Promise<void> {
  for (let i = 0; i < 5; i++) await settle();
}

/**
 * Builds the log oldest first, one second apart and ending one second before START: a count of 3
 * gives START minus 3, 2 and 1 seconds. Stored entries are thus older than anything a test
 * records.
 */
function storedEntries(count: number, from = 0): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      stage: 'push',
      detail: `stored ${from + i}`,
      at: new Date(START - (count - i) * 1000).toISOString(),
    })),
  );
}

describe('notification diagnostics', () => {
  it('keeps the newest 120 in recording order: the 121st drops the first', async () => {
    const { diagnostics } = rig();
    await diagnostics.ensureLoaded();
    // Each record trims at once: the 121st makes the length 121, the excess is 1, and one entry is
    // cut from the front.
    for (let i = 1; i <= 121; i++) diagnostics.record('policy', `n=${i}`);
    const details = diagnostics.snapshot().map((entry) => entry.detail);
    expect(details).toHaveLength(120);
    expect(details[0]).toBe('n=2');
    expect(details.at(-1)).toBe('n=121');
  });

  it.each([
    [{ roomId: '!abcdefghijklmnop:example.org' }, 'shown (event=-, room=!abcdefghijk)'],
    [{ roomId: '!short:x.org' }, 'shown (event=-, room=!short:x.org)'],
    [{ eventId: '$0123456789abcdef', roomId: '' }, 'shown (event=$0123456789a, room=-)'],
    [{ eventId: '$0123456789abcdef', roomId: '!room:x.org' }, 'shown (event=$0123456789a, room=!room:x.org)'],
    [{ eventId: null, roomId: null }, 'shown'],
    [{}, 'shown'],
  ])('names the ids %j as %j', async (ids, detail) => {
    const { diagnostics } = rig();
    diagnostics.record('systemShow', 'shown', ids);
    // The limit of 12 counts the leading sign: "!abcdefghijklmnop:example.org" becomes
    // "!abcdefghijk", while "!short:x.org" has exactly 12 characters and stays whole. With one id
    // given, the missing one prints as a dash; with neither, the bracket is left out.
    expect(diagnostics.snapshot()[0]!.detail).toBe(detail);
    // The record has started a load and a write in the background; they finish here, inside the
    // test that caused them.
    await settleAll();
  });

  it('prints each entry as time, wire name and detail, "fgs" for the foreground service', async () => {
    const { diagnostics, lines } = rig();
    diagnostics.record('foregroundService', 'started');
    diagnostics.record('syncArrived', 'rooms=2');
    expect(diagnostics.export()).toBe(
      '2026-03-29T00:30:00.000Z [fgs] started\n2026-03-29T00:30:00.000Z [sync_arrived] rooms=2',
    );
    expect(lines).toEqual([
      '[kestrun/notif-diag] 2026-03-29T00:30:00.000Z [fgs] started',
      '[kestrun/notif-diag] 2026-03-29T00:30:00.000Z [sync_arrived] rooms=2',
    ]);
    await settleAll();
  });

  it('exports an empty log as "" and stores "[]" on clear', async () => {
    const store = new HeldStore(storedEntries(3));
    const { diagnostics } = rig(store);
    // The three stored entries are not in memory yet, since creating the log does not read the
    // store.
    expect(diagnostics.export()).toBe('');
    await diagnostics.clear();
    expect(store.value).toBe('[]');
    expect(diagnostics.snapshot()).toEqual([]);
    // Returns the promise of the load that `clear` already ran, so the old entries are not read a
    // second time.
    await diagnostics.ensureLoaded();
    expect(diagnostics.export()).toBe('');
  });

  it('puts a stored log of 120 in front of 10 entries recorded while loading, keeping the newest 120', async () => {
    const store = new HeldStore(storedEntries(120));
    store.readGate = new Deferred<void>();
    const { diagnostics } = rig(store);
    const loading = diagnostics.ensureLoaded();
    // These records share the load already under way, and each queues its write behind it.
    for (let i = 0; i < 10; i++) diagnostics.record('policy', `new ${i}`);
    await settleAll();
    // Nothing is written before the stored log is in.
    expect(store.writes).toBe(0);
    store.readGate.resolve();
    await loading;
    const details = diagnostics.snapshot().map((entry) => entry.detail);
    expect(details).toHaveLength(120);
    // 120 stored plus 10 new make 130, so the 10 oldest, "stored 0" to "stored 9", are dropped.
    expect(details[0]).toBe('stored 10');
    expect(details.slice(-10)).toEqual(Array.from({ length: 10 }, (_, i) => `new ${i}`));
    await settleAll();
    expect((store.stored() as { detail: string }[]).map((entry) => entry.detail)).toEqual(details);
  });

  it.each([
    ['an object', '{}'],
    ['a number', '7'],
    ['unparsable text', '[{"stage":'],
    ['nothing', ''],
  ])('loads nothing from %s', async (_name, stored) => {
    const { diagnostics } = rig(new HeldStore(stored));
    // Must resolve, not reject: text that parses to something other than an array is passed over,
    // and a parse error is caught inside the load.
    await diagnostics.ensureLoaded();
    expect(diagnostics.snapshot()).toEqual([]);
  });

  it('skips a damaged stored element and loads the others', async () => {
    const at = '2026-03-28T10:00:00.000Z';
    const stored = JSON.stringify([
      { stage: 'push', detail: 'kept 1', at },
      { stage: 'pusher', detail: 'unknown stage', at },
      { stage: 'push', at },
      { stage: 'push', detail: 'no time' },
      { stage: 'push', detail: 'bad time', at: '28.03.2026' },
      { stage: 'foregroundService', detail: 'member name, not the wire name', at },
      'push',
      null,
      ['push', 'x', at],
      { stage: 'fgs', detail: 42, at },
      { stage: 'channel', detail: 'older build', at: '2026-03-28T12:00:00.000' },
    ]);
    const { diagnostics } = rig(new HeldStore(stored));
    await diagnostics.ensureLoaded();
    // Three of the eleven elements survive. The number 42 is accepted as a detail and becomes
    // text, but a stage must match a wire name exactly, so "foregroundService" is refused where
    // "fgs" is read.
    expect(diagnostics.snapshot().map((entry) => [entry.stage, entry.detail, entry.at])).toEqual([
      ['push', 'kept 1', Date.parse(at)],
      ['foregroundService', '42', Date.parse(at)],
      // Zone-less: local time, Berlin in winter time.
      ['channel', 'older build', Date.UTC(2026, 2, 28, 11, 0)],
    ]);
  });

  it('writes again after a running write, so the entries recorded during it are stored', async () => {
    const store = new HeldStore();
    const { diagnostics } = rig(store);
    await diagnostics.ensureLoaded();
    // Set after the load and before the first record, so the write that record starts is the one
    // that hangs.
    store.hold = new Deferred<void>();
    diagnostics.record('push', 'first');
    await settleAll();
    diagnostics.record('push', 'second');
    diagnostics.record('push', 'third');
    const held = store.hold;
    // The running write still waits on `held`; the write that follows it finds no hold and goes
    // straight through.
    store.hold = null;
    held.resolve();
    await settleAll();
    expect((store.stored() as { detail: string }[]).map((entry) => entry.detail)).toEqual([
      'first',
      'second',
      'third',
    ]);
    // The first write carried only "first". The two later records merely marked the log dirty, so
    // a single second write stores all three.
    expect(store.writes).toBe(2);
  });

  it('loses nothing of 1,000 records against a slow store', async () => {
    class SlowStore extends HeldStore {
      override async write(text: string): Promise<void> {
        this.writes += 1;
        await settle();
        await settle();
        this.value = text;
      }
    }
    const store = new SlowStore(storedEntries(5));
    const { diagnostics, clock } = rig(store);
    for (let i = 0; i < 1000; i++) {
      diagnostics.record(i % 2 === 0 ? 'policy' : 'suppressed', `n=${i}`, { eventId: `$event${i}` });
      clock.tick(7);
      // Yields on every third record only, so records arrive both in bursts and between the steps
      // of a running write.
      if (i % 3 === 0) await settle();
    }
    // At most one running write and one follow-up are left, each taking two turns, which fits into
    // the five turns given here.
    await settleAll();
    // Of the 5 stored and 1,000 recorded entries the newest 120 remain, "n=880" to "n=999", and
    // the stored text must match them exactly.
    expect(store.value).toBe(JSON.stringify(diagnostics.snapshot().map((entry) => entry.toJson())));
    expect(diagnostics.snapshot().at(-1)!.detail).toBe('n=999 (event=$event999, room=-)');
    expect(store.writes).toBeLessThan(1000);
  });

  it('keeps the log in a real preferences file across a restart', async () => {
    const path = join(await temp.create(), 'prefs.json');
    const prefs = await NodeFilePreferences.open(path);
    const first = rig(new SharedPreferencesNotificationDiagStore(() => Promise.resolve(prefs)));
    first.diagnostics.record('startup', 'notification system ready');
    first.diagnostics.record('permission', 'status: denied');
    await settleAll();
    await prefs.setBool('test.flush', true);

    const reopened = await NodeFilePreferences.open(path);
    expect(reopened.getString(NOTIFICATION_DIAGNOSTICS_KEY)).toContain('"stage":"startup"');
    const second = rig(new SharedPreferencesNotificationDiagStore(() => Promise.resolve(reopened)));
    // A new log object has its own load state, so it reads the store again as a fresh process
    // would.
    await second.diagnostics.ensureLoaded();
    expect(second.diagnostics.export()).toBe(first.diagnostics.export());
  });

  it('reads an entry back from its JSON form', () => {
    const entry = new NotificationDiagEntry('channel', 'created messages', START);
    expect(NotificationDiagEntry.fromJson(JSON.parse(JSON.stringify(entry.toJson())))).toEqual(entry);
    // The printed form is a plain string, not an object, so it is refused with null instead of
    // throwing.
    expect(NotificationDiagEntry.fromJson(entry.toString())).toBeNull();
  });
});
