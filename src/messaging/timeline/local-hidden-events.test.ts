/*
 * Exercises the per-room record of hidden events and history cut-offs through in-memory
 * preferences. Writes pass through a runner given to the store, and reads come back as filters,
 * cut-offs and a visibility revision. Two preference doubles control when a write lands and
 * whether it is refused, so the tests can pin down failure and overlap. Stores built over one
 * preferences object share state, so tests build new preferences to stay independent.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StartupProjectionOwner } from '../../core/startup-projection/index.js';
import type { StartupProjectionCoordinator } from '../../core/session/index.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import {
  isEventHidden,
  lastHistoryCutoff,
  resetLocalHiddenEventsSharedState,
  SharedPreferencesLocalHiddenEvents,
  visibleItems,
} from './local-hidden-events.js';

const ALICE = '@alice:example.org';
const ROOM = '!room:example.org';
/**
 * Runs the change at once, for tests in which the start-up projection plays no part.
 */
const direct = <T>(change: () => Promise<T>): Promise<T> => change();

/** Preferences whose next write is refused while memory keeps the value, as a full disk would. */
class RefusingPreferences extends MemoryPreferences {
  refuse = false;
  onPersist: () => void = () => undefined;
  protected override persist(): Promise<void> {
    // Called before the refusal is decided, so the hook also sees writes that are then rejected.
    this.onPersist();
    return this.refuse ? Promise.reject(new PreferencesError('disk full')) : Promise.resolve();
  }
}

/** Preferences whose list writes land in memory only once stored, as a back end over a host channel may. */
class LaggingPreferences extends MemoryPreferences {
  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    // Waiting for `setImmediate` outlasts pending promise callbacks. A second hide that read the
    // list during this gap would see the old one and overwrite the first hide's id.
    await new Promise((resolve) => setImmediate(resolve));
    return super.setStringList(key, value);
  }
}

