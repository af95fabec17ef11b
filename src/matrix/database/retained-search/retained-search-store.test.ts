/*
 * Exercises the retained search store and its snapshots on a database set up by the fixture,
 * checking both what the store returns and the rows and state it leaves behind. The cases follow
 * the life of a room's index: the schema, upserts and removals, the import that prepares a room,
 * reading through snapshots, and deletion of retired rows. Imports take their entries from a
 * scripted legacy source, whose hooks let a test pause or fail between batches. Several cases
 * empty `preparedRooms` to act as a restarted process, which has to go by the stored state row.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { collectGarbageUntil } from '../../../../test/support/collect-garbage.js';
import {
  useRetainedSearchFixtures,
  type RetainedSearchFixture,
} from '../../../../test/support/retained-search-fixture.js';
import { describeSnapshotContract, readAll } from '../../../../test/support/timeline-snapshot-contract.js';
import { TimelineStorageClosed } from '../timeline-ids/timeline-errors.js';
import { TimelineSnapshotDisposed } from '../timeline-ids/timeline-id-snapshot.js';
import { TimelineMaintenanceTask } from '../timeline-ids/timeline-maintenance-task.js';
import type { TimelineSearchEntry } from './timeline-search-entry.js';
import { RetainedSearchStore } from './retained-search-store.js';

const openFixture = useRetainedSearchFixtures();
const ROOM = '!room:example.org';

/**
 * Without a timestamp the entry is stored in bucket 1, behind the timestamped ones, and `active`
 * shows it with null.
 */
const sent = (id: string, timestamp?: number): TimelineSearchEntry =>
  timestamp === undefined ? { id, sent: true } : { id, timestamp, sent: true };

/** Active rows of the room as (event, timestamp or none, tombstone). */
async function active(
  f: RetainedSearchFixture,
  roomId = ROOM,
): Promise<Array<[string, number | null, boolean]>> {
  // Undoes the stored form: `sort_ts` -10 becomes timestamp 10, and bucket 1 has no timestamp to
  // show. Retired rows are left out.
  return (await f.searchRows(roomId))
    .filter((row) => row.valid_to === null)
    .map((row) => [String(row.event_id), row.bucket === 1 ? null : -Number(row.sort_ts), row.deleted === 1]);
}

describeSnapshotContract({
  name: 'RetainedSearchSnapshot',
  async make(ids) {
    const { search } = await openFixture();
    // Clearing writes a ready state row for the room. Without it an empty id list would leave no
    // state, and `snapshot` fails for a room that has none.
    await search.clear(ROOM);
    // Newest first: the first id gets the latest timestamp.
    for (const [i, id] of ids.entries()) await search.upsert(ROOM, sent(id, (ids.length - i) * 1000));
    return search.snapshot(ROOM);
  },
  invalidPageMessage: 'Invalid search page',
});

describe('open', () => {
  it('creates the tables and indexes, and adds legacy_revision to an older state table once', async () => {
    const { search, db } = await openFixture();
    // The name prefix keeps SQLite's own tables and automatic indexes out of the result.
    const names = await db.inner.query(
      "SELECT type,name FROM sqlite_master WHERE name LIKE 'matrix_retained_search_%' ORDER BY type,name",
    );
    expect(names.map((row) => `${String(row.type)} ${String(row.name)}`)).toEqual([
      'index matrix_retained_search_active',
      'index matrix_retained_search_membership',
      'index matrix_retained_search_order',
      'index matrix_retained_search_reconcile',
      'index matrix_retained_search_retired',
      'table matrix_retained_search_rows',
      'table matrix_retained_search_state',
    ]);
    // Rebuilds the state table without `legacy_revision`. `CREATE TABLE IF NOT EXISTS` leaves such
    // a table as it is, so `open` has to add the column separately.
    await db.inner.executeScript(`
      DROP TABLE matrix_retained_search_state;
      CREATE TABLE matrix_retained_search_state (room_id TEXT PRIMARY KEY,revision INTEGER NOT NULL,item_count INTEGER NOT NULL,ready INTEGER NOT NULL,after_id TEXT);
    `);
    await search.open();
    // The second call finds the column in place and must not add it again, since SQLite rejects a
    // duplicate column name.
    await search.open();
    const columns = await db.inner.query('PRAGMA table_info(matrix_retained_search_state)');
    expect(columns.map((column) => column.name)).toContain('legacy_revision');
  });
});

