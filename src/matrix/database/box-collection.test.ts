/*
 * Tests a box collection on real SQLite files: how tables are created, how writes become one batch
 * per transaction, and how callers share the store's lock. A recording database around the driver
 * shows which batches and direct statements were sent, while committedValue reads the table past
 * the boxes and their caches. Deferred gates hold a transaction open at a known point so that the
 * order of competing work can be checked. Most cases run with a transaction context installed,
 * which detects a forgotten scope at once; the last group replaces it with one that knows nothing,
 * so that only the lock-wait limit on a fake clock can end such a wait.
 */
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Deferred, yieldToEventLoop } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { RecordingSqlDatabase } from '../../../test/support/recording-sql-database.js';
import { randomHexKey, useTempDirs } from '../../../test/support/temp-dir.js';
import { installTransactionContext } from '../../../test/support/transaction-context.js';
import { Level, Logs, type LogEvent } from '../api/logs.js';
import { BoxCollection, type BoxCollectionOptions } from './box-collection.js';
import {
  InvalidTransactionScopeError,
  MissingTransactionScopeError,
  runDetached,
  StoreLockWaitTimeoutError,
  StoreStateError,
  type TransactionContext,
  type TransactionScope,
} from './transaction-scope.js';

/**
 * The order matters: k_index is expected on the first name, box_client.
 */
const NAMES = ['box_client', 'box_events', 'box_rooms', 'box_timeline_fragments'];
const driver = new NodeSqlDriver();
const temp = useTempDirs('box-collection-');
const opened: BoxCollection[] = [];

beforeAll(() => {
  installTransactionContext();
});

// Closes what a test left open. splice empties the shared list, so no collection is carried over
// to the next test, and the isOpen check skips those that a test closed itself.
afterEach(async () => {
  for (const collection of opened.splice(0)) if (collection.sqlDatabase.isOpen) await collection.close();
});

/**
 * Each call makes a new file with its own random key, so two collections in one test share no
 * data. The recorder already holds the batch that created the tables; a test that counts later
 * batches calls db.reset() first.
 */
async function openCollection(options: BoxCollectionOptions = {}): Promise<{
  collection: BoxCollection;
  db: RecordingSqlDatabase;
  path: string;
}> {
  const path = join(await temp.create(), 'store.sqlite');
  const db = new RecordingSqlDatabase(await driver.open({ path, key: { kind: 'raw', hex: randomHexKey() } }));
  const collection = await BoxCollection.open(NAMES, db, options);
  opened.push(collection);
  return { collection, db, path };
}

/**
 * Reads the table directly, so it shows what the database holds even when a box would answer from
 * its cache. The result is undefined when there is no row. The table name is put into the SQL text
 * because a parameter can stand for a value but not for a name.
 */
async function committedValue(collection: BoxCollection, name: string, key: string): Promise<unknown> {
  const row = await collection.sqlDatabase.queryOne(`SELECT v FROM ${name} WHERE k = ?`, [key]);
  return row?.v;
}

describe('BoxCollection.open and openBox', () => {
  it('creates one table per name, the shared k_index on the first only, in one batch', async () => {
    const { collection, db } = await openCollection();
    const batches = db.of('batch');
    expect(batches).toHaveLength(1);
    // Two statements per name make 8 for the four names, yet the query below finds five objects:
    // four tables and one index. An index name can exist only once in an SQLite schema.
    expect(batches[0]!.statements).toHaveLength(NAMES.length * 2);
    const rows = await collection.sqlDatabase.query(
      "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(rows).toEqual([
      { type: 'index', name: 'k_index', tbl_name: 'box_client' },
      ...[...NAMES].sort().map((name) => ({ type: 'table', name, tbl_name: name })),
    ]);
  });

  it('refuses unknown box names, illegal kinds and names that are not identifiers', async () => {
    const { collection, db } = await openCollection();
    expect(() => collection.openBox('text', 'box_nope')).toThrow(
      'Box with name box_nope is not in the known box names of this collection.',
    );
    // The cast gets an illegal kind past the type checker, so that the check at run time in
    // codecFor is reached.
    expect(() => collection.openBox('date' as 'text', 'box_rooms')).toThrow(
      'Illegal value type for Box: "date". Must be one of map, list, text, integer, real, boolean',
    );
    await expect(BoxCollection.open(['box_x; DROP TABLE box_rooms'], db)).rejects.toThrow(StoreStateError);
  });
});

