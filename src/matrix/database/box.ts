import { utf8ByteLength } from '../../platform/encoding/index.js';
import type { SqlDatabase, SqlValue } from '../../platform/sql/index.js';
import { columnText, type BoxCodec } from './box-codec.js';
import { RowInsert } from './row-insert.js';
import type { StoreBatch, TransactionScope } from './transaction-scope.js';
import { TupleKey } from './tuple-key.js';

/** The box whose cache is bounded (most recently used entries, by count and size). */
export const EVENTS_BOX = 'box_events';
/** The box whose "recovery." keys are never cached. */
export const CLIENT_BOX = 'box_client';
/** The box whose writes inside a transaction are deferred to the commit. */
export const FRAGMENTS_BOX = 'box_timeline_fragments';

const RECOVERY_PREFIX = 'recovery.';

/** The answer of `Box.getIfKnown` when only a read of the table can tell. */
export const NOT_KNOWN: unique symbol = Symbol('not known');

/** Keys bound by one query at most. */
export const MAX_KEYS_PER_QUERY = 800;
/** Owners (two bounds each) asked about by one query of `Box.readAheadOwned` at most. */
export const MAX_OWNERS_PER_QUERY = 400;
/** Limits of the events cache. */
export const EVENTS_CACHE_MAX_ENTRIES = 512;
export const EVENTS_CACHE_MAX_COST = 4 * 1024 * 1024;
export const EVENTS_CACHE_MAX_ENTRY_COST = 256 * 1024;
const ENTRY_OVERHEAD = 64;

export const PAGE_LIMIT_MIN = 1;
export const PAGE_LIMIT_MAX = 80;

/**
 * A value as the box keeps it: the stored text, decoded on first use. Values
 * written by the box itself are decoded lazily (most writes are never read
 * back); values read from the table are decoded at once, so a malformed row
 * fails its read and is never cached.
 */
export interface BoxEntry<V> {
  readonly text: string;
  value: V | undefined;
}

/** The writes of the open transaction; a null entry is a pending delete. */
export type PendingWrites = Map<string, BoxEntry<unknown> | null>;

/**
 * Work another store attaches to the open transaction: `beforeCommit` adds
 * its last statements to the batch, `afterCommit` runs once the batch has
 * committed (not after a failure).
 */
export interface TransactionCommitHook {
  beforeCommit(batch: StoreBatch): void;
  afterCommit(): void;
}

/** Transaction state that the collection keeps and every box reads and writes. */
export class BoxTransactionState {
  /** The batch of the running outermost transaction. */
  batch: StoreBatch | undefined;
  nestedFailure = false;
  readonly pendingWrites = new Map<string, PendingWrites>();
  readonly clearedBoxes = new Set<string>();
  /** Key to encoded value, in the order of each key's first write. */
  readonly deferredFragmentWrites = new Map<string, string>();
  /** By name, in registration order; emptied with the transaction. */
  readonly commitHooks = new Map<string, TransactionCommitHook>();
  /**
   * Keys the open transaction read and found no row for, by box. Nothing but
   * the transaction itself writes while it holds the lock, and its own writes
   * are pending entries, which come first: so these stay absent until it ends.
   */
  readonly absentReads = new Map<string, Set<string>>();
  /**
   * Owners (their key text before the "|", see `TupleKey`) the open
   * transaction found no committed key of, by box: every key of theirs is
   * absent in the same way.
   */
  readonly absentOwners = new Map<string, Set<string>>();

  pendingOf(name: string): PendingWrites | undefined {
    return this.batch === undefined ? undefined : this.pendingWrites.get(name);
  }

  pendingFor(name: string): PendingWrites {
    let pending = this.pendingWrites.get(name);
    if (pending === undefined) {
      pending = new Map();
      this.pendingWrites.set(name, pending);
    }
    return pending;
  }

  isCleared(name: string): boolean {
    return this.batch !== undefined && this.clearedBoxes.has(name);
  }

  reset(): void {
    this.batch = undefined;
    this.nestedFailure = false;
    this.pendingWrites.clear();
    this.clearedBoxes.clear();
    this.deferredFragmentWrites.clear();
    this.commitHooks.clear();
    this.absentReads.clear();
    this.absentOwners.clear();
  }