describe('upsert and remove', () => {
  it('raises the revision on every upsert; an identical entry changes nothing else', async () => {
    const f = await openFixture();
    await f.search.upsert(ROOM, sent('$a', 10));
    await f.search.upsert(ROOM, sent('$a', 10));
    // Two upserts give revision 2, yet the one row keeps `valid_from` 1 because nothing was
    // retired or inserted the second time. `ready` stays 0: writing entries does not count as
    // preparing the room.
    expect(await f.searchState(ROOM)).toMatchObject({ revision: 2, item_count: 1, ready: 0 });
    expect(await f.searchRows(ROOM)).toEqual([
      { event_id: '$a', bucket: 0, sort_ts: -10, valid_from: 1, valid_to: null, deleted: 0 },
    ]);
  });

  it('retires a changed entry at the new revision; snapshots before and after see their own order', async () => {
    const f = await openFixture();
    await f.search.upsert(ROOM, sent('$a', 10));
    await f.search.upsert(ROOM, sent('$b', 20));
    const before = await f.search.snapshot(ROOM);
    await f.search.upsert(ROOM, sent('$a', 30));
    // The third upsert runs at revision 3, which both closes the old row of $a and opens the new
    // one. A snapshot at revision 2 therefore sees the old row (3 > 2) and not the new one (3 <= 2
    // fails), while one at revision 3 sees the reverse.
    expect(await f.searchRows(ROOM)).toEqual([
      { event_id: '$a', bucket: 0, sort_ts: -10, valid_from: 1, valid_to: 3, deleted: 0 },
      { event_id: '$b', bucket: 0, sort_ts: -20, valid_from: 2, valid_to: null, deleted: 0 },
      { event_id: '$a', bucket: 0, sort_ts: -30, valid_from: 3, valid_to: null, deleted: 0 },
    ]);
    // The count drops by one for the retired row and rises by one for its replacement, so it stays
    // at 2.
    expect(await f.searchState(ROOM)).toMatchObject({ revision: 3, item_count: 2 });
    const after = await f.search.snapshot(ROOM);
    expect(await readAll(before)).toEqual(['$b', '$a']);
    expect(await readAll(after)).toEqual(['$a', '$b']);
    before.dispose();
    after.dispose();
  });

  // Each case gives the steps, the active rows expected after them and the number of searchable
  // rows. A tombstone is an active row with `deleted` 1, so it shows up among the rows but not in
  // the count.
  it.each([
    ['a removal of an event never indexed writes a tombstone', [['remove', '$x']], [['$x', null, true]], 0],
    [
      'an entry not sent is a tombstone until it is upserted as sent',
      [
        ['upsert', { id: '$p', timestamp: 5, sent: false }],
        ['upsert', { id: '$p', timestamp: 5, sent: true }],
      ],
      [['$p', 5, false]],
      1,
    ],
    [
      'a removal retires the searchable row',
      [
        ['upsert', { id: '$a', timestamp: 7, sent: true }],
        ['remove', '$a'],
      ],
      [['$a', null, true]],
      0,
    ],
  ] as Array<[string, Array<['remove', string] | ['upsert', TimelineSearchEntry]>, unknown, number]>)(
    '%s',
    async (_name, steps, expected, count) => {
      const f = await openFixture();
      for (const [kind, value] of steps) {
        if (kind === 'remove') await f.search.remove(ROOM, value);
        else await f.search.upsert(ROOM, value);
      }
      expect(await active(f)).toEqual(expected);
      // Removals raise the revision just as upserts do, hence one revision per step.
      expect(await f.searchState(ROOM)).toMatchObject({ item_count: count, revision: steps.length });
    },
  );

  it('joins the caller’s transaction: a failed transaction indexes nothing', async () => {
    const f = await openFixture();
    await expect(
      f.collection.transaction(async (tx) => {
        // Passing `tx` makes the write part of the caller's transaction, so it is rolled back
        // together with it.
        await f.search.upsert(ROOM, sent('$a', 1), {}, tx);
        expect(f.search.ownsTransaction(tx)).toBe(true);
        throw new Error('sync failed');
      }),
    ).rejects.toThrow('sync failed');
    // Even the state row is gone, because the upsert created it inside the failed transaction.
    expect(await f.searchState(ROOM)).toBeUndefined();
    // Repeats the same entry: numbers the store worked out during the failed transaction must not
    // make it look already written.
    await f.collection.transaction((tx) => f.search.upsert(ROOM, sent('$a', 1), {}, tx));
    expect(await active(f)).toEqual([['$a', 1, false]]);
  });

  it('in one transaction, upserts after a clear of the room start from the cleared room', async () => {
    const f = await openFixture();
    await f.search.upsert(ROOM, sent('$old', 1));
    await f.collection.transaction(async (tx) => {
      await f.search.upsert(ROOM, sent('$a', 10), {}, tx);
      await f.search.upsert(ROOM, sent('$a', 20), {}, tx);
      await f.search.clear(ROOM, tx);
      await f.search.upsert(ROOM, sent('$b', 30), {}, tx);
      await f.search.upsert(ROOM, sent('$b', 30), {}, tx);
    });
    expect(await active(f)).toEqual([['$b', 30, false]]);
    // The clear resets the revision to 0 and marks the room ready. The two upserts of $b then
    // raise it to 2, but only the first inserts a row. Numbers carried over from $a would give a
    // higher revision or a wrong count.
    expect(await f.searchState(ROOM)).toMatchObject({ revision: 2, item_count: 1, ready: 1 });
  });

  it('an upsert after a failed one, or by a store that did not see the room written, keeps one active row', async () => {
    const f = await openFixture();
    await f.search.upsert(ROOM, sent('$a', 10));
    await expect(
      f.collection.transaction(async (tx) => {
        await f.search.upsert(ROOM, sent('$b', 20), {}, tx);
        throw new Error('sync failed');
      }),
    ).rejects.toThrow('sync failed');
    // A second store on the same collection, with a legacy source that yields nothing. It has no
    // memory of what `f.search` wrote and must learn the active rows from the database.
    const restarted = new RetainedSearchStore(f.collection, async function* () {});
    await f.collection.transaction(async (tx) => {
      // Only $a is read ahead. The upsert of $b has to work without that, so both ways of finding
      // the active row are covered.
      await restarted.readAhead(ROOM, ['$a'], tx);
      await restarted.upsert(ROOM, sent('$a', 11), {}, tx);
      await restarted.upsert(ROOM, sent('$b', 20), {}, tx);
    });
    // The first store has not seen `restarted` write $b. It must find that row as active; a second
    // active row for the same event would break the unique index.
    await f.search.upsert(ROOM, sent('$b', 20));
    expect(await active(f)).toEqual([
      ['$a', 11, false],
      ['$b', 20, false],
    ]);
    // Revision 1 is the first $a and the rolled back $b leaves no trace. Then $a at 11, $b, and
    // the repeated $b bring it to 4, with two searchable rows.
    expect(await f.searchState(ROOM)).toMatchObject({ revision: 4, item_count: 2 });
    await restarted.close();
  });

  it('refuses a timestamp that is not a safe integer', async () => {
    const f = await openFixture();
    await expect(f.search.upsert(ROOM, { id: '$a', timestamp: 1.5, sent: true })).rejects.toThrow(TypeError);
    // 2 ** 60 is a whole number but lies above the largest safe integer, 2 ** 53 - 1, so it takes
    // a different route to the same error than 1.5 does.
    await expect(f.search.upsert(ROOM, { id: '$a', timestamp: 2 ** 60, sent: true })).rejects.toThrow(
      TypeError,
    );
    // The refusal leaves nothing behind, not even a state row.
    expect(await f.searchState(ROOM)).toBeUndefined();
  });
});

