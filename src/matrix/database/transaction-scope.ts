import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { SqlParams, SqlBatchStatement, SqlValue } from '../../platform/sql/index.js';
import type { RowInsert } from './row-insert.js';

/**
 * The handle of one hold of a store's lock. Whoever opens a transaction (or a
 * plain locked section) receives it and hands it to every store call made
 * inside; calls that carry it join the open batch instead of waiting for the
 * lock. It stops being valid when the hold ends. Background work started from
 * inside a transaction must not be given it.
 */
export class TransactionScope {
  private live = true;
  private undos: Array<() => void> = [];

  /** @internal */
  constructor(readonly owner: object) {}

  /** True while the lock hold this handle stands for lasts. */
  get active(): boolean {
    return this.live;
  }

  /**
   * Registers how to take back an in-memory change made alongside this
   * transaction's writes: run if the transaction fails instead of
   * committing, newest first, and dropped once it commits.
   */
  onRollBack(undo: () => void): void {
    this.undos.push(undo);
  }

  /** @internal The transaction failed: runs the registered undos, newest first. */
  rolledBack(): void {
    const undos = this.undos;
    this.undos = [];
    for (let i = undos.length - 1; i >= 0; i--) {
      try {
        undos[i]!();
      } catch {
        // One failed undo must not keep the others from running.
      }
    }
  }

  /** @internal The transaction committed: its undos are no longer wanted. */
  committed(): void {
    this.undos = [];
  }

  /** @internal */
  end(): void {
    this.live = false;
  }
}

/**
 * Tells which lock hold the running code belongs to, across awaits. The store
 * asks it before waiting for its lock: a call that forgot its handle while its
 * own caller holds the lock would otherwise wait forever. Tests install one
 * backed by Node's AsyncLocalStorage; production code has none (browsers offer
 * no task-local context).
 */
export interface TransactionContext {
  /** Runs `fn` with `scope` as the current hold, for `fn` and everything it starts. */
  run<T>(scope: TransactionScope, fn: () => T): T;
  current(): TransactionScope | undefined;
  /** Runs `fn` outside any hold, for background work started from inside a transaction. */
  exit<T>(fn: () => T): T;
}

let defaultContext: TransactionContext | undefined;

/** Installs the context that collections opened without one of their own use. */
export function setDefaultTransactionContext(context: TransactionContext | undefined): void {
  defaultContext = context;
}

export function getDefaultTransactionContext(): TransactionContext | undefined {
  return defaultContext;
}

/**
 * Starts background work detached from the caller's transaction: it gets no
 * handle, and a store call it makes waits for the lock like any other caller.
 */
export function runDetached<T>(fn: () => T): T {
  return defaultContext ? defaultContext.exit(fn) : fn();
}

/** A store call waited for the lock that its own caller holds: its handle was forgotten. */
export class MissingTransactionScopeError extends Error {
  override readonly name = 'MissingTransactionScopeError';
  constructor() {
    super('Store call made without its transaction scope while its caller holds the store lock');
  }
}

/** A handle used after its hold ended, or on another collection. */
export class InvalidTransactionScopeError extends Error {
  override readonly name = 'InvalidTransactionScopeError';
  constructor(message = 'Transaction scope is no longer active') {
    super(message);
  }
}

/**
 * A store call waited for the lock past the lock-wait limit and was given
 * up. Mostly a call that forgot its transaction scope while its own caller
 * holds the lock: failing it lets that hold unwind instead of hanging the
 * store (and its `close`) for good.
 */
export class StoreLockWaitTimeoutError extends Error {
  override readonly name = 'StoreLockWaitTimeoutError';
  constructor(readonly waitedMs: number) {
    super(`Store call gave up after waiting ${waitedMs} ms for the store lock`);
  }
}

/** A state error of the store, with the message the store's callers rely on. */
export class StoreStateError extends Error {
  override readonly name = 'StoreStateError';
}

/** The most rows one statement of a batch runs for (see `StoreBatch.addRow`). */
export const ROWS_PER_STATEMENT = 128;

/**
 * The statements of one outermost transaction, committed together at its end.
 *
 * Rows added with `addRow` wait in a group per insert and go into the list
 * as one statement run for each of up to `ROWS_PER_STATEMENT` rows: when the
 * group is full, and for every group before any other statement is added or
 * the list is read. So each table sees its statements in the order they were
 * added, and every other statement comes after the rows added before it;
 * only groups of different inserts (different tables, none read by the
 * others) may change places. No row comes between two statements added one
 * right after the other, so one that reads `changes()` of the statement
 * before it still reads that statement's.
 */
export class StoreBatch {
  private readonly list: SqlBatchStatement[] = [];
  /** The values of the rows waiting per insert, row after row. */
  private readonly groups = new Map<RowInsert, SqlValue[]>();

