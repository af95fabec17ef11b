import { Deferred, yieldToEventLoop } from '../../../platform/async/index.js';
import { realClock, type Clock } from '../../../platform/clock.js';
import type { SqlDatabase, SqlValue } from '../../../platform/sql/index.js';
import { Logs } from '../../api/logs.js';
import type { BoxCollection } from '../box-collection.js';
import { runDetached, StoreBatch, StoreStateError, type TransactionScope } from '../transaction-scope.js';
import { TimelineMessages, TimelineStorageClosed } from './timeline-errors.js';
import { LegacyMembershipCache, type TimelineFragmentOverlay } from './timeline-fragment-overlay.js';
import {
  ADD_EPOCH_FLOOR_COLUMN,
  CLEARED_TABLES,
  FRAGMENT_STATE,
  SQL,
  TIMELINE_SCHEMA,
} from './timeline-id-schema.js';
import type {
  AcquireMaintenance,
  LegacyIdPages,
  ReadLegacyPage,
  TimelineLegacyPage,
} from './timeline-legacy-source.js';
import { copyFragment, type TimelineCopyOwner } from './timeline-fragment-copy.js';
import { LegacyReadQueues } from './legacy-read-queues.js';
import { MaintenanceFailureRecord, TimelineMaintenanceTask } from './timeline-maintenance-task.js';
import { cancelStream, num, stateFromRow, validPage } from './timeline-row-values.js';
import { OpenSnapshotSet } from './open-snapshot-set.js';
import type {
  AddOptions,
  LegacyPageOptions,
  PrepareOptions,
  TimelineFragmentState,
  TimelineIdStoreOptions,
  TimelineLegacyPageCacheEntry,
  TimelineLegacyPageOrigin,
  TimelineSnapshotStore,
  TimelineStoreSnapshot,
} from './timeline-store-host.js';
import { openSqlSnapshot, type SnapshotOptions } from './sql-timeline-snapshot.js';
import type { TimelineIdSnapshot } from './timeline-id-snapshot.js';
import { readTimelinePage, type PageOptions } from './timeline-pages.js';
import { collectFragmentGarbage } from './timeline-garbage.js';
import { readTimelinePositions } from './timeline-positions.js';
import { TimelineTransactionOverlays } from './timeline-transaction-overlays.js';
import { beginFragmentCopy, type CopyStartHost } from './timeline-copy-start.js';
import {
  addTimelineId,
  addTimelineIdIfKnown,
  readAheadTimelineIds,
  removeTimelineId,
  removeTimelineIdUnlessEmpty,
  knownEmptyInTransaction,
  resetFragment,
  type TimelineWriteHost,
} from './timeline-writes.js';

/** Fragment keys read per query by `prepareAll`. */
const PREPARE_CHUNK = 400;

export type {
  AddOptions,
  LegacyPageOptions,
  PrepareOptions,
  TimelineFragmentState,
  TimelineIdStoreOptions,
  TimelineLegacyPageCacheEntry,
  TimelineLegacyPageOrigin,
  TimelineStoreSnapshot,
};

/**
 * The ordered event ids of every timeline fragment, in revisioned SQL rows
 * beside the key-value boxes: rows are retired, never changed in place; a
 * reset starts a new epoch; a fragment still held by its legacy JSON row in
 * `box_timeline_fragments` is copied into SQL in the background, and until
 * then reads combine the SQL rows with the legacy list.
 *
 * Every operation takes the caller's transaction scope last. Writes made with
 * a scope join the open batch and commit with the caller's box writes; writes
 * without one run as their own transaction. Work that may need the slow
 * legacy reader (`prepareComplete`, `positions` of unrecorded ids, `count`)
 * is refused while the caller holds the store lock: run it before opening
 * the transaction.
 */
export class TimelineIdStore implements TimelineSnapshotStore {
  private closed = false;
  private readonly closeSignal = new Deferred<void>();
  private readonly clock: Clock;

