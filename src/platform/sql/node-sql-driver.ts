import { rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import { yieldToEventLoop } from '../async/yield.js';
import {
  batchPartStarts,
  keyLiteral,
  rowWidth,
  SqlClosedError,
  SqlError,
  SqlKeyError,
  type DatabaseKey,
  type RunResult,
  type SqlDatabase,
  type SqlDriver,
  type SqlExecutor,
  type SqlOpenOptions,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqlBatchStatement,
  type WalCheckpointResult,
} from './sql-database.js';
import { ConnectionLock } from './connection-lock.js';

type Native = Database.Database;

/** The page cache of a long batch, in the pragma's units (negative: kibibytes). */
const BATCH_CACHE_SIZE = -2048;
type NativeStatement = Database.Statement<unknown[], unknown>;

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

function wrapError(error: unknown): Error {
  if (error instanceof SqlClosedError || error instanceof SqlKeyError || error instanceof SqlError)
    return error;
  const code = (error as { code?: unknown }).code;
  const codeText = typeof code === 'string' ? code : undefined;
  if (codeText === 'SQLITE_NOTADB') return new SqlKeyError(undefined, { cause: error });
  const message = error instanceof Error ? error.message : String(error);
  return new SqlError(message, codeText, { cause: error });
}

function normaliseRow(row: unknown): SqlRow {
  const out = row as SqlRow;
  for (const key of Object.keys(out)) {
    const value = out[key];
    if (value instanceof Uint8Array && !(value.constructor === Uint8Array)) {
      out[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return out;
}

/*
 * The checkpoint connection: a worker thread with a connection of its own to
 * the same file, which copies the log into the database while the event loop
 * goes on (a checkpoint's file syncs take milliseconds to tens of them).
 * Plain JavaScript, so that it runs without a build step.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
parentPort.on('message', (message) => {
  if (message === 'close') {
    try { db?.close(); } finally { parentPort.close(); }
    return;
  }
  try {
    if (db === undefined) {
      db = new Database(workerData.path);
      if (workerData.key !== undefined) {
        db.pragma("cipher = 'sqlcipher'");
        db.pragma('legacy = 4');
        db.pragma('key = ' + workerData.key);
      }
      db.pragma('wal_autocheckpoint = 0');
    }
    parentPort.postMessage({ row: db.prepare('PRAGMA wal_checkpoint(PASSIVE)').get() });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

/** Runs checkpoints of one database file on a worker thread, one at a time, started on first use. */
class BackgroundCheckpointer {
  private worker: Worker | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    /** The key literal of `PRAGMA key`, kept in memory only; changed by a rekey. */
    public key: string | undefined,
  ) {}

  checkpoint(): Promise<WalCheckpointResult> {
    const run = this.tail.then(() => this.once());
    this.tail = run.catch(() => undefined);
    return run;
  }

  private once(): Promise<WalCheckpointResult> {
    const worker = (this.worker ??= this.start());
    return new Promise((resolve, reject) => {
      const cleanup = (): void => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
      };
      const onMessage = (message: { row?: Record<string, unknown>; error?: string }): void => {
        cleanup();
        if (message.error !== undefined) {
          reject(new SqlError(message.error, undefined));
          return;
        }
        resolve({
          busy: Number(message.row?.busy),
          log: Number(message.row?.log),
          checkpointed: Number(message.row?.checkpointed),
        });
      };
      const onExit = (): void => {
        cleanup();
        reject(new SqlClosedError());
      };
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.postMessage('checkpoint');
    });
  }

  private start(): Worker {
    const worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: {
        path: this.path,
        key: this.key,
        module: createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers'),
      },
    });
    worker.unref();
    worker.on('error', () => undefined);
    return worker;
  }

  /** Closes the worker's connection after a running checkpoint and waits for the thread to end. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker === undefined) return;
    await this.tail;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    await ended;
  }
}

class NodeSqlDatabase implements SqlDatabase {
  private native: Native | undefined;
  private readonly statements = new Map<string, NativeStatement>();
  private readonly lock = new ConnectionLock();

  /** Present for a write-ahead-logged file only. */
  readonly checkpointInBackground?: () => Promise<WalCheckpointResult>;

  constructor(
    native: Native,
    readonly path: string,
    private readonly checkpointer?: BackgroundCheckpointer,
  ) {
    this.native = native;
    if (checkpointer !== undefined) {
      this.checkpointInBackground = () =>
        this.native ? checkpointer.checkpoint() : Promise.reject(new SqlClosedError());
    }
  }

  get isOpen(): boolean {
    return this.native !== undefined;
  }

  // The direct executor: waits for a running transaction to finish first.
  private async guarded<T>(fn: (native: Native) => T): Promise<T> {
    if (!this.lock.busy) return this.run(fn);
    const release = await this.lock.acquire();
    try {
      return this.run(fn);
    } finally {
      release();
    }
  }

  private run<T>(fn: (native: Native) => T): T {
    const native = this.native;
    if (!native) throw new SqlClosedError();
    try {
      return fn(native);
    } catch (error) {
      throw wrapError(error);
    }
  }

  private statement(native: Native, sql: string): NativeStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = native.prepare(sql);
      if (this.statements.size > 256) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private executeNow(sql: string, params?: SqlParams): RunResult {
    return this.run((native) => {
      const statement = this.statement(native, sql);
      if (statement.reader) {
        statement.all(...bind(params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const result = statement.run(...bind(params));
      return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
    });
  }

  private queryNow(sql: string, params?: SqlParams): SqlRow[] {
    return this.run((native) => {
      const statement = this.statement(native, sql);
      return statement.all(...bind(params)).map(normaliseRow);
    });
  }

  private readonly direct: SqlExecutor = {
    execute: (sql, params) => this.guarded(() => this.executeNow(sql, params)),
    query: (sql, params) => this.guarded(() => this.queryNow(sql, params)),
    queryOne: (sql, params) => this.guarded(() => this.queryNow(sql, params)[0]),
    executeScript: (sql) => this.guarded((native) => void native.exec(sql)),
  };

  execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.direct.execute(sql, params);
  }
  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.direct.query(sql, params);
  }
  queryOne(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.direct.queryOne(sql, params);
  }
  executeScript(sql: string): Promise<void> {
    return this.direct.executeScript(sql);
  }

  prepare(sql: string): SqlStatement {
    const native = this.native;
    if (!native) throw new SqlClosedError();
    let statement: NativeStatement;
    try {
      statement = native.prepare(sql);
    } catch (error) {
      throw wrapError(error);
    }
    return {
      run: (params) =>
        this.guarded(() => {
          const r = statement.run(...bind(params));
          return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
        }),
      all: (params) => this.guarded(() => statement.all(...bind(params)).map(normaliseRow)),
      get: (params) =>
        this.guarded(() => {
          const row = statement.get(...bind(params));
          return row === undefined ? undefined : normaliseRow(row);
        }),
    };
  }

  /** A statement of a batch: run once, or once per row (see `SqlBatchStatement.rows`). */
  private executeBatched(statement: SqlBatchStatement): RunResult {
    if (statement.rows === undefined) return this.executeNow(statement.sql, statement.params);
    const width = rowWidth(statement);
    const values = statement.params as readonly SqlValue[];
    return this.run((native) => {
      const prepared = this.statement(native, statement.sql);
      // One array bound row after row: no arguments list per row.
      const row = new Array<SqlValue>(width);
      let changes = 0;
      let lastInsertRowid: number | bigint = 0;
      for (let start = 0; start < values.length; start += width) {
        for (let i = 0; i < width; i++) row[i] = values[start + i]!;
        const result = prepared.run(row);
        changes += result.changes;
        lastInsertRowid = result.lastInsertRowid;
      }
      return { changes, lastInsertRowid };
    });
  }

  batch(statements: readonly SqlBatchStatement[]): Promise<RunResult[]> {
    const starts = batchPartStarts(statements);
    if (starts.length === 1) {
      return this.guarded((native) =>
        native.transaction(() => statements.map((s) => this.executeBatched(s)))(),
      );
    }
    return this.batchInParts(statements, starts);
  }

  /**
   * A long batch as one transaction that gives the event loop a turn after
   * every part. It holds the connection lock throughout, so no other call
   * runs on the connection (or reads its uncommitted rows) in between.
   */
  private async batchInParts(
    statements: readonly SqlBatchStatement[],
    starts: readonly number[],
  ): Promise<RunResult[]> {
    const release = await this.lock.acquire();
    // With a small page cache the pages the parts change go to the log as the
    // parts run; with the usual one the commit would write up to its whole size
    // (16 MB, about 100 ms) in one go.
    let cacheSize: unknown;
    try {
      cacheSize = this.run((native) => native.pragma('cache_size', { simple: true }));
      if (typeof cacheSize === 'number')
        this.run((native) => native.pragma(`cache_size = ${BATCH_CACHE_SIZE}`));
      this.run((native) => native.exec('BEGIN IMMEDIATE'));
      const results: RunResult[] = [];
      try {
        for (let part = 0; part < starts.length; part++) {
          if (part > 0) await yieldToEventLoop();
          const end = starts[part + 1] ?? statements.length;
          for (let index = starts[part]!; index < end; index++) {
            results.push(this.executeBatched(statements[index]!));
          }
        }
        // The commit syncs the log the parts wrote (tens of milliseconds): a task of its own.
        await yieldToEventLoop();
        this.run((native) => native.exec('COMMIT'));
      } catch (error) {
        if (this.native?.inTransaction) this.run((native) => native.exec('ROLLBACK'));
        throw error;
      }
      // The commit writes the last pages: what the caller does once it has committed is a task of its own.
      await yieldToEventLoop();
      return results;
    } finally {
      if (typeof cacheSize === 'number' && this.native !== undefined)
        this.native.pragma(`cache_size = ${Math.trunc(cacheSize)}`);
      release();
    }
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const release = await this.lock.acquire();
    let active = true;
    const check = (): void => {
      if (!active) throw new SqlError('事务已结束', undefined);
    };
    const tx: SqlExecutor = {
      execute: async (sql, params) => (check(), this.executeNow(sql, params)),
      query: async (sql, params) => (check(), this.queryNow(sql, params)),
      queryOne: async (sql, params) => (check(), this.queryNow(sql, params)[0]),
      executeScript: async (sql) => (check(), this.run((native) => void native.exec(sql))),
    };
    try {
      this.run((native) => native.exec('BEGIN IMMEDIATE'));
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        active = false;
        if (this.native?.inTransaction) this.run((native) => native.exec('ROLLBACK'));
        throw error;
      }
      active = false;
      this.run((native) => native.exec('COMMIT'));
      return result;
    } finally {
      active = false;
      release();
    }
  }

  async rekey(key: DatabaseKey): Promise<void> {
    const literal = keyLiteral(key);
    // Leaving WAL needs the file to itself: the checkpoint connection closes, and opens
    // again with the new key when next needed.
    await this.checkpointer?.close();
    if (this.checkpointer) this.checkpointer.key = literal;
    await this.guarded((native) => {
      // The cipher cannot rekey a WAL database: leave WAL for the rekey, then return to it.
      const mode = String(native.pragma('journal_mode', { simple: true })).toLowerCase();
      if (mode === 'wal') native.pragma('journal_mode = DELETE');
      native.pragma(`rekey = ${literal}`);
      if (mode === 'wal') native.pragma('journal_mode = WAL');
    });
  }

  cipherVersion(): Promise<string | null> {
    return this.guarded((native) => {
      try {
        const row = native.prepare('SELECT sqlite3mc_version() AS v').get() as { v?: unknown } | undefined;
        return typeof row?.v === 'string' && row.v.length > 0 ? row.v : null;
      } catch {
        return null;
      }
    });
  }

  async close(): Promise<void> {
    if (this.lock.busy) {
      const release = await this.lock.acquire();
      release();
    }
    const native = this.native;
    this.native = undefined;
    this.statements.clear();
    await this.checkpointer?.close();
    native?.close();
  }
}

