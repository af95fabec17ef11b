import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import {
  rowWidth,
  type RunResult,
  type SqlParams,
  type SqlRow,
  type SqlBatchStatement,
  type SqlValue,
} from './sql-database.js';
import {
  rowParts,
  type SqlWorkerEngine,
  type SqlWorkerFailure,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  type SqlWorkerResult,
} from './sql-worker-protocol.js';

/*
 * The SQL worker: SQLite with the SQLCipher 4 file format over files in the
 * origin-private file system. It runs in a dedicated worker because the
 * synchronous access handles that the file system offers exist only there.
 * The JavaScript file system is registered first, the cipher's file system
 * is stacked over it and made the default, and every keyed database is
 * opened in the order the format needs: cipher, legacy, key. The page's
 * first message hands over the engine's WebAssembly when the page compiled
 * it (sql-engine-module.ts); by default it hands over none, and the worker
 * fetches and compiles it on its own thread. Requests run one at a time, in
 * arrival order, once the engine is up.
 *
 * Writable files use write-ahead logging (unless opened with `wal` false):
 * a commit appends its pages to the log, where a rollback journal writes
 * every page twice and flushes the files three times; each flush of the
 * file system costs about a millisecond. The log is written and flushed
 * once before a commit is answered (`synchronous = FULL`): what the page
 * was told is stored is on disk, and survives the app or its worker being
 * killed as well as a loss of power.
 * The engine's own checkpoints would run inside a commit and hold up its
 * reply: they are off, and the worker copies the logs into their databases
 * once it has had no request for `CHECKPOINT_IDLE_MS`, or right after a
 * reply once a file took `CHECKPOINT_AFTER_WRITES` writes without a pause.
 */

type SqlWorkerMessage = SqlWorkerRequest | SqlWorkerEngine;

interface WorkerScope {
  postMessage(message: SqlWorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlWorkerMessage>) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent<SqlWorkerMessage>) => void): void;
}

interface CipherModule {
  _sqlite3mc_vfs_create(name: number, makeDefault: number): number;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(pointer: number): void;
  HEAPU8: Uint8Array;
}

const scope = self as unknown as WorkerScope;

const CODES: Readonly<Record<number, string>> = {
  1: 'SQLITE_ERROR',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  26: 'SQLITE_NOTADB',
};

class ClosedDatabase extends Error {
  override readonly name = 'ClosedDatabase';
}

interface CoopVfsInternals {
  mapIdToFile: Map<
    number,
    { accessHandle?: SyncHandle | null; persistentFile?: { accessHandle: SyncHandle | null } | null }
  >;
  /** Per absolute path: the file handle kept from the first open on, and its access handle while open. */
  persistentFiles: Map<
    string,
    { accessHandle: SyncHandle | null; handleRequestChannel?: { close(): void } | null }
  >;
  /** Paths the file system reports as existing. */
  accessiblePaths: Set<string>;
  jRead(fileId: number, data: Uint8Array, offset: number): number;
}

/** The files the file system opens together with a database. */
const DATABASE_FILE_SUFFIXES = ['', '-journal', '-wal'] as const;

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
}

/*
 * The file system lets go of a database's handles after the one read that
 * SQLite makes while opening a file unlocked, to share the file with other
 * connections; but the cipher reads the file's salt unlocked too, right
 * after, and would find no handle. Every connection here holds its file
 * exclusively anyway, so reads keep the handles; they are still given up
 * when the connection unlocks for another one that asked, and on close.
 */
function keepHandlesAfterOpenRead(vfs: CoopVfsInternals): void {
  vfs.jRead = (fileId, data, offset) => {
    const file = vfs.mapIdToFile.get(fileId);
    const handle = file?.accessHandle ?? file?.persistentFile?.accessHandle ?? null;
    if (handle === null) return SQLite.SQLITE_IOERR_READ;
    const bytesRead = handle.read(data.subarray(), { at: offset });
    if (bytesRead < data.byteLength) {
      data.fill(0, bytesRead);
      return SQLite.SQLITE_IOERR_SHORT_READ;
    }
    return SQLite.SQLITE_OK;
  };
}

