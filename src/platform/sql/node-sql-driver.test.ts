/*
 * Runs the Node driver against real encrypted SQLite files under temporary paths, from opening and
 * batches to checkpoints and rekeying. Facts about the file on disk are checked after a close,
 * often by opening the path again with the same, another or no key. The concurrency tests start
 * work without awaiting it and use setImmediate callbacks to see what gets in between. Batch sizes
 * derive from BATCH_PART_STATEMENTS, so they follow that constant.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { randomHexKey, useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeSqlDriver } from './node-sql-driver.js';
import {
  BATCH_PART_STATEMENTS,
  SqlClosedError,
  SqlError,
  SqlKeyError,
  keyLiteral,
  type DatabaseKey,
} from './sql-database.js';

/**
 * Shared by the tests because the driver keeps no state; what is open lives in the database object
 * that `open` returns.
 */
const driver = new NodeSqlDriver();
const dirs = useTempDirs();

/**
 * Builds a name only; the file comes into being when the driver opens it.
 */
async function dbPath(): Promise<string> {
  return join(await dirs.create(), 'test.sqlite');
}

describe('NodeSqlDriver', () => {
  it('writes an encrypted file that only the right key opens, and keeps data across reopen in WAL mode', async () => {
    const path = await dbPath();
    const key: DatabaseKey = { kind: 'raw', hex: randomHexKey() };
    const db = await driver.open({ path, key });
    expect(await db.cipherVersion()).toMatch(/SQLite3 Multiple Ciphers/);
    expect((await db.queryOne('PRAGMA journal_mode'))?.journal_mode).toBe('wal');
    await db.executeScript('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB)');
    await db.execute('INSERT INTO t VALUES (?, ?)', ['secret-row', new Uint8Array([1, 2, 3])]);
    // Closing the last connection moves the log into the main file, so the raw bytes read below
    // include the inserted row.
    await db.close();

    // A plain SQLite file starts with this text in its first 16 bytes. latin1 maps each byte to
    // one character, so encrypted bytes decode without loss.
    const header = (await readFile(path)).subarray(0, 16).toString('latin1');
    expect(header).not.toContain('SQLite format 3');
    expect((await readFile(path)).includes(Buffer.from('secret-row'))).toBe(false);

    // `open` reads sqlite_master at once, so a wrong key rejects here and not on a later query;
    // SQLITE_NOTADB is what becomes SqlKeyError.
    await expect(driver.open({ path, key: { kind: 'raw', hex: randomHexKey() } })).rejects.toBeInstanceOf(
      SqlKeyError,
    );
    await expect(driver.open({ path })).rejects.toBeInstanceOf(SqlKeyError);

    const again = await driver.open({ path, key });
    const row = await again.queryOne('SELECT k, v FROM t');
    expect(row?.k).toBe('secret-row');
    // Compared as a plain array, so the check is about the bytes and not the class of the view
    // that holds them.
    expect(Array.from(row?.v as Uint8Array)).toEqual([1, 2, 3]);
    await again.close();
    await expect(again.query('SELECT 1')).rejects.toBeInstanceOf(SqlClosedError);
  });

  it('opens with a passphrase that contains quotes', async () => {
    const path = await dbPath();
    const key: DatabaseKey = { kind: 'passphrase', passphrase: `it's "quoted"; DROP TABLE x; --` };
    const db = await driver.open({ path, key });
    await db.executeScript('CREATE TABLE x (a)');
    await db.close();
    const again = await driver.open({ path, key });
    expect(await again.query("SELECT name FROM sqlite_master WHERE name = 'x'")).toHaveLength(1);
    await again.close();
  });

  // The second and third keys are both 64 characters long (62 + 2 for the third), so a length
  // check alone would let them through. `keyLiteral` is called directly, with no database
  // involved.
  it.each([
    ['too short', { kind: 'raw', hex: 'abcd' }],
    ['not hex', { kind: 'raw', hex: 'z'.repeat(64) }],
    ['injection', { kind: 'raw', hex: `${'a'.repeat(62)}'"` }],
    ['empty passphrase', { kind: 'passphrase', passphrase: '' }],
  ] as const)('refuses an invalid key (%s) before it reaches SQL', (_name, key) => {
    expect(() => keyLiteral(key)).toThrow(SqlKeyError);
  });

  it('batch commits all statements or none', async () => {
    const db = await driver.open({ path: await dbPath(), key: { kind: 'raw', hex: randomHexKey() } });
    await db.executeScript('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    await db.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }]);
    // Key 3 goes in first, then key 1 collides. The list below staying [1, 2] shows that the
    // successful insert was undone too.
    await expect(
      db.batch([{ sql: 'INSERT INTO t VALUES (3)' }, { sql: 'INSERT INTO t VALUES (?)', params: [1] }]),
    ).rejects.toThrow(/UNIQUE/);
    expect((await db.query('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual([1, 2]);
    await db.close();
  });

  it('a long batch turns the event loop between its parts, shows nothing before its commit and rolls back whole', async () => {
    const db = await driver.open({ path: await dbPath(), key: { kind: 'raw', hex: randomHexKey() } });
    await db.executeScript('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    const count = async (): Promise<unknown> => (await db.queryOne('SELECT count(*) AS n FROM t'))?.n;
    const rows = (from: number, length: number) =>
      Array.from({ length }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', params: [from + i] }));

    // Three parts' worth of statements and one more, which takes the batch down the path that
    // yields between parts.
    const long = BATCH_PART_STATEMENTS * 3 + 1;
    let turns = 0;
    let seenDuring: unknown;
    const ticker = (): void => {
      turns++;
      // Asks for a count in mid-batch without awaiting it. The batch holds the connection lock, so
      // the query queues and should report `long`, never a partial number.
      if (turns === 2) void count().then((n) => (seenDuring = n));
      if (!done) setImmediate(ticker);
    };
    // Declared after `ticker` mentions it, which works because the first tick can't run before
    // this synchronous stretch ends.
    let done = false;
    setImmediate(ticker);
    const results = await db.batch(rows(0, long));
    done = true;
    expect(results).toHaveLength(long);
    expect(turns).toBeGreaterThanOrEqual(3);
    // The read asked for during the batch waited for its commit.
    await expect.poll(() => seenDuring).toBe(long);

    // A failure in the last part takes back the parts before it.
    await expect(
      db.batch([...rows(long, long - 1), { sql: 'INSERT INTO t VALUES (?)', params: [0] }]),
    ).rejects.toThrow(/UNIQUE/);
    // The failing batch had `long` statements, and only its last one, key 0, collided; none of the
    // `long - 1` new keys may remain.
    expect(await count()).toBe(long);
    // A write that succeeds now shows that the failed batch ended its transaction and released the
    // lock. The key lies far above those used so far.
    await db.execute('INSERT INTO t VALUES (?)', [long * 10]);
    expect(await count()).toBe(long + 1);
    await db.close();
  });

  it('runs a statement of many rows once per row, counts its rows in the parts, and refuses values that do not split', async () => {
    const db = await driver.open({ path: await dbPath(), key: { kind: 'raw', hex: randomHexKey() } });
    await db.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT UNIQUE, n INTEGER)');
    const rows = BATCH_PART_STATEMENTS * 2;
    // Flat list of two values per row: k0, 0, k1, 1 and so on, `rows * 2` values in all. Its first
    // `rows` values therefore fill `rows / 2` rows.
    const values = Array.from({ length: rows }, (_, i) => [`k${i}`, i]).flat();
    let turns = 0;
    let done = false;
    const ticker = (): void => {
      turns++;
      if (!done) setImmediate(ticker);
    };
    setImmediate(ticker);
    const insert = 'INSERT OR REPLACE INTO t (k, n) VALUES (?, ?)';
    const results = await db.batch([
      { sql: insert, params: values.slice(0, rows), rows: rows / 2 },
      { sql: 'UPDATE t SET n = -n WHERE k = ?', params: ['k0'] },
      // The second group replaces k0 again: rows go in one after another, as single statements would.
      { sql: insert, params: [...values.slice(rows), 'k0', 7], rows: rows / 2 + 1 },
    ]);
    done = true;
    // SQLite does not count the row that REPLACE deletes, so putting k0 in again adds one change,
    // not two.
    expect(results.map((result) => result.changes)).toEqual([rows / 2, 1, rows / 2 + 1]);
    // The first `rows` inserts take ids 1 to `rows`; AUTOINCREMENT then gives the replaced k0 a
    // fresh id, so its old id 1 is gone from the result below.
    expect(results[2]!.lastInsertRowid).toBe(rows + 1);
    // Heavier than a part: the event loop had turns inside the batch.
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(
      await db.query('SELECT id, n FROM t WHERE k IN (?, ?, ?) ORDER BY id', ['k1', `k${rows - 1}`, 'k0']),
    ).toEqual([
      { id: 2, n: 1 },
      { id: rows, n: rows - 1 },
      { id: rows + 1, n: 7 },
    ]);

    // Three values can't be divided into two equal rows, so the statement is refused. The count
    // below is still `rows`, as the second k0 took the place of the first.
    await expect(db.batch([{ sql: insert, params: ['a', 1, 'b'], rows: 2 }])).rejects.toThrow(SqlError);
    expect((await db.queryOne('SELECT count(*) AS n FROM t'))?.n).toBe(rows);
    await db.close();
  });

  it('a transaction holds other callers until it ends, and rolls back on failure', async () => {
    const db = await driver.open({ path: await dbPath(), key: { kind: 'raw', hex: randomHexKey() } });
    await db.executeScript('CREATE TABLE t (k INTEGER)');
    const order: string[] = [];
    // Left unawaited on purpose: `transaction` takes its place in the lock synchronously, so the
    // query started next already finds it busy.
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      // Gives the outside query a full event loop turn between the two inserts. Without the lock
      // it could run here and count 1.
      await new Promise((r) => setImmediate(r));
      order.push('tx');
      await t.execute('INSERT INTO t VALUES (2)');
    });
    const outside = db.query('SELECT count(*) AS n FROM t').then((rows) => {
      order.push('outside');
      return rows[0]?.n;
    });
    await tx;
    // Both inserts are counted, since the query ran after the commit.
    expect(await outside).toBe(2);
    expect(order).toEqual(['tx', 'outside']);

    // The callback's own error comes back unchanged after the rollback, and the count stays 2.
    await expect(
      db.transaction(async (t) => {
        await t.execute('INSERT INTO t VALUES (3)');
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect((await db.queryOne('SELECT count(*) AS n FROM t'))?.n).toBe(2);
    await db.close();
  });

  it('checkpoints the log on a connection of its own, for write-ahead-logged files only', async () => {
    const path = await dbPath();
    const key: DatabaseKey = { kind: 'raw', hex: randomHexKey() };
    const db = await driver.open({ path, key });
    // Keeps the main connection from checkpointing by itself, so the log still holds the whole
    // batch when the background call runs.
    await db.execute('PRAGMA wal_autocheckpoint=0');
    await db.executeScript('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    await db.batch(
      Array.from({ length: 300 }, (_, i) => ({
        sql: 'INSERT INTO t VALUES (?, ?)',
        params: [i, 'x'.repeat(3000)],
      })),
    );
    const result = await db.checkpointInBackground!();
    // Two values of 3000 characters don't fit in one page of 4096 bytes, so 300 rows need at least
    // 300 pages, plus some for the table's structure.
    expect(result.log).toBeGreaterThan(300);
    // A passive checkpoint may stop short when another connection is in the way; equal numbers
    // mean the whole log was copied.
    expect(result.checkpointed).toBe(result.log);
    // The main connection sees the log copied, and its data as before.
    expect((await db.queryOne('PRAGMA wal_checkpoint(NOOP)'))?.checkpointed).toBe(result.log);
    expect((await db.queryOne('SELECT COUNT(*) AS n FROM t'))?.n).toBe(300);
    // A rekey leaves WAL for a moment, which needs the file to itself; later checkpoints use the new key.
    const next: DatabaseKey = { kind: 'raw', hex: randomHexKey() };
    await db.rekey(next);
    // Returning to WAL starts a new log, so a write is needed for the next checkpoint to have
    // something to copy. That call also starts a new worker, because the rekey closed the old one.
    await db.execute('INSERT INTO t VALUES (?, ?)', [1000, 'after rekey']);
    expect((await db.checkpointInBackground!()).checkpointed).toBeGreaterThan(0);
    await db.close();
    // A closed database rejects at once and does not start another worker.
    await expect(db.checkpointInBackground!()).rejects.toBeInstanceOf(SqlClosedError);
    const reopened = await driver.open({ path, key: next });
    // The 300 batch rows plus the one written after the rekey.
    expect((await reopened.queryOne('SELECT COUNT(*) AS n FROM t'))?.n).toBe(301);
    await reopened.close();

    // Without WAL the driver passes no checkpointer, and the optional method stays undefined;
    // callers have to test for it.
    const plain = await driver.open({ path: await dbPath(), key, wal: false });
    expect(plain.checkpointInBackground).toBeUndefined();
    await plain.close();
  });

  it('deletes a database with its sidecars', async () => {
    const path = await dbPath();
    const db = await driver.open({ path, key: { kind: 'raw', hex: randomHexKey() } });
    await db.executeScript('CREATE TABLE t (a)');
    await db.close();
    expect(await driver.exists(path)).toBe(true);
    // Also removes the -wal, -shm and -journal names; one that does not exist is no error.
    await driver.deleteDatabase(path);
    expect(await driver.exists(path)).toBe(false);
    expect(await driver.exists(path + '-wal')).toBe(false);
  });

  it('rekey re-encrypts so only the new key opens', async () => {
    const path = await dbPath();
    const oldKey: DatabaseKey = { kind: 'raw', hex: randomHexKey() };
    const newKey: DatabaseKey = { kind: 'raw', hex: randomHexKey() };
    const db = await driver.open({ path, key: oldKey });
    await db.executeScript('CREATE TABLE t (a); INSERT INTO t VALUES (42)');
    await db.rekey(newKey);
    await db.close();
    // The old key fails on the file itself, after the close, so the new encryption reached the
    // disk and not just the open connection.
    await expect(driver.open({ path, key: oldKey })).rejects.toBeInstanceOf(SqlKeyError);
    const again = await driver.open({ path, key: newKey });
    expect((await again.queryOne('SELECT a FROM t'))?.a).toBe(42);
    await again.close();
  });
});