describe('transactions', () => {
  it('commits all writes of a transaction, nested ones included, as one batch', async () => {
    const { collection, db } = await openCollection();
    const rooms = collection.openBox('map', 'box_rooms');
    const client = collection.openBox('text', 'box_client');
    // Forgets the batch that created the tables, so that the counts below cover this transaction
    // alone.
    db.reset();
    await collection.transaction(async (tx) => {
      await rooms.put('!a', { name: 'A' }, tx);
      await collection.transaction(async (inner) => {
        // A joined transaction gets the very scope it was given, which is why its write ends up in
        // the same batch.
        expect(inner).toBe(tx);
        await client.put('user_id', '@me:x', inner);
      }, tx);
      // Deleting a key that has no row still adds a statement: two puts and this delete make the 3
      // expected below.
      await rooms.delete('!gone', tx);
      // The put above is only queued at this point, so the table has no row for it yet.
      expect(await committedValue(collection, 'box_rooms', '!a')).toBeUndefined();
    });
    expect(db.of('execute')).toEqual([]);
    expect(db.of('batch')).toHaveLength(1);
    expect(db.of('batch')[0]!.statements).toHaveLength(3);
    expect(await committedValue(collection, 'box_rooms', '!a')).toBe('{"name":"A"}');
    expect(await committedValue(collection, 'box_client', 'user_id')).toBe('@me:x');
  });

  it('fails the outer transaction when a joined one failed, even if the failure was caught', async () => {
    const { collection } = await openCollection();
    const rooms = collection.openBox('map', 'box_rooms');
    const events = collection.openBox('map', 'box_events');
    const fragments = collection.openBox('list', 'box_timeline_fragments');
    await rooms.put('!a', { v: 1 });
    await events.put('!a|$1', { v: 1 });
    // Loads the key list before the transaction, so that the later getAllKeys check would notice a
    // list that still contained '!b'.
    expect(await rooms.getAllKeys()).toEqual(['!a']);

    // The action catches the inner error and returns 'done', but the transaction must still
    // reject: the joined part may have stopped halfway, and committing the rest would store an
    // incomplete change.
    const outcome = collection.transaction(async (tx) => {
      await rooms.put('!a', { v: 2 }, tx);
      await rooms.put('!b', { v: 2 }, tx);
      await events.delete('!a|$1', tx);
      await fragments.put('!a|', ['$1'], tx);
      await collection
        .transaction(async () => {
          throw new Error('inner');
        }, tx)
        .catch(() => undefined);
      return 'done';
    });
    await expect(outcome).rejects.toThrow(new StoreStateError('Nested database action failed'));

    // Nothing committed, and the caches answer what the database holds.
    expect(await committedValue(collection, 'box_rooms', '!b')).toBeUndefined();
    // A cache that kept the uncommitted write would answer { v: 2 } here.
    expect(await rooms.get('!a')).toEqual({ v: 1 });
    expect(await rooms.get('!b')).toBeUndefined();
    expect(await rooms.getAllKeys()).toEqual(['!a']);
    expect(await events.get('!a|$1')).toEqual({ v: 1 });
    expect(await fragments.get('!a|')).toBeUndefined();
    expect(collection.transactionOverlay.size).toBe(0);

    // The next transaction starts clean.
    await collection.transaction(async (tx) => rooms.put('!c', { v: 3 }, tx));
    // The failure is remembered for the failed transaction only, so this one commits.
    expect(await committedValue(collection, 'box_rooms', '!c')).toBe('{"v":3}');
  });

  it('passes a failure of the action on unchanged and empties every cache', async () => {
    const { collection } = await openCollection();
    const rooms = collection.openBox('text', 'box_rooms');
    await rooms.put('k', 'committed');
    const failure = new Error('boom');
    await expect(
      collection.transaction(async (tx) => {
        // Set directly on the collection, to show that a failure empties the overlay along with
        // the box caches.
        collection.transactionOverlay.set('timeline:x', {});
        await rooms.put('k', 'uncommitted', tx);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await rooms.get('k')).toBe('committed');
    expect(collection.transactionOverlay.size).toBe(0);
  });

  it('runs transactions of unrelated callers one at a time, in arrival order', async () => {
    const { collection } = await openCollection();
    const rooms = collection.openBox('text', 'box_rooms');
    const log: string[] = [];
    // The gate keeps the first transaction open while the other two wait, and firstBegan tells the
    // test that the first one is running.
    const gate = new Deferred<void>();
    const firstBegan = new Deferred<void>();
    const run = (name: string, wait?: Promise<void>): Promise<void> =>
      collection.transaction(async (tx) => {
        log.push(`${name} begins, sees ${String(await committedValue(collection, 'box_rooms', 'n'))}`);
        // Each run calls this, but only the first call has an effect, since a promise settles
        // once.
        firstBegan.resolve();
        await wait;
        await rooms.put('n', name, tx);
        log.push(`${name} ends`);
      });
    const all = Promise.all([run('first', gate.promise), run('second'), run('third')]);
    await firstBegan.promise;
    // Gives the waiting transactions a chance to start wrongly; the log must still hold one line.
    await yieldToEventLoop();
    expect(log).toEqual(['first begins, sees undefined']);
    gate.resolve();
    await all;
    // Each transaction sees the value of the one before it, so a waiting transaction begins after
    // the commit and not merely after the action has ended.
    expect(log).toEqual([
      'first begins, sees undefined',
      'first ends',
      'second begins, sees first',
      'second ends',
      'third begins, sees second',
      'third ends',
    ]);
  });

  it('runs a write without a scope on its own, after the open transaction, never in its batch', async () => {
    const { collection } = await openCollection();
    const rooms = collection.openBox('text', 'box_rooms');
    const gate = new Deferred<void>();
    // The write is wrapped in an object because resolving a promise with another promise makes it
    // wait for that one. Here started would wait for the write, the write for the lock, and the
    // lock for a gate that the test opens only after started has resolved.
    const started = new Deferred<{ write: Promise<void> }>();
    const failing = collection.transaction(async (tx) => {
      await rooms.put('inside', 'x', tx);
      // Background work started from inside the transaction gets no scope.
      started.resolve({ write: runDetached(() => rooms.put('outside', 'y')) });
      await gate.promise;
      throw new Error('rolled back');
    });
    // Gives the promise a rejection handler at once, so that it cannot be reported as unhandled
    // before the test looks at it.
    failing.catch(() => undefined);
    const outside = (await started.promise).write;
    let outsideDone = false;
    void outside.then(() => (outsideDone = true));
    await yieldToEventLoop();
    // The detached write is still waiting for the lock that the open transaction holds.
    expect(outsideDone).toBe(false);
    gate.resolve();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    expect(await committedValue(collection, 'box_rooms', 'outside')).toBe('y');
    expect(await committedValue(collection, 'box_rooms', 'inside')).toBeUndefined();
  });

  // Each call runs inside a transaction without passing tx on. Waiting would never end, since the
  // lock it needs is held by its own caller, so an error is the only useful answer.
  it.each<[string, (c: BoxCollection, tx: TransactionScope) => Promise<unknown>]>([
    ['a put', (c) => c.openBox('text', 'box_rooms').put('k', 'v')],
    ['a nested transaction', (c) => c.transaction(async () => undefined)],
    ['getPage', (c) => c.openBox('text', 'box_rooms').getPage(10)],
    ['getAllTransient', (c) => c.openBox('text', 'box_rooms').getAllTransient(['k'])],
    ['close', (c) => c.close()],
  ])('fails loudly when %s inside a transaction forgets the scope', async (_name, call) => {
    const { collection } = await openCollection();
    await expect(collection.transaction(async (tx) => call(collection, tx))).rejects.toThrow(
      MissingTransactionScopeError,
    );
    // The case that matters here is close: it must be refused before it touches the database.
    expect(collection.sqlDatabase.isOpen).toBe(true);
  });

  it('refuses a scope after its transaction ended, and a scope of another collection', async () => {
    const { collection } = await openCollection();
    const { collection: other } = await openCollection();
    const rooms = collection.openBox('text', 'box_rooms');
    let stale: TransactionScope | undefined;
    await collection.transaction(async (tx) => {
      stale = tx;
      // Both collections have a box of this name, so it is the scope's own collection that
      // decides, not the box name.
      await expect(other.openBox('text', 'box_rooms').put('k', 'v', tx)).rejects.toThrow(
        InvalidTransactionScopeError,
      );
    });
    expect(stale?.active).toBe(false);
    await expect(rooms.put('k', 'v', stale)).rejects.toThrow(InvalidTransactionScopeError);
    // Reads check the scope as well, not just writes.
    await expect(rooms.get('k', stale)).rejects.toThrow(InvalidTransactionScopeError);
  });

  it('opens the batch inside a plain locked section, where writes before it are direct', async () => {
    const { collection, db } = await openCollection();
    const rooms = collection.openBox('text', 'box_rooms');
    // Holds the lock without opening a batch, so the put below reaches the table at once.
    await collection.zoneTransaction(async (lock) => {
      expect(collection.timelineOwnsTransaction(lock)).toBe(false);
      await rooms.put('direct', '1', lock);
      expect(await committedValue(collection, 'box_rooms', 'direct')).toBe('1');
      db.reset();
      await collection.transaction(async (tx) => {
        // The transaction reuses the scope of the lock and gives it a batch for as long as the
        // action runs.
        expect(tx).toBe(lock);
        expect(collection.timelineOwnsTransaction(tx)).toBe(true);
        // A statement added by hand and a box write go into the same batch, hence the single batch
        // counted below.
        collection.timelineBatch(tx)!.add('INSERT INTO box_rooms (k, v) VALUES (?, ?)', ['other', '2']);
        await rooms.put('batched', '3', tx);
      }, lock);
      expect(db.of('batch')).toHaveLength(1);
      // The lock is still held here, but the batch ended with the inner transaction.
      expect(collection.timelineBatch(lock)).toBeUndefined();
    });
    expect(await committedValue(collection, 'box_rooms', 'other')).toBe('2');
    expect(await committedValue(collection, 'box_rooms', 'batched')).toBe('3');
  });

  it('does not let a late failure of unawaited joined work fail a later transaction', async () => {
    const { collection } = await openCollection();
    const rooms = collection.openBox('text', 'box_rooms');
    const gate = new Deferred<void>();
    let late: Promise<void> | undefined;
    await collection.zoneTransaction(async (lock) => {
      await collection.transaction(async (tx) => {
        // Joined but not awaited, so the transaction around it ends while this one still waits at
        // the gate.
        late = collection.transaction(async () => {
          await gate.promise;
          throw new Error('late');
        }, tx);
        late.catch(() => undefined);
      }, lock);
      gate.resolve();
      await expect(late).rejects.toThrow('late');
      // Runs under the same lock scope as the work that failed late. If that failure were noted on
      // the scope rather than on the transaction it had joined, this write would be rolled back.
      await collection.transaction(async (tx) => rooms.put('k', 'v', tx), lock);
    });
    expect(await committedValue(collection, 'box_rooms', 'k')).toBe('v');
  });

  it('clear deletes every row of every box and empties the caches', async () => {
    const { collection } = await openCollection();
    const rooms = collection.openBox('text', 'box_rooms');
    const events = collection.openBox('text', 'box_events');
    await rooms.put('r', '1');
    await events.put('e', '2');
    await collection.clear();
    expect(await rooms.get('r')).toBeUndefined();
    expect(await events.get('e')).toBeUndefined();
    expect(await rooms.getAllKeys()).toEqual([]);
  });

  // The delete is requested while the transaction still waits at its gate, so the database must
  // stay open until the put has been committed.
  it('close waits for the running transaction; deleteDatabase removes the file', async () => {
    const { collection, path } = await openCollection();
    const rooms = collection.openBox('text', 'box_rooms');
    const gate = new Deferred<void>();
    const running = collection.transaction(async (tx) => {
      await gate.promise;
      await rooms.put('k', 'v', tx);
    });
    const deleting = collection.deleteDatabase(path, driver);
    await Promise.resolve();
    expect(collection.sqlDatabase.isOpen).toBe(true);
    gate.resolve();
    await running;
    await deleting;
    expect(collection.sqlDatabase.isOpen).toBe(false);
    expect(await driver.exists(path)).toBe(false);
  });
});

describe('the lock-wait limit, without a transaction context as in production', () => {
  /** Production has no task-local context: a forgotten scope just waits. */
  const NO_CONTEXT: TransactionContext = {
    // The scope is dropped and current() answers undefined, so a forgotten scope cannot be told
    // from an unrelated caller.
    run: (_scope, fn) => fn(),
    current: () => undefined,
    exit: (fn) => fn(),
  };

  // Replaces the logger's addLogEvent and collects warnings only. The returned array keeps filling
  // after the call, so a test can check it again later.
  function warnings(): LogEvent[] {
    const seen: LogEvent[] = [];
    vi.spyOn(Logs.instance(), 'addLogEvent').mockImplementation((event) => {
      if (event.level === Level.warning) seen.push(event);
    });
    return seen;
  }

  // The spy sits on the shared Logs instance and would otherwise stay in place for later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('fails a call that forgot its scope at the limit, logging the hold, so the store and its close go on', async () => {
    const clock = new FakeClock();
    const { collection } = await openCollection({ context: NO_CONTEXT, clock, lockWaitLimitMs: 30_000 });
    const logged = warnings();
    const rooms = collection.openBox('text', 'box_rooms');
    let outcome: unknown = 'running';
    // A named function, because the logged stack trace is expected to contain its name and so lead
    // to the caller that holds the lock.
    function forgetsItsScope(): Promise<void> {
      return collection.transaction(async (tx) => {
        await rooms.put('a', '1', tx);
        await rooms.put('b', '2'); // forgot its scope: waits for the lock its caller holds
      });
    }
    forgetsItsScope().then(
      () => (outcome = 'done'),
      (error: unknown) => (outcome = error),
    );
    // One millisecond short of the limit nothing may happen; the next one makes it 30,000 ms.
    await clock.advance(29_999);
    expect(logged).toEqual([]);
    expect(outcome).toBe('running');
    await clock.advance(1);
    await vi.waitFor(() => expect(outcome).toBeInstanceOf(StoreLockWaitTimeoutError));
    expect((outcome as Error).name).toBe('StoreLockWaitTimeoutError');
    expect(logged).toHaveLength(1);
    // Both times are 30000 because the clock did not move between taking the lock and starting to
    // wait for it.
    expect(logged[0]!.title).toMatch(/waited 30000 ms for the store lock, held for 30000 ms/);
    expect(logged[0]!.stackTrace).toContain('forgetsItsScope');
    // The failed transaction left nothing behind, and the store serves the next caller.
    expect(await rooms.get('a')).toBeUndefined();
    await rooms.put('c', '3');
    expect(await rooms.get('c')).toBe('3');
    let closed = false;
    void collection.close().then(() => (closed = true));
    await vi.waitFor(() => expect(closed).toBe(true));
    // The close found the lock free, so it added no second warning.
    expect(logged).toHaveLength(1);
  });

  it('closes under a hold that never ends once the close has waited the limit', async () => {
    const clock = new FakeClock();
    const { collection } = await openCollection({ context: NO_CONTEXT, clock, lockWaitLimitMs: 30_000 });
    const logged = warnings();
    const rooms = collection.openBox('text', 'box_rooms');
    const never = new Deferred<void>();
    let outcome = 'running';
    collection
      .transaction(async (tx) => {
        await rooms.put('a', '1', tx);
        await never.promise;
      })
      .then(
        () => (outcome = 'done'),
        (error: Error) => (outcome = error.message),
      );
    // Lets the transaction begin first. The close then starts at 1 ms, and its own wait of 29,999
    // + 1 ms reaches the limit.
    await clock.advance(1);

    let closed = false;
    void collection.close().then(() => (closed = true));
    await clock.advance(29_999);
    expect(closed).toBe(false);
    await clock.advance(1);
    expect(closed).toBe(true);
    expect(collection.sqlDatabase.isOpen).toBe(false);
    expect(logged.map((event) => event.title)).toEqual([
      expect.stringMatching(/^Closing the store without its lock/),
    ]);
    // After the forced close, a write is refused with an error instead of waiting for the lock
    // that is still held.
    await expect(rooms.put('c', '3')).rejects.toThrow(StoreStateError);
    // Lets the held action finish after the close. The test only requires that it settles, with
    // whatever result.
    never.resolve();
    await vi.waitFor(() => expect(outcome).not.toBe('running'));
  });

  it('close after a hold that ends in time closes normally and logs nothing', async () => {
    // No limit is passed here, so the collection's default applies; a hold of 29 s has to end
    // within it.
    const clock = new FakeClock();
    const { collection } = await openCollection({ context: NO_CONTEXT, clock });
    const logged = warnings();
    const gate = new Deferred<void>();
    const running = collection.transaction(() => gate.promise);
    let closed = false;
    void collection.close().then(() => (closed = true));
    await clock.advance(29_000);
    expect(closed).toBe(false);
    gate.resolve();
    await running;
    await clock.flush();
    expect(closed).toBe(true);
    // Moves well past the wait to show that no timer left over from it logs a warning afterwards.
    await clock.advance(60_000);
    expect(logged).toEqual([]);
  });
});