/** SQLite with SQLCipher 4 encryption, on the Node binding. */
export class NodeSqlDriver implements SqlDriver {
  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const literal = options.key ? keyLiteral(options.key) : undefined;
    let native: Native;
    try {
      native = new Database(options.path, { readonly: options.readOnly ?? false });
    } catch (error) {
      throw wrapError(error);
    }
    try {
      if (literal) {
        native.pragma(`cipher = 'sqlcipher'`);
        native.pragma('legacy = 4');
        native.pragma(`key = ${literal}`);
      }
      // Force a first read so a wrong key fails here, not on some later query.
      native.prepare('SELECT count(*) FROM sqlite_master').get();
      if ((options.wal ?? true) && !options.readOnly) native.pragma('journal_mode = WAL');
    } catch (error) {
      native.close();
      throw wrapError(error);
    }
    // Write-ahead logs of writable files get a checkpoint connection of their own.
    const wal =
      (options.wal ?? true) &&
      !options.readOnly &&
      String(native.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    const db = new NodeSqlDatabase(
      native,
      options.path,
      wal ? new BackgroundCheckpointer(options.path, literal) : undefined,
    );
    if (options.configure) {
      try {
        await options.configure(db);
      } catch (error) {
        await db.close();
        throw error;
      }
    }
    return db;
  }

  async deleteDatabase(path: string): Promise<void> {
    await Promise.all(['', '-wal', '-shm', '-journal'].map((suffix) => rm(path + suffix, { force: true })));
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }
}