  add(sql: string, params?: SqlParams): void {
    if (this.groups.size > 0) this.closeGroups();
    this.list.push(params === undefined ? { sql } : { sql, params });
  }

  /** Adds one row of `insert`: its `width` values, in the order of its placeholders. */
  addRow(insert: RowInsert, values: readonly SqlValue[]): void {
    if (values.length !== insert.width)
      throw new TypeError(`A row of ${insert.width} values was given ${values.length}`);
    let group = this.groups.get(insert);
    if (group === undefined) {
      group = [];
      this.groups.set(insert, group);
    }
    for (const value of values) group.push(value);
    if (group.length === insert.width * ROWS_PER_STATEMENT) {
      this.groups.delete(insert);
      this.list.push(groupStatement(insert, group));
    }
  }

  /** Every statement, the rows still waiting included. */
  get statements(): readonly SqlBatchStatement[] {
    if (this.groups.size > 0) this.closeGroups();
    return this.list;
  }

  get length(): number {
    return this.list.length + this.groups.size;
  }

  private closeGroups(): void {
    for (const [insert, values] of this.groups) this.list.push(groupStatement(insert, values));
    this.groups.clear();
  }
}

/** A group of one row is the plain statement. */
function groupStatement(insert: RowInsert, values: SqlValue[]): SqlBatchStatement {
  const rows = values.length / insert.width;
  return rows === 1 ? { sql: insert.sql, params: values } : { sql: insert.sql, params: values, rows };
}

/** One hold of a `ScopeLock`: whose it is, since when, and where it was asked for. */
export interface LockHold {
  readonly scope: TransactionScope;
  /** Clock time (epoch ms) at which the hold began. */
  readonly sinceMs: number;
  /** Made where the lock was asked for; its stack tells who holds it. */
  readonly origin: Error;
}

export interface ScopeLockWatch {
  readonly clock: Clock;
  /**
   * How long a caller may wait: then the hold it waits for is reported and
   * the caller fails with `StoreLockWaitTimeoutError`.
   */
  readonly waitLimitMs: number;
  /** Told once per hold that someone waited for past the limit. */
  readonly onLongWait: (hold: LockHold) => void;
}

interface Waiter {
  readonly scope: TransactionScope;
  readonly origin: Error;
  readonly wake: () => void;
  readonly fail: (error: Error) => void;
  timer?: TimerHandle;
}

/**
 * A FIFO mutex that records the hold that owns it. With a watch, a caller
 * that waits past the limit gets the hold it waits for reported (once per
 * hold) and fails with `StoreLockWaitTimeoutError`, so a hold that never
 * ends is seen and unwinds instead of hanging in silence.
 */
export class ScopeLock {
  private hold: LockHold | undefined;
  private reported: LockHold | undefined;
  private readonly waiters: Waiter[] = [];
  private refusal: Error | undefined;

  constructor(private readonly watch?: ScopeLockWatch) {}

  get owner(): TransactionScope | undefined {
    return this.hold?.scope;
  }

  /** The running hold, if any. */
  get current(): LockHold | undefined {
    return this.hold;
  }

  /** Resolves once `scope` owns the lock; waiters are served in arrival order. */
  acquire(scope: TransactionScope): Promise<void> {
    if (this.refusal !== undefined) return Promise.reject(this.refusal);
    const origin = new Error('Store lock asked for here');
    if (this.hold === undefined && this.waiters.length === 0) {
      this.hold = this.holdOf(scope, origin);
      return Promise.resolve();
    }
    return new Promise<void>((wake, fail) => {
      const waiter: Waiter = { scope, origin, wake, fail };
      const watch = this.watch;
      if (watch !== undefined) {
        waiter.timer = watch.clock.setTimeout(() => this.giveUp(waiter, watch), watch.waitLimitMs);
      }
      this.waiters.push(waiter);
    });
  }

  release(): void {
    const next = this.waiters.shift();
    next?.timer?.cancel();
    this.hold = next === undefined ? undefined : this.holdOf(next.scope, next.origin);
    next?.wake();
  }

  /**
   * Fails every waiting caller, and every later `acquire`, with `error`. The
   * running hold is left to end on its own.
   */
  refuse(error: Error): void {
    this.refusal = error;
    for (const waiter of this.waiters.splice(0)) {
      waiter.timer?.cancel();
      waiter.fail(error);
    }
  }

  private holdOf(scope: TransactionScope, origin: Error): LockHold {
    return { scope, sinceMs: this.watch?.clock.now() ?? 0, origin };
  }

  private giveUp(waiter: Waiter, watch: ScopeLockWatch): void {
    const index = this.waiters.indexOf(waiter);
    if (index < 0) return;
    this.waiters.splice(index, 1);
    const hold = this.hold;
    if (hold !== undefined && hold !== this.reported) {
      this.reported = hold;
      watch.onLongWait(hold);
    }
    waiter.fail(new StoreLockWaitTimeoutError(watch.waitLimitMs));
  }
}
