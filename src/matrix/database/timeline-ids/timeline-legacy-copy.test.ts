/*
 * Tests how a fragment's legacy id list is copied into per-id rows, and how reads and writes
 * behave while that copy is unfinished. In the usual path a test seeds a legacy row, prepare
 * stages the fragment as 'copying', and prepareComplete drives it to 'ready' or to a failure. Copy
 * slices take a lease from the fixture's gate, so holding the gate freezes a copy at a known point
 * while the test adds, removes, rewrites, resets or closes. Later groups check the recorded
 * look-ups and their cache, the retained legacy stream, and clearing within a transaction.
 */
import { describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '../../../platform/async/index.js';
import {
  useTimelineFixtures,
  type TimelineFixture,
} from '../../../../test/support/timeline-store-fixture.js';
import { TimelineAnchorUnavailable, TimelineStorageClosed } from './timeline-errors.js';
import { LEGACY_FLOOR } from './timeline-id-schema.js';
import { LegacyMembershipCache } from './timeline-fragment-overlay.js';
import type { LegacyIdPages } from './timeline-legacy-source.js';

const openFixture = useTimelineFixtures();
const MAIN = '!room:example.org|';

/**
 * The number in each id is its index in the list, so an expected position can be read off the
 * name: '$l300' belongs at 300.
 */
const legacyIds = (count: number, prefix = '$l'): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

/** Lets background work run for a few turns of the event loop. */
async function settle(turns = 20): Promise<void> {
  // The turns are awaited one after another so that chained asynchronous steps can follow each
  // other. The number is a fixed allowance, not a signal that the work has ended.
  for (let i = 0; i < turns; i++) await yieldToEventLoop();
}

/** A fixture whose fragment MAIN holds a legacy list and is copying, its copy held at the lease. */
async function copyingFixture(count: number, options = {}): Promise<TimelineFixture> {
  const fixture = await openFixture(options);
  await fixture.seedLegacy(MAIN, legacyIds(count));
  // The gate must be held before a copy can ask for its lease, or a slice might run before the
  // test acts. A test that later awaits the copy has to open the gate or grant leases first,
  // otherwise it waits without end.
  fixture.gate.hold();
  // With scheduleMaintenance false, prepare stages the copy without starting it in the background,
  // so the test decides when it runs.
  await fixture.store.prepare(MAIN, { scheduleMaintenance: false });
  return fixture;
}

describe('preparing fragments', () => {
  it('makes a fragment without legacy row ready at once, epoch 1 complete', async () => {
    const { store, stateRow, table, gate } = await openFixture();
    await store.prepare(MAIN);
    expect(await stateRow(MAIN)).toMatchObject({
      migration_state: 'ready',
      current_epoch: 1,
      source_identity: null,
    });
    expect(await table('matrix_timeline_complete_epochs')).toEqual([{ fragment_key: MAIN, epoch: 1 }]);
    // The fragment is already complete, so this call has nothing to copy and the gate sees no
    // lease request.
    await store.prepareComplete(MAIN);
    expect(gate.requests).toBe(0);
  });

  it('begins a copy for a legacy row: base row with count −1, tail preset to 2^40 − 1', async () => {
    const { store, stateRow, table, seedLegacy } = await openFixture();
    await seedLegacy(MAIN, ['$a', '$b']);
    await store.prepare(MAIN, { scheduleMaintenance: false });
    const identity = await store.sourceIdentity(MAIN);
    // The preset tail reserves the positions below LEGACY_FLOOR for legacy ids whose number is not
    // yet known. The next id added at the tail takes tail_seq + 1, which is LEGACY_FLOOR itself.
    expect(await stateRow(MAIN)).toMatchObject({
      migration_state: 'copying',
      current_epoch: 1,
      tail_seq: LEGACY_FLOOR - 1,
      migration_next: 0,
      source_identity: identity,
    });
    // An item_count of −1 means the length of the list is still unknown. A finished copy replaces
    // it with the real count, 600 in the next test.
    expect(await table('matrix_timeline_legacy_bases')).toEqual([
      { fragment_key: MAIN, epoch: 1, item_count: -1, source_identity: identity },
    ]);
    // An epoch is listed here only once its copy has finished, so a staged copy leaves the table
    // empty.
    expect(await table('matrix_timeline_complete_epochs')).toEqual([]);
  });
});

describe('the legacy copy', () => {
  it('copies 600 ids in slices of 256, 256 and 88 under one lease each', async () => {
    const { store, stateRow, table, gate, copySlices, idRows, seedLegacy, collection } = await openFixture();
    const ids = legacyIds(600);
    await collection.transaction((tx) => seedLegacy(MAIN, ids, tx));
    await store.prepareComplete(MAIN);
    expect(copySlices()).toEqual([256, 256, 88]);
    // No id was added at the tail, so tail_seq drops from its preset to the last legacy position,
    // 600 − 1 = 599. migration_next is the index of the next id to copy and ends equal to the
    // count.
    expect(await stateRow(MAIN)).toMatchObject({
      migration_state: 'ready',
      tail_seq: 599,
      head_seq: 0,
      item_count: 600,
      migration_next: 600,
    });
    expect((await table('matrix_timeline_legacy_bases'))[0]).toMatchObject({ item_count: 600 });
    expect(await table('matrix_timeline_complete_epochs')).toEqual([{ fragment_key: MAIN, epoch: 1 }]);
    const rows = await idRows(MAIN);
    expect(rows.map((row) => row.event_id)).toEqual(ids);
    // Legacy ids keep their list index as seq. They are valid from revision 0, and a null valid_to
    // means that no removal has ended them.
    expect(rows.every((row, i) => row.seq === i && row.valid_from === 0 && row.valid_to === null)).toBe(true);
    expect(gate.granted).toBe(gate.released);
    expect(gate.held).toBe(false);
  });

  // Each row gives the title, the number of ids, the page size, the milliseconds that pass during
  // each successive slice, and the expected slice sizes.
  it.each([
    ['a slow first slice shrinks the next ones', 600, 256, [8], [256, 128, 128, 88]],
    [
      'slow slices shrink to one id and stay there',
      40,
      20,
      Array<number>(21).fill(1000),
      [20, ...Array<number>(20).fill(1)],
    ],
    [
      'eight fast full slices grow the size by an eighth',
      1200,
      200,
      [10.24],
      [200, ...Array<number>(8).fill(100), 112, 88],
    ],
  ] as Array<[string, number, number, number[], number[]]>)(
    '%s',
    async (_name, count, pageSize, millis, slices) => {
      const fixture = await openFixture({ pageSize });
      await fixture.seedLegacy(MAIN, legacyIds(count));
      // A copy is consumed because shift empties the array, and the table row should stay intact.
      const script = [...millis];
      // Only a batch that inserts fragment ids moves the clock, so the scripted time is charged to
      // copy slices and not to other statements. Once the script runs out, slices take 0 ms.
      fixture.db.beforeBatch = (statements) => {
        if (statements.some((s) => s.sql.startsWith('INSERT OR IGNORE INTO matrix_timeline_fragment_ids'))) {
          fixture.clock.tick(script.shift() ?? 0);
        }
      };
      await fixture.store.prepareComplete(MAIN);
      // In the first case 8 ms for 256 ids halves the size to 128, and 256 + 128 + 128 leaves 88
      // of 600. In the third, 200 drops to 100, eight full slices at 0 ms raise it to 112 (100
      // plus an eighth, rounded down), and 1200 − 200 − 800 − 112 leaves 88. In the second the
      // size never falls below one, so the copy still ends.
      expect(fixture.copySlices()).toEqual(slices);
      expect(await fixture.store.count(MAIN)).toBe(count);
    },
  );

  it('respects a removal made before the copy reached the id', async () => {
    const { store, gate, stateRow, idRows } = await copyingFixture(600);
    // No slice has run yet, so these positions come from the legacy list itself and not from
    // copied rows.
    expect(await store.positions(MAIN, ['$l5', '$l300'])).toEqual(
      new Map([
        ['$l5', 5],
        ['$l300', 300],
      ]),
    );
    await store.remove(MAIN, '$l300');
    expect(await store.positions(MAIN, ['$l300'])).toEqual(new Map());
    gate.open();
    await store.prepareComplete(MAIN);
    const row = (await idRows(MAIN)).find((r) => r.event_id === '$l300');
    // The copy must not revive the removed id. Its row keeps position 300, but valid_to 1 ends it
    // at the revision the removal created, which leaves 599 of 600 ids counted.
    expect(row).toMatchObject({ seq: 300, valid_from: 0, valid_to: 1 });
    expect(await stateRow(MAIN)).toMatchObject({ item_count: 599, revision: 1 });
    expect(await store.positions(MAIN, ['$l5', '$l300'])).toEqual(new Map([['$l5', 5]]));
    await store.add(MAIN, '$l300');
    // Adding the id again does not restore position 300. It counts as new and goes one below
    // head_seq 0, to −1.
    expect(await store.positions(MAIN, ['$l300'])).toEqual(new Map([['$l300', -1]]));
  });

  it('keeps history added at the tail during the copy above the legacy range', async () => {
    const { store, gate, stateRow } = await copyingFixture(10);
    await store.add(MAIN, '$older', { tail: true });
    await store.add(MAIN, '$newer');
    expect(await store.positions(MAIN, ['$older', '$newer', '$l9'])).toEqual(
      new Map([
        ['$older', LEGACY_FLOOR],
        ['$newer', -1],
        ['$l9', 9],
      ]),
    );
    gate.open();
    await store.prepareComplete(MAIN);
    // Unlike a copy without tail additions, tail_seq stays at LEGACY_FLOOR because '$older' sits
    // there. Positions 10 up to the floor remain a gap, and the count is 10 legacy ids plus 2
    // added ones.
    expect(await stateRow(MAIN)).toMatchObject({ tail_seq: LEGACY_FLOOR, head_seq: -1, item_count: 12 });
    await store.add(MAIN, '$oldest', { tail: true });
    expect(await store.positions(MAIN, ['$oldest'])).toEqual(new Map([['$oldest', LEGACY_FLOOR + 1]]));
  });

  it('runs one task for two concurrent prepareComplete calls; both see its outcome', async () => {
    let streams = 0;
    // A page of 257 ids is one more than the 256 of a full default slice and is refused. The
    // counter shows how often a stream was opened.
    const bad: LegacyIdPages = async function* () {
      streams++;
      await Promise.resolve();
      yield legacyIds(257);
    };
    const fixture = await openFixture({ legacyIdPages: () => bad });
    await fixture.seedLegacy(MAIN, ['$a']);
    // Both calls are made before either is awaited, so the second finds the first one's task
    // running and shares its failure instead of opening another stream.
    const results = await Promise.allSettled([
      fixture.store.prepareComplete(MAIN),
      fixture.store.prepareComplete(MAIN),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    for (const result of results) {
      expect((result as PromiseRejectedResult).reason).toMatchObject({
        message: 'Invalid timeline migration page',
      });
    }
    expect(streams).toBe(1);
    // A failed copy has to give its lease back, or later copies would wait for it.
    expect(fixture.gate.held).toBe(false);
  });

  it('reports an unfinished stream as an incomplete migration and resumes after the copied ids', async () => {
    let cut = true;
    const fixture = await openFixture({
      legacyIdPages: (sql) =>
        async function* (key) {
          // The real stream is passed through, but while cut is true it ends after one page
          // without an error. The flag is read after each page, so clearing it later lets the same
          // wrapper deliver the whole list.
          for await (const page of sql.legacyIdPages(key)) {
            yield page;
            if (cut) return;
          }
        },
    });
    const ids = legacyIds(300);
    await fixture.seedLegacy(MAIN, ids);
    // The copy finishes with 256 of 300 ids and the base row at −1: accepted as the whole list.
    await fixture.store.prepareComplete(MAIN);
    expect(await fixture.store.count(MAIN)).toBe(256);

    const other = '!other:example.org|';
    await fixture.seedLegacy(other, ids);
    // The held gate keeps the copy from finishing before the base row is given its length below.
    fixture.gate.hold();
    await fixture.store.prepare(other, { scheduleMaintenance: false });
    // The base row knows the list's length: a short stream is then an error.
    await fixture.db.inner.execute(
      'UPDATE matrix_timeline_legacy_bases SET item_count=300 WHERE fragment_key=?',
      [other],
    );
    fixture.gate.open();
    await expect(fixture.store.prepareComplete(other)).rejects.toThrow('Incomplete timeline migration');
    cut = false;
    // Earlier slices are dropped from the record so that copySlices shows the resumed run alone.
    // The 256 ids copied before the failure were kept, so 300 − 256 = 44 remain.
    fixture.db.reset();
    await fixture.store.prepareComplete(other);
    expect(fixture.copySlices()).toEqual([44]);
    expect(await fixture.store.count(other)).toBe(300);
  });

  it('leaves no failure unhandled when the background copy started by prepare fails', async () => {
    const fixture = await openFixture({
      legacyIdPages: () =>
        async function* () {
          // An empty page is refused just as an oversized one is, so the copy fails on its first
          // page.
          await Promise.resolve();
          yield [];
        },
    });
    await fixture.seedLegacy(MAIN, ['$a']);
    // prepare resolves even though the copy it starts will fail, because it does not wait for that
    // copy.
    await fixture.store.prepare(MAIN);
    // The failure needs time to happen with nobody awaiting it. Vitest would report an unhandled
    // rejection as an error of the run.
    await settle();
    await expect(fixture.store.prepareComplete(MAIN)).rejects.toThrow('Invalid timeline migration page');
  });
});

describe('epochs and legacy source changes', () => {
  it('starts a new epoch when the legacy row is rewritten before any write', async () => {
    const { store, gate, stateRow, seedLegacy, table } = await copyingFixture(5);
    // Seeding again gives the row a new source identity. Since nothing has been written to the
    // fragment, prepare can drop the old start and begin epoch 2 from index 0.
    await seedLegacy(MAIN, ['$n0', '$n1']);
    await store.prepare(MAIN, { scheduleMaintenance: false });
    const identity = await store.sourceIdentity(MAIN);
    expect(await stateRow(MAIN)).toMatchObject({
      current_epoch: 2,
      migration_state: 'copying',
      migration_next: 0,
      tail_seq: LEGACY_FLOOR - 1,
      source_identity: identity,
    });
    // The base row of epoch 1 stays beside the new one, so rows must be told apart by epoch.
    expect((await table('matrix_timeline_legacy_bases')).map((row) => row.epoch)).toEqual([1, 2]);
    gate.open();
    await store.prepareComplete(MAIN);
    // '$l0' is missing from the result because ids of the replaced list do not carry over into the
    // new epoch.
    expect(await store.positions(MAIN, ['$n0', '$n1', '$l0'])).toEqual(
      new Map([
        ['$n0', 0],
        ['$n1', 1],
      ]),
    );
    expect(await store.count(MAIN)).toBe(2);
  });

  it('fails with "Legacy timeline source changed" when the row is rewritten after a write', async () => {
    const { store, seedLegacy, gate } = await copyingFixture(5);
    // This write makes the difference from the previous test: once the fragment holds a change
    // based on the old list, a rewritten source is an error and no longer starts a new epoch.
    await store.add(MAIN, '$new');
    await seedLegacy(MAIN, ['$other']);
    await expect(store.prepare(MAIN)).rejects.toThrow('Legacy timeline source changed');
    await expect(store.add(MAIN, '$x')).rejects.toThrow('Legacy timeline source changed');
    gate.open();
    await expect(store.prepareComplete(MAIN)).rejects.toThrow('Legacy timeline source changed');
    // A reset is the way out of the changed-source state. It discards '$new' and leaves both
    // legacy lists uncounted, so only the '$x' added afterwards remains.
    await store.reset(MAIN);
    await store.add(MAIN, '$x');
    expect(await store.count(MAIN)).toBe(1);
  });

  it('fails the same way when the legacy row of a copying fragment is deleted', async () => {
    const { store, fragments, gate } = await copyingFixture(5);
    // No write came first here. A missing source fails the copy even on an untouched fragment,
    // whereas a rewritten one would start a new epoch.
    await fragments.delete(MAIN);
    gate.open();
    await expect(store.prepareComplete(MAIN)).rejects.toThrow('Legacy timeline source changed');
    await expect(store.add(MAIN, '$x')).rejects.toThrow('Legacy timeline source changed');
  });

  it('ends a copy quietly when the fragment is reset meanwhile', async () => {
    const { store, gate, stateRow, copySlices } = await copyingFixture(600);
    const done = store.prepareComplete(MAIN);
    // The first waiter is the copy asking for its lease. Granting one lease runs one slice, and
    // the next waiter shows that this slice is over, so the reset falls exactly between two
    // slices.
    await gate.nextWaiter();
    gate.grantNext();
    await gate.nextWaiter();
    await store.reset(MAIN);
    gate.open();
    // A reset makes the old epoch's copy pointless, not wrong, so its caller sees success. Only
    // the first 256 ids were ever copied, and they do not count in epoch 2.
    await expect(done).resolves.toBeUndefined();
    expect(copySlices()).toEqual([256]);
    expect(await stateRow(MAIN)).toMatchObject({ current_epoch: 2, migration_state: 'ready', item_count: 0 });
    expect(await store.count(MAIN)).toBe(0);
  });

  it('a rewrite during a copy fails the copy at its next slice', async () => {
    const { store, gate, seedLegacy, table } = await copyingFixture(600);
    const done = store.prepareComplete(MAIN);
    await gate.nextWaiter();
    gate.grantNext();
    await gate.nextWaiter();
    // The write has to come before the rewrite, because an unwritten fragment would accept the new
    // list as a new epoch.
    await store.add(MAIN, '$live');
    await seedLegacy(MAIN, ['$other']);
    gate.open();
    await expect(done).rejects.toThrow('Legacy timeline source changed');
    // The failing slice moves nothing forward: migration_next still shows the 256 ids of the slice
    // that succeeded.
    expect((await table('matrix_timeline_fragment_state'))[0]).toMatchObject({ migration_next: 256 });
  });
});

describe('closing', () => {
  it('ends a copy waiting for its lease with TimelineStorageClosed, copying nothing further', async () => {
    const { store, gate, copySlices } = await copyingFixture(600);
    const done = store.prepareComplete(MAIN);
    // The expectation is attached before close is called, so the rejection already has a handler
    // when it arrives.
    const rejected = expect(done).rejects.toThrow(TimelineStorageClosed);
    await gate.nextWaiter();
    // The gate is still held, so close has to end the wait itself instead of relying on a lease
    // being granted.
    await store.close();
    await rejected;
    expect(copySlices()).toEqual([]);
    expect(gate.granted).toBe(0);
  });

  it('returns only after a running legacy read has stopped', async () => {
    let reads = 0;
    const fixture = await openFixture({
      readLegacyPage: (sql) => async (key, identity, options) => {
        reads++;
        // The delay keeps the read running for three turns, long enough for close to be called
        // while it is under way.
        await settle(3);
        return sql.readLegacyPage(key, identity, options);
      },
    });
    await fixture.seedLegacy(MAIN, ['$a']);
    await fixture.store.prepare(MAIN, { scheduleMaintenance: false });
    fixture.gate.hold();
    const lookup = fixture.store.positions(MAIN, ['$a']);
    const rejected = expect(lookup).rejects.toThrow(TimelineStorageClosed);
    await settle(1);
    await fixture.store.close();
    expect(reads).toBe(1);
    await rejected;
  });
});

describe('writes and positions while copying', () => {
  it('a second prepare inside one transaction recognises the staged start', async () => {
    const { store, collection, seedLegacy, stateRow, table } = await openFixture();
    await seedLegacy(MAIN, legacyIds(3));
    await collection.transaction(async (tx) => {
      await store.prepare(MAIN, {}, tx);
      // Inside a transaction the store does not search the legacy list for positions. An id
      // without a recorded answer is therefore an error and is not reported as absent.
      await expect(store.positions(MAIN, ['$l1'], tx)).rejects.toThrow(
        'Legacy positions require preflight outside transaction',
      );
      await store.add(MAIN, '$t1', { tail: true }, tx);
      // This call must see the start staged by the first prepare through the same transaction.
      // Staging again would add a second base row or reset the tail, yet '$t2' has to land one
      // above '$t1'.
      await store.prepare(MAIN, {}, tx);
      await store.add(MAIN, '$t2', { tail: true }, tx);
      await store.add(MAIN, '$l1', {}, tx);
    });
    expect(await stateRow(MAIN)).toMatchObject({ migration_state: 'copying', tail_seq: LEGACY_FLOOR + 1 });
    expect(await table('matrix_timeline_legacy_bases')).toHaveLength(1);
    await store.prepareComplete(MAIN);
    expect(await store.positions(MAIN, ['$t1', '$t2', '$l1'])).toEqual(
      new Map([
        ['$l1', 1],
        ['$t1', LEGACY_FLOOR],
        ['$t2', LEGACY_FLOOR + 1],
      ]),
    );
    // '$l1' was already in the legacy list, so adding it changed nothing: 3 legacy ids plus 2 tail
    // ids make 5.
    expect(await store.count(MAIN)).toBe(5);
  });

  it('judges ids by the legacy list: present ones are not added, removed ones go to the head', async () => {
    const { store, stateRow, gate } = await copyingFixture(10);
    await store.add(MAIN, '$l3');
    // Unchanged revision and head show that adding an id already in the legacy list is no write at
    // all, even before that id has been copied.
    expect(await stateRow(MAIN)).toMatchObject({ revision: 0, head_seq: 0 });
    await store.remove(MAIN, '$l3');
    await store.add(MAIN, '$l3');
    expect(await store.positions(MAIN, ['$l3'])).toEqual(new Map([['$l3', -1]]));
    gate.open();
    await store.prepareComplete(MAIN);
    // '$l3' was removed and added again, so it counts once, at its new position, and the total
    // stays 10.
    expect(await store.count(MAIN)).toBe(10);
  });

  it('looks an unprepared id up inside the transaction and records it in SQL and the cache', async () => {
    const { store, collection, table, gate } = await copyingFixture(10);
    let lookups = 0;
    // The bind keeps the original method working on the store after the property is replaced by
    // the counting wrapper.
    const original = store.legacyPage.bind(store);
    store.legacyPage = (...args) => {
      // Only searches for given ids are counted; range reads through the same method are not.
      if (args[2]?.findEventIds !== undefined) lookups++;
      return original(...args);
    };
    await collection.transaction(async (tx) => {
      await store.add(MAIN, '$l4', {}, tx);
      await store.add(MAIN, '$fresh', {}, tx);
    });
    expect(lookups).toBe(2);
    // A null seq records that the id is not in the legacy list. Absence is stored like a position,
    // so it need not be looked up again.
    expect(await table('matrix_timeline_legacy_membership')).toEqual([
      { fragment_key: MAIN, epoch: 1, event_id: '$l4', seq: 4 },
      { fragment_key: MAIN, epoch: 1, event_id: '$fresh', seq: null },
    ]);
    expect(store.legacyMembershipCache.get(MAIN, '$l4')).toEqual({ epoch: 1, seq: 4 });
    // The answer recorded by the earlier transaction is reused, so the look-up count stays at 2.
    await collection.transaction(async (tx) => store.add(MAIN, '$l4', {}, tx));
    expect(lookups).toBe(2);
    expect(await store.positions(MAIN, ['$l4', '$fresh'])).toEqual(
      new Map([
        ['$l4', 4],
        ['$fresh', -1],
      ]),
    );
    gate.open();
  });

  it('fails a write to a copying fragment whose legacy row is gone', async () => {
    const { store, collection, fragments, db } = await copyingFixture(3);
    // The legacy row disappears behind the store's back.
    await db.inner.execute('DELETE FROM box_timeline_fragments');
    // The delete bypassed the fragments object, so its cache is dropped to make the next read
    // notice that the row is gone.
    fragments.invalidateCache();
    await expect(collection.transaction((tx) => store.add(MAIN, '$l1', {}, tx))).rejects.toThrow(
      'Legacy timeline source changed',
    );
  });

  it('inside a transaction answers pre-read ids and refuses unrecorded ones', async () => {
    const { store, collection, gate } = await copyingFixture(10);
    // This read outside the transaction records an answer for both ids, including that '$none' is
    // absent. The transaction below depends on those records.
    expect(await store.positions(MAIN, ['$l2', '$none'])).toEqual(new Map([['$l2', 2]]));
    await collection.transaction(async (tx) => {
      expect(await store.positions(MAIN, ['$none', '$l2'], tx)).toEqual(new Map([['$l2', 2]]));
      await expect(store.positions(MAIN, ['$l7'], tx)).rejects.toThrow(
        'Legacy positions require preflight outside transaction',
      );
      // Counting needs a finished copy, and a copy cannot be awaited inside the transaction, so
      // both count and prepareComplete refuse at once.
      await expect(store.count(MAIN, tx)).rejects.toThrow(
        'Legacy timeline requires preflight outside transaction',
      );
      await expect(store.prepareComplete(MAIN, tx)).rejects.toThrow(
        'Legacy timeline requires preflight outside transaction',
      );
    });
    gate.open();
  });

  it('count waits for a running copy and counts every copied id', async () => {
    const { store, gate } = await copyingFixture(600);
    let counted: number | undefined;
    const counting = store.count(MAIN).then((n) => (counted = n));
    await gate.nextWaiter();
    gate.grantNext();
    await gate.nextWaiter();
    // One slice of 256 ids is already copied, but count must stay pending and not return that
    // partial number.
    expect(counted).toBeUndefined();
    gate.open();
    await counting;
    expect(counted).toBe(600);
  });

  it('reports TimelineAnchorUnavailable when the epoch changes during a look-up', async () => {
    const hook: { onLookup?: () => Promise<void> } = {};
    const fixture = await openFixture({
      readLegacyPage: (sql) => async (key, identity, options) => {
        const page = await sql.readLegacyPage(key, identity, options);
        // The hook runs after the page has been read but before the look-up receives it, so the
        // reset changes the epoch while the answer still belongs to the old one.
        await hook.onLookup?.();
        return page;
      },
    });
    await fixture.seedLegacy(MAIN, legacyIds(5));
    fixture.gate.hold();
    await fixture.store.prepare(MAIN, { scheduleMaintenance: false });
    // The hook is set only after prepare, so the reset is triggered by the look-up under test.
    hook.onLookup = () => fixture.store.reset(MAIN);
    await expect(fixture.store.positions(MAIN, ['$l1'])).rejects.toBeInstanceOf(TimelineAnchorUnavailable);
  });
});

describe('legacy range reads', () => {
  it('record the positions they saw for a copying fragment', async () => {
    const { store, table } = await copyingFixture(10);
    const identity = (await store.sourceIdentity(MAIN))!;
    // A reverse read starts at index 8 and walks down through 7 and 6. hasMore is true because
    // indexes 5 to 0 are left.
    const page = await store.legacyPage(MAIN, identity, { start: 8, limit: 3, reverse: true });
    expect(page).toMatchObject({ ids: ['$l8', '$l7', '$l6'], start: 8, hasMore: true });
    // This forward read covers 7 and 8, which are already recorded, so the table keeps three rows
    // without duplicates.
    await store.legacyPage(MAIN, identity, { start: 7, limit: 2 });
    expect((await table('matrix_timeline_legacy_membership')).map((r) => [r.event_id, r.seq])).toEqual([
      ['$l8', 8],
      ['$l7', 7],
      ['$l6', 6],
    ]);
  });
});

describe('LegacyMembershipCache', () => {
  it('holds 512 entries and evicts the oldest on the 513th', () => {
    const cache = new LegacyMembershipCache();
    // The loop sets '$e0' to '$e512', one entry more than fits, so only the first one is pushed
    // out.
    for (let i = 0; i < 513; i++) cache.set(MAIN, `$e${i}`, { epoch: 1, seq: i });
    expect(cache.size).toBe(512);
    expect(cache.get(MAIN, '$e0')).toBeUndefined();
    expect(cache.get(MAIN, '$e1')).toEqual({ epoch: 1, seq: 1 });
    // Keys of different fragments never collide.
    cache.set('a|b', 'c', { epoch: 1, seq: 1 });
    // Plain joining would turn both pairs into 'a|bc', and this look-up would wrongly find the
    // entry stored for fragment 'a|b'.
    expect(cache.get('a|', 'bc')).toBeUndefined();
  });
});

describe('retainedLegacyIds', () => {
  async function collect(source: AsyncIterable<readonly string[]>): Promise<Array<readonly string[]>> {
    const pages: Array<readonly string[]> = [];
    // Pages are kept separate instead of being flattened, so the tests can check where the stream
    // splits the list.
    for await (const page of source) pages.push(page);
    return pages;
  }

  it('streams the legacy list while its row is unchanged, and nothing without one', async () => {
    const { store, seedLegacy } = await openFixture({ pageSize: 2 });
    // Without a legacy row the stream simply ends; it is not an error.
    expect(await collect(store.retainedLegacyIds(MAIN))).toEqual([]);
    await seedLegacy(MAIN, ['$a', '$b', '$c']);
    expect(await collect(store.retainedLegacyIds(MAIN))).toEqual([['$a', '$b'], ['$c']]);
  });

  it('fails when the row is rewritten while it is read', async () => {
    const { store, seedLegacy } = await openFixture({ pageSize: 2 });
    await seedLegacy(MAIN, ['$a', '$b', '$c']);
    const pages: Array<readonly string[]> = [];
    await expect(
      (async () => {
        for await (const page of store.retainedLegacyIds(MAIN)) {
          pages.push(page);
          // The rewrite happens between two pages. The stream has to notice it before handing over
          // '$c', so the caller never gets a mix of two lists.
          await seedLegacy(MAIN, ['$z']);
        }
      })(),
    ).rejects.toThrow('Legacy timeline source changed');
    expect(pages).toEqual([['$a', '$b']]);
  });
});

describe('clear inside a transaction', () => {
  it('lets later writes of the same transaction start the fragment afresh', async () => {
    const { store, collection } = await openFixture();
    await store.add(MAIN, '$a');
    await collection.transaction(async (tx) => {
      await store.add(MAIN, '$b', {}, tx);
      await store.clear(tx);
      await store.add(MAIN, '$c', {}, tx);
    });
    // '$c' gets −1, the first head position of an empty fragment. Had the clear left the head as
    // it was, '$a' and '$b' would have taken −1 and −2 and '$c' would be at −3.
    expect(await store.positions(MAIN, ['$a', '$b', '$c'])).toEqual(new Map([['$c', -1]]));
    expect(await store.count(MAIN)).toBe(1);
  });
});