/*
 * The file system keeps the file handles of a database it opened once, and
 * its note that the file exists, for the next open of the same path. After
 * the files are deleted those handles point at removed entries: a database
 * created again under that path would write into them and fail with a short
 * write. Deleting therefore drops what the file system kept for the closed
 * files, so that the next open finds or creates them afresh.
 */
function forgetDeletedDatabase(vfs: CoopVfsInternals, path: string): void {
  const absolute = `/${path
    .split('/')
    .filter((part) => part.length > 0)
    .join('/')}`;
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const file = vfs.persistentFiles.get(absolute + suffix);
    // A database still open keeps its handles; removing its files has failed anyway.
    if (file?.accessHandle != null) continue;
    file?.handleRequestChannel?.close();
    vfs.persistentFiles.delete(absolute + suffix);
    vfs.accessiblePaths.delete(absolute + suffix);
  }
}

let fileSystem: CoopVfsInternals | null = null;

/** The engine's compiled WebAssembly, as the page's first message hands it over. */
const pageEngine = new Promise<WebAssembly.Module | null>((resolve) => {
  const listener = (event: MessageEvent<SqlWorkerMessage>): void => {
    if (event.data.op !== 'engine') return;
    scope.removeEventListener('message', listener);
    resolve(event.data.module);
  };
  scope.addEventListener('message', listener);
});

interface EngineOptions {
  locateFile(): string;
  instantiateWasm?(
    imports: WebAssembly.Imports,
    ready: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}

/*
 * The engine over the module the page compiled (instantiated here, with
 * the imports the engine's factory passes); without one, the engine
 * fetches and compiles its WebAssembly itself.
 */
async function instantiateEngine(options: EngineOptions): Promise<CipherModule> {
  const compiled = await pageEngine;
  if (compiled === null) return (await SQLiteESMFactory(options)) as CipherModule;
  let failed!: (error: unknown) => void;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  options.instantiateWasm = (imports, ready) => {
    WebAssembly.instantiate(compiled, imports).then((instance) => ready(instance, compiled), failed);
    return {};
  };
  return (await Promise.race([SQLiteESMFactory(options), failure])) as CipherModule;
}

/** The prefix of the folders of spare handles the file system keeps, one per worker, each under a lock of its name. */
const TEMPORARY_FOLDER_PREFIX = '.ahp-';

/*
 * Removes a temporary folder another worker left behind when its lock is
 * free. The last page's worker lets go of its lock a moment before its
 * access handles close, and the folder cannot be removed until they have:
 * such a folder stays, held under its lock until `release` runs. Answers
 * that release, or null when the folder is gone or its worker still runs.
 */
function removeOrHoldLeftover(root: FileSystemDirectoryHandle, name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, async (lock) => {
        if (lock === null) return resolve(null);
        try {
          await root.removeEntry(name, { recursive: true });
          resolve(null);
        } catch (error) {
          if (error instanceof DOMException && error.name === 'NotFoundError') return resolve(null);
          await new Promise<void>((release) => resolve(release));
        }
      })
      .catch(reject);
  });
}

/*
 * The file system's start sweeps the temporary folders of other workers
 * whose lock is free, and a folder it cannot remove fails that start and
 * with it every request of this worker: a page reloaded while the last
 * page's worker is still closing its handles would open no database at
 * all. Such folders are held under their locks while the file system
 * starts, so that its sweep passes them by as in use; a later start
 * removes them.
 */
async function startFileSystem(): Promise<OPFSCoopSyncVFS> {
  const root = await navigator.storage.getDirectory();
  const held: Array<() => void> = [];
  try {
    for await (const entry of (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind !== 'directory' || !entry.name.startsWith(TEMPORARY_FOLDER_PREFIX)) continue;
      const release = await removeOrHoldLeftover(root, entry.name);
      if (release !== null) held.push(release);
    }
    return await OPFSCoopSyncVFS.create('opfs', null);
  } finally {
    for (const release of held) release();
  }
}

/*
 * The file system's start (the origin-private root, the sweep of temporary
 * folders other workers left behind, its own folder of spare handles) needs
 * nothing of the engine: it begins with the worker, while the engine is
 * instantiated and the page draws, and is awaited only when the engine is
 * up. The engine's memory is handed to it then; it reads none before.
 */