  noteAbsent(name: string, key: string): void {
    let keys = this.absentReads.get(name);
    if (keys === undefined) {
      keys = new Set();
      this.absentReads.set(name, keys);
    }
    keys.add(key);
  }
}

/** What a box needs of its collection. */
export interface BoxHost {
  readonly sqlDatabase: SqlDatabase;
  readonly state: BoxTransactionState;
  /** The open batch when `scope` holds the lock and a batch is open; throws on a stale scope. */
  batchFor(scope: TransactionScope | undefined): StoreBatch | undefined;
  /** Runs `work` holding the lock: at once with a valid scope, else after waiting for it. */
  zoneTransaction<T>(work: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T>;
}

// Matches texts without any code unit above 0x7f.
const ASCII = /^[^\u0080-\uffff]*$/;

/** UTF-8 length; most stored texts are ASCII, which the regular expression checks natively. */
function byteLength(text: string): number {
  return ASCII.test(text) ? text.length : utf8ByteLength(text);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first index of `sorted` whose key is not below `key`. */
function lowerBound(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

function placeholders(count: number, one = '?'): string {
  return count === 1 ? one : `${one},`.repeat(count - 1) + one;
}

/**
 * One key-value table of the store with its cache. Reads never wait for the
 * store lock (except `getPage` and `getAllTransient`). A read made with the
 * scope of the open transaction sees that transaction's writes; any other
 * read sees committed contents only, so a transaction that fails never shows
 * rows that were not stored. The cache therefore holds committed values
 * only: a transaction's writes enter it when the transaction commits.
 * Writes made with a transaction scope go into its batch; writes without one
 * run on their own behind the lock.
 *
 * Every operation takes the caller's transaction scope as its last argument.
 */
export class Box<V> {
  private readonly valueCache = new Map<string, BoxEntry<V> | null>();
  private keyCache: Set<string> | undefined;
  /** The key cache in code-unit order, built on first use by an owner's listing; dropped when a key comes or goes. */
  private sortedKeys: string[] | undefined;
  private readonly entryCosts = new Map<string, number>();
  private cacheCost = 0;
  /**
   * Counts writes and invalidations. A read that awaited the database caches
   * its result only when nothing changed the box meanwhile; otherwise a write
   * made while the query was in flight would be overwritten by older data.
   */
  private version = 0;

  private readonly boundedEvents: boolean;
  private readonly isClient: boolean;
  private readonly isFragments: boolean;
  private readonly sql: {
    readonly get: string;
    readonly put: string;
    readonly delete: string;
    readonly clear: string;
    readonly keys: string;
    readonly all: string;
    readonly page: string;
    readonly pageAfter: string;
  };
  /** `sql.put` as a row of the batch; none for the fragments box, whose table has triggers. */
  private readonly putRow: RowInsert | undefined;

  /** @internal Boxes are made by `BoxCollection.openBox`. */
  constructor(
    readonly boxName: string,
    private readonly codec: BoxCodec<V>,
    private readonly host: BoxHost,
  ) {
    this.boundedEvents = boxName === EVENTS_BOX;
    this.isClient = boxName === CLIENT_BOX;
    this.isFragments = boxName === FRAGMENTS_BOX;
    this.sql = {
      get: `SELECT v FROM ${boxName} WHERE k = ?`,
      put: `INSERT OR REPLACE INTO ${boxName} (k, v) VALUES (?, ?)`,
      delete: `DELETE FROM ${boxName} WHERE k = ?`,
      clear: `DELETE FROM ${boxName}`,
      keys: `SELECT k FROM ${boxName}`,
      all: `SELECT k, v FROM ${boxName}`,
      page: `SELECT k, v FROM ${boxName} ORDER BY k LIMIT ?`,
      pageAfter: `SELECT k, v FROM ${boxName} WHERE k > ? ORDER BY k LIMIT ?`,
    };
    this.putRow = this.isFragments ? undefined : new RowInsert(this.sql.put);
  }

  get valueKind(): string {
    return this.codec.kind;
  }

  // ---------------------------------------------------------------- reads

  async get(key: string, scope?: TransactionScope): Promise<V | undefined> {
    const owned = this.ownsBatch(scope);
    const known = this.knownAnswer(key, owned);
    if (known !== NOT_KNOWN) return known;

    const version = this.version;
    const row = await this.host.sqlDatabase.queryOne(this.sql.get, [key]);
    const entry = this.entryFromColumn(row?.v);
    if (this.version === version) this.remember(key, entry);
    if (entry === null && owned && this.host.state.batch !== undefined)
      this.host.state.noteAbsent(this.boxName, key);
    return entry === null ? undefined : entry.value;
  }

  /**
   * What `get` answers when that needs no read of the table (the open
   * transaction's own write or known absence, or the cache); `NOT_KNOWN`
   * when it does. A caller storing many values skips a promise per value.
   */
  getIfKnown(key: string, scope: TransactionScope | undefined): V | undefined | typeof NOT_KNOWN {
    return this.knownAnswer(key, this.ownsBatch(scope));
  }

  private knownAnswer(key: string, owned: boolean): V | undefined | typeof NOT_KNOWN {
    const pending = owned ? this.pendingAnswer(key) : undefined;
    if (pending !== undefined) return pending === null ? undefined : this.decoded(pending);
    const cached = this.cached(key);
    if (cached !== undefined) return cached === null ? undefined : this.decoded(cached);
    return NOT_KNOWN;
  }

  async getAll(keys: readonly string[], scope?: TransactionScope): Promise<Array<V | undefined>> {
    const owned = this.ownsBatch(scope);
    if (keys.length === 0) return [];

    const fromMemory = this.answerFromMemory(keys, owned);
    if (fromMemory !== undefined) return fromMemory;

    const version = this.version;
    const skip = owned && this.host.state.isCleared(this.boxName);
    const found = skip ? new Map<string, BoxEntry<V> | null>() : await this.fetch(keys);
    const cacheable = this.version === version;
    // Still the open transaction's after the query: a scope stays valid until its action settles.
    const pending = owned ? this.host.state.pendingOf(this.boxName) : undefined;
    const cleared = owned && this.host.state.isCleared(this.boxName);

    const answer: Array<V | undefined> = [];
    for (const key of keys) {
      const pendingEntry = pending?.get(key);
      if (pendingEntry !== undefined) {
        answer.push(pendingEntry === null ? undefined : this.decoded(pendingEntry as BoxEntry<V>));
        continue;
      }
      const entry = cleared ? null : (found.get(key) ?? null);
      answer.push(entry === null ? undefined : entry.value);
      if (entry === null && owned && !cleared) {
        // Known absent to the transaction; its writes of the key reach the cache at its commit.
        this.host.state.noteAbsent(this.boxName, key);
        continue;
      }
      if (!cacheable || cleared) continue;
      // The events box remembers missing keys as known absent; the others only
      // cache rows they found.
      if (this.boundedEvents) this.remember(key, entry);
      else if (entry !== null) this.remember(key, entry);
    }
    return answer;
  }

  /**
   * Inside the open transaction: reads ahead the keys of `keysByOwner` (each
   * owner's keys, see `TupleKey`) as `getAll` would, but first asks in one
   * query per `MAX_OWNERS_PER_QUERY` owners which owners the table holds no
   * committed key of: their keys are known absent at once, without a read of
   * each (a first sync's rooms). The others' keys are read by `getAll`, in
   * parts of `MAX_KEYS_PER_QUERY` with `between` awaited between the parts.
   * With `between` null (keys for one query, owners for one question) every
   * key is read at once, beside that question. Outside a transaction it does
   * nothing.
   */
  async readAheadOwned(
    keysByOwner: ReadonlyMap<string, readonly string[]>,
    between: (() => Promise<void>) | null,
    scope: TransactionScope | undefined,
  ): Promise<void> {
    if (!this.ownsBatch(scope) || keysByOwner.size === 0) return;
    const state = this.host.state;
    const empty = new Set<string>();
    const owners = [...keysByOwner.keys()];
    if (between === null) {
      // A found key is cached and a missing one known absent by the read either way.
      // Both settle before the read-ahead does, a failed one included.
      const [owned, read] = await Promise.allSettled([
        state.isCleared(this.boxName) ? undefined : this.emptyOwners(owners, empty),
        this.getAll([...keysByOwner.values()].flat(), scope),
      ]);
      for (const result of [owned, read]) if (result.status === 'rejected') throw result.reason;
      this.noteAbsentOwners(empty);
      return;
    }
    if (!state.isCleared(this.boxName)) {
      for (let start = 0; start < owners.length; start += MAX_OWNERS_PER_QUERY) {
        await this.emptyOwners(owners.slice(start, start + MAX_OWNERS_PER_QUERY), empty);
      }
    }
    this.noteAbsentOwners(empty);
    const read: string[] = [];
    for (const [owner, keys] of keysByOwner) if (!empty.has(owner)) read.push(...keys);
    for (let start = 0; start < read.length; start += MAX_KEYS_PER_QUERY) {
      await between();
      await this.getAll(read.slice(start, start + MAX_KEYS_PER_QUERY), scope);
    }
  }

  /** The table holds no key of these owners: none of their keys has a committed row. */
  private noteAbsentOwners(owners: ReadonlySet<string>): void {
    if (owners.size === 0) return;
    // Still the open transaction's: a scope stays valid until its action settles.
    const state = this.host.state;
    let absent = state.absentOwners.get(this.boxName);
    if (absent === undefined) state.absentOwners.set(this.boxName, (absent = new Set()));
    for (const owner of owners) absent.add(TupleKey.ownerRange(owner)[0].slice(0, -1));
  }

  /** Adds to `empty` the owners the table holds no committed key of. */
  private async emptyOwners(owners: readonly string[], empty: Set<string>): Promise<void> {
    const bounds: string[] = [];
    const byPrefix = new Map<string, string>();
    for (const owner of owners) {
      const [prefix, end] = TupleKey.ownerRange(owner);
      bounds.push(prefix, end);
      byPrefix.set(prefix, owner);
    }
    const rows = await this.host.sqlDatabase.query(
      `WITH r(lo, hi) AS (VALUES ${placeholders(owners.length, '(?,?)')}) SELECT lo FROM r ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${this.boxName} WHERE k >= r.lo AND k < r.hi)`,
      bounds,
    );
    for (const row of rows) {
      const owner = byPrefix.get(row.lo as string);
      if (owner !== undefined) empty.add(owner);
    }
  }

  /** Like `getAll`, without reading or filling the cache; runs holding the lock. */
  getAllTransient(keys: readonly string[], scope?: TransactionScope): Promise<Array<V | undefined>> {
    this.checkScope(scope);
    if (keys.length === 0) return Promise.resolve([]);
    return this.host.zoneTransaction(async (held) => {
      // Holding the lock: an open batch is the caller's own.
      const owned = this.ownsBatch(held);
      const found = new Map<string, BoxEntry<V> | null>();
      if (!(owned && this.host.state.isCleared(this.boxName))) {
        for (let start = 0; start < keys.length; start += MAX_KEYS_PER_QUERY) {
          await this.query(keys.slice(start, start + MAX_KEYS_PER_QUERY), found);
        }
      }
      const pending = owned ? this.host.state.pendingOf(this.boxName) : undefined;
      return keys.map((key) => {
        const pendingEntry = pending?.get(key);
        const entry =
          pendingEntry !== undefined ? (pendingEntry as BoxEntry<V> | null) : (found.get(key) ?? null);
        return entry === null ? undefined : this.decoded(entry);
      });
    }, scope);
  }

  /**
   * Every key, including the keys written in the open transaction (and without
   * those it deleted), so a key cache built inside a transaction is still
   * right once it commits.
   */
  async getAllKeys(scope?: TransactionScope): Promise<string[]> {
    const owned = this.ownsBatch(scope);
    const committed = await this.committedKeys();
    if (!owned) return [...committed];
    const keys = this.host.state.isCleared(this.boxName) ? new Set<string>() : new Set(committed);
    this.applyPendingKeys(keys);
    return [...keys];
  }

  /**
   * The keys of `getAllKeys` whose owner part (see `TupleKey`) is `owner`,
   * found by their text prefix: no key of another owner is copied or parsed.
   */
  async getKeysOwnedBy(owner: string, scope?: TransactionScope): Promise<string[]> {
    const owned = this.ownsBatch(scope);
    const [prefix, end] = TupleKey.ownerRange(owner);
    const committed = await this.committedKeys();
    const keys = new Set<string>();
    if (!(owned && this.host.state.isCleared(this.boxName))) {
      if (committed === this.keyCache) {
        // A binary search in the sorted copy: the owner's keys sit between its prefix and `end`.
        const sorted = (this.sortedKeys ??= [...committed].sort(compareCodeUnits));
        for (let index = lowerBound(sorted, prefix); index < sorted.length; index++) {
          const key = sorted[index]!;
          if (key >= end) break;
          keys.add(key);
        }
      } else {
        for (const key of committed) if (key.startsWith(prefix)) keys.add(key);
      }
    }
    const pending = owned ? this.host.state.pendingOf(this.boxName) : undefined;
    for (const [key, entry] of pending ?? []) {
      if (!key.startsWith(prefix)) continue;
      if (entry === null) keys.delete(key);
      else keys.add(key);
    }
    return [...keys];
  }

  private keyAdded(key: string): void {
    if (this.keyCache === undefined || this.keyCache.has(key)) return;
    this.keyCache.add(key);
    this.sortedKeys = undefined;
  }

  private keyRemoved(key: string): void {
    if (this.keyCache?.delete(key) === true) this.sortedKeys = undefined;
  }

  private async committedKeys(): Promise<Set<string>> {
    const cached = this.boundedEvents ? undefined : this.keyCache;
    if (cached !== undefined) return cached;
    const version = this.version;
    const committed = new Set<string>();
    const rows = await this.host.sqlDatabase.query(this.sql.keys);
    for (const row of rows) committed.add(row.k as string);
    if (!this.boundedEvents && this.version === version) {
      this.keyCache = committed;
      this.sortedKeys = undefined;
    }
    return committed;
  }

  /** Every key with its value; no cache is read or filled. */
  async getAllValues(scope?: TransactionScope): Promise<Map<string, V>> {
    const owned = this.ownsBatch(scope);
    const result = new Map<string, V>();
    if (!(owned && this.host.state.isCleared(this.boxName))) {
      const rows = await this.host.sqlDatabase.query(this.sql.all);
      for (const row of rows) {
        const entry = this.entryFromColumn(row.v);
        if (entry !== null) result.set(row.k as string, entry.value as V);
      }
    }
    if (owned && this.host.state.isCleared(this.boxName)) result.clear();
    const pending = owned ? this.host.state.pendingOf(this.boxName) : undefined;
    if (pending !== undefined) {
      for (const [key, entry] of pending) {
        if (entry === null) result.delete(key);
        else result.set(key, this.decoded(entry as BoxEntry<V>));
      }
    }
    return result;
  }

  /**
   * Up to `limit` committed rows with keys after `after`, in key order. Runs
   * holding the lock and sees neither the cache nor pending writes.
   */
  getPage(limit: number, after?: string, scope?: TransactionScope): Promise<Map<string, V>> {
    if (!Number.isInteger(limit) || limit < PAGE_LIMIT_MIN || limit > PAGE_LIMIT_MAX) {
      return Promise.reject(
        new RangeError(`Invalid value: ${limit}. Must be between ${PAGE_LIMIT_MIN} and ${PAGE_LIMIT_MAX}`),
      );
    }
    this.checkScope(scope);
    return this.host.zoneTransaction(async () => {
      const rows =
        after === undefined
          ? await this.host.sqlDatabase.query(this.sql.page, [limit])
          : await this.host.sqlDatabase.query(this.sql.pageAfter, [after, limit]);
      const result = new Map<string, V>();
      for (const row of rows) {
        const entry = this.entryFromColumn(row.v);
        if (entry !== null) result.set(row.k as string, entry.value as V);
      }
      return result;
    }, scope);
  }

  // --------------------------------------------------------------- writes

  put(key: string, value: V, scope?: TransactionScope): Promise<void> {
    let entry: BoxEntry<V>;
    let batch: StoreBatch | undefined;
    try {
      entry = { text: this.codec.encode(value), value: undefined };
      batch = this.host.batchFor(scope);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (batch === undefined) {
      return this.host.zoneTransaction(async () => {
        this.version++;
        await this.host.sqlDatabase.execute(this.sql.put, [key, entry.text]);
        this.version++;
        this.remember(key, entry);
        this.keyAdded(key);
      }, scope);
    }
    this.stagePut(key, entry, batch);
    return Promise.resolve();
  }

  /**
   * `put` into the open transaction's batch, at once: true when `scope`
   * holds an open batch, false (nothing written) when it does not. Throws
   * what `put` would reject with.
   */
  putInTransaction(key: string, value: V, scope: TransactionScope | undefined): boolean {
    const batch = this.host.batchFor(scope);
    if (batch === undefined) return false;
    this.stagePut(key, { text: this.codec.encode(value), value: undefined }, batch);
    return true;
  }

  private stagePut(key: string, entry: BoxEntry<V>, batch: StoreBatch): void {
    const state = this.host.state;
    this.version++;
    if (this.putRow === undefined) {
      // The last write of a key wins: one insert per key at the commit.
      state.deferredFragmentWrites.set(key, entry.text);
    } else {
      batch.addRow(this.putRow, [key, entry.text]);
    }
    state.pendingFor(this.boxName).set(key, entry);
  }

  delete(key: string, scope?: TransactionScope): Promise<void> {
    let batch: StoreBatch | undefined;
    try {
      batch = this.host.batchFor(scope);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (batch === undefined) {
      return this.host.zoneTransaction(async () => {
        this.version++;
        await this.host.sqlDatabase.execute(this.sql.delete, [key]);
        this.version++;
        this.remember(key, null);
        this.keyRemoved(key);
      }, scope);
    }
    const state = this.host.state;
    this.version++;
    if (this.isFragments) state.deferredFragmentWrites.delete(key);
    batch.add(this.sql.delete, [key]);
    state.pendingFor(this.boxName).set(key, null);
    return Promise.resolve();
  }

  clear(scope?: TransactionScope): Promise<void> {
    let batch: StoreBatch | undefined;
    try {
      batch = this.host.batchFor(scope);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (batch === undefined) {
      return this.host.zoneTransaction(async () => {
        this.version++;
        await this.host.sqlDatabase.execute(this.sql.clear);
        this.invalidateCache();
      }, scope);
    }
    const state = this.host.state;
    if (this.isFragments) state.deferredFragmentWrites.clear();
    batch.add(this.sql.clear);
    this.version++;
    state.clearedBoxes.add(this.boxName);
    state.pendingWrites.delete(this.boxName);
    return Promise.resolve();
  }

  // ------------------------------------------------------------- internal

  /** @internal Empties every cache of this box. */
  invalidateCache(): void {
    this.version++;
    this.valueCache.clear();
    this.entryCosts.clear();
    this.cacheCost = 0;
    this.keyCache = undefined;
    this.sortedKeys = undefined;
  }

  /**
   * @internal The open transaction has committed: its writes to this box
   * become what every reader sees, and reads still in flight must not cache
   * what they found before.
   */
  applyCommitted(): void {
    const state = this.host.state;
    const cleared = state.clearedBoxes.has(this.boxName);
    const pending = state.pendingWrites.get(this.boxName);
    if (!cleared && pending === undefined) return;
    if (cleared) this.invalidateCache();
    this.version++;
    // The bounded cache keeps at most its last entries of a large commit;
    // the earlier ones only leave their stale copies.
    const skip = this.boundedEvents ? Math.max(0, (pending?.size ?? 0) - EVENTS_CACHE_MAX_ENTRIES) : 0;
    let index = 0;
    for (const [key, entry] of pending ?? []) {
      if (index++ < skip) this.forget(key);
      else this.remember(key, entry as BoxEntry<V> | null);
      if (entry === null) this.keyRemoved(key);
      else this.keyAdded(key);
    }
  }

  private forget(key: string): void {
    if (!this.valueCache.delete(key)) return;
    this.cacheCost -= this.entryCosts.get(key) ?? 0;
    this.entryCosts.delete(key);
  }

  /** @internal The number of entries the value cache holds (for tests and diagnostics). */
  get cachedEntryCount(): number {
    return this.valueCache.size;
  }

  private checkScope(scope: TransactionScope | undefined): void {
    if (scope !== undefined) this.host.batchFor(scope);
  }

  /** Checks the scope; true when it runs the open transaction, whose writes it may then read. */
  private ownsBatch(scope: TransactionScope | undefined): boolean {
    return scope !== undefined && this.host.batchFor(scope) !== undefined;
  }

  /**
   * The open transaction's answer for `key`: its pending write, or known
   * absent after the box was cleared in it; undefined when it has none.
   */
  private pendingAnswer(key: string): BoxEntry<V> | null | undefined {
    const state = this.host.state;
    if (state.batch === undefined) return undefined;
    const pending = state.pendingWrites.get(this.boxName)?.get(key);
    if (pending !== undefined) return pending as BoxEntry<V> | null;
    if (state.clearedBoxes.has(this.boxName)) return null;
    if (state.absentReads.get(this.boxName)?.has(key) === true) return null;
    const owners = state.absentOwners.get(this.boxName);
    if (owners === undefined) return undefined;
    const bar = key.indexOf('|');
    return bar >= 0 && owners.has(key.slice(0, bar)) ? null : undefined;
  }

  private cached(key: string): BoxEntry<V> | null | undefined {
    const entry = this.valueCache.get(key);
    if (entry !== undefined && this.boundedEvents) {
      // Most recently used moves to the newest end.
      this.valueCache.delete(key);
      this.valueCache.set(key, entry);
    }
    return entry;
  }

  private answerFromMemory(keys: readonly string[], owned: boolean): Array<V | undefined> | undefined {
    const answers: Array<BoxEntry<V> | null> = [];
    for (const key of keys) {
      let entry = owned ? this.pendingAnswer(key) : undefined;
      if (entry === undefined) entry = this.valueCache.get(key);
      if (entry === undefined) return undefined;
      answers.push(entry);
    }
    if (this.boundedEvents) for (const key of keys) this.cached(key);
    return answers.map((entry) => (entry === null ? undefined : this.decoded(entry)));
  }

  private async fetch(keys: readonly string[]): Promise<Map<string, BoxEntry<V> | null>> {
    const found = new Map<string, BoxEntry<V> | null>();
    await this.fetchInto(keys, found);
    return found;
  }

  private async fetchInto(keys: readonly string[], found: Map<string, BoxEntry<V> | null>): Promise<void> {
    if (keys.length > MAX_KEYS_PER_QUERY) {
      const half = Math.floor(keys.length / 2);
      await this.fetchInto(keys.slice(0, half), found);
      await this.fetchInto(keys.slice(half), found);
      return;
    }
    await this.query(keys, found);
  }

  private async query(keys: readonly string[], found: Map<string, BoxEntry<V> | null>): Promise<void> {
    const rows = await this.host.sqlDatabase.query(
      `${this.sql.all} WHERE k IN (${placeholders(keys.length)})`,
      keys,
    );
    for (const row of rows) found.set(row.k as string, this.entryFromColumn(row.v));
  }

  private applyPendingKeys(keys: Set<string>): void {
    const pending = this.host.state.pendingOf(this.boxName);
    if (pending === undefined) return;
    for (const [key, entry] of pending) {
      if (entry === null) keys.delete(key);
      else keys.add(key);
    }
  }

  private entryFromColumn(column: SqlValue | undefined): BoxEntry<V> | null {
    const text = columnText(column);
    if (text === null) return null;
    return { text, value: this.codec.decode(text) };
  }

  private decoded(entry: BoxEntry<V>): V {
    if (entry.value === undefined) entry.value = this.codec.decode(entry.text);
    return entry.value;
  }

  private remember(key: string, entry: BoxEntry<V> | null): void {
    if (this.isClient && key.startsWith(RECOVERY_PREFIX)) return;
    if (!this.boundedEvents) {
      this.valueCache.set(key, entry);
      return;
    }
    if (this.valueCache.delete(key)) {
      this.cacheCost -= this.entryCosts.get(key) ?? 0;
      this.entryCosts.delete(key);
    }
    const cost = byteLength(key) + (entry === null ? 0 : byteLength(entry.text)) + ENTRY_OVERHEAD;
    if (cost > EVENTS_CACHE_MAX_ENTRY_COST) return;
    this.valueCache.set(key, entry);
    this.entryCosts.set(key, cost);
    this.cacheCost += cost;
    while (this.valueCache.size > EVENTS_CACHE_MAX_ENTRIES || this.cacheCost > EVENTS_CACHE_MAX_COST) {
      const oldest = this.valueCache.keys().next();
      if (oldest.done === true) break;
      this.valueCache.delete(oldest.value);
      this.cacheCost -= this.entryCosts.get(oldest.value) ?? 0;
      this.entryCosts.delete(oldest.value);
    }
  }
}