describe('prepare', () => {
  it('imports the legacy events, the ids kept from legacy storage and the complete timeline epochs', async () => {
    const f = await openFixture();
    // $old1 also appears among the ids of the fragment below, so the import meets it twice: here
    // with a timestamp, there without.
    f.legacyEvents.set(ROOM, [sent('$old1', 100), sent('$old2', 200), { id: '$unsent', sent: false }]);
    // The main fragment holds legacy ids, copied completely (so its epoch is complete).
    await f.seedLegacy(`${ROOM}|`, ['$kept', '$old1']);
    await f.store.prepareComplete(`${ROOM}|`);
    await f.store.add(`${ROOM}|`, '$live');
    await f.prepareRoom(ROOM);

    expect(f.search.hasPrepared(ROOM)).toBe(true);
    // `after_id` holds the last entry taken from the legacy events; the ids from the timeline do
    // not move it.
    expect(await f.searchState(ROOM)).toMatchObject({ ready: 1, after_id: '$unsent', legacy_revision: null });
    // $old1 keeps its timestamp 100 although the fragment lists it without one. $kept and $live
    // are known by id alone and so have none.
    expect(await active(f)).toEqual([
      ['$old1', 100, false],
      ['$old2', 200, false],
      ['$unsent', null, true],
      ['$kept', null, false],
      ['$live', null, false],
    ]);
    // Five rows are active, but the tombstone of $unsent is not counted.
    expect((await f.searchState(ROOM))?.item_count).toBe(4);
    const snapshot = await f.search.snapshot(ROOM);
    // Timestamped rows come first, newest first (-200 before -100). $kept and $live share bucket 1
    // and sort value 0, so their event ids decide the order.
    expect(await readAll(snapshot)).toEqual(['$old2', '$old1', '$kept', '$live']);
    snapshot.dispose();

    // Prepared rooms answer at once; after a restart the ready row is trusted.
    f.legacyEvents.starts.length = 0;
    await f.prepareRoom(ROOM);
    // Forgets what this process has prepared, so the next call depends on the stored `ready` flag.
    // The empty `starts` shows that neither call read the legacy events.
    f.search.preparedRooms.clear();
    await f.prepareRoom(ROOM);
    expect(f.legacyEvents.starts).toEqual([]);
  });

  it('skips ids of a fragment epoch that is still being copied', async () => {
    const f = await openFixture();
    await f.seedLegacy(`${ROOM}|`, ['$l0', '$l1']);
    // Holds the copy so that the fragment's new epoch stays incomplete while the room is prepared.
    f.gate.hold();
    await f.store.prepare(`${ROOM}|`, { scheduleMaintenance: false });
    // Adds a row for $l0 as if the copy had got that far. The preparation may not take ids from an
    // epoch not marked complete.
    await f.db.inner.execute("INSERT INTO matrix_timeline_fragment_ids VALUES (?,1,0,'$l0',0,NULL)", [
      `${ROOM}|`,
    ]);
    await f.prepareRoom(ROOM);
    // The legacy ids come from the kept legacy list, once each.
    expect(await active(f)).toEqual([
      ['$l0', null, false],
      ['$l1', null, false],
    ]);
  });

  it.each([
    ['keeps the timestamped duplicate', [sent('$a'), sent('$a', 5)], [], [['$a', 5, false]]],
    ['lets a tombstone win', [sent('$a', 5), { id: '$a', timestamp: 5, sent: false }], [], [['$a', 5, true]]],
    ['replaces an active row without timestamp', [sent('$a', 5)], [sent('$a')], [['$a', 5, false]]],
    ['keeps an active row that has a timestamp', [sent('$a', 5)], [sent('$a', 9)], [['$a', 9, false]]],
    [
      'leaves an active row alone for an entry without timestamp',
      [sent('$a')],
      [sent('$a', 9)],
      [['$a', 9, false]],
    ],
  ] as Array<[string, TimelineSearchEntry[], TimelineSearchEntry[], unknown]>)(
    'de-duplicates a migrated page: %s',
    async (_name, batch, existing, expected) => {
      const f = await openFixture();
      // The existing rows are written before the import runs, as entries arriving live may be. The
      // import then has to decide between them and its own batch: a timestamp replaces a missing
      // one, but 5 does not replace an active 9.
      for (const entry of existing) await f.search.upsert(ROOM, entry);
      f.legacyEvents.set(ROOM, batch);
      await f.prepareRoom(ROOM);
      expect(await active(f)).toEqual(expected);
      // Only rows that are not tombstones count, so the case won by a tombstone expects 0.
      const count = (expected as Array<[string, number | null, boolean]>).filter(
        ([, , dead]) => !dead,
      ).length;
      expect((await f.searchState(ROOM))?.item_count).toBe(count);
    },
  );

  // 257 is one more than `SEARCH_BATCH_LIMIT` allows. Each bad batch comes second, after a good
  // one that has to stay committed.
  it.each([
    ['257 entries', Array.from({ length: 257 }, (_, i) => sent(`$e${i}`, i))],
    ['no entries', []],
    ['an entry without id', [{ timestamp: 1, sent: true }]],
  ])('fails on a legacy batch of %s, keeping earlier batches', async (_name, bad) => {
    const f = await openFixture();
    f.legacyEvents.scripted.set(ROOM, [[sent('$first', 1)], bad]);
    await expect(f.prepareRoom(ROOM)).rejects.toThrow('Invalid retained search page');
    // The source's iterator was closed although the import stopped early.
    expect(f.legacyEvents.ended).toBe(1);
    expect(f.search.hasPrepared(ROOM)).toBe(false);
    // The failed run must not stay registered, or later calls would join it instead of starting
    // anew.
    expect(f.search.preparing.size).toBe(0);
    // The resume point is the last entry of the good batch, and the room is not ready, so the next
    // attempt goes on from $first.
    expect(await f.searchState(ROOM)).toMatchObject({ ready: 0, after_id: '$first' });
  });

  it('resumes an interrupted import after the last committed event', async () => {
    const f = await openFixture();
    f.legacyEvents.batchSize = 2;
    f.legacyEvents.set(ROOM, [sent('$1', 1), sent('$2', 2), sent('$3', 3), sent('$4', 4), sent('$5', 5)]);
    // Batches are numbered from 0, so $1 and $2 are committed before the second batch fails.
    f.legacyEvents.beforeBatch = (_room, index) => {
      if (index === 1) throw new Error('worker stopped');
    };
    await expect(f.prepareRoom(ROOM)).rejects.toThrow('worker stopped');
    f.legacyEvents.beforeBatch = undefined;
    await f.prepareRoom(ROOM);
    // The second run asks the source to start after $2, and the rows below show that no event is
    // lost or repeated.
    expect(f.legacyEvents.starts.map((start) => start.afterEventId)).toEqual([undefined, '$2']);
    expect((await active(f)).map(([id]) => id)).toEqual(['$1', '$2', '$3', '$4', '$5']);
  });

  it('runs one preparation for concurrent calls; both end together', async () => {
    const f = await openFixture();
    f.legacyEvents.set(ROOM, [sent('$a', 1)]);
    const release = new Deferred<void>();
    f.legacyEvents.beforeBatch = () => release.promise;
    const first = f.prepareRoom(ROOM);
    const second = f.prepareRoom(ROOM);
    // Checked before anything is awaited: the first call has to register its run at once, or the
    // second would start its own.
    expect(f.search.preparing.size).toBe(1);
    release.resolve();
    await Promise.all([first, second]);
    expect(f.legacyEvents.starts).toHaveLength(1);
  });

  it.each([
    ['the room', (f: RetainedSearchFixture) => f.search.clear(ROOM), { ready: 1, item_count: 0 }],
    ['everything', (f: RetainedSearchFixture) => f.search.clear(), undefined],
  ])('is invalidated by a clear of %s while it runs', async (_name, clear, state) => {
    const f = await openFixture();
    f.legacyEvents.batchSize = 1;
    // With one entry per batch, $a is committed when the hook pauses the import before $b. The
    // clear then falls between two batches.
    f.legacyEvents.set(ROOM, [sent('$a', 1), sent('$b', 2)]);
    const paused = new Deferred<void>();
    const resume = new Deferred<void>();
    f.legacyEvents.beforeBatch = async (_room, index) => {
      if (index !== 1) return;
      paused.resolve();
      await resume.promise;
    };
    const preparing = f.prepareRoom(ROOM);
    await paused.promise;
    await clear(f);
    resume.resolve();
    await expect(preparing).rejects.toThrow('Search preparation invalidated');
    // Clearing the room leaves a ready, empty state row, while clearing everything removes the
    // row. The resumed import must not bring back either the state or any rows.
    expect(await f.searchState(ROOM)).toEqual(
      state === undefined ? undefined : expect.objectContaining(state),
    );
    expect(await f.searchRows(ROOM)).toEqual([]);
    expect(f.legacyEvents.ended).toBe(1);
  });

  it('after a full clear imports every room again; a cleared room is ready at once', async () => {
    const f = await openFixture();
    f.legacyEvents.set(ROOM, [sent('$a', 1)]);
    await f.prepareRoom(ROOM);
    const snapshot = await f.search.snapshot(ROOM);
    await f.search.clear();
    // A full clear also disposes open snapshots, since the rows they would read are gone.
    await expect(snapshot.next(1)).rejects.toBeInstanceOf(TimelineSnapshotDisposed);
    expect(f.search.openSnapshots.size).toBe(0);
    expect(await f.db.inner.query('SELECT * FROM matrix_retained_search_state')).toEqual([]);
    await f.prepareRoom(ROOM);
    // The state row was deleted with everything else, so the room counts as never imported and the
    // source is read a second time.
    expect(f.legacyEvents.starts).toHaveLength(2);

    // Clearing a single room instead writes `ready` 1 with no rows. The preparation that follows
    // finds it ready and leaves the legacy events alone, so the number of starts stays at 2.
    await f.search.clear(ROOM);
    await f.prepareRoom(ROOM);
    expect(f.legacyEvents.starts).toHaveLength(2);
    expect(await f.searchState(ROOM)).toMatchObject({ ready: 1, item_count: 0 });
  });

  it.each([
    ['an import', false],
    ['a room found ready', true],
  ])('does not count %s as prepared when a full clear ran as it ended', async (_name, readyBefore) => {
    const f = await openFixture();
    f.legacyEvents.set(ROOM, [sent('$a', 1)]);
    // Leaves a stored ready row but no record in this process, so the preparation has to read that
    // row.
    if (readyBefore) {
      await f.search.clear(ROOM);
      f.search.preparedRooms.clear();
    }
    const collection = f.search.boxCollection;
    const transaction = collection.transaction.bind(collection);
    const gate = f.search.gate.bind(f.search);
    let cleared: Promise<void> | undefined;
    const clearOnce = (): void => {
      // The hooks below run on every call, but the clear is started only once. It is not awaited
      // there, so it overlaps the end of the preparation.
      cleared ??= f.search.clear();
    };
    // The full clear starts right after the step that ends the preparation.
    if (readyBefore) {
      // The first locked step reads the ready state row.
      vi.spyOn(f.search, 'gate').mockImplementation(async (action, scope) => {
        const result = await gate(action, scope);
        clearOnce();
        return result;
      });
    } else {
      vi.spyOn(collection, 'transaction').mockImplementation(async (work, scope) => {
        const result = await transaction(work, scope);
        // Waits for the transaction that leaves the room ready, the last moment at which the
        // import could still mark it as prepared in memory.
        if (cleared === undefined && (await f.searchState(ROOM))?.ready === 1) clearOnce();
        return result;
      });
    }
    await f.prepareRoom(ROOM);
    await cleared;
    vi.restoreAllMocks();
    expect(cleared).toBeDefined();
    // If the preparation recorded the room after the clear, the process would trust an index that
    // no longer exists and never import it again.
    expect(f.search.hasPrepared(ROOM)).toBe(false);
    expect(await f.searchState(ROOM)).toBeUndefined();
    const starts = f.legacyEvents.starts.length;
    await f.prepareRoom(ROOM);
    expect(f.legacyEvents.starts).toHaveLength(starts + 1);
    expect(f.search.hasPrepared(ROOM)).toBe(true);
  });

  it('retires the rows from before a legacy rollback, then imports again', async () => {
    const f = await openFixture();
    f.legacyEvents.set(ROOM, [sent('$old', 1)]);
    await f.prepareRoom(ROOM);
    await f.search.upsert(ROOM, sent('$live', 2));
    // Puts the state row in the form a legacy rollback leaves: not ready, no resume point, and
    // `legacy_revision` set to the revision reached so far.
    await f.db.inner.execute(
      'UPDATE matrix_retained_search_state SET ready=0,after_id=NULL,legacy_revision=revision WHERE room_id=?',
      [ROOM],
    );
    // Written at a higher revision than the recorded one, so this row survives. Rows with
    // `valid_from` up to the recorded revision are retired, which includes $live.
    await f.search.upsert(ROOM, sent('$after', 3));
    f.search.preparedRooms.clear();
    f.legacyEvents.set(ROOM, [sent('$restored', 4)]);
    await f.prepareRoom(ROOM);
    expect((await active(f)).map(([id]) => id)).toEqual(['$after', '$restored']);
    expect(await f.searchState(ROOM)).toMatchObject({ ready: 1, legacy_revision: null, item_count: 2 });
  });

  it('is refused inside a transaction, and throws a recorded maintenance failure once', async () => {
    const f = await openFixture();
    // The refusal has to come before the callbacks are used; a call to `never` would fail with its
    // own message instead.
    await expect(f.collection.transaction((tx) => f.search.prepare(ROOM, never, none, tx))).rejects.toThrow(
      'Retained search requires preflight outside transaction',
    );
    // Hands the store a task that has already failed. The next preparation reports it by error
    // type only, without the text "gc", and the one after that succeeds because the failure is
    // cleared once thrown.
    await f.search.observeMaintenance(new TimelineMaintenanceTask(Promise.reject(new TypeError('gc'))));
    await expect(f.prepareRoom(ROOM)).rejects.toThrow('Timeline metadata maintenance failed (TypeError)');
    await f.prepareRoom(ROOM);
    expect(f.search.hasPrepared(ROOM)).toBe(true);
  });
});