const fileSystemStart = startFileSystem();
fileSystemStart.catch(() => undefined);

async function load(): Promise<SQLiteAPI> {
  const module = await instantiateEngine({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await fileSystemStart;
  (vfs as unknown as { _module: CipherModule })._module = module;
  fileSystem = vfs as unknown as CoopVfsInternals;
  keepHandlesAfterOpenRead(fileSystem);
  // Store paths carry a 64-digit scope; the file system's default limit of 64 characters is too short.
  (vfs as unknown as { mxPathname: number }).mxPathname = 512;
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, true);
  const name = new TextEncoder().encode(`${vfs.name}\0`);
  const pointer = module._sqlite3_malloc(name.byteLength);
  module.HEAPU8.set(name, pointer);
  try {
    const rc = module._sqlite3mc_vfs_create(pointer, 1);
    if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError('sqlite3mc_vfs_create', rc);
  } finally {
    module._sqlite3_free(pointer);
  }
  return sqlite3;
}

const engine = load();
const open = new Map<number, number>();
let nextDb = 1;

function handle(db: number): number {
  const pointer = open.get(db);
  if (pointer === undefined) throw new ClosedDatabase();
  return pointer;
}

/** Binds by position or by name; names are given without their "@", ":" or "$". */
function bindAll(sqlite3: SQLiteAPI, stmt: number, params: SqlParams | undefined): void {
  if (params === undefined) return;
  const count = sqlite3.bind_parameter_count(stmt);
  for (let i = 1; i <= count; i++) {
    let value: SqlValue | undefined;
    if (Array.isArray(params)) value = (params as readonly SqlValue[])[i - 1];
    else {
      const name = sqlite3.bind_parameter_name(stmt, i).slice(1);
      const record = params as Readonly<Record<string, SqlValue>>;
      value = Object.hasOwn(record, name) ? record[name] : undefined;
    }
    if (value === undefined) throw new SQLite.SQLiteError(`缺少第 ${i} 个参数`, SQLite.SQLITE_RANGE);
    // Integers beyond 32 bits stay integers: the engine's own binding would store them as REAL.
    if (typeof value === 'number' && Number.isSafeInteger(value) && value !== (value | 0)) {
      sqlite3.bind_int64(stmt, i, BigInt(value));
    } else {
      sqlite3.bind(stmt, i, value);
    }
  }
}

function rowOf(sqlite3: SqlRowSource, stmt: number, columns: readonly string[]): SqlRow {
  const values = sqlite3.row(stmt);
  const row: SqlRow = {};
  columns.forEach((column, i) => {
    const value = values[i] ?? null;
    // Blobs come back as views into the engine's memory: copy them out.
    row[column] = value instanceof Uint8Array ? value.slice() : (value as SqlValue);
  });
  return row;
}

type SqlRowSource = Pick<SQLiteAPI, 'row'>;

async function runStatements(
  sqlite3: SQLiteAPI,
  db: number,
  sql: string,
  params: SqlParams | undefined,
): Promise<{ rows: SqlRow[]; result: RunResult }> {
  const rows: SqlRow[] = [];
  let statements = 0;
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (++statements > 1 && params !== undefined) {
      throw new SQLite.SQLiteError('一条语句只能有一组参数', SQLite.SQLITE_MISUSE);
    }
    bindAll(sqlite3, stmt, params);
    const columns = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) rows.push(rowOf(sqlite3, stmt, columns));
  }
  return { rows, result: { changes: sqlite3.changes(db), lastInsertRowid: sqlite3.last_insert_id(db) } };
}

