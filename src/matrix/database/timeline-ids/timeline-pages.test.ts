/*
 * Tests how pages and previews of a timeline fragment are read, both when the fragment is ready
 * and while it is still being copied from its legacy list. Two helpers put a fragment into one of
 * those states, and the cases then read it through the store, inside or outside a transaction.
 * Holding the maintenance gate keeps a copy from completing, and holding legacy reads parks them
 * so that overlapping reads can be arranged in a known order. Several cases also check that no
 * snapshot stays open, that no SQL runs for a refused call, or that reads do not block each other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { yieldToEventLoop } from '../../../platform/async/index.js';
import {
  useTimelineFixtures,
  type TimelineFixture,
} from '../../../../test/support/timeline-store-fixture.js';
import { SqlTimelineSnapshot } from './sql-timeline-snapshot.js';

const openFixture = useTimelineFixtures('timeline-pages-');
const MAIN = '!room:example.org|';

/**
 * Index 0 is the newest id, matching the order of a legacy list.
 */
const legacyIds = (count: number): string[] => Array.from({ length: count }, (_, i) => `$l${i}`);

afterEach(() => {
  vi.restoreAllMocks();
});

/** A ready fragment holding `ids` (newest first). */
async function readyFixture(ids: readonly string[]): Promise<TimelineFixture> {
  const fixture = await openFixture();
  // A plain add puts its id at the head, so the ids go in oldest first; the copy is reversed
  // because reverse() works in place.
  for (const id of [...ids].reverse()) await fixture.store.add(MAIN, id);
  return fixture;
}

/**
 * Leaves the fragment in the copying state: the gate is held before prepare, and prepare is told
 * not to schedule maintenance, so later reads still depend on the legacy list.
 */
async function copyingFixture(ids: readonly string[]): Promise<TimelineFixture> {
  const fixture = await openFixture();
  await fixture.seedLegacy(MAIN, ids);
  fixture.gate.hold();
  await fixture.store.prepare(MAIN, { scheduleMaintenance: false });
  return fixture;
}

/** Waits a bounded number of event-loop turns for `promises` to settle; answers whether they all did. */
async function settled(promises: ReadonlyArray<Promise<unknown>>, turns = 200): Promise<boolean> {
  // Rejections count as settled too, and handling them here keeps a failure from surfacing as an
  // unhandled rejection before the test awaits it.
  let done = 0;
  for (const promise of promises)
    promise.then(
      () => done++,
      () => done++,
    );
  // The bound turns a deadlock into a false answer instead of a test that hangs until its timeout.
  for (let i = 0; i < turns && done < promises.length; i++) await yieldToEventLoop();
  return done === promises.length;
}

describe('page', () => {
  it.each([
    [{ start: 1, limit: 2 }, ['$b', '$c']],
    [{}, ['$a', '$b', '$c', '$d']],
    [{ start: 2 }, ['$c', '$d']],
    [{ limit: 0 }, []],
    [{ start: 9, limit: 3 }, []],
  ])('of [a, b, c, d] with %j gives %j', async (options, expected) => {
    const { store } = await readyFixture(['$a', '$b', '$c', '$d']);
    expect(await store.page(MAIN, options)).toEqual(expected);
    expect(store.openSnapshots.size).toBe(0);
  });

  it('refuses a negative start before reading', async () => {
    const { store, db } = await openFixture();
    // Clears what opening the fixture recorded, so the empty call list below speaks only for the
    // refused page.
    db.reset();
    const refused = await store.page(MAIN, { start: -1 }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RangeError);
    expect(refused).toMatchObject({ message: 'Value not in range: -1', value: -1 });
    expect(db.calls).toEqual([]);
  });

  it('reads 600 ids in snapshot pages of 256, 256 and 88', async () => {
    const { store, seedLegacy } = await openFixture();
    await seedLegacy(MAIN, legacyIds(600));
    await store.prepareComplete(MAIN);
    // The spy still calls the real method; its recorded results are promises, which is why they
    // are awaited before their counts are compared.
    const next = vi.spyOn(SqlTimelineSnapshot.prototype, 'next');
    const ids = await store.page(MAIN);
    expect(ids).toEqual(legacyIds(600));
    const pages = await Promise.all(
      next.mock.results.map((result) => result.value as Promise<{ count: number }>),
    );
    expect(pages.map((page) => page.count)).toEqual([256, 256, 88]);
  });

  it('disposes its snapshot when a read fails', async () => {
    const fixture = await openFixture({
      readLegacyPage: () => () => Promise.reject(new Error('reader gone')),
    });
    await fixture.seedLegacy(MAIN, legacyIds(3));
    // With the copy held back, the page has to go to the legacy reader, which here rejects. The
    // snapshot opened for the read must still be released.
    fixture.gate.hold();
    await expect(fixture.store.page(MAIN)).rejects.toThrow('reader gone');
    expect(fixture.store.openSnapshots.size).toBe(0);
  });

  it('reads a fragment being copied through its legacy list', async () => {
    const { store } = await copyingFixture(legacyIds(5));
    await store.add(MAIN, '$new');
    // The live add takes index 0 and shifts the legacy ids by one, so start 1 lands on $l0.
    expect(await store.page(MAIN, { start: 1, limit: 3 })).toEqual(['$l0', '$l1', '$l2']);
    expect(await store.page(MAIN)).toEqual(['$new', ...legacyIds(5)]);
  });
});