function never(): Promise<never> {
  return Promise.reject(new Error('not called'));
}

/**
 * Yields nothing; it only fills the parameter for a call that is refused first.
 */
async function* none(): AsyncGenerator<readonly string[]> {}

describe('search snapshots', () => {
  it('reads rows that became active after it within its edges as hidden, and counts them', async () => {
    const f = await openFixture();
    await f.search.upsert(ROOM, sent('$a', 10));
    await f.search.upsert(ROOM, sent('$c', 30));
    const snapshot = await f.search.snapshot(ROOM);
    expect(snapshot.length).toBe(2);
    await f.search.upsert(ROOM, sent('$b', 20));
    await f.search.upsert(ROOM, sent('$z', 99));
    await f.search.remove(ROOM, '$a');
    // The snapshot is at revision 2 with edges -30 and -10. $b at -20 was added at revision 3, so
    // it is read and hidden. The old row of $a was retired at revision 5 and is still visible.
    // Three rows read against a count of 10 means there are no more.
    const page = await snapshot.next(10);
    // $b lies between the edges and is read but hidden; $z and the tombstone of $a lie beyond them.
    expect(page).toMatchObject({ ids: ['$c', '$a'], count: 3, hasMore: false, cursor: 3 });
    snapshot.dispose();
  });

  it('has edges but length 0 when every row is retired, and no edges without rows', async () => {
    const f = await openFixture();
    await f.search.upsert(ROOM, sent('$a', 1));
    await f.search.remove(ROOM, '$a');
    const retired = await f.search.snapshot(ROOM);
    expect(retired.length).toBe(0);
    // The two rows read are the original, retired at revision 2, and the tombstone that replaced
    // it. The snapshot is at revision 2 too, so neither is visible.
    expect(await retired.next(5)).toMatchObject({ ids: [], count: 2, hasMore: false });
    retired.dispose();

    // The clear gives this room a state row but no rows, so the snapshot has no edges. A room
    // without a state row is refused, as the last check shows.
    await f.search.clear('!empty:example.org');
    const empty = await f.search.snapshot('!empty:example.org');
    expect(await empty.next(5)).toMatchObject({ ids: [], count: 0, hasMore: false, cursor: 0 });
    empty.dispose();
    await expect(f.search.snapshot('!unknown:example.org')).rejects.toThrow('No element');
  });

  it('pages by rows read and continues after the accepted position', async () => {
    const f = await openFixture();
    for (let i = 1; i <= 5; i++) await f.search.upsert(ROOM, sent(`$e${i}`, i));
    const snapshot = await f.search.snapshot(ROOM);
    const first = await snapshot.next(2);
    expect(first).toMatchObject({ ids: ['$e5', '$e4'], cursor: 2, hasMore: true });
    snapshot.accept(first);
    // Forking toward newer events starts just after $e2 and leaves the original's cursor alone,
    // which still continues after $e4 below.
    const fork = await snapshot.fork('$e2', 'newer');
    expect(await readAll(fork)).toEqual(['$e3', '$e4', '$e5']);
    expect(await readAll(snapshot, 2)).toEqual(['$e3', '$e2', '$e1']);
    fork.dispose();
    snapshot.dispose();
  });

  it('fails after close, and close waits for a running preparation', async () => {
    const f = await openFixture();
    f.legacyEvents.set(ROOM, [sent('$a', 1)]);
    const release = new Deferred<void>();
    f.legacyEvents.beforeBatch = () => release.promise;
    const preparing = f.prepareRoom(ROOM);
    // Attaches a handler early: the preparation rejects while the test is still waiting for
    // `closing`, and would otherwise be reported as an unhandled rejection.
    preparing.catch(() => undefined);
    // Writing another room while the import waits for its batch shows that the paused import does
    // not hold the store lock.
    await f.search.upsert('!other:example.org', sent('$x', 1));
    const snapshot = await f.search.snapshot('!other:example.org');
    let closed = false;
    const closing = f.search.close().then(() => void (closed = true));
    // Gives an early close a chance to finish, so the check after it would notice one that did not
    // wait.
    await Promise.resolve();
    expect(closed).toBe(false);
    release.resolve();
    await closing;
    await expect(preparing).rejects.toBeInstanceOf(TimelineStorageClosed);
    await expect(snapshot.next(1)).rejects.toBeInstanceOf(TimelineStorageClosed);
    await expect(f.search.upsert(ROOM, sent('$b', 2))).rejects.toThrow('Timeline database closed');
    await expect(f.search.snapshot(ROOM)).rejects.toBeInstanceOf(TimelineStorageClosed);
  });

  it('releases a snapshot dropped without dispose once it has been collected', async () => {
    const f = await openFixture();
    await f.search.upsert(ROOM, sent('$a', 1));
    // The snapshot lives only inside this inner function, so no variable of the test keeps it
    // reachable afterwards.
    await (async () => {
      await (await f.search.snapshot(ROOM)).next(1);
    })();
    expect(f.search.openSnapshots.size).toBe(1);
    expect(await collectGarbageUntil(() => f.search.openSnapshots.size === 0)).toBe(true);
  });
});