/** A statement of a batch: run once, or prepared once and run for each of its rows. */
async function runBatched(sqlite3: SQLiteAPI, db: number, statement: SqlBatchStatement): Promise<RunResult> {
  if (statement.rows === undefined)
    return (await runStatements(sqlite3, db, statement.sql, statement.params)).result;
  const width = rowWidth(statement);
  const values = statement.params as readonly SqlValue[];
  let changes = 0;
  let statements = 0;
  for await (const stmt of sqlite3.statements(db, statement.sql)) {
    if (++statements > 1) throw new SQLite.SQLiteError('一条语句只能有一组参数', SQLite.SQLITE_MISUSE);
    for (let start = 0; start < values.length; start += width) {
      if (start > 0) await sqlite3.reset(stmt);
      bindAll(sqlite3, stmt, values.slice(start, start + width));
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW);
      changes += sqlite3.changes(db);
    }
  }
  return { changes, lastInsertRowid: sqlite3.last_insert_id(db) };
}

async function batchPart(
  sqlite3: SQLiteAPI,
  db: number,
  statements: readonly SqlBatchStatement[],
): Promise<RunResult[]> {
  if (sqlite3.get_autocommit(db) !== 0) {
    throw new SQLite.SQLiteError('批量写入的分段不在事务中', SQLite.SQLITE_MISUSE);
  }
  const results: RunResult[] = [];
  for (const statement of statements) results.push(await runBatched(sqlite3, db, statement));
  return results;
}

async function batch(
  sqlite3: SQLiteAPI,
  db: number,
  statements: readonly SqlBatchStatement[],
): Promise<RunResult[]> {
  await sqlite3.exec(db, 'BEGIN IMMEDIATE');
  try {
    const results: RunResult[] = [];
    for (const statement of statements) results.push(await runBatched(sqlite3, db, statement));
    await sqlite3.exec(db, 'COMMIT');
    return results;
  } catch (error) {
    if (sqlite3.get_autocommit(db) === 0) await sqlite3.exec(db, 'ROLLBACK');
    throw error;
  }
}

async function openDatabase(
  sqlite3: SQLiteAPI,
  path: string,
  key: string | undefined,
  readOnly: boolean,
  wal: boolean,
): Promise<number> {
  const flags =
    SQLite.SQLITE_OPEN_URI |
    (readOnly ? SQLite.SQLITE_OPEN_READONLY : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE);
  if (readOnly) await ensureSidecars(path);
  const db = await sqlite3.open_v2(databaseUri(path, key), flags);
  try {
    /*
     * Each connection holds its file exclusively, from its first read to its close:
     * write-ahead logging then keeps its index in the connection's memory (the file
     * system has no shared memory, and the cipher's layer over it would call the
     * missing function), and the file system keeps the file's handles bound
     * instead of letting go of them between transactions. A second connection to
     * the same file (another tab) waits as busy. The mode must be set before the
     * first read for the log's index to live in memory.
     */
    await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
    // A first read, so that a wrong key fails here and not on some later query.
    await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master');
    if (!readOnly) {
      if (wal) await sqlite3.exec(db, 'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL');
      await sqlite3.exec(db, 'PRAGMA wal_autocheckpoint = 0');
    }
  } catch (error) {
    await sqlite3.close(db);
    throw error;
  }
  const id = nextDb++;
  open.set(id, db);
  return id;
}

/** The journal mode of an open database, lower case ("wal", "delete", …). */
async function journalMode(sqlite3: SQLiteAPI, db: number): Promise<string> {
  const { rows } = await runStatements(sqlite3, db, 'PRAGMA journal_mode', undefined);
  const mode = rows[0]?.journal_mode;
  return typeof mode === 'string' ? mode.toLowerCase() : '';
}

/** The cipher cannot rekey a database in write-ahead logging: it leaves the log for the rekey and returns. */
async function rekey(sqlite3: SQLiteAPI, db: number, key: string): Promise<void> {
  const logged = (await journalMode(sqlite3, db)) === 'wal';
  if (logged) await sqlite3.exec(db, 'PRAGMA journal_mode = DELETE');
  await sqlite3.exec(db, `PRAGMA rekey = ${key}`);
  if (logged) await sqlite3.exec(db, 'PRAGMA journal_mode = WAL');
}

/** How long an open waits for the last page's worker to let go of the file's handles. */
const HANDLE_RELEASE_WAIT_MS = 5_000;

/*
 * A reloaded page starts its worker while the last page's worker may still
 * be going away: the file's lock is already free, but its access handles
 * close a moment later, and creating one meanwhile fails with
 * "NoModificationAllowedError". The open is tried again, at growing
 * intervals, for a few seconds before that failure counts.
 */
