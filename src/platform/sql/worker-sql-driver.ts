import { yieldToEventLoop } from '../async/yield.js';
import { ConnectionLock } from './connection-lock.js';
import {
  BATCH_PART_STATEMENTS,
  keyLiteral,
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
  type SqlBatchStatement,
} from './sql-database.js';
import type {
  SqlWorkerFailure,
  SqlWorkerPort,
  SqlWorkerReply,
  SqlWorkerRequest,
  SqlWorkerResult,
} from './sql-worker-protocol.js';

type Request = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function rebuild(failure: SqlWorkerFailure): Error {
  if (failure.kind === 'key') return new SqlKeyError(failure.message);
  if (failure.kind === 'closed') return new SqlClosedError(failure.message);
  return new SqlError(failure.message, failure.code);
}

/** Milliseconds of replies one task of the page hands to their callers before the rest wait for later tasks. */
export const REPLY_BUDGET_MS = 4;

/**
 * Pairs requests with their replies over one worker. A worker that dies
 * fails every open request.
 *
 * The browser hands a page that was busy the worker's waiting messages in
 * one task, and a thousand replies (a query per room) with the work each
 * caller does on its answer held the page for tens of milliseconds. So
 * once a task has handed out replies for `budgetMs`, the replies after
 * them wait, in order, and are handed out in later tasks, `budgetMs` each.
 */
class SqlWorkerChannel {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: SqlWorkerResult): void; reject(error: Error): void; parts: SqlRow[][] }
  >();
  private broken: Error | undefined;
  private readonly held: SqlWorkerReply[] = [];
  private draining = false;
  /** When this task handed out its first reply; null in a task that handed out none. */
  private taskStart: number | null = null;

  constructor(
    private readonly port: SqlWorkerPort,
    private readonly budgetMs: number,
  ) {
    port.addEventListener('message', (event: MessageEvent<SqlWorkerReply>) => this.receive(event.data));
    port.addEventListener('error', () => {
      this.broken = new SqlError('数据库工作线程已停止', undefined);
      for (const entry of this.waiting.values()) entry.reject(this.broken);
      this.waiting.clear();
    });
  }

  private receive(reply: SqlWorkerReply): void {
    if (this.draining) {
      this.held.push(reply);
      return;
    }
    const now = performance.now();
    if (this.taskStart === null) {
      this.taskStart = now;
      void yieldToEventLoop().then(() => {
        this.taskStart = null;
      });
    } else if (now - this.taskStart >= this.budgetMs) {
      this.held.push(reply);
      void this.drain();
      return;
    }
    this.deliver(reply);
  }

  /** Hands the held replies out in order, `budgetMs` per task, each task after the one they came in. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.held.length > 0) {
        await yieldToEventLoop();
        const start = performance.now();
        while (this.held.length > 0) {
          this.deliver(this.held.shift()!);
          // The caller's continuation runs before the clock is read again.
          await Promise.resolve();
          if (performance.now() - start >= this.budgetMs) break;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private deliver(reply: SqlWorkerReply): void {
    const entry = this.waiting.get(reply.id);
    if (!entry) return;
    if ('part' in reply) {
      entry.parts.push(reply.part);
      return;
    }
    this.waiting.delete(reply.id);
    if (!reply.ok) entry.reject(rebuild(reply.failure));
    else if (entry.parts.length === 0) entry.resolve(reply.result);
    else entry.resolve(entry.parts.concat([reply.result as SqlRow[]]).flat());
  }

  call(request: Request): Promise<SqlWorkerResult> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, parts: [] });
      this.port.postMessage({ ...request, id });
    });
  }
}

class WorkerSqlDatabase implements SqlDatabase {
  private closed = false;
  private readonly lock = new ConnectionLock();

  constructor(
    private readonly channel: SqlWorkerChannel,
    private readonly db: number,
    readonly path: string,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  private send(request: Request): Promise<SqlWorkerResult> {
    if (this.closed) return Promise.reject(new SqlClosedError());
    return this.channel.call(request);
  }

  // Direct calls wait for a running transaction to end first.
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    if (!this.lock.busy) return work();
    const release = await this.lock.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  private readonly now: SqlExecutor = {
    execute: async (sql, params) => (await this.send({ op: 'run', db: this.db, sql, params })) as RunResult,
    query: async (sql, params) => (await this.send({ op: 'all', db: this.db, sql, params })) as SqlRow[],
    queryOne: async (sql, params) =>
      ((await this.send({ op: 'all', db: this.db, sql, params })) as SqlRow[])[0],
    executeScript: async (sql) => void (await this.send({ op: 'script', db: this.db, sql })),
  };

  execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.guarded(() => this.now.execute(sql, params));
  }
  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.guarded(() => this.now.query(sql, params));
  }
  queryOne(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.guarded(() => this.now.queryOne(sql, params));
  }
  executeScript(sql: string): Promise<void> {
    return this.guarded(() => this.now.executeScript(sql));
  }

  prepare(sql: string): SqlStatement {
    if (this.closed) throw new SqlClosedError();
    return {
      run: (params) => this.execute(sql, params),
      all: (params) => this.query(sql, params),
      get: (params) => this.queryOne(sql, params),
    };
  }

  batch(statements: readonly SqlBatchStatement[]): Promise<RunResult[]> {
    if (statements.length <= BATCH_PART_STATEMENTS) {
      return this.guarded(
        async () => (await this.send({ op: 'batch', db: this.db, statements })) as RunResult[],
      );
    }
    return this.batchInParts(statements);
  }

  /**
   * A long batch crosses to the worker in parts inside one transaction: each
   * part's copy into the message is a short task of the page, not one task
   * as long as the whole batch. Other calls wait for the lock meanwhile.
   */
  private async batchInParts(statements: readonly SqlBatchStatement[]): Promise<RunResult[]> {
    const release = await this.lock.acquire();
    try {
      await this.now.executeScript('BEGIN IMMEDIATE');
      const results: RunResult[] = [];
      try {
        for (let start = 0; start < statements.length; start += BATCH_PART_STATEMENTS) {
          const part = statements.slice(start, start + BATCH_PART_STATEMENTS);
          const answered = (await this.send({
            op: 'batch',
            db: this.db,
            statements: part,
            part: true,
          })) as RunResult[];
          results.push(...answered);
        }
        await this.now.executeScript('COMMIT');
      } catch (error) {
        await this.now.executeScript('ROLLBACK').catch(() => undefined);
        throw error;
      }
      return results;
    } finally {
      release();
    }
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const release = await this.lock.acquire();
    let active = true;
    const checked =
      <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        active ? fn(...args) : Promise.reject(new SqlError('事务已结束', undefined));
    const tx: SqlExecutor = {
      execute: checked((sql: string, params?: SqlParams) => this.now.execute(sql, params)),
      query: checked((sql: string, params?: SqlParams) => this.now.query(sql, params)),
      queryOne: checked((sql: string, params?: SqlParams) => this.now.queryOne(sql, params)),
      executeScript: checked((sql: string) => this.now.executeScript(sql)),
    };
    try {
      await this.now.executeScript('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        active = false;
        await this.now.executeScript('ROLLBACK').catch(() => undefined);
        throw error;
      }
      active = false;
      await this.now.executeScript('COMMIT');
      return result;
    } finally {
      active = false;
      release();
    }
  }

  rekey(key: DatabaseKey): Promise<void> {
    const literal = keyLiteral(key);
    return this.guarded(async () => void (await this.send({ op: 'rekey', db: this.db, key: literal })));
  }

  cipherVersion(): Promise<string | null> {
    return this.guarded(async () => (await this.send({ op: 'cipherVersion', db: this.db })) as string | null);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.lock.busy) (await this.lock.acquire())();
    this.closed = true;
    await this.channel.call({ op: 'close', db: this.db });
  }
}