describe('garbage collection', () => {
  // Builds a prepared room with one live row and the given number of retired ones. The room is
  // prepared first because collection skips rooms this process has not prepared.
  async function withRetired(count: number): Promise<RetainedSearchFixture> {
    const f = await openFixture();
    await f.prepareRoom(ROOM);
    await f.search.upsert(ROOM, sent('$live', 1));
    // Counts i from 0 to count - 1 and inserts rows valid from revision 0 to 1. Writing them
    // directly avoids one upsert and one retirement per row.
    await f.db.inner.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i+1 FROM n WHERE i+1<?)
       INSERT INTO matrix_retained_search_rows(room_id,event_id,bucket,sort_ts,valid_from,valid_to,deleted)
       SELECT ?,'$old'||i,0,-i,0,1,0 FROM n`,
      [count, ROOM],
    );
    // Forgets the calls recorded during the setup, so `deletions` sees just those of the
    // collection.
    f.db.reset();
    return f;
  }

  async function collect(f: RetainedSearchFixture): Promise<void> {
    f.search.scheduleGarbage(ROOM);
    // No run is registered when the request was turned down, and then there is nothing to wait
    // for.
    await f.search.garbageRuns.get(ROOM)?.outcome;
  }

  // One number per batch that deletes rows, so the result shows how the work was split as well as
  // its total.
  const deletions = (f: RetainedSearchFixture): number[] =>
    f.db
      .of('batch')
      .map((call) => (call.statements ?? []).filter((s) => s.sql.startsWith('DELETE FROM')).length)
      .filter((n) => n > 0);

  it('deletes retired rows 256 at a time and keeps the active ones', async () => {
    const f = await withRetired(600);
    await collect(f);
    // 600 rows make two full batches of 256 and a rest of 88.
    expect(deletions(f)).toEqual([256, 256, 88]);
    expect(await active(f)).toEqual([['$live', 1, false]]);
    expect(await f.searchRows(ROOM)).toHaveLength(1);
    expect(f.search.garbageRuns.size).toBe(0);
  });

  it('does nothing for a room not prepared in this process, or after close', async () => {
    const f = await withRetired(5);
    f.search.scheduleGarbage('!other:example.org');
    expect(f.search.garbageRuns.size).toBe(0);
    await f.search.close();
    f.search.scheduleGarbage(ROOM);
    expect(f.search.garbageRuns.size).toBe(0);
    expect(deletions(f)).toEqual([]);
  });

  it('waits for the room’s snapshots: disposing the last one starts the collection', async () => {
    const f = await withRetired(5);
    const first = await f.search.snapshot(ROOM);
    const second = await f.search.snapshot(ROOM);
    // Both snapshots are open, so this request must leave the retired rows in place.
    await collect(f);
    expect(deletions(f)).toEqual([]);
    first.dispose();
    await f.search.garbageRuns.get(ROOM)?.outcome;
    expect(deletions(f)).toEqual([]);
    second.dispose();
    expect(f.search.garbageRuns.size).toBe(1);
    // A request while it runs joins it.
    f.search.scheduleGarbage(ROOM);
    expect(f.search.garbageRuns.size).toBe(1);
    await f.search.garbageRuns.get(ROOM)?.outcome;
    // One batch of five: the repeated request did not start a second round of deletions.
    expect(deletions(f)).toEqual([5]);
  });

  it('records a database error and fails the next preparation once', async () => {
    const f = await withRetired(5);
    // Fails just the batches that begin with a deletion, so the other writes of the preparation
    // below still work.
    f.db.beforeBatch = (statements) => {
      if (statements[0]?.sql.startsWith('DELETE FROM')) throw new RangeError('disk I/O error');
    };
    await collect(f);
    // The five retired rows and the live one are all still there, since the failed batch deleted
    // nothing.
    expect(await f.searchRows(ROOM)).toHaveLength(6);
    // The failure is kept for the store, not for the room: preparing a different room reports it,
    // and the second attempt goes through.
    await expect(f.prepareRoom('!second:example.org')).rejects.toThrow(
      'Timeline metadata maintenance failed (RangeError)',
    );
    await expect(f.prepareRoom('!second:example.org')).resolves.toBeUndefined();
  });
});