async function openOnceReleased(openOnce: () => Promise<number>): Promise<number> {
  const started = performance.now();
  for (let pause = 20; ; pause = Math.min(pause * 2, 500)) {
    try {
      return await openOnce();
    } catch (error) {
      const handleHeld = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!handleHeld || performance.now() - started + pause > HANDLE_RELEASE_WAIT_MS) throw error;
      await new Promise((resume) => setTimeout(resume, pause));
    }
  }
}

/*
 * The cipher's settings travel in the file name's query: the file system
 * lets go of a database file between transactions, and a key set later by
 * pragma would read the file's salt while no handle is held.
 */
function databaseUri(path: string, key: string | undefined): string {
  const file = `file:${encodeURI(path).replaceAll('?', '%3f').replaceAll('#', '%23')}`;
  if (key === undefined) return file;
  // The literal of `PRAGMA key` without its quotes: "x'…'" for a raw key, the text for a passphrase.
  const secret = key.startsWith('"') ? key.slice(1, -1) : key.slice(1, -1).replaceAll("''", "'");
  return `${file}?cipher=sqlcipher&legacy=4&key=${encodeURIComponent(secret)}`;
}

async function directoryOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  const parts = path.split('/').filter((part) => part.length > 0);
  const name = parts.pop();
  if (name === undefined) return null;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return null;
    throw error;
  }
  return { dir, name };
}

async function exists(path: string): Promise<boolean> {
  const place = await directoryOf(path, false);
  if (!place) return false;
  try {
    await place.dir.getFileHandle(place.name);
    return true;
  } catch {
    return false;
  }
}

/*
 * The file system opens a database together with its journal and log files
 * and refuses a read-only open when one of them is missing (a copy made of
 * the main file alone). Empty ones stand for "no journal" and "no log".
 */
async function ensureSidecars(path: string): Promise<void> {
  const place = await directoryOf(path, false);
  if (!place || !(await exists(path))) return;
  for (const suffix of ['-journal', '-wal'])
    await place.dir.getFileHandle(place.name + suffix, { create: true });
}

async function deleteDatabase(path: string): Promise<void> {
  const place = await directoryOf(path, false);
  if (fileSystem !== null && !place) forgetDeletedDatabase(fileSystem, path);
  if (!place) return;
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    try {
      await place.dir.removeEntry(place.name + suffix);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }
  if (fileSystem !== null) forgetDeletedDatabase(fileSystem, path);
}

async function cipherVersion(sqlite3: SQLiteAPI, db: number): Promise<string | null> {
  try {
    const { rows } = await runStatements(sqlite3, db, 'SELECT sqlite3mc_version() AS v', undefined);
    const value = rows[0]?.v;
    return typeof value === 'string' && value.length > 0 ? value : null;
  } catch {
    return null;
  }
}

async function perform(request: SqlWorkerRequest): Promise<SqlWorkerResult> {
  const sqlite3 = await engine;
  switch (request.op) {
    case 'open':
      return openOnceReleased(() =>
        openDatabase(sqlite3, request.path, request.key, request.readOnly, request.wal),
      );
    case 'run':
      return (await runStatements(sqlite3, handle(request.db), request.sql, request.params)).result;
    case 'all':
      return (await runStatements(sqlite3, handle(request.db), request.sql, request.params)).rows;
    case 'script':
      await runStatements(sqlite3, handle(request.db), request.sql, undefined);
      return undefined;
    case 'batch':
      return request.part === true
        ? batchPart(sqlite3, handle(request.db), request.statements)
        : batch(sqlite3, handle(request.db), request.statements);
    case 'rekey':
      await rekey(sqlite3, handle(request.db), request.key);
      return undefined;
    case 'cipherVersion':
      return cipherVersion(sqlite3, handle(request.db));
    case 'close': {
      const db = open.get(request.db);
      open.delete(request.db);
      if (db !== undefined) await sqlite3.close(db);
      return undefined;
    }
    case 'closeAll': {
      const databases = [...open.values()];
      open.clear();
      for (const db of databases) await sqlite3.close(db);
      return undefined;
    }
    case 'exists':
      return exists(request.path);
    case 'delete':
      await deleteDatabase(request.path);
      return undefined;
  }
}

