/*
 * Exercises how a room lease keeps its local history search state current, and the delta that
 * gathers event ids between drains. Leases come from a fake host over an offline client, so the
 * tests change memberships, logical sources and clear cut-offs directly and then read revisions,
 * clear counters and listener counts. State resets take effect inside the call, while signals
 * arrive in microtasks, so delivery counts are read after `settle()`. Changes to rooms or cut-offs
 * show up only when a refresh runs, which is why several tests read the search revision
 * repeatedly.
 */
import { describe, expect, it, vi } from 'vitest';
import { Membership } from '../../matrix/api/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import { SharedPreferencesLocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { RoomSearchEventDelta } from './room-search-event-delta.js';

const fixtures = useClientFixtures();
const OWN = '!dm:example.org';
const OLD = '!dm-old:example.org';
const DUPLICATE = '!dm-dup:example.org';

/** Lets every queued microtask (and those they queue) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function withLease() {
  // Three rooms exist, but only `OWN` gets a lease here; a test that needs source rooms opens and
  // attaches their leases itself.
  const client = offlineClient(() => fixtures.client(), '@alice:example.org', [OWN, OLD, DUPLICATE]);
  const host = new FakeRoomLeaseHost(client);
  const lease = host.openLease(OWN);
  return { client, host, lease, neighbours: host.neighbours };
}

/** An id snapshot that only records its disposal. */
const idSnapshotStub = () => ({
  dispose: vi.fn(),
  page: vi.fn(),
  hasMore: false,
  nextOffset: 0,
  lastPageLength: 0,
});

/**
 * Returns the counter object, not a number, so signals delivered later still show in what the test
 * holds.
 */
function listen(signal: { subscribe(listener: () => void): () => void }) {
  const calls = { count: 0 };
  signal.subscribe(() => (calls.count += 1));
  return calls;
}