describe('page inside a transaction', () => {
  // Each write runs in the same transaction as the page that must see it. For the last case the
  // order becomes c, a, b, d, z, and skipping one leaves a, b, d, z.
  it.each([
    [
      'an add at the head and a removal',
      async (f: TimelineFixture, tx: Parameters<TimelineFixture['store']['add']>[3]) => {
        await f.store.add(MAIN, '$e', {}, tx);
        await f.store.remove(MAIN, '$b', tx);
      },
      {},
      ['$e', '$a', '$c', '$d'],
    ],
    [
      'a reset and an add',
      async (f: TimelineFixture, tx: Parameters<TimelineFixture['store']['add']>[3]) => {
        await f.store.reset(MAIN, tx);
        await f.store.add(MAIN, '$f', {}, tx);
      },
      {},
      ['$f'],
    ],
    [
      'a move to the head and a tail add, skipping one',
      async (f: TimelineFixture, tx: Parameters<TimelineFixture['store']['add']>[3]) => {
        await f.store.add(MAIN, '$c', { move: true }, tx);
        await f.store.add(MAIN, '$z', { tail: true }, tx);
      },
      { start: 1, limit: 4 },
      ['$a', '$b', '$d', '$z'],
    ],
  ] as const)('sees %s', async (_name, write, options, expected) => {
    const fixture = await readyFixture(['$a', '$b', '$c', '$d']);
    const seen = await fixture.collection.transaction(async (tx) => {
      await write(fixture, tx);
      return fixture.store.page(MAIN, options, tx);
    });
    expect(seen).toEqual(expected);
    // Reading again after the commit shows that the view inside the transaction matches what was
    // stored.
    expect(await fixture.store.page(MAIN, options)).toEqual(expected);
  });

  it('returns only real ids on a copying fragment whose legacy list ends within the read', async () => {
    const { store, collection } = await copyingFixture(legacyIds(3));
    // One id sits below the legacy list and another is added above it, so an unlimited read has to
    // cross from live rows into the legacy list and out again without gaps or filler entries.
    await store.add(MAIN, '$older', { tail: true });
    const seen = await collection.transaction(async (tx) => {
      await store.add(MAIN, '$head', {}, tx);
      return store.page(MAIN, {}, tx);
    });
    expect(seen).toEqual(['$head', ...legacyIds(3), '$older']);
  });

  it('reads the legacy list of a fragment whose copy begins in the same transaction', async () => {
    const { store, collection, seedLegacy, gate } = await openFixture();
    await seedLegacy(MAIN, legacyIds(4));
    gate.hold();
    // Nothing prepared this fragment beforehand, so the page call itself has to begin the copy
    // within the open transaction.
    const seen = await collection.transaction((tx) => store.page(MAIN, { limit: 3 }, tx));
    expect(seen).toEqual(legacyIds(3));
  });

  it('does not deadlock with a queued legacy read that waits for the lock to record its positions', async () => {
    const { store, collection, legacyReads } = await copyingFixture(legacyIds(10));
    const snapshot = await store.snapshot(MAIN);
    // Held only after the snapshot is open, so that the range read below is the first to park.
    legacyReads.hold();
    // Outside any transaction: the range read parks in the reader, holding its queue slot.
    const outside = snapshot.next(5);
    await legacyReads.nextParked();
    // A transaction takes the lock and reads a page, whose legacy read queues behind it.
    const inside = collection.transaction(async (tx) => {
      await store.add(MAIN, '$live', { tail: true }, tx);
      return store.page(MAIN, { limit: 12 }, tx);
    });
    // Gives the transaction time to take the lock and reach its own legacy read before the parked
    // one is let go. Released too early, the outside read could finish without ever competing for
    // the lock.
    for (let i = 0; i < 20; i++) await yieldToEventLoop();
    legacyReads.release();

    // Checked before awaiting either result, since awaiting a deadlocked promise would never
    // return.
    expect(await settled([outside, inside])).toBe(true);
    expect((await outside).ids).toEqual(legacyIds(5));
    expect(await inside).toEqual([...legacyIds(10), '$live']);
    snapshot.dispose();
  });
});

describe('preview', () => {
  it('prepares a fragment without starting its copy', async () => {
    const { store, seedLegacy, gate, stateRow } = await openFixture();
    await seedLegacy(MAIN, legacyIds(5));
    expect(await store.preview(MAIN, 2)).toEqual(['$l0', '$l1']);
    expect(await stateRow(MAIN)).toMatchObject({ migration_state: 'copying' });
    // A copy started in the background would ask the gate for permission only some turns later, so
    // the count is checked after waiting.
    for (let i = 0; i < 10; i++) await yieldToEventLoop();
    expect(gate.requests).toBe(0);
  });

  it('does not wait behind an ordinary legacy read, nor the reverse', async () => {
    const { store, legacyReads } = await copyingFixture(legacyIds(5));
    legacyReads.hold();
    const ordinary = store.page(MAIN, { limit: 2 });
    await legacyReads.nextParked();
    const preview = store.preview(MAIN, 3);
    // Stops as soon as both reads are parked. Two parked at once proves that the preview did not
    // queue behind the ordinary read; sharing one queue would leave the count at 1.
    for (let i = 0; i < 20 && legacyReads.parkedCount < 2; i++) await yieldToEventLoop();
    expect(legacyReads.parkedCount).toBe(2);
    legacyReads.release();
    expect(await Promise.all([ordinary, preview])).toEqual([
      ['$l0', '$l1'],
      ['$l0', '$l1', '$l2'],
    ]);
  });
});