  /** Fragments known to be ready (a cache; SQL is authoritative). */
  readonly readyFragments = new Set<string>();
  /**
   * Open snapshots by fragment. A snapshot a reader dropped without
   * disposing is released once the runtime has collected it.
   */
  readonly openSnapshots = new OpenSnapshotSet<TimelineStoreSnapshot>(
    (snapshot) => snapshot.fragmentKey,
    (fragmentKey) => this.released(fragmentKey),
  );
  /** Fragments with retired rows waiting for garbage collection while snapshots read them. */
  readonly garbageFragments = new Set<string>();
  /** The running garbage collection of each fragment. */
  readonly garbageTasks = new Map<string, TimelineMaintenanceTask>();
  private readonly prepareTasks = new Map<string, TimelineMaintenanceTask>();
  private prepareQueue: Promise<void> = Promise.resolve();
  private readonly legacyReads: LegacyReadQueues;
  readonly legacyMembershipCache = new LegacyMembershipCache();
  /** At most 2 recent legacy pages, oldest first; filled by snapshot reads. */
  readonly legacyPageCache: TimelineLegacyPageCacheEntry[] = [];
  /** Raised by `clear`: a legacy read begun in an older generation is not cached. */
  generation = 0;
  private readonly maintenanceFailures = new MaintenanceFailureRecord();
  private readonly overlays: TimelineTransactionOverlays;
  private readonly writes: TimelineWriteHost;
  private readonly legacyMigrationEnded: (() => Promise<void>) | undefined;

  constructor(
    readonly boxCollection: BoxCollection,
    private readonly legacyIdPages: LegacyIdPages,
    private readonly acquireMaintenance: AcquireMaintenance,
    private readonly readLegacyPage: ReadLegacyPage,
    options: TimelineIdStoreOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.legacyMigrationEnded = options.legacyMigrationEnded;
    this.legacyReads = new LegacyReadQueues(this, readLegacyPage);
    this.overlays = new TimelineTransactionOverlays(
      boxCollection,
      (fragmentKey) => this.state(fragmentKey),
      (fragmentKeys) => this.states(fragmentKeys),
    );
    this.writes = { store: this, readyFragments: this.readyFragments, overlays: this.overlays };
  }