describe('SharedPreferencesLocalHiddenEvents', () => {
  it('keys a room by the SHA-256 of account, a zero byte and room id, with the two cut-off suffixes', async () => {
    const preferences = new MemoryPreferences();
    const store = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, direct);
    // The zero byte marks where the account ends. Without a separator, "ab" with "c" and "a" with
    // "bc" would hash the same text.
    const digest = createHash('sha256').update(`${ALICE}\0${ROOM}`, 'utf8').digest('hex');
    expect(store.roomKey(ROOM)).toBe(`brisquel.hidden-events.v1.${digest}`);
    expect(
      new SharedPreferencesLocalHiddenEvents(preferences, '@bob:example.org', direct).roomKey(ROOM),
    ).not.toBe(store.roomKey(ROOM));
    // `$b` goes in first and twice, yet the stored list is expected as `$a`, `$b`: sorted and
    // without duplicates, not in order of insertion.
    await store.hide(ROOM, '$b');
    await store.hide(ROOM, '$a');
    await store.hide(ROOM, '$b');
    await store.clearThrough(ROOM, 100);
    await store.clearHistoryThrough(ROOM, 200);
    expect(preferences.getStringList(store.roomKey(ROOM))).toEqual(['$a', '$b']);
    expect(preferences.getInt(`${store.roomKey(ROOM)}.cleared-through`)).toBe(100);
    expect(preferences.getInt(`${store.roomKey(ROOM)}.history-cleared-through`)).toBe(200);
  });

  it('hides by id, and by time up to and including the later cut-off', async () => {
    const store = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), ALICE, direct);
    await store.hide(ROOM, '$gone');
    await store.clearThrough(ROOM, 1000);
    await store.clearHistoryThrough(ROOM, 2000);
    const filter = store.readFilter(ROOM);
    // With cut-offs at 1000 and 2000, an event at 1500 is past the first but still hidden by the
    // second, and 2000 itself is hidden while 2001 is not. An event without a time can be hidden
    // by its id but not by a cut-off.
    const cases: Array<[string, number | null, boolean]> = [
      ['$gone', 5000, true],
      ['$gone', null, true],
      ['$x', 2000, true],
      ['$x', 1500, true],
      ['$x', 2001, false],
      ['$x', null, false],
    ];
    for (const [id, time, hidden] of cases) {
      expect(filter(id, time), `${id} at ${time}`).toBe(hidden);
      expect(isEventHidden(store, ROOM, id, time)).toBe(hidden);
    }
  });

  it('moves a cut-off only later, yet raises the revision on every write', async () => {
    const store = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), ALICE, direct);
    await store.clearThrough(ROOM, 500);
    // 400 lies before the stored 500, so the cut-off stays put, but the write still counts and the
    // revision reaches 2.
    await store.clearThrough(ROOM, 400);
    expect(store.clearedThrough(ROOM)).toBe(500);
    expect(store.historyClearedThrough(ROOM)).toBeNull();
    expect(store.visibilityRevision(ROOM)).toBe(2);
  });

  it('shares filters and revisions between stores over the same preferences', async () => {
    const preferences = new MemoryPreferences();
    const reader = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, null);
    const writer = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, direct);
    const before = reader.readFilter(ROOM);
    // The same function object comes back while nothing has changed, so callers can compare
    // filters by identity.
    expect(reader.readFilter(ROOM)).toBe(before);
    await writer.hide(ROOM, '$e');
    expect(reader.visibilityRevision(ROOM)).toBe(1);
    // A filter already handed out is a snapshot: the later hide does not reach it, and a reader
    // has to ask again to see `$e` hidden.
    expect(before('$e', null)).toBe(false);
    expect(reader.readFilter(ROOM)('$e', null)).toBe(true);
    // Revisions belong to the preferences object, so the same account and room over another one
    // start at 0.
    expect(
      new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), ALICE, null).visibilityRevision(ROOM),
    ).toBe(0);
  });

  it('refuses writes without a runner, and reports refused preference writes without raising the revision', async () => {
    const preferences = new RefusingPreferences();
    const readOnly = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, null);
    for (const write of [
      () => readOnly.hide(ROOM, '$e'),
      () => readOnly.clearThrough(ROOM, 1),
      () => readOnly.clearHistoryThrough(ROOM, 1),
    ]) {
      await expect(write()).rejects.toThrow('Read-only history filter');
    }
    // The rejected writes must leave no key behind, not even an empty list.
    expect(preferences.keys()).toEqual([]);

    const store = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, direct);
    preferences.refuse = true;
    await expect(store.hide(ROOM, '$e')).rejects.toThrow('Unable to persist hidden events');
    await expect(store.clearHistoryThrough(ROOM, 5)).rejects.toThrow('Unable to save local history cutoff');
    // The revision counts stored writes, so two refused ones leave it at 0 and readers are not
    // told of a change that was not persisted.
    expect(store.visibilityRevision(ROOM)).toBe(0);
  });

  it('runs each write as a local-history mutation that invalidates the start-up projection first', async () => {
    const order: string[] = [];
    const sessionStore = {
      projectionCoordinator: null as StartupProjectionCoordinator | null,
      // `void` discards the number returned by `push`, so the promise resolves with undefined
      // while the call is still recorded.
      invalidateStartupProjection: () => Promise.resolve(void order.push('head invalidated')),
    };
    const owner = new StartupProjectionOwner(sessionStore);
    owner.bind();
    const preferences = new RefusingPreferences();
    preferences.onPersist = () => order.push('stored');
    const store = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, (change) =>
      owner.runLocalHistoryMutation(change),
    );
    await store.hide(ROOM, '$e');
    // Invalidation has to come before the write. In the reverse order, a stop between the two
    // could leave a start-up projection that still shows the hidden event.
    expect(order).toEqual(['head invalidated', 'stored']);

    owner.revoke();
    await expect(store.clearThrough(ROOM, 9)).rejects.toThrow('Retired projection owner');
    // The retired owner rejects without running the change, so no cut-off appears even in memory.
    expect(store.clearedThrough(ROOM)).toBeNull();
  });

  it('queues writes to one room, so overlapping hides through different stores keep both ids', async () => {
    const preferences = new LaggingPreferences();
    const page = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, direct);
    const capability = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, direct);
    // The first write through `flaky` is rejected before its change runs, which puts a failure in
    // the middle of the room's queue.
    let failNext = true;
    const flaky = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, (change) => {
      if (!failNext) return change();
      failNext = false;
      return Promise.reject(new Error('Retired projection owner'));
    });
    // The writes are started together and not awaited one by one, so those for the same room
    // really overlap, across three stores.
    const writes = [
      page.hide(ROOM, '$one'),
      flaky.hide(ROOM, '$lost'),
      capability.hide(ROOM, '$two'),
      page.hide('!other:example.org', '$three'),
    ];
    const results = await Promise.allSettled(writes);
    // `$two` is queued behind the failed `$lost` and still succeeds: a rejection must not block
    // later writes to the room.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(preferences.getStringList(page.roomKey(ROOM))).toEqual(['$one', '$two']);
    expect(page.readFilter(ROOM)('$two', null)).toBe(true);
    // `$one` and `$two` count; the rejected write and the one to the other room do not.
    expect(page.visibilityRevision(ROOM)).toBe(2);
  });

  it('filters a list of items by the room filter, keeping their order', async () => {
    const store = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), ALICE, direct);
    await store.hide(ROOM, '$deleted');
    await store.clearHistoryThrough(ROOM, 1_000);
    // `$late` is a fraction of a millisecond past the cut-off and must stay visible, so times are
    // compared without rounding. `$deleted` is well past it and drops out by id alone.
    const items = [
      { id: '$late', ms: 1_000.001 },
      { id: '$deleted', ms: 5_000 },
      { id: '$old', ms: 999 },
      { id: '$untimed', ms: null },
      { id: '$edge', ms: 1_000 },
      { id: '$next', ms: 1_001 },
    ];
    const visible = visibleItems(
      store,
      ROOM,
      items,
      (i) => i.id,
      (i) => i.ms,
    );
    expect(visible.map((i) => i.id)).toEqual(['$late', '$untimed', '$next']);
    // The result is frozen, so a caller that wants to sort or extend it has to copy it first.
    expect(Object.isFrozen(visible)).toBe(true);
    expect(lastHistoryCutoff(store, ROOM)).toBe(1_000);
    expect(lastHistoryCutoff(store, '!other:example.org')).toBeNull();
  });

  it('starts revisions and cached filters afresh after a reset, as after a restart', async () => {
    const preferences = new MemoryPreferences();
    const store = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, direct);
    await store.hide(ROOM, '$e');
    // The reset clears what is held in memory but not the preferences, so the revision returns to
    // 0 while `$e`, read again from the stored list, stays hidden.
    resetLocalHiddenEventsSharedState();
    const restarted = new SharedPreferencesLocalHiddenEvents(preferences, ALICE, null);
    expect(restarted.visibilityRevision(ROOM)).toBe(0);
    expect(restarted.readFilter(ROOM)('$e', null)).toBe(true);
  });
});
