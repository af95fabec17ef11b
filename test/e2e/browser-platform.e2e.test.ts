/*
 * Exercises the browser storage code in a real page. The harness page is served once for the whole
 * run; a test then opens it in a new browser context, does its work inside `page.evaluate` through
 * `window.platformHarness`, and hands plain data back to Node, where the assertions run. Functions
 * given to `evaluate` see none of this module's variables, so keys travel as arguments, and errors
 * and byte arrays are turned into strings or arrays before they return. Two database tests also
 * carry the file itself back as base64 and open it with the Node driver.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

const browser = useGallery();
/**
 * Stays undefined when `servePage` fails, which is why `afterAll` closes it with `?.`: the
 * start-up error is then not followed by a second one.
 */
let served: ServedPage;

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./platform', import.meta.url)));
});
afterAll(() => served?.close());

/**
 * Opens the harness page in its own browser context. A new context has separate origin-private
 * files and IndexedDB, so tests can reuse names without seeing each other's data. Returns only
 * after the page has set its ready attribute, because the callers use `window.platformHarness` at
 * once.
 */
async function openHarness(): Promise<Page> {
  const context = await browser.browser().newContext();
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForSelector('html[data-harness-ready="true"]');
  return page;
}

/**
 * Raw keys are written as hex: 64 digits make 32 bytes. The two keys differ in every digit.
 */
const KEY = 'a'.repeat(64);
const OTHER_KEY = 'b'.repeat(64);

