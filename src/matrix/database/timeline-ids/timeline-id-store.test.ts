/*
 * Drives the timeline id store against a SQLite database and compares both its answers and the
 * rows it leaves behind. A head add takes the number below the lowest `seq`, a tail add the one
 * above the highest; each write that takes effect raises the fragment's revision, which is then
 * stamped on the row as `valid_from` or `valid_to`. The transaction tests hand their scope to the
 * store calls, look at the uncommitted state from inside, and look again after the commit or the
 * failure. Each test opens its own fixture, so numbering starts afresh.
 */
import { describe, expect, it } from 'vitest';
import { useTimelineFixtures } from '../../../../test/support/timeline-store-fixture.js';
import { MissingTransactionScopeError } from '../transaction-scope.js';
import { TimelineStorageClosed } from './timeline-errors.js';
import { TimelineMaintenanceTask } from './timeline-maintenance-task.js';
import { TimelineIdStore } from './timeline-id-store.js';

const openFixture = useTimelineFixtures();
const MAIN = '!room:example.org|';

describe('open', () => {
  it('creates the tables, indexes and legacy triggers', async () => {
    const { db } = await openFixture();
    const rows = await db.inner.query(
      "SELECT type,name FROM sqlite_master WHERE name LIKE 'matrix_timeline_%' ORDER BY type,name",
    );
    // The query sorts by type and then name, so the expected list must keep indexes, tables and
    // triggers in that order, each alphabetical. SQLite names the indexes it makes for keys
    // `sqlite_autoindex_…`, which the pattern does not match.
    expect(rows).toEqual([
      { type: 'index', name: 'matrix_timeline_membership' },
      { type: 'index', name: 'matrix_timeline_retired' },
      ...[
        'matrix_timeline_complete_epochs',
        'matrix_timeline_fragment_ids',
        'matrix_timeline_fragment_state',
        'matrix_timeline_legacy_bases',
        'matrix_timeline_legacy_membership',
        'matrix_timeline_legacy_revision',
        'matrix_timeline_legacy_tombstones',
      ].map((name) => ({ type: 'table', name })),
      ...['delete', 'insert', 'update'].map((op) => ({
        type: 'trigger',
        name: `matrix_timeline_legacy_${op}`,
      })),
    ]);
  });

  it('adds legacy_epoch_floor to an older state table once and lists ready epochs as complete', async () => {
    const { store, db } = await openFixture();
    // Rebuilds the state table without the `legacy_epoch_floor` column and drops the list of
    // complete epochs, so that `open` has to add the one and fill the other from two fragments:
    // one ready in epoch 3, one still copying in epoch 1.
    await db.inner.executeScript(`
      DROP TABLE matrix_timeline_fragment_state;
      DROP TABLE matrix_timeline_complete_epochs;
      CREATE TABLE matrix_timeline_fragment_state (fragment_key TEXT PRIMARY KEY, current_epoch INTEGER NOT NULL, head_seq INTEGER NOT NULL, tail_seq INTEGER NOT NULL, item_count INTEGER NOT NULL, revision INTEGER NOT NULL, migration_state TEXT NOT NULL, migration_next INTEGER NOT NULL, source_identity TEXT);
      INSERT INTO matrix_timeline_fragment_state VALUES ('a|',3,0,-1,0,0,'ready',0,NULL), ('b|',1,0,1099511627775,0,0,'copying',0,'1:1');
    `);
    await store.open();
    expect(
      await db.inner.query('SELECT fragment_key,legacy_epoch_floor FROM matrix_timeline_fragment_state'),
    ).toEqual([
      { fragment_key: 'a|', legacy_epoch_floor: 0 },
      { fragment_key: 'b|', legacy_epoch_floor: 0 },
    ]);
    // Only the ready fragment gets an entry. The epoch of `b|` is still being copied, and listing
    // it here would present a partial list as complete.
    expect(await db.inner.query('SELECT * FROM matrix_timeline_complete_epochs')).toEqual([
      { fragment_key: 'a|', epoch: 3 },
    ]);
    db.reset();
    await store.open();
    expect(db.of('batch').filter((b) => b.statements?.some((s) => s.sql.startsWith('ALTER')))).toEqual([]);
  });

  it('gives a legacy row an identity that every rewrite changes and a delete removes', async () => {
    const { store, seedLegacy, fragments, collection } = await openFixture();
    await seedLegacy(MAIN, ['$a']);
    const first = await store.sourceIdentity(MAIN);
    // The identity is the row's rowid and its revision joined by a colon. A newly seeded row has
    // revision 1; the rowid is left open.
    expect(first).toMatch(/^\d+:1$/);
    await collection.transaction(async (tx) => fragments.put(MAIN, ['$a', '$b'], tx));
    const second = await store.sourceIdentity(MAIN);
    expect(second).not.toBe(first);
    // Asks only that the revision has grown, not that it is 2, so the test does not depend on how
    // many steps one rewrite takes.
    expect(Number(second!.split(':')[1])).toBeGreaterThan(1);
    await fragments.delete(MAIN);
    expect(await store.sourceIdentity(MAIN)).toBeUndefined();
  });
});

