/*
 * Runs garbage collection against a real fixture store and checks which rows go, in what batch
 * sizes and in what order. The tests seed rows, request a collection, await the outcome of its
 * task, then compare the recorded delete batches with the rows left. Two controls make the runs
 * exact: the injected clock, which the tests tick by hand to make a batch look slow, and the
 * maintenance gate, which can be held to stop a collection before a batch. A collection that runs
 * to its end takes one permission more than it has batches, because the last turn is the one that
 * finds nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  useTimelineFixtures,
  type TimelineFixture,
} from '../../../../test/support/timeline-store-fixture.js';
import { nextGarbageBatchSize } from './timeline-garbage.js';

const openFixture = useTimelineFixtures('timeline-garbage-');
const MAIN = '!room:example.org|';

/** Requests collection of the fragment and waits until it has ended. */
async function collect(fixture: TimelineFixture, fragmentKey = MAIN): Promise<void> {
  // The task is looked up right after the request, so the request must register it synchronously.
  // With no task there is nothing to await and the helper returns at once.
  fixture.store.scheduleGarbage(fragmentKey);
  await fixture.store.garbageTasks.get(fragmentKey)?.outcome;
}

async function rowCount(fixture: TimelineFixture, table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the text. The count covers the
  // whole table, not one fragment.
  const row = await fixture.db.inner.queryOne(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n);
}

/** A ready fragment in epoch 1 with one live id and `retired` retired rows. */
async function withRetired(retired: number): Promise<TimelineFixture> {
  const fixture = await openFixture();
  await fixture.store.add(MAIN, '$live');
  await fixture.insertIdRows(MAIN, { epoch: 1, count: retired, retired: true });
  fixture.db.reset();
  return fixture;
}