function failureOf(error: unknown): SqlWorkerFailure {
  if (error instanceof ClosedDatabase) return { kind: 'closed', message: '数据库已关闭' };
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'number') {
    if (code === SQLite.SQLITE_NOTADB) return { kind: 'key', message: '数据库密钥错误或文件已损坏' };
    return { kind: 'sql', message, code: CODES[code & 0xff] ?? `SQLITE_${code}` };
  }
  return { kind: 'sql', message };
}

/** How long the worker waits without a request before it copies the logs into their databases. */
const CHECKPOINT_IDLE_MS = 200;
/** Writes to one file after which its log is copied at once, after the reply, idle or not. */
const CHECKPOINT_AFTER_WRITES = 256;

let tail: Promise<void> = Promise.resolve();
/** Requests received and not yet answered. */
let waiting = 0;
/** Writes per open database since its log was last copied into it. */
const unCheckpointed = new Map<number, number>();
let idleCheckpoint: ReturnType<typeof setTimeout> | null = null;

const WRITES: ReadonlySet<SqlWorkerRequest['op']> = new Set(['run', 'script', 'batch', 'rekey']);

/*
 * Copies the log of `db` into its database. A database inside a transaction
 * is left for the next time; a failed checkpoint loses nothing (the log
 * stays and is read as before), so it is only tried again later.
 */
async function checkpoint(sqlite3: SQLiteAPI | null, db: number): Promise<void> {
  const pointer = open.get(db);
  if (sqlite3 === null || pointer === undefined) {
    unCheckpointed.delete(db);
    return;
  }
  if (sqlite3.get_autocommit(pointer) === 0) return;
  try {
    await sqlite3.exec(pointer, 'PRAGMA wal_checkpoint(PASSIVE)');
    unCheckpointed.delete(db);
  } catch {
    // Kept for the next pause.
  }
}

/** After a request's reply: counts its write, and copies the logs now or once the worker is idle. */
async function afterRequest(request: SqlWorkerRequest): Promise<void> {
  if (request.op === 'close') unCheckpointed.delete(request.db);
  if (request.op === 'closeAll') unCheckpointed.clear();
  if (WRITES.has(request.op) && 'db' in request) {
    const writes = (unCheckpointed.get(request.db) ?? 0) + 1;
    unCheckpointed.set(request.db, writes);
    if (writes >= CHECKPOINT_AFTER_WRITES) await checkpoint(await engine.catch(() => null), request.db);
  }
  if (waiting === 0 && unCheckpointed.size > 0 && idleCheckpoint === null)
    idleCheckpoint = setTimeout(checkpointWhileIdle, CHECKPOINT_IDLE_MS);
}

/** Copies one log after the other while no request waits; a request that arrives goes first. */
function checkpointWhileIdle(): void {
  idleCheckpoint = null;
  tail = tail.then(async () => {
    try {
      const sqlite3 = await engine;
      for (const db of [...unCheckpointed.keys()]) {
        if (waiting > 0) return;
        await checkpoint(sqlite3, db);
      }
    } catch {
      // No engine: there is nothing to copy.
    }
  });
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.op === 'engine') return;
  waiting += 1;
  if (idleCheckpoint !== null) {
    clearTimeout(idleCheckpoint);
    idleCheckpoint = null;
  }
  tail = tail.then(async () => {
    await answer(request);
    waiting -= 1;
    await afterRequest(request);
  });
});

/** Runs a request and posts its reply; a failure is the reply, never thrown. */
async function answer(request: SqlWorkerRequest): Promise<void> {
  try {
    const result = await perform(request);
    if (request.op !== 'all' || !Array.isArray(result)) {
      scope.postMessage({ id: request.id, ok: true, result });
      return;
    }
    const parts = rowParts(result as SqlRow[]);
    for (const part of parts.slice(0, -1)) scope.postMessage({ id: request.id, part });
    scope.postMessage({ id: request.id, ok: true, result: parts.at(-1)! });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, failure: failureOf(error) });
  }
}
