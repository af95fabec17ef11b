import { realClock, type Clock } from '../../platform/clock.js';
import type { SqlDatabase, SqlDriver } from '../../platform/sql/index.js';
import { Logs } from '../api/logs.js';
import { Box, BoxTransactionState, FRAGMENTS_BOX, type BoxHost } from './box.js';
import { codecFor, type BoxValueKind, type BoxValueTypes } from './box-codec.js';
import { TransactionOverlayMap } from './transaction-overlay-map.js';
import {
  getDefaultTransactionContext,
  InvalidTransactionScopeError,
  type LockHold,
  MissingTransactionScopeError,
  ScopeLock,
  StoreBatch,
  StoreStateError,
  TransactionScope,
  type TransactionContext,
} from './transaction-scope.js';

/** Box names become table names in SQL, so they are plain identifiers. */
const BOX_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

const FRAGMENTS_INSERT = `INSERT OR REPLACE INTO ${FRAGMENTS_BOX} (k, v) VALUES (?, ?)`;

/** How long a caller waits for the store lock before it fails and the holder is logged, and `close` stops waiting. */
export const STORE_LOCK_WAIT_LIMIT_MS = 30_000;

export interface BoxCollectionOptions {
  /**
   * Detects store calls that forgot their transaction scope (see
   * `TransactionContext`). Defaults to the installed default context.
   */
  context?: TransactionContext;
  /** The clock of the lock-wait limit; the real clock by default, like the store's. */
  clock?: Clock;
  /** Defaults to `STORE_LOCK_WAIT_LIMIT_MS`. */
  lockWaitLimitMs?: number;
}

/**
 * The key-value boxes of one database, their caches and their transactions.
 *
 * A transaction holds the store's lock (a FIFO mutex) and collects every box
 * write made with its scope into one batch, committed at the end of the
 * outermost transaction. A transaction started with a scope that already
 * holds the lock joins: it runs at once, and a failure inside it fails the
 * outer transaction even if the outer action catches it. Store calls made
 * without a scope wait for the lock; writes made that way are transactions of
 * their own and never join someone else's batch.
 *
 * A call that forgot its scope while its own caller holds the lock would wait
 * forever. Tests detect that through the transaction context; in production a
 * wait past the lock-wait limit logs the hold it waits for (once per hold)
 * and fails the waiting call with `StoreLockWaitTimeoutError`, so the hold
 * unwinds. `close` stops waiting at that limit too: it closes the database
 * under the running hold and fails every caller still waiting for the lock.
 */
export class BoxCollection implements BoxHost {
  /** @internal */
  readonly state = new BoxTransactionState();
  /**
   * Objects of other stores that live for one outermost transaction, emptied
   * at its end whether it committed or failed.
   */
  readonly transactionOverlay = new TransactionOverlayMap();

  private readonly lock: ScopeLock;
  private readonly clock: Clock;
  private readonly lockWaitLimitMs: number;
  private batchScope: TransactionScope | undefined;
  private readonly cacheInvalidators: Array<() => void> = [];
  private readonly commitAppliers: Array<() => void> = [];
  private readonly context: TransactionContext | undefined;
  private readonly known: ReadonlySet<string>;

  private constructor(
    readonly sqlDatabase: SqlDatabase,
    readonly knownBoxes: readonly string[],
    options: BoxCollectionOptions,
  ) {
    this.known = new Set(knownBoxes);
    this.context = options.context ?? getDefaultTransactionContext();
    this.clock = options.clock ?? realClock;
    this.lockWaitLimitMs = options.lockWaitLimitMs ?? STORE_LOCK_WAIT_LIMIT_MS;
    this.lock = new ScopeLock({
      clock: this.clock,
      waitLimitMs: this.lockWaitLimitMs,
      onLongWait: (hold) => this.logHold('A store call has waited', hold),
    });
  }

  /** Creates the tables of `names` (if missing) in one batch and returns the collection. */
  static async open(
    names: readonly string[],
    database: SqlDatabase,
    options: BoxCollectionOptions = {},
  ): Promise<BoxCollection> {
    const unique = [...new Set(names)];
    for (const name of unique) {
      if (!BOX_NAME.test(name)) throw new StoreStateError(`Invalid box name: ${JSON.stringify(name)}`);
    }
    const batch = new StoreBatch();
    for (const name of unique) {
      batch.add(`CREATE TABLE IF NOT EXISTS ${name} (k TEXT PRIMARY KEY NOT NULL, v TEXT)`);
      // The index name is the same for every box, so only the first table gets
      // it; the others rely on their primary key.
      batch.add(`CREATE INDEX IF NOT EXISTS k_index ON ${name} (k)`);
    }
    if (batch.length > 0) await database.batch(batch.statements);
    return new BoxCollection(database, unique, options);
  }

  /** A new box of value kind `kind` over the table `name`, with its own cache. */
  openBox<K extends BoxValueKind>(kind: K, name: string): Box<BoxValueTypes[K]> {
    const codec = codecFor(kind);
    if (!this.known.has(name)) {
      throw new StoreStateError(`Box with name ${name} is not in the known box names of this collection.`);
    }
    const box = new Box<BoxValueTypes[K]>(name, codec, this);
    this.cacheInvalidators.push(() => box.invalidateCache());
    this.commitAppliers.push(() => box.applyCommitted());
    return box;
  }