describe('timeline id store garbage collection', () => {
  it('deletes 600 retired rows as 256, 256 and 88, keeping the live row, then ends', async () => {
    const fixture = await withRetired(600);
    await collect(fixture);
    expect(fixture.garbageBatches()).toEqual(
      [256, 256, 88].map((rows) => ({ table: 'matrix_timeline_fragment_ids', rows })),
    );
    expect((await fixture.idRows(MAIN)).map((row) => row.event_id)).toEqual(['$live']);
    expect(fixture.store.garbageTasks.size).toBe(0);
    // Three turns delete rows and a fourth finds the fragment empty, so four permissions are
    // taken, and all are given back.
    expect(fixture.gate.granted).toBe(4);
    expect(fixture.gate.released).toBe(4);
  });

  it('shrinks the batch to the 4 ms target by the injected clock and never grows it again', async () => {
    const fixture = await withRetired(500);
    fixture.db.beforeBatch = (statements) => {
      // Time passes only in delete batches: 8 ms is twice the target, so every batch halves the
      // next.
      if (statements[0]?.sql.startsWith('DELETE FROM')) fixture.clock.tick(8);
    };
    await collect(fixture);
    // The sizes 256 to 16 add up to 496. The next limit is 8, but only 4 of the 500 rows are left.
    expect(fixture.garbageBatches().map((b) => b.rows)).toEqual([256, 128, 64, 32, 16, 4]);
  });

  it('grows the batch back toward the target after one slow batch', async () => {
    const fixture = await withRetired(1000);
    let batches = 0;
    fixture.db.beforeBatch = (statements) => {
      // The counter rises only on delete batches, since the left side is tested first; just the
      // first of them is slow.
      if (statements[0]?.sql.startsWith('DELETE FROM') && batches++ === 0) fixture.clock.tick(64);
    };
    await collect(fixture);
    // 64 ms for 256 rows scales to 256 × 4000 / 64000 = 16. Later batches take 0 µs and double up
    // to the cap of 256, which leaves 248 of the 1000 rows for the last.
    expect(fixture.garbageBatches().map((b) => b.rows)).toEqual([256, 16, 32, 64, 128, 256, 248]);
  });

  // The rows cover both edges of the rule. 4000 µs is still on target, while 4001 µs must shrink
  // by at least one, to 99. 3000 µs lies between half the target and the target, so the size
  // stays. At 1900 µs scaling would give 210, but doubling caps it at 200; 200 rows in 1000 µs
  // stop at 256.
  it.each([
    [256, 8000, 128],
    [256, 4000, 256],
    [256, 1000, 256],
    [1, 100_000, 1],
    [2, 1_000_000, 1],
    [100, 4001, 99],
    [100, 3000, 100],
    [16, 1000, 32],
    [100, 1900, 200],
    [200, 1000, 256],
    [1, 0, 2],
  ])('batch %i taking %i µs makes the next %i', (size, elapsed, next) => {
    expect(nextGarbageBatchSize(size, elapsed)).toBe(next);
  });

  it('deletes older epochs, then retired rows, then complete epochs, then legacy membership, tombstones, bases', async () => {
    const fixture = await openFixture();
    await fixture.store.add(MAIN, '$old');
    await fixture.store.reset(MAIN);
    await fixture.store.add(MAIN, '$live');
    await fixture.insertIdRows(MAIN, { epoch: 2, count: 3, retired: true });
    const sql = fixture.db.inner;
    await sql.execute(
      "INSERT INTO matrix_timeline_legacy_membership VALUES (?,1,'$a',0),(?,2,'$b',1),(?,3,'$c',2)",
      [MAIN, MAIN, MAIN],
    );
    await sql.execute("INSERT INTO matrix_timeline_legacy_tombstones VALUES (?,2,'$d',1)", [MAIN]);
    await sql.execute("INSERT INTO matrix_timeline_legacy_bases VALUES (?,1,5,'1:1')", [MAIN]);
    fixture.db.reset();

    await collect(fixture);

    // The first two entries name the same table but are separate batches: one row of epoch 1, then
    // three retired rows of epoch 2. Kinds are not mixed in a batch, even when the limit has room.
    expect(fixture.garbageBatches()).toEqual([
      { table: 'matrix_timeline_fragment_ids', rows: 1 },
      { table: 'matrix_timeline_fragment_ids', rows: 3 },
      { table: 'matrix_timeline_complete_epochs', rows: 1 },
      { table: 'matrix_timeline_legacy_membership', rows: 2 },
      { table: 'matrix_timeline_legacy_tombstones', rows: 1 },
      { table: 'matrix_timeline_legacy_bases', rows: 1 },
    ]);
    expect(await fixture.idRows(MAIN, 1)).toEqual([]);
    expect((await fixture.idRows(MAIN)).map((row) => row.event_id)).toEqual(['$live']);
    // A membership row of a later epoch than the current one is not garbage.
    expect(await fixture.table('matrix_timeline_legacy_membership')).toEqual([
      { fragment_key: MAIN, epoch: 3, event_id: '$c', seq: 2 },
    ]);
    expect(await fixture.table('matrix_timeline_complete_epochs')).toEqual([
      { fragment_key: MAIN, epoch: 2 },
    ]);
  });

  it('deletes nothing from a fragment whose legacy copy is still running', async () => {
    const fixture = await withRetired(10);
    await fixture.db.inner.execute(
      "UPDATE matrix_timeline_fragment_state SET migration_state='copying' WHERE fragment_key=?",
      [MAIN],
    );
    await collect(fixture);
    expect(fixture.garbageBatches()).toEqual([]);
    expect(await rowCount(fixture, 'matrix_timeline_fragment_ids')).toBe(11);
  });

  it('leaves a fragment alone while a snapshot is open and collects it once the snapshot is disposed', async () => {
    const fixture = await withRetired(300);
    const snapshot = await fixture.store.snapshot(MAIN);
    await collect(fixture);
    expect(fixture.garbageBatches()).toEqual([]);

    snapshot.dispose();
    // Disposing the last snapshot requests the collection itself, and the task is there before
    // anything is awaited.
    expect(fixture.store.garbageTasks.has(MAIN)).toBe(true);
    await fixture.store.garbageTasks.get(MAIN)?.outcome;
    expect(await rowCount(fixture, 'matrix_timeline_fragment_ids')).toBe(1);
  });

  it('stops when a snapshot is opened between batches', async () => {
    const fixture = await withRetired(600);
    fixture.gate.hold();
    fixture.store.scheduleGarbage(MAIN);
    await fixture.gate.nextWaiter();
    fixture.gate.grantNext();
    // The second waiter shows that the first batch has finished and the loop is asking again. The
    // snapshot opened here is seen under the store lock in the second turn, which ends the run
    // with 344 retired rows left.
    await fixture.gate.nextWaiter();
    const snapshot = await fixture.store.snapshot(MAIN);
    fixture.gate.open();
    await fixture.store.garbageTasks.get(MAIN)?.outcome;
    expect(fixture.garbageBatches().map((b) => b.rows)).toEqual([256]);
    snapshot.dispose();
    await fixture.store.garbageTasks.get(MAIN)?.outcome;
    expect(await rowCount(fixture, 'matrix_timeline_fragment_ids')).toBe(1);
  });

  it('runs one collection per fragment: a second request while it runs starts nothing', async () => {
    const fixture = await withRetired(10);
    fixture.gate.hold();
    fixture.store.scheduleGarbage(MAIN);
    fixture.store.scheduleGarbage(MAIN);
    await fixture.gate.nextWaiter();
    expect(fixture.gate.requests).toBe(1);
    expect(fixture.store.garbageTasks.size).toBe(1);
    fixture.gate.open();
    await fixture.store.garbageTasks.get(MAIN)?.outcome;
    // One request for the batch of 10 and one for the turn that finds nothing; a second collection
    // would have added more.
    expect(fixture.gate.requests).toBe(2);
  });

  it('records a database error of a step and throws it once from the next preparation; the rows stay', async () => {
    const fixture = await withRetired(10);
    fixture.db.beforeBatch = (statements) => {
      if (statements[0]?.sql.startsWith('DELETE FROM')) throw new RangeError('disk I/O error');
    };
    await collect(fixture);
    // The permission is released even though the batch threw.
    expect(fixture.gate.released).toBe(fixture.gate.granted);
    expect(await rowCount(fixture, 'matrix_timeline_fragment_ids')).toBe(11);

    // The message carries the error's name but not its text. Reporting clears the failure, so the
    // second call resolves.
    await expect(fixture.store.prepareComplete(MAIN)).rejects.toThrow(
      'Timeline metadata maintenance failed (RangeError)',
    );
    await expect(fixture.store.prepareComplete(MAIN)).resolves.toBeUndefined();
  });

  it('ends without a failure when the store closes while a collection waits for its permission', async () => {
    const fixture = await withRetired(10);
    fixture.gate.hold();
    fixture.store.scheduleGarbage(MAIN);
    await fixture.gate.nextWaiter();
    // Closing has to wake the collection that waits at the held gate, or this would hang.
    await expect(fixture.store.close()).resolves.toBeUndefined();
    expect(fixture.store.garbageTasks.size).toBe(0);
    expect(fixture.garbageBatches()).toEqual([]);
    // After close a request does nothing.
    fixture.store.scheduleGarbage(MAIN);
    expect(fixture.store.garbageTasks.size).toBe(0);
  });
});