describe('browser platform in Chromium', () => {
  it('writes an encrypted database in the origin-private file system, reopens it, and refuses a wrong key', async () => {
    const page = await openHarness();
    // Runs in the page, so both keys are passed in and everything returned has to survive
    // serialisation.
    const outcome = await page.evaluate(
      async ({ key, otherKey }) => {
        const { WorkerSqlDriver, startBrowserSqlWorker, OpfsFileSystem } = window.platformHarness;
        const driver = new WorkerSqlDriver(startBrowserSqlWorker());
        const path = '/support/orvane_matrix_test.sqlite';
        // The script below creates `t` without IF NOT EXISTS, so it needs a file that has no
        // tables yet.
        await driver.deleteDatabase(path);
        const db = await driver.open({ path, key: { kind: 'raw', hex: key } });
        await db.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY, ts INTEGER, name TEXT, data BLOB)');
        // The timestamp is far above the 32-bit range and has to come back as the same number with
        // SQLite type `integer`; a value bound as a float would show `real` in the `kind` column.
        // This insert binds by position, the next one by name.
        await db.execute('INSERT INTO t (ts, name, data) VALUES (?, ?, ?)', [
          1_767_000_000_123,
          '你好',
          new Uint8Array([1, 2, 3]),
        ]);
        await db.execute('INSERT INTO t (ts, name, data) VALUES (@ts, @name, NULL)', {
          ts: 5,
          name: 'named',
        });
        // The callback inserts a row and then throws. Two things are checked: the promise rejects
        // with the callback's own error ('stop'), and the row with ts 6 is missing when the rows
        // are read back after reopening.
        const rolledBack = await db
          .transaction(async (tx) => {
            await tx.execute('INSERT INTO t (ts, name) VALUES (?, ?)', [6, 'gone']);
            throw new Error('stop');
          })
          .catch((error: Error) => error.message);
        const cipher = await db.cipherVersion();
        await db.close();

        // A second open after the close, so the rows below are read through a new connection and
        // not through the one that wrote them.
        const again = await driver.open({ path, key: { kind: 'raw', hex: key } });
        const rows = await again.query('SELECT ts, typeof(ts) AS kind, name, data FROM t ORDER BY id');
        await again.close();
        // A wrong key and, below, no key at all must both fail while opening, not at a later
        // query. Each result is reduced to a string: 'opened' or the error's name.
        const wrong = await driver
          .open({ path, key: { kind: 'raw', hex: otherKey } })
          .then(() => 'opened')
          .catch((error: Error) => error.name);
        const plain = await driver
          .open({ path })
          .then(() => 'opened')
          .catch((error: Error) => error.name);
        // Reads the raw file beside the SQL driver, after every connection that opened has been
        // closed.
        const files = new OpfsFileSystem(() => navigator.storage.getDirectory());
        // A plain SQLite file begins with a fixed 16-byte text, so 16 bytes are enough to tell
        // whether the header is readable.
        const head = await files.readHead(path, 16);
        // Takes at most 1 MiB (1 << 20). The copy opened on Node is complete only while the
        // database stays below that size.
        const bytes = new Uint8Array((await files.readHead(path, 1 << 20)) ?? []);
        let binary = '';
        // `btoa` accepts only characters up to 0xFF, so each byte becomes one character. Adding
        // them one at a time avoids passing a huge argument list to `String.fromCharCode`.
        for (const byte of bytes) binary += String.fromCharCode(byte);
        const listing = await files.listWithoutFollowingLinks('/support');
        return {
          rolledBack,
          cipher,
          rows: rows.map((row) => ({
            ...row,
            data: row.data instanceof Uint8Array ? [...row.data] : row.data,
          })),
          wrong,
          plain,
          header: head ? new TextDecoder().decode(head) : null,
          listed: listing?.some(
            (entry) => entry.name === 'orvane_matrix_test.sqlite' && entry.kind === 'file',
          ),
          exists: await driver.exists(path),
          file: btoa(binary),
        };
      },
      { key: KEY, otherKey: OTHER_KEY },
    );
    expect(outcome.rolledBack).toBe('stop');
    // Only asks for some digit, so a new cipher version does not break the test.
    expect(outcome.cipher).toMatch(/\d/);
    expect(outcome.rows).toEqual([
      { ts: 1_767_000_000_123, kind: 'integer', name: '你好', data: [1, 2, 3] },
      { ts: 5, kind: 'integer', name: 'named', data: null },
    ]);
    expect(outcome.wrong).toBe('SqlKeyError');
    expect(outcome.plain).toBe('SqlKeyError');
    // Encrypted from the first byte: no plain SQLite header on disk.
    expect(outcome.header).not.toContain('SQLite format');
    expect(outcome.listed).toBe(true);
    expect(outcome.exists).toBe(true);

    // The same file format as on Node: the file opens there with the same key.
    const dir = mkdtempSync(join(tmpdir(), 'browser-sql-'));
    try {
      // Just the main file is copied, with no log beside it, so both rows have to be in that file
      // after the page's last close.
      writeFileSync(join(dir, 'copy.sqlite'), Buffer.from(outcome.file, 'base64'));
      const db = await new NodeSqlDriver().open({
        path: join(dir, 'copy.sqlite'),
        key: { kind: 'raw', hex: KEY },
        wal: false,
      });
      expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual([{ name: '你好' }, { name: 'named' }]);
      await db.close();
    } finally {
      // In `finally`, so the folder goes away when an assertion above fails too.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps every answered write through a killed worker, in its log, a read-only open and a rekey', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(
      async ({ key, otherKey }) => {
        const { WorkerSqlDriver, startBrowserSqlWorker, OpfsFileSystem } = window.platformHarness;
        const path = '/support/orvane_matrix_killed.sqlite';
        // Reduces rows to their `name` values, in query order, so that results compare as flat
        // lists.
        const names = (rows: readonly Record<string, unknown>[]): unknown[] => rows.map((row) => row.name);
        const first = startBrowserSqlWorker();
        const driver = new WorkerSqlDriver(first);
        await driver.deleteDatabase(path);
        const db = await driver.open({ path, key: { kind: 'raw', hex: key } });
        // The open above passes no `wal` option, so this reports the driver's default, expected to
        // be 'wal'.
        const mode = (await db.queryOne('PRAGMA journal_mode'))?.journal_mode;
        await db.executeScript('CREATE TABLE t (name TEXT)');
        await db.execute('INSERT INTO t (name) VALUES (?)', ['单条']);
        // The batch is the last call answered before the worker is killed, so its two rows are the
        // ones most at risk of being lost.
        await db.batch([
          { sql: 'INSERT INTO t (name) VALUES (?)', params: ['批量一'] },
          { sql: 'INSERT INTO t (name) VALUES (?)', params: ['批量二'] },
        ]);
        // Killed right after its last answer: no close, no checkpoint.
        first.terminate?.();

        const second = new WorkerSqlDriver(startBrowserSqlWorker());
        // The first open after the kill is read-only and still has to show all three rows. The
        // reader is closed before a writable connection opens the same file.
        const reader = await second.open({ path, key: { kind: 'raw', hex: key }, readOnly: true });
        const readOnly = names(await reader.query('SELECT name FROM t ORDER BY rowid'));
        await reader.close();
        const writer = await second.open({ path, key: { kind: 'raw', hex: key } });
        await writer.execute('INSERT INTO t (name) VALUES (?)', ['换钥匙前']);
        // The key change sits between two inserts on one connection: 换钥匙前 was written under the
        // old key, 换钥匙后 under the new one. Opening with the new key must show both, five rows in
        // total.
        await writer.rekey({ kind: 'raw', hex: otherKey });
        await writer.execute('INSERT INTO t (name) VALUES (?)', ['换钥匙后']);
        await writer.close();
        const rekeyed = await second.open({ path, key: { kind: 'raw', hex: otherKey } });
        const afterRekey = names(await rekeyed.query('SELECT name FROM t ORDER BY rowid'));
        await rekeyed.close();
        // After the rekey the old key has to be refused like any wrong key.
        const oldKey = await second
          .open({ path, key: { kind: 'raw', hex: key } })
          .then(() => 'opened')
          .catch((error: Error) => error.name);

        // A file opened without write-ahead logging keeps its rollback journal.
        const plainPath = '/support/orvane_matrix_no_log.sqlite';
        await second.deleteDatabase(plainPath);
        const plain = await second.open({ path: plainPath, key: { kind: 'raw', hex: key }, wal: false });
        // 'delete' is SQLite's name for the rollback journal that is removed at the end of each
        // transaction.
        const plainMode = (await plain.queryOne('PRAGMA journal_mode'))?.journal_mode;
        await plain.close();

        // Many writes without a pause: the log is copied into the file along the way.
        const busyPath = '/support/orvane_matrix_busy.sqlite';
        const third = startBrowserSqlWorker();
        const busyDriver = new WorkerSqlDriver(third);
        await busyDriver.deleteDatabase(busyPath);
        const busy = await busyDriver.open({ path: busyPath, key: { kind: 'raw', hex: key } });
        await busy.executeScript('CREATE TABLE t (k INTEGER)');
        // Each insert is awaited on its own, so these are 300 separate commits with k from 0 to
        // 299, and the worker is killed after the last without a close.
        for (let k = 0; k < 300; k++) await busy.execute('INSERT INTO t (k) VALUES (?)', [k]);
        third.terminate?.();
        const files = new OpfsFileSystem(() => navigator.storage.getDirectory());
        let bytes: Uint8Array | null = null;
        // The killed worker may hold the file a little longer, which makes the read fail. A
        // failure counts as null and is tried again after 10 ms, up to 200 times, so the wait is
        // about two seconds before giving up.
        for (let tries = 0; bytes === null && tries < 200; tries++) {
          // The limit here is 4 MiB (1 << 22).
          bytes = await files.readHead(busyPath, 1 << 22).catch(() => null);
          if (bytes === null) await new Promise((resume) => setTimeout(resume, 10));
        }
        let binary = '';
        for (const byte of bytes ?? []) binary += String.fromCharCode(byte);
        return { mode, readOnly, afterRekey, oldKey, plainMode, busyFile: btoa(binary) };
      },
      { key: KEY, otherKey: OTHER_KEY },
    );
    expect(outcome).toMatchObject({
      mode: 'wal',
      readOnly: ['单条', '批量一', '批量二'],
      afterRekey: ['单条', '批量一', '批量二', '换钥匙前', '换钥匙后'],
      oldKey: 'SqlKeyError',
      plainMode: 'delete',
    });
    // The database file alone, without its log, holds at least the first 256 writes.
    const dir = mkdtempSync(join(tmpdir(), 'browser-sql-'));
    try {
      writeFileSync(join(dir, 'busy.sqlite'), Buffer.from(outcome.busyFile, 'base64'));
      const db = await new NodeSqlDriver().open({
        path: join(dir, 'busy.sqlite'),
        key: { kind: 'raw', hex: KEY },
        wal: false,
      });
      const row = await db.queryOne('SELECT count(*) AS n, min(k) AS low FROM t');
      // `low` being 0 shows that the rows present start at the very first insert.
      expect(row?.low).toBe(0);
      // Counting CREATE TABLE as one write, the first 256 writes leave 255 rows, k 0 to 254. The
      // bound is a minimum because more of the log may have been copied by the time of the kill.
      expect(Number(row?.n)).toBeGreaterThanOrEqual(255);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("opens its databases while the last page's worker still holds files of its temporary folder, and removes that folder at a later start", async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async (key) => {
      const { WorkerSqlDriver, startBrowserSqlWorker } = window.platformHarness;
      const root = await navigator.storage.getDirectory();
      // Lists the temporary folders in the root of the origin-private file system. It reads the
      // directory anew on each call, so calls before and after a worker's start can be compared.
      const folders = async (): Promise<string[]> => {
        const names: string[] = [];
        // The cast supplies the async `values()` iterator that the handle's declared type lacks.
        for await (const entry of (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values())
          if (entry.kind === 'directory' && entry.name.startsWith('.ahp-')) names.push(entry.name);
        return names.sort();
      };
      // A worker going away: its folder's lock is free already, one of its files is still open.
      const leaving = new Worker(
        URL.createObjectURL(
          new Blob(
            [
              `onmessage = async (event) => {
                 if (event.data === 'close') { self.held.close(); postMessage('closed'); return; }
                 const root = await navigator.storage.getDirectory();
                 const folder = await root.getDirectoryHandle('.ahp-leaving', { create: true });
                 const file = await folder.getFileHandle('0.tmp', { create: true });
                 self.held = await file.createSyncAccessHandle();
                 postMessage('held');
               };`,
            ],
            { type: 'text/javascript' },
          ),
        ),
      );
      // Sends one message to the leaving worker and waits for its reply. The handler is set before
      // posting, so the reply cannot be missed; it also replaces the former handler, so only one
      // question may be open at a time.
      const ask = (message: string): Promise<unknown> =>
        new Promise((resolve) => {
          leaving.onmessage = (event) => resolve(event.data);
          leaving.postMessage(message);
        });
      // Must finish before the SQL worker starts: from here on the folder exists and its file has
      // an open sync access handle, which blocks its removal.
      await ask('hold');

      const path = '/support/orvane_matrix_after_reload.sqlite';
      const first = startBrowserSqlWorker();
      // A failure at any step becomes a 'name: message' string in `rows`, so the comparison at the
      // end shows the reason instead of a bare rejection.
      const rows = await new WorkerSqlDriver(first)
        .open({ path, key: { kind: 'raw', hex: key } })
        .then(async (db) => {
          await db.executeScript('CREATE TABLE t (name TEXT)');
          await db.execute('INSERT INTO t (name) VALUES (?)', ['重新加载后']);
          return db.query('SELECT name FROM t');
        })
        .catch((error: unknown) =>
          error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        );
      // Looked up while the file is still open: the first SQL worker must have worked without
      // removing the folder.
      const keptWhileHeld = (await folders()).includes('.ahp-leaving');
      first.terminate?.();

      // The file is closed and the closing confirmed before the worker ends, so the next start
      // cannot meet a handle that is about to be released.
      await ask('close');
      leaving.terminate();
      // A new worker is needed because folders are cleaned up when a worker starts. The same open
      // also shows that the row written under the first worker is still there.
      const later = await new WorkerSqlDriver(startBrowserSqlWorker()).open({
        path,
        key: { kind: 'raw', hex: key },
      });
      const again = await later.query('SELECT name FROM t').catch((error: Error) => error.message);
      await later.close();
      // The folders are listed once more after this worker has opened, queried and closed, so the
      // removal has to be done by then.
      return { rows, keptWhileHeld, again, removedLater: !(await folders()).includes('.ahp-leaving') };
    }, KEY);
    expect(outcome).toEqual({
      rows: [{ name: '重新加载后' }],
      keptWhileHeld: true,
      again: [{ name: '重新加载后' }],
      removedLater: true,
    });
  });

  it('creates a database again under the path of one it deleted, in the same worker', async () => {
    const page = await openHarness();
    const names = await page.evaluate(async (key) => {
      const { WorkerSqlDriver, startBrowserSqlWorker } = window.platformHarness;
      const driver = new WorkerSqlDriver(startBrowserSqlWorker());
      const path = '/support/orvane_matrix_recreated.sqlite';
      const seen: unknown[] = [];
      // Both rounds use one driver and one path. If anything of the deleted database were left,
      // the second CREATE TABLE would fail or 旧账号 would show up next to 新账号.
      for (const name of ['旧账号', '新账号']) {
        const db = await driver.open({ path, key: { kind: 'raw', hex: key } });
        await db.executeScript('CREATE TABLE t (name TEXT)');
        await db.execute('INSERT INTO t (name) VALUES (?)', [name]);
        seen.push(await db.query('SELECT name FROM t'));
        await db.close();
        await driver.deleteDatabase(path);
      }
      return seen;
    }, KEY);
    expect(names).toEqual([[{ name: '旧账号' }], [{ name: '新账号' }]]);
  });

  it('runs a long batch in parts as one transaction: all of it commits, or none, and other calls wait', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async (key) => {
      const { WorkerSqlDriver, startBrowserSqlWorker } = window.platformHarness;
      const driver = new WorkerSqlDriver(startBrowserSqlWorker());
      const path = '/support/orvane_matrix_long_batch.sqlite';
      await driver.deleteDatabase(path);
      const db = await driver.open({ path, key: { kind: 'raw', hex: key } });
      await db.executeScript('CREATE TABLE t (k INTEGER PRIMARY KEY)');
      // Builds one insert per key: `rows(1_200, 3)` gives the keys 1200, 1201 and 1202. `k` is the
      // primary key, so a repeated number makes the insert fail.
      const rows = (from: number, length: number) =>
        Array.from({ length }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', params: [from + i] }));
      const count = async (): Promise<unknown> => (await db.queryOne('SELECT count(*) AS n FROM t'))?.n;
      const long = 1_200;
      // Deliberately not awaited: the count below has to be asked while this batch is still
      // running.
      const batch = db.batch(rows(0, long));
      // Asked while the batch is under way: answered once it has committed.
      const during = count();
      const results = await batch;
      // Must be 1200. A smaller number would mean that the count had been let in between two parts
      // of the batch.
      const seenDuring = await during;
      // The 1200 new keys (1200 to 2399) are fine; the final 5 is already in the table and fails.
      // By then the earlier parts have run, so the count of 1200 afterwards shows that they were
      // undone as well.
      const failed = await db
        .batch([...rows(long, long), { sql: 'INSERT INTO t VALUES (?)', params: [5] }])
        .then(() => 'committed')
        .catch((error: Error) => error.name);
      const after = await count();
      // One statement run for each of its rows, heavier than a part, beside a plain one.
      const ids = Array.from({ length: long }, (_, i) => long + i);
      // `rows` says how often the statement runs, with `params` split evenly among the runs: 1200
      // values over 1200 rows is one value each. The keys are free again only because the failed
      // batch was rolled back. The result adds up all runs, 1200 changes, with 2399 as the last
      // rowid; the DELETE inserts nothing, so it reports the same rowid.
      const grouped = await db.batch([
        { sql: 'INSERT INTO t VALUES (?)', params: ids, rows: long },
        { sql: 'DELETE FROM t WHERE k = ?', params: [0] },
      ]);
      // Three parameters cannot be split evenly over two rows, so the batch must be refused with
      // an `SqlError`.
      const uneven = await db
        .batch([{ sql: 'INSERT INTO t VALUES (?)', params: [1, 2, 3], rows: 2 }])
        .then(() => 'committed')
        .catch((error: Error) => error.name);
      // The keys now run from 1 to 2399, since 0 was deleted: 1200 + 1200 - 1 = 2399 rows, equal
      // to the highest key. The refused batch has added nothing.
      const last = await db.queryOne('SELECT max(k) AS k, count(*) AS n FROM t');
      await db.close();
      await driver.deleteDatabase(path);
      return { results: results.length, seenDuring, failed, after, grouped, uneven, last };
    }, KEY);
    expect(outcome).toEqual({
      results: 1_200,
      seenDuring: 1_200,
      failed: 'SqlError',
      after: 1_200,
      grouped: [
        { changes: 1_200, lastInsertRowid: 2_399 },
        { changes: 1, lastInsertRowid: 2_399 },
      ],
      uneven: 'SqlError',
      last: { k: 2_399, n: 2_399 },
    });
  });

  it('closes every database of a worker at once, so that another worker (another tab) opens the file', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async (key) => {
      const { WorkerSqlDriver, startBrowserSqlWorker } = window.platformHarness;
      const path = '/support/orvane_matrix_handed_over.sqlite';
      const first = new WorkerSqlDriver(startBrowserSqlWorker());
      const db = await first.open({ path, key: { kind: 'raw', hex: key } });
      await db.executeScript('CREATE TABLE t (name TEXT)');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['交接前']);
      // Closes through the driver, not through `db`, and leaves the worker running, so the file
      // has to be released without the worker ending.
      await first.closeAll();
      // The old connection object is still at hand but has to reject now. Success and failure both
      // become strings, and the assertion only rules out success without fixing the message.
      const afterClose = await db.query('SELECT name FROM t').then(
        () => 'still open',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      // Opens the file from a second worker while the first one is still alive, as two tabs would.
      const second = new WorkerSqlDriver(startBrowserSqlWorker());
      const reopened = await second.open({ path, key: { kind: 'raw', hex: key } });
      const rows = await reopened.query('SELECT name FROM t');
      await reopened.close();
      return { afterClose, rows };
    }, KEY);
    expect(outcome.afterClose).not.toBe('still open');
    expect(outcome.rows).toEqual([{ name: '交接前' }]);
  });

  it('compiles the engine in the worker by default or when the page could not, and the page-compiled one reads its file', async () => {
    const page = await openHarness();
    const { rows, pageFetchedEngine } = await page.evaluate(async (key) => {
      const { WorkerSqlDriver, startBrowserSqlWorker, compileSqlEngine } = window.platformHarness;
      const path = '/support/orvane_engine_fallback.sqlite';
      // The engine's bytes as the page itself fetches them to compile (not its modules' URL imports).
      const engineFetches = (): number =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (entry) => entry.initiatorType === 'fetch' && new URL(entry.name).pathname.endsWith('.wasm'),
        ).length;
      // Started without an argument, which leaves compiling the engine to the worker.
      const own = startBrowserSqlWorker();
      const ownDriver = new WorkerSqlDriver(own);
      await ownDriver.deleteDatabase(path);
      const db = await ownDriver.open({ path, key: { kind: 'raw', hex: key } });
      await db.executeScript('CREATE TABLE t (name TEXT)');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['自己加载']);
      await db.close();
      own.terminate?.();
      // The page's thread fetched and compiled nothing of the engine.
      const fetchedByDefault = engineFetches();
      // An already rejected promise stands for a page that failed to compile the engine. The
      // worker must still open the file and write to it.
      const alone = startBrowserSqlWorker(Promise.reject(new Error('离线')));
      const fallback = await new WorkerSqlDriver(alone).open({ path, key: { kind: 'raw', hex: key } });
      await fallback.execute('INSERT INTO t (name) VALUES (?)', ['编译失败后']);
      await fallback.close();
      alone.terminate?.();
      // The third way: the page compiles and the worker receives the promise. It reads the file
      // that the other two workers wrote, so the engine's origin must make no difference to the
      // file.
      const shared = await new WorkerSqlDriver(startBrowserSqlWorker(compileSqlEngine())).open({
        path,
        key: { kind: 'raw', hex: key },
      });
      // The subquery counts the schema's entries, so each row also carries the number of tables.
      // One entry means that `t` is all there is.
      const read = await shared.query(
        'SELECT name, (SELECT count(*) FROM sqlite_master) AS tables FROM t ORDER BY rowid',
      );
      await shared.close();
      return { rows: read, pageFetchedEngine: fetchedByDefault };
    }, KEY);
    expect(pageFetchedEngine).toBe(0);
    expect(rows).toEqual([
      { name: '自己加载', tables: 1 },
      { name: '编译失败后', tables: 1 },
    ]);
  });

  it('keeps secure storage across a reload, sealed under a key the page cannot export', async () => {
    const page = await openHarness();
    await page.evaluate(async () => {
      const storage = await window.platformHarness.IndexedDbSecureStorage.open({
        indexedDB,
        crypto,
        name: 'e2e-secure',
      });
      // The writes cover the three cases checked after the reload: `first` is overwritten,
      // `second` is written and deleted, and `third` is written once.
      await storage.write('first', '令牌-1');
      await storage.write('second', 'two');
      await storage.write('first', '令牌-2');
      await storage.delete('second');
      await storage.write('third', '3');
      storage.close();
    });
    // The reload drops everything the page held in memory, so the reads that follow depend on what
    // IndexedDB kept. The harness has to report ready again before it is used.
    await page.reload();
    await page.waitForSelector('html[data-harness-ready="true"]');
    const after = await page.evaluate(async () => {
      const storage = await window.platformHarness.IndexedDbSecureStorage.open({
        indexedDB,
        crypto,
        name: 'e2e-secure',
      });
      const values = {
        first: await storage.read('first'),
        second: await storage.read('second'),
        keys: await storage.keys(),
      };
      storage.close();
      // What lies in IndexedDB: an opaque key and sealed bytes, never the text.
      const raw = await new Promise<{ extractable: boolean; sealed: string }>((resolve, reject) => {
        // Opened without a version number, so the database is taken at its present version and no
        // upgrade starts.
        const req = indexedDB.open('e2e-secure');
        req.onerror = () => reject(new Error(String(req.error)));
        req.onsuccess = () => {
          const tx = req.result.transaction(['keys', 'entries']);
          const keyReq = tx.objectStore('keys').get('aes-gcm-v1');
          const entryReq = tx.objectStore('entries').get('first');
          // Both requests belong to this transaction, so their results are there once it
          // completes.
          tx.oncomplete = () => {
            const entry = entryReq.result as { sealed: ArrayBuffer };
            resolve({
              extractable: (keyReq.result as CryptoKey).extractable,
              sealed: new TextDecoder().decode(entry.sealed),
            });
            req.result.close();
          };
        };
      });
      return { ...values, ...raw };
    });
    expect(after.first).toBe('令牌-2');
    expect(after.second).toBeNull();
    expect(after.keys).toEqual(['first', 'third']);
    // Not extractable means that WebCrypto will not hand out the key's bytes, although the page
    // can load the key object and use it.
    expect(after.extractable).toBe(false);
    expect(after.sealed).not.toContain('令牌');
  });

  it('refuses a sealed value moved under another key', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async () => {
      const storage = await window.platformHarness.IndexedDbSecureStorage.open({
        indexedDB,
        crypto,
        name: 'e2e-moved',
      });
      await storage.write('a', 'secret-a');
      // Closed here and opened again after the change, so the read at the end cannot be answered
      // from values this instance kept.
      storage.close();
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('e2e-moved');
        req.onerror = () => reject(new Error(String(req.error)));
        req.onsuccess = () => {
          const tx = req.result.transaction('entries', 'readwrite');
          const get = tx.objectStore('entries').get('a');
          // Copies the whole entry and changes only its `key` field to 'b'; the sealed bytes stay
          // the same. They would open under 'a', so the refusal shows that the seal is tied to the
          // name it was written for.
          get.onsuccess = () => tx.objectStore('entries').put({ ...(get.result as object), key: 'b' });
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      });
      const reopened = await window.platformHarness.IndexedDbSecureStorage.open({
        indexedDB,
        crypto,
        name: 'e2e-moved',
      });
      // Reading has to reject, not answer null or the moved text. The first handler turns a
      // success into 'read', which would fail the assertion.
      return reopened.read('b').then(
        () => 'read',
        (error: Error) => error.name,
      );
    });
    expect(outcome).toBe('SecureStorageCorruptError');
  });

  it('keeps opened secure values in memory, and a tab forgets them when another tab changes them', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async () => {
      const open = () =>
        window.platformHarness.IndexedDbSecureStorage.open({
          indexedDB,
          crypto,
          name: 'e2e-shared',
          channels: (name) => new BroadcastChannel(name),
        });
      // Two instances with their own channels stand for two tabs of the origin.
      const [first, second] = [await open(), await open()];
      // A third listener hears each notice after the second tab has.
      const heard = new BroadcastChannel('e2e-shared');
      // Resolves at the next message on the channel. It has to be called before the write it waits
      // for, as a message that arrives without a listener is lost; hence `written` is taken first
      // and awaited after.
      const notice = () =>
        new Promise((resolve) => heard.addEventListener('message', resolve, { once: true }));
      const written = notice();
      await first.write('session', '令牌-1');
      await written;
      // This read makes the second tab keep the value in memory, which the next step depends on.
      const seen = [await second.read('session')];
      // Underneath the kept value: what a later read gives comes from memory.
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('e2e-shared');
        req.onerror = () => reject(new Error(String(req.error)));
        req.onsuccess = () => {
          const tx = req.result.transaction('entries', 'readwrite');
          // Deletes the entry directly in IndexedDB, so no notice goes out. The second tab still
          // has to answer 令牌-1, which can then only come from memory.
          tx.objectStore('entries').delete('session');
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      });
      seen.push(await second.read('session'));
      // Reads in the second tab until the wanted value appears, pausing 5 ms between tries,
      // because a notice reaches it some time after the writer's call has returned. It has no
      // limit of its own: a notice that never comes ends in the test's timeout.
      const until = async (wanted: string | null): Promise<string | null> => {
        for (;;) {
          const value = await second.read('session');
          if (value === wanted) return value;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      await first.write('session', '令牌-2');
      // The writing tab must see its change at once with a single read; only the other tab is
      // given time.
      seen.push(await first.read('session'), await until('令牌-2'));
      await first.delete('session');
      seen.push(await first.read('session'), await until(null));
      first.close();
      second.close();
      heard.close();
      return seen;
    });
    // In order: the first read, the read from memory after the direct deletion, then both tabs
    // after the second write and both after the delete.
    expect(outcome).toEqual(['令牌-1', '令牌-1', '令牌-2', '令牌-2', null, null]);
  });

  it('reads what another tab wrote or deleted after it opened, though it read its entries at opening', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async () => {
      const open = () =>
        window.platformHarness.IndexedDbSecureStorage.open({
          indexedDB,
          crypto,
          name: 'e2e-snapshot',
          channels: (name) => new BroadcastChannel(name),
        });
      // Its first two writes happen before the reader opens, so the reader can meet them at
      // opening: 甲 and 乙 are the outdated values it must not give later.
      const writer = await open();
      await writer.write('kept', '甲');
      await writer.write('gone', '乙');
      // Opened before the writer's changes below, and none of its keys read yet.
      const reader = await open();
      const heard = new BroadcastChannel('e2e-snapshot');
      // One notice is expected for each of the three changes below: `kept`, `added` and `gone`.
      // The listener is in place before the first of them.
      let notices = 0;
      heard.addEventListener('message', () => (notices += 1));
      await writer.write('kept', '丙');
      await writer.write('added', '丁');
      await writer.delete('gone');
      // Waits for all three notices before the reader is asked at all, so the reads below are the
      // first for these keys and have to reflect the changes.
      while (notices < 3) await new Promise((resolve) => setTimeout(resolve, 5));
      const seen = {
        kept: await reader.read('kept'),
        added: await reader.read('added'),
        gone: await reader.read('gone'),
      };
      // Its own changes read back as made.
      await reader.write('own', '戊');
      await reader.delete('kept');
      // Covers a new key and the deletion of a key that was just read as 丙; both must show without
      // any waiting.
      const own = { own: await reader.read('own'), kept: await reader.read('kept') };
      writer.close();
      reader.close();
      heard.close();
      return { seen, own };
    });
    expect(outcome).toEqual({
      seen: { kept: '丙', added: '丁', gone: null },
      own: { own: '戊', kept: null },
    });
  });

  it('writes, lists, renames, hashes and removes files in the origin-private file system', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async () => {
      const files = new window.platformHarness.OpfsFileSystem(() => navigator.storage.getDirectory());
      await files.removeTree('/fs-case');
      // No directory is created beforehand, so the write has to make `/fs-case/a` by itself. The
      // same goes for `/fs-case/b` in the copy below.
      await files.writeTextAtomic('/fs-case/a/state.json', '{"v":1}');
      await files.writeBytesFlushed('/fs-case/a/blob.bin', new TextEncoder().encode('abc'));
      await files.rename('/fs-case/a/blob.bin', '/fs-case/a/moved.bin');
      // The file holds the bytes of 'abc', so its digest is the well-known SHA-256 of that text.
      // The copy must report the same one.
      const digest = await files.digest('/fs-case/a/moved.bin');
      const copied = await files.copyAndHash('/fs-case/a/moved.bin', '/fs-case/b/copy.bin');
      // A path with `..` has to be rejected with an `OpfsPathError`, not resolved to `/x`.
      const refused = await files.readText('/fs-case/../x').catch((error: Error) => error.name);
      // Collected before the tree is removed. The old name of the renamed file has size null, the
      // listing shows only the new name, and a directory that does not exist lists as null, not as
      // an empty list.
      const result = {
        text: await files.readText('/fs-case/a/state.json'),
        size: await files.size('/fs-case/a/moved.bin'),
        gone: await files.size('/fs-case/a/blob.bin'),
        kinds: [
          await files.kindWithoutFollowingLinks('/fs-case/a'),
          await files.kindWithoutFollowingLinks('/fs-case/b/copy.bin'),
        ],
        names: ((await files.listWithoutFollowingLinks('/fs-case/a')) ?? [])
          .map((e) => `${e.kind}:${e.name}:${e.size}`)
          .sort(),
        digest,
        copied,
        refused,
        missingList: await files.listWithoutFollowingLinks('/fs-case/none'),
      };
      await files.removeTree('/fs-case');
      return { ...result, afterRemove: await files.kindWithoutFollowingLinks('/fs-case') };
    });
    expect(outcome).toEqual({
      text: '{"v":1}',
      size: 3,
      gone: null,
      kinds: ['directory', 'file'],
      names: ['file:moved.bin:3', 'file:state.json:7'],
      digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      copied: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      refused: 'OpfsPathError',
      missingList: null,
      afterRemove: null,
    });
  });

  it('resolves each directory once, and after a removal by itself or by another instance finds the new tree', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async () => {
      // Goes up by one with every `getDirectoryHandle` call made through the wrapped root.
      let resolved = 0;
      // Counts every directory lookup made through handles reached from the root.
      const counted = (dir: FileSystemDirectoryHandle): FileSystemDirectoryHandle =>
        new Proxy(dir, {
          // Replaces one method and passes the rest through to the real handle.
          get(target, key) {
            if (key === 'getDirectoryHandle')
              return async (name: string, options?: FileSystemGetDirectoryOptions) => {
                resolved++;
                // The handle that comes back is wrapped too, so lookups deeper in the tree are
                // counted as well.
                return counted(await target.getDirectoryHandle(name, options));
              };
            // The value is read from the target, and methods are bound to it, because the
            // browser's native handle methods throw when `this` is a proxy.
            const value = Reflect.get(target, key, target) as unknown;
            return typeof value === 'function'
              ? (value as (...args: unknown[]) => unknown).bind(target)
              : value;
          },
        });
      const root = counted(await navigator.storage.getDirectory());
      const files = new window.platformHarness.OpfsFileSystem(() => Promise.resolve(root));
      // Works on an uncounted root, so its removals leave `resolved` alone. It also shares no
      // directory handles with `files`, like a second tab.
      const other = new window.platformHarness.OpfsFileSystem(() => navigator.storage.getDirectory());
      await other.removeTree('/resolve-case');
      // The path has three directories, `resolve-case`, `a` and `b`, which gives the expected
      // three lookups.
      await files.writeTextAtomic('/resolve-case/a/b/one.txt', '一');
      const first = resolved;
      await files.writeTextAtomic('/resolve-case/a/b/two.txt', '二');
      const reads = [
        await files.readText('/resolve-case/a/b/one.txt'),
        await files.size('/resolve-case/a/b/two.txt'),
      ];
      const names = ((await files.listWithoutFollowingLinks('/resolve-case/a/b')) ?? [])
        .map((e) => e.name)
        .sort();
      // Covers a write, a read, a size and a listing in the same directory. Zero means that all
      // four reused the handles found by the first write.
      const again = resolved - first;
      // A removal through this instance must also drop what it remembers of the tree: the read
      // after it answers null.
      await files.removeTree('/resolve-case/a');
      const afterOwnRemoval = await files.readText('/resolve-case/a/b/one.txt');
      await files.writeTextAtomic('/resolve-case/a/b/three.txt', '三');
      // This time `files` is not told, and the handles it remembers point to a directory that is
      // gone. Read, listing and kind must still answer null instead of failing.
      await other.removeTree('/resolve-case/a');
      const afterOtherRemoval = {
        read: await files.readText('/resolve-case/a/b/three.txt'),
        list: await files.listWithoutFollowingLinks('/resolve-case/a/b'),
        kind: await files.kindWithoutFollowingLinks('/resolve-case/a/b'),
      };
      // Writing after the foreign removal has to build the directories anew. The text is read
      // through `other` to show that it landed in the real tree and not behind an outdated handle.
      await files.writeTextAtomic('/resolve-case/a/b/four.txt', '四');
      const rewritten = await other.readText('/resolve-case/a/b/four.txt');
      await other.removeTree('/resolve-case');
      return { first, again, reads, names, afterOwnRemoval, afterOtherRemoval, rewritten };
    });
    // The size of 3 in `reads` is in bytes: 二 is one character but takes three bytes in UTF-8.
    expect(outcome).toEqual({
      first: 3,
      again: 0,
      reads: ['一', 3],
      names: ['one.txt', 'two.txt'],
      afterOwnRemoval: null,
      afterOtherRemoval: { read: null, list: null, kind: null },
      rewritten: '四',
    });
  });

  it('streams files in chunks, renames over and reports free bytes in the origin-private file system', async () => {
    const page = await openHarness();
    const outcome = await page.evaluate(async () => {
      const files = window.platformHarness.OpfsFileSystem.forNavigator(navigator.storage);
      await files.removeTree('/chunk-case');
      await files.createDirectory('/chunk-case/sources');
      // Gives the final name old content, so that the rename further down has a file to replace.
      await files.writeBytesFlushed('/chunk-case/sources/a.bin', new TextEncoder().encode('old'));
      // The chunks go to a separate `.part` name, and only a flushed and closed file is moved to
      // the final one. Until the rename, `a.bin` still reads 'old'.
      const writer = await files.openForWriting('/chunk-case/sources/a.bin.part');
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.write(new Uint8Array([4, 5]));
      await writer.flush();
      await writer.close();
      // Closed without a flush: the file exists afterwards, but the byte written to it is not
      // kept, so its size is expected to be 0.
      const abandoned = await files.openForWriting('/chunk-case/sources/b.bin');
      await abandoned.write(new Uint8Array([9]));
      await abandoned.close();
      await files.rename('/chunk-case/sources/a.bin.part', '/chunk-case/sources/a.bin');
      const reader = await files.openForReading('/chunk-case/sources/a.bin');
      // Each read continues where the last one ended. Of five bytes the first read takes 2, the
      // second asks for 10 and gets the remaining 3, and the third returns an empty chunk, which
      // marks the end.
      const chunks = [
        Array.from(await reader.read(2)),
        Array.from(await reader.read(10)),
        (await reader.read(10)).length,
      ];
      await reader.close();
      // The stat of `a.bin` shows 5 bytes, the new content, and null for the `.part` name shows
      // that it was moved, not copied. A directory reports size 0.
      const result = {
        chunks,
        status: await files.statWithoutFollowingLinks('/chunk-case/sources/a.bin'),
        directory: await files.statWithoutFollowingLinks('/chunk-case/sources'),
        part: await files.statWithoutFollowingLinks('/chunk-case/sources/a.bin.part'),
        abandoned: await files.statWithoutFollowingLinks('/chunk-case/sources/b.bin'),
        free: (await files.freeBytes()) > 0,
      };
      await files.removeTree('/chunk-case');
      return result;
    });
    expect(outcome).toEqual({
      chunks: [[1, 2], [3, 4, 5], 0],
      status: { kind: 'file', size: 5 },
      directory: { kind: 'directory', size: 0 },
      part: null,
      abandoned: { kind: 'file', size: 0 },
      free: true,
    });
  });
});
