import { yieldToEventLoop } from '../../platform/async/index.js';
import { realClock, type Clock } from '../../platform/clock.js';
import type {
  RunResult,
  SqlDatabase,
  SqlExecutor,
  SqlParams,
  SqlRow,
  SqlStatement,
  SqlBatchStatement,
} from '../../platform/sql/index.js';
import { SqlClosedError } from '../../platform/sql/index.js';
import { Logs } from '../api/logs.js';

/*
 * Write-ahead-log checkpoints off the commit path. SQLite's automatic
 * checkpoint runs inside the commit that fills the log past its threshold
 * and holds the event loop for the whole copy (about 30 ms at the default
 * 1000 pages), whichever small write happens to trip it. The store turns it
 * off on its connection and checkpoints itself. On the macrotask after a
 * commit it reads how many pages the log holds beyond the last checkpoint (a
 * "NOOP" checkpoint, which copies nothing); once that reaches the threshold
 * it runs a passive checkpoint (one that never waits for readers), on a
 * connection of its own where the platform offers one
 * (`checkpointInBackground`, so the file syncs do not hold the event loop),
 * else on this one. The threshold adapts to what checkpoints cost: one that
 * took longer than `CHECKPOINT_TARGET_MICROS` halves it, one that took less
 * than half of that doubles it, within `CHECKPOINT_MIN_PAGES` and
 * `CHECKPOINT_MAX_PAGES`. The log is truncated back to `WAL_SIZE_LIMIT`
 * whenever it restarts, which keeps the file bounded.
 */

/** Log pages beyond the last checkpoint that start the first checkpoint. */
export const CHECKPOINT_AFTER_PAGES = 512;
export const CHECKPOINT_MIN_PAGES = 128;
export const CHECKPOINT_MAX_PAGES = 2048;
/**
 * A checkpoint should hold the event loop about this long at most. Most of
 * its cost is the two file syncs, whatever it copies: spacing checkpoints
 * wider costs little per checkpoint and saves syncs, until the copying
 * itself shows.
 */
export const CHECKPOINT_TARGET_MICROS = 12000;
/** Bytes the log file keeps when it restarts after a complete checkpoint. */
export const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

const CHECKPOINT = 'PRAGMA wal_checkpoint(PASSIVE)';
const PENDING_PAGES = 'PRAGMA wal_checkpoint(NOOP)';

/**
 * Turns the automatic checkpoint off on `database` and returns the handle
 * the store writes through: the same connection, with the checkpoints
 * scheduled after its commits.
 */
export async function withWalCheckpoints(
  database: SqlDatabase,
  clock: Clock = realClock,
): Promise<SqlDatabase> {
  if (database instanceof CheckpointingSqlDatabase) return database;
  await database.execute('PRAGMA wal_autocheckpoint=0');
  await database.execute(`PRAGMA journal_size_limit=${WAL_SIZE_LIMIT}`);
  return new CheckpointingSqlDatabase(database, clock);
}

/** A connection whose writes are counted, with passive checkpoints run after commits. */
export class CheckpointingSqlDatabase implements SqlDatabase {
  private scheduled = false;
  private running: Promise<void> | undefined;
  /** Checkpoints run so far (for diagnostics and tests). */
  checkpoints = 0;
  /** Log pages beyond the last checkpoint that start the next one. */
  threshold = CHECKPOINT_AFTER_PAGES;

  constructor(
    readonly inner: SqlDatabase,
    private readonly clock: Clock,
  ) {}

  get path(): string {
    return this.inner.path;
  }

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  async execute(sql: string, params?: SqlParams): Promise<RunResult> {
    const result = await this.inner.execute(sql, params);
    this.wrote(1);
    return result;
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.inner.query(sql, params);
  }

  queryOne(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.inner.queryOne(sql, params);
  }

  async executeScript(sql: string): Promise<void> {
    await this.inner.executeScript(sql);
    this.wrote(1);
  }

  prepare(sql: string): SqlStatement {
    const statement = this.inner.prepare(sql);
    return {
      run: async (params) => {
        const result = await statement.run(params);
        this.wrote(1);
        return result;
      },
      all: (params) => statement.all(params),
      get: (params) => statement.get(params),
    };
  }

  async batch(statements: readonly SqlBatchStatement[]): Promise<RunResult[]> {
    const results = await this.inner.batch(statements);
    this.wrote(statements.length);
    return results;
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    let count = 0;
    const result = await this.inner.transaction((tx) =>
      work({
        execute: (sql, params) => {
          count++;
          return tx.execute(sql, params);
        },
        query: (sql, params) => tx.query(sql, params),
        queryOne: (sql, params) => tx.queryOne(sql, params),
        executeScript: (sql) => {
          count++;
          return tx.executeScript(sql);
        },
      }),
    );
    this.wrote(count);
    return result;
  }

  rekey(key: Parameters<SqlDatabase['rekey']>[0]): Promise<void> {
    return this.inner.rekey(key);
  }

  cipherVersion(): Promise<string | null> {
    return this.inner.cipherVersion();
  }

  /** Closes the connection once a running checkpoint has ended. */
  async close(): Promise<void> {
    await this.settled();
    await this.inner.close();
  }

  /** Resolves once no checkpoint is scheduled or running. */
  async settled(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  private wrote(count: number): void {
    if (this.scheduled || count === 0) return;
    this.scheduled = true;
    const running = this.checkpoint()
      .catch((error: unknown) => {
        // Closing the store while a checkpoint waited is not a failure.
        if (!(error instanceof SqlClosedError)) Logs.instance().w('WAL checkpoint failed', error);
      })
      .finally(() => {
        if (this.running === running) this.running = undefined;
      });
    this.running = running;
  }

  /** After the committing caller has gone on: a passive checkpoint once the log holds enough. */
  private async checkpoint(): Promise<void> {
    try {
      await yieldToEventLoop();
      if (!this.inner.isOpen) return;
      const pending = await this.inner.queryOne(PENDING_PAGES);
      const log = Number(pending?.log);
      const copied = Number(pending?.checkpointed);
      // A log that cannot be read (no WAL) is checkpointed as soon as written to.
      if (Number.isFinite(log) && Number.isFinite(copied) && log - copied < this.threshold) return;
      const began = this.clock.monotonicMicros();
      // On a connection of its own where the platform has one: the event loop goes on meanwhile.
      if (this.inner.checkpointInBackground !== undefined) await this.inner.checkpointInBackground();
      else await this.inner.query(CHECKPOINT);
      this.checkpoints++;
      this.threshold = nextCheckpointThreshold(this.threshold, this.clock.monotonicMicros() - began);
    } finally {
      this.scheduled = false;
    }
  }
}

/** The log pages that start the next checkpoint, after one that took `elapsedMicros`. */
export function nextCheckpointThreshold(threshold: number, elapsedMicros: number): number {
  if (elapsedMicros > CHECKPOINT_TARGET_MICROS) return Math.max(CHECKPOINT_MIN_PAGES, threshold >> 1);
  if (elapsedMicros < CHECKPOINT_TARGET_MICROS / 2) return Math.min(CHECKPOINT_MAX_PAGES, threshold * 2);
  return threshold;
}