/**
 * SQLite with SQLCipher 4 encryption in the browser: the engine runs in the
 * SQL worker over the origin-private file system, and every database of the
 * page goes through that one worker. Paths are absolute paths inside that
 * file system ("/support/…"). Writable files use write-ahead logging unless
 * `wal` is false: each connection holds its file exclusively, so the log's
 * index lives in the worker's memory, and the worker copies the log into the
 * database while it has nothing else to do (browser-sql-worker.ts).
 */
export class WorkerSqlDriver implements SqlDriver {
  private readonly channel: SqlWorkerChannel;

  /** `replyBudgetMs`: how long one task of the page hands out replies (`REPLY_BUDGET_MS`). */
  constructor(port: SqlWorkerPort, options: { readonly replyBudgetMs?: number } = {}) {
    this.channel = new SqlWorkerChannel(port, options.replyBudgetMs ?? REPLY_BUDGET_MS);
  }

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    const key = options.key ? keyLiteral(options.key) : undefined;
    const db = (await this.channel.call({
      op: 'open',
      path: options.path,
      key,
      readOnly: options.readOnly ?? false,
      wal: options.wal ?? true,
    })) as number;
    const database = new WorkerSqlDatabase(this.channel, db, options.path);
    if (options.configure) {
      try {
        await options.configure(database);
      } catch (error) {
        await database.close();
        throw error;
      }
    }
    return database;
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.channel.call({ op: 'delete', path });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.channel.call({ op: 'exists', path })) as boolean;
  }

  /**
   * Closes every database of the page in the worker, after the requests
   * already sent (a transaction left open rolls back); the files are then
   * free for another tab. Calls on those databases fail afterwards.
   */
  async closeAll(): Promise<void> {
    await this.channel.call({ op: 'closeAll' });
  }
}

/**
 * Starts a SQL worker (the bundler resolves the worker's module). By
 * default the worker fetches and compiles the engine's WebAssembly on its
 * own thread, so the page's thread stays free for its first frames; a
 * caller may hand it an engine compiled elsewhere (`engine`, see
 * sql-engine-module.ts). When that compile fails, the worker loads the
 * engine itself.
 */
export function startBrowserSqlWorker(
  engine: Promise<WebAssembly.Module | null> = Promise.resolve(null),
): SqlWorkerPort {
  const worker = new Worker(new URL('./browser-sql-worker.ts', import.meta.url), {
    type: 'module',
    name: 'sql',
  });
  engine.then(
    (module) => worker.postMessage({ op: 'engine', module }),
    () => worker.postMessage({ op: 'engine', module: null }),
  );
  return worker;
}