  /**
   * Runs `action` holding the store lock. With a scope that holds it, runs at
   * once; otherwise waits its turn (FIFO) and hands `action` a new scope that
   * is valid until `action` settles.
   */
  async zoneTransaction<T>(
    action: (scope: TransactionScope) => Promise<T>,
    scope?: TransactionScope,
  ): Promise<T> {
    if (scope !== undefined) {
      this.checkScope(scope);
      return action(scope);
    }
    const current = this.context?.current();
    if (current !== undefined && current.active && current.owner === this)
      throw new MissingTransactionScopeError();

    const own = new TransactionScope(this);
    await this.lock.acquire(own);
    try {
      return await (this.context ? this.context.run(own, () => action(own)) : action(own));
    } finally {
      own.end();
      this.lock.release();
    }
  }

  /**
   * Runs `action` as one transaction: its box writes commit together, after
   * `action` resolved, or not at all. Completes after the commit.
   */
  transaction<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T> {
    return this.zoneTransaction(async (held) => {
      const open = this.state.batch;
      if (open !== undefined) {
        try {
          return await action(held);
        } catch (error) {
          // Only while the batch it joined is still open: a late failure of
          // work nobody awaited must not fail a later transaction.
          if (this.state.batch === open) this.state.nestedFailure = true;
          throw error;
        }
      }

      const batch = new StoreBatch();
      this.state.batch = batch;
      this.batchScope = held;
      try {
        const result = await action(held);
        if (this.state.nestedFailure) throw new StoreStateError('Nested database action failed');
        const hooks = [...this.state.commitHooks.values()];
        for (const hook of hooks) hook.beforeCommit(batch);
        for (const [key, text] of this.state.deferredFragmentWrites) batch.add(FRAGMENTS_INSERT, [key, text]);
        if (batch.length > 0) await this.sqlDatabase.batch(batch.statements);
        for (const apply of this.commitAppliers) apply();
        held.committed();
        for (const hook of hooks) hook.afterCommit();
        return result;
      } catch (error) {
        for (const invalidate of this.cacheInvalidators) invalidate();
        held.rolledBack();
        throw error;
      } finally {
        this.transactionOverlay.clear();
        this.batchScope = undefined;
        this.state.reset();
      }
    }, scope);
  }

  /** True when `scope` runs the open transaction, so its statements may join the batch. */
  timelineOwnsTransaction(scope: TransactionScope | undefined): boolean {
    return scope !== undefined && scope.active && this.batchScope === scope && this.state.batch !== undefined;
  }

  /** The open batch when `scope` owns it, else none: build and commit a batch of your own. */
  timelineBatch(scope: TransactionScope | undefined): StoreBatch | undefined {
    return this.timelineOwnsTransaction(scope) ? this.state.batch : undefined;
  }

  /** @internal */
  batchFor(scope: TransactionScope | undefined): StoreBatch | undefined {
    if (scope === undefined) return undefined;
    this.checkScope(scope);
    return this.state.batch;
  }

  /**
   * Deletes every row of every box, directly on the database (not through the
   * batch, so an open transaction's failure does not undo it), and empties
   * the caches, which would otherwise answer rows that are gone.
   */
  clear(scope?: TransactionScope): Promise<void> {
    return this.transaction(async () => {
      for (const name of this.knownBoxes) await this.sqlDatabase.execute(`DELETE FROM ${name}`);
      for (const invalidate of this.cacheInvalidators) invalidate();
    }, scope);
  }

  /**
   * Closes the database once the running transaction (if any) has ended, but
   * waits no longer than the lock-wait limit: then it logs the hold, fails
   * every caller waiting for the lock (later ones too) and closes under the
   * running hold, whose further statements fail on the closed database.
   */
  close(scope?: TransactionScope): Promise<void> {
    if (scope !== undefined) return this.zoneTransaction(() => this.sqlDatabase.close(), scope);
    return new Promise<void>((resolve, reject) => {
      let state: 'waiting' | 'closing' | 'forced' = 'waiting';
      const timer = this.clock.setTimeout(() => {
        if (state !== 'waiting') return;
        state = 'forced';
        const hold = this.lock.current;
        if (hold !== undefined)
          this.logHold('Closing the store without its lock; the close has waited', hold);
        this.lock.refuse(new StoreStateError('Store is closed'));
        this.sqlDatabase.close().then(resolve, reject);
      }, this.lockWaitLimitMs);
      this.zoneTransaction(async () => {
        if (state !== 'waiting') return;
        state = 'closing';
        timer.cancel();
        await this.sqlDatabase.close();
      }).then(
        () => {
          if (state !== 'forced') resolve();
        },
        (error: unknown) => {
          if (state === 'forced') return;
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  /** Closes, then deletes the database file at `path` with its sidecars. */
  async deleteDatabase(path: string, driver: SqlDriver, scope?: TransactionScope): Promise<void> {
    await this.close(scope);
    await driver.deleteDatabase(path);
  }

  private logHold(what: string, hold: LockHold): void {
    const heldMs = Math.max(0, this.clock.now() - hold.sinceMs);
    Logs.instance().w(
      `${what} ${this.lockWaitLimitMs} ms for the store lock, held for ${heldMs} ms by the caller below`,
      undefined,
      hold.origin.stack,
    );
  }

  private checkScope(scope: TransactionScope): void {
    if (scope.owner !== this)
      throw new InvalidTransactionScopeError('Transaction scope belongs to another store');
    if (!scope.active || this.lock.owner !== scope) throw new InvalidTransactionScopeError();
  }
}