describe('reset and clear', () => {
  it('resets a fragment without state row into epoch 2, ready and empty, both epochs complete', async () => {
    const { store, stateRow, table } = await openFixture();
    await store.reset(MAIN);
    // Epoch 1 is begun for the unknown fragment and left at once for epoch 2. A head of 0 with a
    // tail of −1 describes an empty list: the next head add takes 0 − 1 = −1, the next tail add −1
    // + 1 = 0.
    expect(await stateRow(MAIN)).toMatchObject({
      current_epoch: 2,
      migration_state: 'ready',
      item_count: 0,
      head_seq: 0,
      tail_seq: -1,
      revision: 1,
    });
    expect(await table('matrix_timeline_complete_epochs')).toEqual([
      { fragment_key: MAIN, epoch: 1 },
      { fragment_key: MAIN, epoch: 2 },
    ]);
  });

  it('a reset inside a transaction that fails changes nothing; one that commits empties the list', async () => {
    const { store, collection, stateRow } = await openFixture();
    await store.add(MAIN, '$a');
    await expect(
      collection.transaction(async (tx) => {
        // Inside the transaction the reset already shows, as the empty answer on the next line
        // proves. The error then discards the whole batch, so the fragment is back in epoch 1 with
        // `$a` at −1.
        await store.reset(MAIN, tx);
        expect(await store.positions(MAIN, ['$a'], tx)).toEqual(new Map());
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await stateRow(MAIN)).toMatchObject({ current_epoch: 1, item_count: 1 });
    expect(await store.positions(MAIN, ['$a'])).toEqual(new Map([['$a', -1]]));

    await collection.transaction(async (tx) => {
      await store.reset(MAIN, tx);
      await store.add(MAIN, '$b', {}, tx);
      expect(await store.count(MAIN, tx)).toBe(1);
    });
    // `$b` stands at −1, the number `$a` had before the reset: each epoch numbers its rows anew,
    // so a `seq` identifies a row only together with its epoch.
    expect(await store.positions(MAIN, ['$a', '$b'])).toEqual(new Map([['$b', -1]]));
    expect(await stateRow(MAIN)).toMatchObject({ current_epoch: 2, item_count: 1 });
  });

  it('clear empties every table but the legacy revisions and invalidates open snapshots', async () => {
    const { store, table, seedLegacy } = await openFixture();
    await seedLegacy('!other:example.org|', ['$x']);
    await store.add(MAIN, '$a');
    // Adding and then removing the id leaves a retired row and a tombstone, so the clear below has
    // something to delete in those tables too.
    await store.remove(MAIN, '$a');
    let invalidated = 0;
    // An object with the two members that `clear` uses is enough here. Called without a scope,
    // `clear` runs its in-memory part twice, once before opening its transaction and once inside
    // it; the count still has to be 1, because the first pass takes the snapshot out of the set.
    store.openSnapshots.add({ fragmentKey: MAIN, invalidate: () => void invalidated++ });
    await store.clear();
    expect(invalidated).toBe(1);
    expect(store.openSnapshots.size).toBe(0);
    for (const name of [
      'matrix_timeline_fragment_ids',
      'matrix_timeline_complete_epochs',
      'matrix_timeline_fragment_state',
      'matrix_timeline_legacy_membership',
      'matrix_timeline_legacy_bases',
      'matrix_timeline_legacy_tombstones',
    ]) {
      expect(await table(name)).toEqual([]);
    }
    // The remaining row belongs to the list seeded for the other room; `MAIN` was written through
    // SQL only and has no legacy revision.
    expect(await table('matrix_timeline_legacy_revision')).toHaveLength(1);
  });
});

describe('close', () => {
  it('refuses every operation afterwards, except positions of no ids', async () => {
    const { store } = await openFixture();
    await store.close();
    await expect(store.prepare(MAIN)).rejects.toThrow(TimelineStorageClosed);
    await expect(store.add(MAIN, '$a')).rejects.toThrow('Timeline database closed');
    await expect(store.remove(MAIN, '$a')).rejects.toThrow(TimelineStorageClosed);
    await expect(store.positions(MAIN, ['$a'])).rejects.toThrow(TimelineStorageClosed);
    await expect(store.count(MAIN)).rejects.toThrow(TimelineStorageClosed);
    // No ids need no look at the database, so the empty answer is given even by a closed store.
    expect(await store.positions(MAIN, [])).toEqual(new Map());
  });

  it('throws a recorded maintenance failure once, by the next preparation or by close', async () => {
    const { store } = await openFixture();
    await store.observeMaintenance(new TimelineMaintenanceTask(Promise.reject(new TypeError('boom'))));
    // A `TimelineStorageClosed` from background work is not reported as a failure: it neither
    // replaces the `TypeError` recorded before it nor makes the second preparation below fail.
    await store.observeMaintenance(new TimelineMaintenanceTask(Promise.reject(new TimelineStorageClosed())));
    await expect(store.prepareComplete(MAIN)).rejects.toThrow(
      'Timeline metadata maintenance failed (TypeError)',
    );
    await store.prepareComplete(MAIN);

    // No preparation follows this failure, so `close` has to report it. It throws as its last
    // step, after the background work has ended.
    await store.observeMaintenance(new TimelineMaintenanceTask(Promise.reject(new RangeError('late'))));
    await expect(store.close()).rejects.toThrow('Timeline metadata maintenance failed (RangeError)');
  });
});

describe('add and remove in a ready fragment', () => {
  it('numbers head adds downwards and tail adds upwards, and re-adding a live id changes nothing', async () => {
    const { store, stateRow, idRows } = await openFixture();
    for (const id of ['$a', '$b', '$c']) await store.add(MAIN, id);
    await store.add(MAIN, '$d', { tail: true });
    // Rows come in `seq` order, which is newest first. `$d` is the fourth write and so valid from
    // revision 4, yet as a tail add it stands last, at −1 + 1 = 0.
    expect(await idRows(MAIN)).toEqual([
      { seq: -3, event_id: '$c', valid_from: 3, valid_to: null },
      { seq: -2, event_id: '$b', valid_from: 2, valid_to: null },
      { seq: -1, event_id: '$a', valid_from: 1, valid_to: null },
      { seq: 0, event_id: '$d', valid_from: 4, valid_to: null },
    ]);
    expect(await stateRow(MAIN)).toMatchObject({ item_count: 4, revision: 4, head_seq: -3, tail_seq: 0 });

    // A live id stays where it is, even when `tail` asks for the other end, and the unchanged
    // revision shows that nothing was written.
    await store.add(MAIN, '$b');
    await store.add(MAIN, '$b', { tail: true });
    expect(await stateRow(MAIN)).toMatchObject({ item_count: 4, revision: 4 });
    expect(await store.count(MAIN)).toBe(4);
  });

  it('a move retires the old row at R+1 and inserts at the head at R+2', async () => {
    const { store, stateRow, idRows } = await openFixture();
    for (const id of ['$a', '$b', '$c']) await store.add(MAIN, id);
    await store.add(MAIN, '$a', { move: true });
    // Before the move R is 3. The old row of `$a` ends at revision 4 and stays in the table for
    // snapshots that still read it; the new row starts at 5 with `seq` −3 − 1 = −4. One id out and
    // one in leave the item count at 3.
    expect(await idRows(MAIN)).toEqual([
      { seq: -4, event_id: '$a', valid_from: 5, valid_to: null },
      { seq: -3, event_id: '$c', valid_from: 3, valid_to: null },
      { seq: -2, event_id: '$b', valid_from: 2, valid_to: null },
      { seq: -1, event_id: '$a', valid_from: 1, valid_to: 4 },
    ]);
    expect(await stateRow(MAIN)).toMatchObject({ item_count: 3, revision: 5 });
  });

  it('removing an absent id writes a tombstone and raises the revision only', async () => {
    const { store, stateRow, table } = await openFixture();
    await store.add(MAIN, '$a');
    await store.remove(MAIN, '$nope');
    expect(await stateRow(MAIN)).toMatchObject({ item_count: 1, revision: 2 });
    expect(await table('matrix_timeline_legacy_tombstones')).toEqual([
      { fragment_key: MAIN, epoch: 1, event_id: '$nope', valid_from: 2 },
    ]);
    // These three writes take revisions 3, 4 and 5. The last one removes the id a second time, but
    // the tombstone keeps 3.
    await store.remove(MAIN, '$a');
    await store.add(MAIN, '$a');
    await store.remove(MAIN, '$a');
    // The first removal's revision stays on the tombstone.
    expect(
      (await table('matrix_timeline_legacy_tombstones')).find((row) => row.event_id === '$a'),
    ).toMatchObject({ valid_from: 3 });
    expect(await store.count(MAIN)).toBe(0);
  });

  it('inside one transaction, later steps see earlier ones through the overlay', async () => {
    const { store, collection, stateRow, idRows } = await openFixture();
    await store.add(MAIN, '$old');
    await collection.transaction(async (tx) => {
      await store.add(MAIN, '$x', {}, tx);
      // The first add of `$x` is still only in the open batch, so a look at SQL would miss it and
      // add a second row at −3. The overlay knows it, which leaves −3 for `$y`.
      await store.add(MAIN, '$x', {}, tx);
      await store.add(MAIN, '$y', {}, tx);
      expect(await store.positions(MAIN, ['$x', '$y', '$old'], tx)).toEqual(
        new Map([
          ['$old', -1],
          ['$x', -2],
          ['$y', -3],
        ]),
      );
      await store.remove(MAIN, '$x', tx);
      // Removing `$x` leaves a gap at −2: the remaining ids keep their numbers, so `$y` stays at
      // −3.
      expect(await store.positions(MAIN, ['$x', '$y'], tx)).toEqual(new Map([['$y', -3]]));
      expect(await store.count(MAIN, tx)).toBe(2);
    });
    // One row, although `$x` was added twice and then removed: the second add wrote nothing, and
    // the removal retires the row without deleting it.
    expect((await idRows(MAIN)).filter((row) => row.event_id === '$x')).toHaveLength(1);
    expect(await store.positions(MAIN, ['$x', '$y'])).toEqual(new Map([['$y', -3]]));
    expect(await stateRow(MAIN)).toMatchObject({ item_count: 2 });
  });

  it('commits with the caller’s box writes, or not at all', async () => {
    const { store, collection, stateRow } = await openFixture();
    const events = collection.openBox('map', 'box_events');
    await expect(
      collection.transaction(async (tx) => {
        await events.put('!room:example.org|$a', { event_id: '$a' }, tx);
        await store.add(MAIN, '$a', {}, tx);
        throw new Error('sync failed');
      }),
    ).rejects.toThrow('sync failed');
    expect(await events.get('!room:example.org|$a')).toBeUndefined();
    // The fragment was first prepared inside the failed transaction, so its state row goes with
    // the rest and there is none at all, not an empty one.
    expect(await stateRow(MAIN)).toBeUndefined();

    await collection.transaction(async (tx) => {
      await events.put('!room:example.org|$a', { event_id: '$a' }, tx);
      await store.add(MAIN, '$a', {}, tx);
    });
    expect(await store.positions(MAIN, ['$a'])).toEqual(new Map([['$a', -1]]));
  });

  it('a write that forgets its scope inside a transaction fails loudly instead of waiting', async () => {
    const { store, collection } = await openFixture();
    // Without the scope, the add would queue for the store lock held by the very transaction that
    // awaits it, and neither could ever finish. The error takes the place of that deadlock.
    await expect(collection.transaction(() => store.add(MAIN, '$a'))).rejects.toThrow(
      MissingTransactionScopeError,
    );
  });
});

describe('writes numbered from the transaction overlay', () => {
  it('an id added by a failed transaction is added once by the next one, numbered as if never tried', async () => {
    const { store, collection, stateRow, idRows } = await openFixture();
    await store.add(MAIN, '$x');
    await expect(
      collection.transaction(async (tx) => {
        await store.add(MAIN, '$a', {}, tx);
        throw new Error('sync failed');
      }),
    ).rejects.toThrow('sync failed');
    // Nothing the failed attempt left in memory may count as live. `$a` is written now and takes
    // −2 and revision 2, directly after `$x`, while the add of `$x` itself changes nothing.
    await collection.transaction(async (tx) => {
      await store.add(MAIN, '$a', {}, tx);
      await store.add(MAIN, '$b', {}, tx);
      await store.add(MAIN, '$x', {}, tx);
    });
    expect(await idRows(MAIN)).toEqual([
      { seq: -3, event_id: '$b', valid_from: 3, valid_to: null },
      { seq: -2, event_id: '$a', valid_from: 2, valid_to: null },
      { seq: -1, event_id: '$x', valid_from: 1, valid_to: null },
    ]);
    expect(await stateRow(MAIN)).toMatchObject({ item_count: 3, revision: 3, head_seq: -3 });
  });

  it('numbers writes after a reset from the new epoch, and after a clear from nothing', async () => {
    const { store, collection, stateRow, idRows } = await openFixture();
    await store.add(MAIN, '$a');
    await store.add(MAIN, '$b');
    await collection.transaction(async (tx) => {
      await store.add(MAIN, '$c', {}, tx);
      await store.reset(MAIN, tx);
      await store.add(MAIN, '$d', {}, tx);
      await store.add(MAIN, '$a', {}, tx);
      await store.remove(MAIN, '$d', tx);
    });
    // The revision runs on across the reset: two adds before the transaction and `$c` make 3, the
    // reset 4, `$d` 5, `$a` 6 and the removal 7. The `seq` numbers do start over, so `$d` gets −1
    // and `$a` −2.
    expect(await stateRow(MAIN)).toMatchObject({
      current_epoch: 2,
      head_seq: -2,
      tail_seq: -1,
      item_count: 1,
      revision: 7,
    });
    expect(await idRows(MAIN)).toEqual([
      { seq: -2, event_id: '$a', valid_from: 6, valid_to: null },
      { seq: -1, event_id: '$d', valid_from: 5, valid_to: 7 },
    ]);
    // `$c` was added before the reset in the same transaction, so its row belongs to epoch 1,
    // whose rows the reset leaves in place.
    expect((await idRows(MAIN, 1)).map((row) => row.event_id)).toEqual(['$c', '$b', '$a']);

    await collection.transaction(async (tx) => {
      await store.add(MAIN, '$e', {}, tx);
      await store.clear(tx);
      // The clear made the store forget that the fragment was ready, so it is prepared again
      // within the same batch. The deletions queued after `$e` remove that row too, and `$f`
      // begins at −1 with revision 1.
      await store.prepare(MAIN, {}, tx);
      await store.add(MAIN, '$f', {}, tx);
      await store.add(MAIN, '$f', {}, tx);
    });
    expect(await stateRow(MAIN)).toMatchObject({
      current_epoch: 1,
      head_seq: -1,
      item_count: 1,
      revision: 1,
    });
    expect(await idRows(MAIN)).toEqual([{ seq: -1, event_id: '$f', valid_from: 1, valid_to: null }]);
  });

  it('a store that did not see the list written reads memberships from SQL, ahead or one by one', async () => {
    const { store, collection, legacy, stateRow, idRows } = await openFixture();
    await store.add(MAIN, '$a');
    await store.add(MAIN, '$b');
    // The same database opened again: no knowledge of what the list holds.
    const restarted = new TimelineIdStore(
      collection,
      legacy.legacyIdPages,
      () => Promise.resolve(undefined),
      legacy.readLegacyPage,
    );
    // Finds the ready state row and marks the fragment as prepared; `readAhead` does nothing for a
    // fragment that is not.
    await restarted.prepare(MAIN);
    await collection.transaction(async (tx) => {
      // Covers one live and one absent id. `$b` and `$d` are left out on purpose, so their adds
      // have to find out for themselves: the live ids keep their rows, and `$c` and `$d` follow at
      // −3 and −4.
      await restarted.readAhead(MAIN, ['$a', '$c'], tx);
      for (const id of ['$a', '$b', '$c', '$d']) await restarted.add(MAIN, id, {}, tx);
    });
    expect((await idRows(MAIN)).map((row) => [row.event_id, row.seq])).toEqual([
      ['$d', -4],
      ['$c', -3],
      ['$b', -2],
      ['$a', -1],
    ]);
    expect(await stateRow(MAIN)).toMatchObject({ item_count: 4, revision: 4 });
    await restarted.close();
  });

  it('skips the removal from a prepared fragment that holds no id, and only then', async () => {
    const { store, collection, stateRow, table } = await openFixture();
    const sending = '!room:example.org|SENDING';
    await store.prepare(sending);
    await collection.transaction((tx) => store.removeUnlessEmpty(sending, '$a', tx));
    // A plain `remove` of an absent id would have raised the revision to 1 and left a tombstone.
    // Here both are untouched.
    expect(await stateRow(sending)).toMatchObject({ item_count: 0, revision: 0 });
    expect(await table('matrix_timeline_legacy_tombstones')).toEqual([]);

    await store.add(sending, 'txn1');
    await collection.transaction((tx) => store.removeUnlessEmpty(sending, 'txn1', tx));
    // The add took revision 1 and the removal 2, so a fragment that holds an id gets a real
    // removal.
    expect(await stateRow(sending)).toMatchObject({ item_count: 0, revision: 2 });
  });
});

describe('positions in a ready fragment', () => {
  it('limits a call to 256 distinct ids and answers an empty list at once', async () => {
    const { store, db } = await openFixture();
    const distinct = Array.from({ length: 257 }, (_, i) => `$e${i}`);
    await expect(store.positions(MAIN, distinct)).rejects.toThrow(new RangeError('Maximum256 positions'));
    db.reset();
    expect(await store.positions(MAIN, [])).toEqual(new Map());
    expect(db.calls).toEqual([]);
    // 300 entries, but 256 distinct ones: the limit applies after repeats are dropped.
    const repeated = [...distinct.slice(0, 256), ...distinct.slice(0, 44)];
    expect(await store.positions(MAIN, repeated)).toEqual(new Map());
  });

  it('answers the seq of each live id, the lowest of duplicates, nothing for others', async () => {
    const { store, seedLegacy } = await openFixture();
    for (const id of ['$a', '$b', '$c']) await store.add(MAIN, id);
    expect(await store.positions(MAIN, ['$a', '$b', '$c', '$zz'])).toEqual(
      new Map([
        ['$a', -1],
        ['$b', -2],
        ['$c', -3],
      ]),
    );
    const other = '!other:example.org|';
    // `$x` stands at positions 0 and 2 of the legacy list, and the copy keeps both rows.
    // `positions` answers the lower number, 0, while `count` counts rows and says 3.
    await seedLegacy(other, ['$x', '$y', '$x']);
    await store.prepareComplete(other);
    expect(await store.positions(other, ['$x', '$y'])).toEqual(
      new Map([
        ['$x', 0],
        ['$y', 1],
      ]),
    );
    expect(await store.count(other)).toBe(3);
  });

  it('inside a transaction answers ready fragments and fragments without legacy row', async () => {
    const { store, collection } = await openFixture();
    await store.add(MAIN, '$a');
    await collection.transaction(async (tx) => {
      expect(await store.positions(MAIN, ['$a'], tx)).toEqual(new Map([['$a', -1]]));
      await store.prepareComplete(MAIN, tx);
      // This fragment has neither a state row nor a legacy row, so no copy is needed and it can be
      // started empty in the open batch. With a legacy row the call would be refused, since a copy
      // would wait for the lock this transaction holds.
      await store.prepareComplete('!fresh:example.org|', tx);
    });
    await expect(store.prepareComplete(MAIN)).resolves.toBeUndefined();
  });
});
