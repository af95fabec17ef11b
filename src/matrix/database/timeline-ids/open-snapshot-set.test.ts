/*
 * Covers how open snapshots hold back garbage collection, first through a real store and then on
 * the bare set. The store tests spy on the scheduling call and put the fragment into the garbage
 * set by hand, so that ending its last snapshot is what triggers the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { collectGarbageUntil } from '../../../../test/support/collect-garbage.js';
import { useTimelineFixtures } from '../../../../test/support/timeline-store-fixture.js';
import { OpenSnapshotSet } from './open-snapshot-set.js';

const openFixture = useTimelineFixtures('open-snapshots-');
const MAIN = '!room:example.org|';

describe('open snapshots', () => {
  it('hold back garbage collection of their fragment until the last one is disposed', async () => {
    const { store } = await openFixture();
    await store.add(MAIN, '$a');
    const schedule = vi.spyOn(store, 'scheduleGarbage');
    store.garbageFragments.add(MAIN);
    const first = await store.snapshot(MAIN);
    // A checkpoint counts as an open snapshot of its own, so disposing the first one is not
    // enough.
    const second = await first.checkpoint();
    const other = await store.snapshot('!other:example.org|');
    first.dispose();
    expect(schedule).not.toHaveBeenCalled();
    second.dispose();
    expect(schedule).toHaveBeenCalledExactlyOnceWith(MAIN);
    other.dispose();
    // The other fragment was never marked as having garbage, so its last dispose schedules
    // nothing.
    expect(schedule).toHaveBeenCalledTimes(1);
  });

  it('release a snapshot that was dropped without dispose once it has been collected', async () => {
    const { store } = await openFixture();
    await store.add(MAIN, '$a');
    const schedule = vi.spyOn(store, 'scheduleGarbage');
    store.garbageFragments.add(MAIN);
    const kept = await store.snapshot(MAIN);
    // The snapshot lives only inside this function, so no variable of the test keeps it reachable
    // afterwards.
    await (async () => {
      const dropped = await store.snapshot(MAIN);
      await dropped.next(1);
    })();
    expect(store.openSnapshots.size).toBe(2);

    expect(await collectGarbageUntil(() => store.openSnapshots.size === 1)).toBe(true);
    // The reachable snapshot still holds the fragment back.
    expect(schedule).not.toHaveBeenCalled();
    expect([...store.openSnapshots]).toEqual([kept]);
    kept.dispose();
    expect(schedule).toHaveBeenCalledExactlyOnceWith(MAIN);
  });

  it('adds a snapshot once and forgets it on delete', () => {
    const collected: string[] = [];
    const set = new OpenSnapshotSet<{ key: string; invalidate(): void }>(
      (s) => s.key,
      (key) => collected.push(key),
    );
    const a = { key: 'a', invalidate: () => {} };
    set.add(a).add(a);
    expect(set.size).toBe(1);
    expect(set.hasOpen('a')).toBe(true);
    // The excepted snapshot is the only one open under this key, so nothing else holds it.
    expect(set.hasOpen('a', a)).toBe(false);
    expect(set.delete(a)).toBe(true);
    expect(set.delete(a)).toBe(false);
    expect(set.size).toBe(0);
    // The callback is for collected snapshots; an explicit delete does not report the key.
    expect(collected).toEqual([]);
  });
});