  get sql(): SqlDatabase {
    return this.boxCollection.sqlDatabase;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ------------------------------------------------------------ lifecycle

  async open(): Promise<void> {
    await this.sql.batch(TIMELINE_SCHEMA.map((sql) => ({ sql })));
    const columns = await this.sql.query(`PRAGMA table_info(${FRAGMENT_STATE})`);
    if (!columns.some((column) => column.name === 'legacy_epoch_floor')) {
      await this.sql.batch([{ sql: ADD_EPOCH_FLOOR_COLUMN }]);
    }
    // Also after an earlier run that ended its last copy but stopped before the readers were told.
    this.noteMigrationEnd();
  }

  /** Tells the legacy readers, in the background, when no fragment is still copying. */
  private noteMigrationEnd(): void {
    const ended = this.legacyMigrationEnded;
    if (ended === undefined || this.closed) return;
    // Under the store lock, so no copy begins between the look and the deletion.
    runDetached(() =>
      this.gate(async () => {
        if ((await this.sql.query(SQL.anyCopying)).length === 0) await ended();
      }),
    ).catch((error: unknown) => {
      if (!(error instanceof TimelineStorageClosed))
        Logs.instance().w('The end of the legacy timeline migration could not be noted', error);
    });
  }

  /**
   * Stops the store: running legacy reads and copies end (a copy waiting for
   * its maintenance permission ends with `TimelineStorageClosed`), and a
   * recorded maintenance failure is thrown once everything has stopped.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.legacyPageCache.length = 0;
    this.closeSignal.resolve();
    this.disposeSnapshots();
    await this.legacyReads.settled();
    await this.prepareQueue;
    await Promise.all([...this.garbageTasks.values()].map((task) => task.outcome));
    this.maintenanceFailures.throwRecorded();
  }

  /** Drops every id list and all in-memory state; the store stays open. */
  async clear(scope?: TransactionScope): Promise<void> {
    this.readyFragments.clear();
    this.garbageFragments.clear();
    this.legacyMembershipCache.clear();
    this.overlays.forgetFilters();
    this.legacyPageCache.length = 0;
    this.generation++;
    this.disposeSnapshots();
    const batch = this.boxCollection.timelineBatch(scope);
    if (batch === undefined) {
      await this.boxCollection.transaction((tx) => this.clear(tx), scope);
      return;
    }
    for (const table of CLEARED_TABLES) batch.add(`DELETE FROM ${table}`);
    this.overlays.clearInTransaction();
  }

  /** Empties one fragment by starting a new, ready epoch; its legacy row is never copied again. */
  reset(fragmentKey: string, scope?: TransactionScope): Promise<void> {
    return resetFragment(this.writes, fragmentKey, scope);
  }

  // ---------------------------------------------------------- preparation

  /**
   * Makes sure the fragment has a state row and, when it has a legacy row,
   * that its copy has begun in the current epoch. Outside a transaction it
   * also starts the copy in the background (`scheduleMaintenance`).
   */
  async prepare(fragmentKey: string, options: PrepareOptions = {}, scope?: TransactionScope): Promise<void> {
    const { scheduleMaintenance = true } = options;
    this.check();
    // Only `clear` (which forgets the set) takes a ready fragment back.
    if (this.readyFragments.has(fragmentKey)) return;
    const batch = this.boxCollection.timelineBatch(scope);
    if (batch !== undefined && this.registeredOverlay(fragmentKey)?.wasReset === true) return;
    await this.gate(async () => {
      const state = await this.state(fragmentKey);
      if (state?.migrationState === 'ready') {
        this.readyFragments.add(fragmentKey);
        return;
      }
      await this.ensureCopyBegun(fragmentKey, state, batch);
    }, scope);
    if (scheduleMaintenance && scope === undefined && !this.readyFragments.has(fragmentKey)) {
      runDetached(() => this.prepareComplete(fragmentKey)).catch((error: unknown) => {
        if (!(error instanceof TimelineStorageClosed))
          Logs.instance().w('Timeline legacy copy failed', error);
      });
    }
  }

  /**
   * `prepare` of many fragments, for a preflight outside any transaction:
   * one read of their state rows and legacy rows, and one commit for all
   * fragments that begin without legacy row; fragments that have one (or an
   * unfinished copy) are prepared one by one.
   */
  async prepareAll(fragmentKeys: Iterable<string>, scope?: TransactionScope): Promise<void> {
    this.check();
    const keys = [...new Set(fragmentKeys)].filter((key) => !this.readyFragments.has(key));
    if (keys.length === 0) return;
    if (scope !== undefined) {
      for (const key of keys) await this.prepare(key, {}, scope);
      return;
    }
    const others = await this.gate(async () => {
      const rest: string[] = [];
      const fresh = new StoreBatch();
      const begun: string[] = [];
      for (let start = 0; start < keys.length; start += PREPARE_CHUNK) {
        if (start > 0) await yieldToEventLoop();
        const chunk = keys.slice(start, start + PREPARE_CHUNK);
        const states = new Map<string, TimelineFragmentState>();
        for (const row of await this.sql.query(SQL.statesOf(chunk.length), chunk)) {
          const state = stateFromRow(row);
          states.set(state.fragmentKey, state);
        }
        const legacy = new Set(
          (await this.sql.query(SQL.legacyRowsOf(chunk.length), chunk)).map((row) => String(row.k)),
        );
        for (const key of chunk) {
          const state = states.get(key);
          if (state?.migrationState === 'ready') this.readyFragments.add(key);
          else if (state === undefined && !legacy.has(key)) {
            this.overlays.initialize(fresh, key);
            begun.push(key);
          } else rest.push(key);
        }
      }
      if (fresh.length > 0) await this.sql.batch(fresh.statements);
      for (const key of begun) this.readyFragments.add(key);
      return rest;
    });
    for (const key of others) await this.prepare(key);
  }

  /**
   * Completes when the fragment is ready, after its legacy copy has run;
   * fails with the copy's error. Refused while the caller holds the store
   * lock if a copy is still needed.
   */
  async prepareComplete(fragmentKey: string, scope?: TransactionScope): Promise<void> {
    this.check();
    this.maintenanceFailures.throwRecorded();
    for (;;) {
      if (this.overlays.resetInTransaction(fragmentKey, scope) || this.readyFragments.has(fragmentKey))
        return;
      if (scope !== undefined) {
        await this.completeHoldingLock(fragmentKey, scope);
        return;
      }
      const running = this.prepareTasks.get(fragmentKey);
      if (running === undefined) {
        await this.startCopyTask(fragmentKey).result();
      } else {
        const ready = await this.gate(
          async () => (await this.state(fragmentKey))?.migrationState === 'ready',
        );
        if (ready) {
          this.readyFragments.add(fragmentKey);
          return;
        }
        await running.result();
      }
      // A copy that ended because the fragment started a new epoch leaves
      // that epoch to a new task: look again.
      this.check();
    }
  }

  /**
   * The fragment's legacy list page by page, for as long as its legacy row
   * stays unchanged ("Legacy timeline source changed" otherwise).
   */
  async *retainedLegacyIds(fragmentKey: string, scope?: TransactionScope): AsyncGenerator<readonly string[]> {
    const identity = await this.gate(() => this.sourceIdentity(fragmentKey), scope);
    if (identity === undefined) return;
    const iterator = this.legacyIdPages(fragmentKey)[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done === true) break;
        if (this.closed) throw new TimelineStorageClosed();
        if (!validPage(next.value)) throw new StoreStateError(TimelineMessages.invalidRetainedPage);
        if ((await this.gate(() => this.sourceIdentity(fragmentKey), scope)) !== identity) {
          throw new StoreStateError(TimelineMessages.sourceChanged);
        }
        yield next.value;
      }
      if ((await this.gate(() => this.sourceIdentity(fragmentKey), scope)) !== identity) {
        throw new StoreStateError(TimelineMessages.sourceChanged);
      }
    } finally {
      await cancelStream(iterator);
    }
  }

  // --------------------------------------------------------------- writes

  /**
   * Puts `eventId` at the head (a newer event) or, with `tail`, at the tail
   * (an older one) unless it is already in the list; with `move` it is
   * removed first.
   */
  add(
    fragmentKey: string,
    eventId: string,
    options: AddOptions = {},
    scope?: TransactionScope,
  ): Promise<void> {
    return addTimelineId(this.writes, fragmentKey, eventId, options, scope);
  }

  /**
   * `add` done at once where the open transaction already knows whether the
   * id is live (its overlay of the ready fragment is open and tells): true
   * when done, false with nothing done (then call `add`).
   */
  addIfKnown(
    fragmentKey: string,
    eventId: string,
    options: AddOptions,
    scope: TransactionScope | undefined,
  ): boolean {
    return addTimelineIdIfKnown(this.writes, fragmentKey, eventId, options, scope);
  }

  /** Removes every live occurrence of `eventId`, leaving a tombstone for the legacy list. */
  remove(fragmentKey: string, eventId: string, scope?: TransactionScope): Promise<void> {
    return removeTimelineId(this.writes, fragmentKey, eventId, scope);
  }

  /**
   * `remove`, except that inside a transaction nothing is written for a
   * prepared, ready fragment that holds no id at all (the "SENDING" fragment
   * of most rooms): no id can leave it.
   */
  removeUnlessEmpty(fragmentKey: string, eventId: string, scope?: TransactionScope): Promise<void> {
    return removeTimelineIdUnlessEmpty(this.writes, fragmentKey, eventId, scope);
  }

  /**
   * Whether the open transaction knows, without a read, that the ready
   * fragment holds no id: `removeUnlessEmpty` would then do nothing, and a
   * caller storing many events can skip the call (and its promise).
   */
  isKnownEmpty(fragmentKey: string, scope: TransactionScope | undefined): boolean {
    return knownEmptyInTransaction(this.writes, fragmentKey, scope);
  }

  /**
   * Reads ahead, in one query per 256 ids, whether the ids are live in a
   * ready fragment, so that the writes of the open transaction that follow
   * need no query each. Ids the fragment's filter rules out are not read.
   * Outside a transaction, or for a fragment not prepared, it does nothing.
   */
  readAhead(fragmentKey: string, eventIds: Iterable<string>, scope?: TransactionScope): Promise<void> {
    return readAheadTimelineIds(this.writes, fragmentKey, eventIds, scope);
  }

  /**
   * Inside the open transaction: builds the overlays of the given ready
   * fragments in one read of their state rows per 400 keys, so that their
   * writes that follow read no state row each. Outside one it does nothing.
   */
  async openOverlays(fragmentKeys: Iterable<string>, scope?: TransactionScope): Promise<void> {
    this.check();
    if (this.boxCollection.timelineBatch(scope) === undefined) return;
    const ready = [...fragmentKeys].filter((key) => this.readyFragments.has(key));
    await this.overlays.openAll(ready, PREPARE_CHUNK);
  }

  // ---------------------------------------------------- positions, counts

  /**
   * Where the given ids (at most 256 distinct) stand in the fragment: each
   * id of the current list with its lowest live `seq`; others are absent.
   */
  async positions(
    fragmentKey: string,
    eventIds: Iterable<string>,
    scope?: TransactionScope,
  ): Promise<Map<string, number>> {
    return readTimelinePositions(this, fragmentKey, eventIds, scope);
  }

  /** The number of live ids of the fragment, once its legacy copy has completed. */
  async count(fragmentKey: string, scope?: TransactionScope): Promise<number> {
    await this.prepare(fragmentKey, { scheduleMaintenance: false }, scope);
    await this.prepareComplete(fragmentKey, scope);
    return this.gate(async (held) => {
      if (this.boxCollection.timelineBatch(held) !== undefined)
        return (await this.overlay(fragmentKey)).liveCount;
      return (await this.state(fragmentKey))?.itemCount ?? 0;
    }, scope);
  }

  // ---------------------------------------------------- snapshots, pages

  /**
   * A snapshot of the fragment's list as it stands now (see
   * `SqlTimelineSnapshot`), after preparing the fragment. With
   * `afterEventId`, positioned just after that id; an id the list does not
   * hold fails with `TimelineAnchorUnavailable`. Dispose it when done.
   */
  snapshot(
    fragmentKey: string,
    options: SnapshotOptions = {},
    scope?: TransactionScope,
  ): Promise<TimelineIdSnapshot> {
    return openSqlSnapshot(this, fragmentKey, options, scope);
  }

  /**
   * The ids at positions `start` to `start + limit − 1` of the fragment's
   * current list, newest first (all from `start` on without `limit`). Inside
   * a transaction the transaction's own adds, removes and resets are seen.
   */
  page(fragmentKey: string, options: PageOptions = {}, scope?: TransactionScope): Promise<string[]> {
    return readTimelinePage(this, fragmentKey, options, false, scope);
  }

  /**
   * `page` for the start-up previews: it starts no legacy copy, and its
   * legacy reads queue apart from the other reads.
   */
  preview(fragmentKey: string, limit: number, scope?: TransactionScope): Promise<string[]> {
    return readTimelinePage(this, fragmentKey, { limit, scheduleMaintenance: false }, true, scope);
  }

  // ------------------------------------------------------ legacy reading

  /**
   * Every legacy read goes through here, on one of three serial queues
   * (look-ups, preview range reads, other range reads). A range read of a
   * copying fragment records the positions it saw, so later look-ups of
   * those ids need no legacy read.
   *
   * The recording takes the store lock, and it runs after the read has left
   * its queue: a transaction that holds the lock may itself be waiting in the
   * queue for a page read, so a read that kept its queue slot while waiting
   * for the lock would wait on that transaction forever.
   */
  legacyPage(
    fragmentKey: string,
    sourceIdentity: string,
    options: LegacyPageOptions = {},
    scope?: TransactionScope,
  ): Promise<TimelineLegacyPage> {
    return this.legacyReads.page(fragmentKey, sourceIdentity, options, scope);
  }

  /**
   * The account the legacy reader reads for: the texts stored under
   * "user_id" and "device_id" in the client box, as one comparable key.
   */
  async legacyAccount(scope?: TransactionScope): Promise<string> {
    const row = await this.gate(() => this.sql.queryOne(SQL.legacyAccount), scope);
    const text = (value: SqlValue | undefined): string | null => (typeof value === 'string' ? value : null);
    return JSON.stringify([text(row?.user_id), text(row?.device_id)]);
  }

  /** The fragment's state row, or none. */
  async state(fragmentKey: string): Promise<TimelineFragmentState | undefined> {
    const row = await this.sql.queryOne(SQL.state, [fragmentKey]);
    return row === undefined ? undefined : stateFromRow(row);
  }

  /** The state rows of the fragments (at most `PREPARE_CHUNK`), by fragment key. */
  async states(fragmentKeys: readonly string[]): Promise<Map<string, TimelineFragmentState>> {
    const states = new Map<string, TimelineFragmentState>();
    if (fragmentKeys.length === 0) return states;
    for (const row of await this.sql.query(SQL.statesOf(fragmentKeys.length), fragmentKeys)) {
      const state = stateFromRow(row);
      states.set(state.fragmentKey, state);
    }
    return states;
  }

  /** "rowid:revision" of the fragment's legacy row, or none without one. */
  async sourceIdentity(fragmentKey: string): Promise<string | undefined> {
    const row = await this.sql.queryOne(SQL.sourceIdentity, [fragmentKey]);
    return row === undefined ? undefined : `${num(row.source_row)}:${num(row.revision)}`;
  }

  // ---------------------------------------------------------- maintenance

  /**
   * Called whenever a snapshot of the fragment ends (disposed, invalidated or
   * collected): once no other snapshot reads the fragment, its waiting
   * garbage collection may run.
   */
  released(fragmentKey: string): void {
    if (this.closed) return;
    if (this.garbageFragments.has(fragmentKey) && !this.openSnapshots.hasOpen(fragmentKey)) {
      this.scheduleGarbage(fragmentKey);
    }
  }

  /**
   * Starts garbage collection of the fragment (older epochs, retired rows,
   * old complete-epoch entries and legacy bookkeeping) in the background,
   * unless one is running for it already. Nothing after `close`.
   */
  scheduleGarbage(fragmentKey: string): void {
    if (this.closed) return;
    const task = runDetached(() => this.garbageTask(fragmentKey));
    this.observeMaintenance(task).catch((error: unknown) => {
      Logs.instance().w('Timeline garbage collection could not be observed', error);
    });
  }

  /** The fragment's running collection, started when none runs. */
  private garbageTask(fragmentKey: string): TimelineMaintenanceTask {
    this.check();
    this.garbageFragments.add(fragmentKey);
    const running = this.garbageTasks.get(fragmentKey);
    if (running !== undefined) return running;
    const work = (async () => {
      try {
        await this.collectGarbage(fragmentKey);
      } finally {
        this.garbageTasks.delete(fragmentKey);
      }
    })();
    const task = new TimelineMaintenanceTask(work);
    this.garbageTasks.set(fragmentKey, task);
    return task;
  }

  /** Deletes the fragment's garbage batch by batch; see `collectFragmentGarbage`. */
  private collectGarbage(fragmentKey: string): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    return collectFragmentGarbage(
      {
        isClosed: () => this.closed,
        closing: this.closeSignal.promise,
        clock: this.clock,
        get sql() {
          return store.sql;
        },
        openSnapshots: this.openSnapshots,
        acquireMaintenance: (closeSignal) => this.acquireMaintenance(closeSignal),
        gate: (action) => this.gate(action),
        state: (key) => this.state(key),
      },
      fragmentKey,
    );
  }

  /** Records a failure of background work, to be thrown once by the next preparation or `close`. */
  observeMaintenance(task: TimelineMaintenanceTask): Promise<void> {
    return this.maintenanceFailures.observe(task);
  }

  // ------------------------------------------------------------- internal

  /** @internal Fails with `TimelineStorageClosed` once the store is closed. */
  check(): void {
    if (this.closed) throw new TimelineStorageClosed();
  }

  /** @internal Runs `action` holding the store lock (at once with the caller's scope), after `check`. */
  gate<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T> {
    return this.boxCollection.zoneTransaction((held) => {
      this.check();
      return action(held);
    }, scope);
  }

  /** @internal */
  registeredOverlay(fragmentKey: string): TimelineFragmentOverlay | undefined {
    return this.overlays.registered(fragmentKey);
  }

  /**
   * @internal The fragment's overlay in the open transaction, built from its
   * committed state on first use. Call only while holding the open batch.
   */
  overlay(fragmentKey: string): Promise<TimelineFragmentOverlay> {
    return this.overlays.open(fragmentKey);
  }

  private disposeSnapshots(): void {
    for (const snapshot of this.openSnapshots) {
      snapshot.invalidate();
      this.openSnapshots.delete(snapshot);
      this.released(snapshot.fragmentKey);
    }
    this.openSnapshots.clear();
  }

  /** For a fragment that is not ready: see `beginFragmentCopy`. Runs under the gate. */
  private ensureCopyBegun(
    fragmentKey: string,
    current: TimelineFragmentState | undefined,
    batch: StoreBatch | undefined,
  ): Promise<number | undefined> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    const host: CopyStartHost = {
      get sql() {
        return store.sql;
      },
      readyFragments: this.readyFragments,
      overlays: this.overlays,
      state: (key) => this.state(key),
      sourceIdentity: (key) => this.sourceIdentity(key),
    };
    return beginFragmentCopy(host, fragmentKey, current, batch);
  }

  /**
   * `prepareComplete` for a caller holding the store lock: no copy may run
   * now (a queued copy would wait for the lock its caller holds), so it
   * succeeds only when no copy is needed.
   */
  private async completeHoldingLock(fragmentKey: string, scope: TransactionScope): Promise<void> {
    if (this.prepareTasks.has(fragmentKey)) throw new StoreStateError(TimelineMessages.requiresPreflight);
    await this.gate(async (held) => {
      const state = await this.state(fragmentKey);
      if (state?.migrationState === 'ready') {
        this.readyFragments.add(fragmentKey);
        return;
      }
      if ((await this.sourceIdentity(fragmentKey)) !== undefined) {
        throw new StoreStateError(TimelineMessages.requiresPreflight);
      }
      if (state !== undefined) throw new StoreStateError(TimelineMessages.sourceChanged);
      const batch = this.boxCollection.timelineBatch(held);
      if (batch !== undefined) {
        this.overlays.initialize(batch, fragmentKey);
        return;
      }
      const own = new StoreBatch();
      this.overlays.initialize(own, fragmentKey);
      await this.sql.batch(own.statements);
      this.readyFragments.add(fragmentKey);
    }, scope);
  }

  /** What the copy task reaches of this store. */
  private copyOwner(): TimelineCopyOwner {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    return {
      get sql() {
        return store.sql;
      },
      clock: this.clock,
      closing: this.closeSignal.promise,
      readyFragments: this.readyFragments,
      legacyIdPages: (fragmentKey) => this.legacyIdPages(fragmentKey),
      acquireMaintenance: (closeSignal) => this.acquireMaintenance(closeSignal),
      prepare: (fragmentKey, options) => this.prepare(fragmentKey, options),
      gate: (action) => this.gate(action),
      state: (fragmentKey) => this.state(fragmentKey),
      sourceIdentity: (fragmentKey) => this.sourceIdentity(fragmentKey),
      check: () => this.check(),
      ensureCopyBegun: (fragmentKey, current, batch) => this.ensureCopyBegun(fragmentKey, current, batch),
      completeEpoch: (batch, fragmentKey) => this.overlays.completeEpoch(batch, fragmentKey),
    };
  }

  private startCopyTask(fragmentKey: string): TimelineMaintenanceTask {
    const previous = this.prepareQueue;
    const work = runDetached(async () => {
      try {
        await previous;
        await copyFragment(this.copyOwner(), fragmentKey);
        this.noteMigrationEnd();
      } finally {
        this.prepareTasks.delete(fragmentKey);
      }
    });
    const task = new TimelineMaintenanceTask(work);
    this.prepareTasks.set(fragmentKey, task);
    this.prepareQueue = task.outcome.then(ignore);
    return task;
  }
}

function ignore(): void {}