describe('local history search hooks', () => {
  it('turns ten invalidations of one turn into ten revisions and one notification per signal', async () => {
    const { lease, neighbours } = withLease();
    const changes = listen(lease.localHistoryChanges);
    const calendar = listen(lease.calendarChanges);
    const appends = listen(lease.localHistoryAppends);
    const ids = idSnapshotStub();
    // Put straight into the state's map, so the test can see the reset dispose it without opening
    // a real id snapshot.
    lease.search.searchIds.set(OWN, ids);
    const snapshot = lease.localHistorySnapshot();
    const before = lease.search.revision;

    for (let i = 0; i < 10; i++) lease.invalidateLocalHistorySearch();
    expect(lease.search.revision).toBe(before + 10);
    // Nothing has been delivered yet: notifications wait for the microtask queue, although the
    // revision has already moved by ten.
    expect(changes.count).toBe(0);
    await settle();
    expect([changes.count, calendar.count, appends.count]).toEqual([1, 1, 0]);
    expect(neighbours.policies[0]!.clears).toBe(10);
    // The first invalidation disposes the entry and empties the map, so the other nine find
    // nothing left to dispose.
    expect(ids.dispose).toHaveBeenCalledTimes(1);
    expect(lease.search.searchIds.size).toBe(0);
    expect(neighbours.snapshots).toEqual([snapshot]);
    expect(neighbours.snapshots[0]!.clears).toBe(10);
  });

  it('schedules nothing for a signal without listeners and reschedules for a listener that changes again', async () => {
    const { lease } = withLease();
    // The spy still calls through, so queued notifications run as usual while being counted.
    const queued = vi.spyOn(globalThis, 'queueMicrotask');
    const changes = { count: 0 };
    lease.localHistoryChanges.subscribe(() => {
      changes.count += 1;
      // Invalidates only on the first delivery; without this condition each delivery would queue
      // the next and `settle()` would never return.
      if (changes.count === 1) lease.invalidateLocalHistorySearch();
    });
    lease.invalidateLocalHistorySearch();
    // Only the one signal with a listener was queued; the calendar has none.
    expect(queued).toHaveBeenCalledTimes(1);
    await settle();
    expect(changes.count).toBe(2);
    queued.mockRestore();
  });

  it('keeps resetting the state of a cancelled lease but notifies nobody', async () => {
    const { lease, neighbours } = withLease();
    const changes = listen(lease.localHistoryChanges);
    const appends = listen(lease.localHistoryAppends);
    lease.canceled = true;
    const before = lease.search.revision;
    lease.invalidateLocalHistorySearch();
    lease.recordLocalHistoryAppend();
    await settle();
    // Only the invalidation adds to the revision; the append leaves it alone, so two calls raise
    // it by one.
    expect(lease.search.revision).toBe(before + 1);
    expect(neighbours.policies[0]!.clears).toBe(1);
    expect([changes.count, appends.count]).toEqual([0, 0]);
  });

  it('keeps the revision on an append and drops only the mutable pages', async () => {
    const { lease } = withLease();
    const appends = listen(lease.localHistoryAppends);
    const calendar = listen(lease.calendarChanges);
    const changes = listen(lease.localHistoryChanges);
    const snapshot = lease.localHistorySnapshot();
    const ids = idSnapshotStub();
    lease.search.searchIds.set(OWN, ids);
    const revision = lease.search.revision;
    lease.recordLocalHistoryAppend();
    // The append has already queued the calendar signal, so this second request in the same turn
    // merges with it and the count stays 1.
    lease.notifyCalendarChange();
    await settle();
    expect(lease.search.revision).toBe(revision);
    expect(ids.dispose).toHaveBeenCalledTimes(1);
    // The page cache survives an append: it is asked once to drop its mutable pages and is never
    // cleared.
    expect(snapshot).toMatchObject({ clears: 0, mutableInvalidations: 1 });
    expect([appends.count, calendar.count, changes.count]).toEqual([1, 1, 0]);
  });

  it('advances the revision at the next refresh when a source room leaves or a room is cleared elsewhere', async () => {
    const { lease, host, client, neighbours } = withLease();
    const preferences = new MemoryPreferences();
    const hidden = new SharedPreferencesLocalHiddenEvents(preferences, '@alice:example.org', (change) =>
      change(),
    );
    neighbours.hiddenEvents = hidden;
    neighbours.logicalSources.set(OWN, new Set([OWN, OLD, DUPLICATE]));
    const old = host.openLease(OLD);
    const duplicate = host.openLease(DUPLICATE);
    lease.addSourceLease(old);
    lease.addSourceLease(duplicate);
    // A source lease asks its parent before answering, even for its own room, so this passes only
    // while the parent lists `OLD`.
    expect(old.canSearchHistorySource(OLD)).toBe(true);

    // The first refresh has nothing to compare with and no cut-off yet.
    const first = lease.localHistorySearchRevision();
    expect(lease.localHistorySearchRoomIds()).toEqual([OWN, OLD, DUPLICATE]);
    expect(lease.localHistorySearchRevision()).toBe(first);

    // Leaving the room changes no revision by itself; the next refresh finds two searchable rooms
    // where there were three and invalidates once.
    client.getRoomById(OLD)!.membership = Membership.leave;
    expect(lease.localHistorySearchRoomIds()).toEqual([OWN, DUPLICATE]);
    expect(lease.canSearchHistorySource(OLD)).toBe(false);
    expect(lease.localHistorySearchRevision()).toBe(first + 1);

    // Another page clears the duplicate's history: a new cut-off in the shared store.
    await new SharedPreferencesLocalHiddenEvents(preferences, '@alice:example.org', (c) =>
      c(),
    ).clearHistoryThrough(DUPLICATE, 1_700_000_000_000);
    // `hidden` sees the cut-off through the shared preferences. For `DUPLICATE` it goes from null
    // to 1,700,000,000,000, which invalidates once; the second read finds the same value stored
    // and adds nothing.
    expect(lease.localHistorySearchRevision()).toBe(first + 2);
    expect(lease.localHistorySearchRevision()).toBe(first + 2);

    // A room that the logical conversation no longer counts is not searched through this lease.
    neighbours.logicalSources.set(OWN, new Set([OWN]));
    expect(lease.canSearchHistorySource(DUPLICATE)).toBe(false);
    // The source lease is refused through its parent, though its own room is still joined.
    expect(duplicate.canSearchHistorySource(DUPLICATE)).toBe(false);
    expect(lease.localHistorySearchRevision()).toBe(first + 3);
  });

  it('invalidates on the first refresh when a room already has a cut-off, and on revocation', async () => {
    const { lease, neighbours } = withLease();
    const hidden = new SharedPreferencesLocalHiddenEvents(
      new MemoryPreferences(),
      '@alice:example.org',
      (c) => c(),
    );
    await hidden.clearThrough(OWN, 1_000);
    neighbours.hiddenEvents = hidden;
    // The first refresh has no earlier room set, but an unseen cut-off counts as null, and null
    // differs from 1000, so the revision goes from 0 to 1.
    expect(lease.localHistorySearchRevision()).toBe(1);

    const snapshot = lease.localHistorySnapshot();
    lease.revokeNow();
    expect(lease.search.revision).toBe(2);
    expect(neighbours.snapshots[0]!.clears).toBe(1);
    // Revocation clears the old snapshot and also lets go of it, so the next request gets a
    // different object.
    expect(lease.localHistorySnapshot()).not.toBe(snapshot);
    expect(lease.localHistorySearchRoomIds()).toEqual([]);
  });

  it('runs local history mutations through the client hook', async () => {
    const { lease, neighbours } = withLease();
    await expect(lease.runLocalHistoryMutation(() => Promise.resolve(7))).resolves.toBe(7);
    expect(neighbours.count('history.mutation')).toBe(1);
  });
});

describe('RoomSearchEventDelta', () => {
  it('overflows at the 2049th id to a delta holding only that id', () => {
    const delta = new RoomSearchEventDelta();
    // Ids `$e0` to `$e2047` fill the delta; `$e2048` discards them, sets the overflow flag and
    // starts the set again. A consumer must therefore not treat an overflowed take as complete.
    for (let i = 0; i < 2049; i++) delta.add({ event_id: `$e${i}` });
    const taken = delta.drain();
    expect(taken.overflowed).toBe(true);
    expect([...taken.ids]).toEqual(['$e2048']);
    expect(delta.drain()).toEqual({ ids: new Set(), overflowed: false });
  });

  it('takes redacted ids from the top level and the content, skipping empty and repeated ones', () => {
    const delta = new RoomSearchEventDelta();
    for (let i = 0; i < 2048; i++) delta.add({ event_id: `$e${i}` });
    // The delta is exactly full, so one new id would overflow it. Both real ids are already held
    // and the empty one is skipped, so it does not.
    delta.add({ event_id: '$e0', redacts: '', content: { redacts: '$e1' } });
    expect(delta.drain().overflowed).toBe(false);

    delta.add({ event_id: '$r', redacts: '$a', content: { redacts: '$b' } });
    delta.add({ event_id: 7, content: ['$x'] });
    // `JSON.parse` makes `__proto__` an ordinary own property, unlike an object literal, which
    // would set the prototype. Its nested `$p` must not be collected.
    delta.add(JSON.parse('{"__proto__": {"redacts": "$p"}, "content": "text"}') as never);
    expect([...delta.drain().ids]).toEqual(['$r', '$a', '$b']);
  });
});
