import { yieldToEventLoop } from '../../../platform/async/index.js';
import type { SqlDatabase, SqlRow, SqlValue } from '../../../platform/sql/index.js';
import { Logs } from '../../api/logs.js';
import type { BoxCollection } from '../box-collection.js';
import {
  runDetached,
  StoreStateError,
  type StoreBatch,
  type TransactionScope,
} from '../transaction-scope.js';
import { TupleKey } from '../tuple-key.js';
import { OpenSnapshotSet } from '../timeline-ids/open-snapshot-set.js';
import { TimelineStorageClosed } from '../timeline-ids/timeline-errors.js';
import type { TimelineIdSnapshot } from '../timeline-ids/timeline-id-snapshot.js';
import {
  MaintenanceFailureRecord,
  TimelineMaintenanceTask,
} from '../timeline-ids/timeline-maintenance-task.js';
import { RetainedSearchSnapshot, searchPosition } from './retained-search-snapshot.js';
import {
  ADD_LEGACY_REVISION_COLUMN,
  completeEpochsOf,
  insertMissingStatement,
  retireStatement,
  SEARCH_BATCH_LIMIT,
  SEARCH_SCHEMA,
  SEARCH_SQL,
  SEARCH_STATE,
} from './retained-search-schema.js';
import { isSearchEntry, type LegacySearchSource, type TimelineSearchEntry } from './timeline-search-entry.js';
import { rowNumber } from '../sql-row-values.js';
import { LiveIdFilter, LiveIdFilters } from '../live-id-filter.js';
import {
  knownActiveRow,
  searchOverlayName,
  SearchRoomOverlay,
  startRevision,
  upsertInOverlay,
  type ActiveSearchRow,
} from './search-room-overlay.js';
import { LastLookups } from '../transaction-overlay-map.js';

/** Transaction overlay entries of the store, beside the room overlays. */
const CLEARED_ROOMS = 'search-cleared';
const CLEARED_ALL = 'search-cleared-all';
const COMMIT_HOOK = 'retained-search-store';

export const RetainedSearchMessages = {
  requiresPreflight: 'Retained search requires preflight outside transaction',
  invalidated: 'Search preparation invalidated',
  invalidPage: 'Invalid retained search page',
  noElement: 'No element',
} as const;

/** A room's state row. */
export interface RetainedSearchState {
  readonly roomId: string;
  readonly revision: number;
  readonly itemCount: number;
  readonly ready: boolean;
  readonly afterId: string | undefined;
  readonly legacyRevision: number | undefined;
}

export interface UpsertOptions {
  /** Store the entry as a tombstone whatever its send state. */
  readonly deleted?: boolean;
}

function num(value: SqlValue | undefined): number {
  return rowNumber(value, 'Invalid retained search row');
}

function stateFromRow(row: SqlRow): RetainedSearchState {
  return {
    roomId: String(row.room_id),
    revision: num(row.revision),
    itemCount: num(row.item_count),
    ready: num(row.ready) === 1,
    afterId: typeof row.after_id === 'string' ? row.after_id : undefined,
    legacyRevision:
      row.legacy_revision === null || row.legacy_revision === undefined
        ? undefined
        : num(row.legacy_revision),
  };
}

function activeFromRow(row: SqlRow): ActiveSearchRow {
  return { bucket: num(row.bucket), sortTs: num(row.sort_ts), deleted: num(row.deleted) };
}

async function cancelStream(iterator: AsyncIterator<unknown>): Promise<void> {
  try {
    await iterator.return?.();
  } catch (error) {
    Logs.instance().w('Retained search stream failed to stop', error);
  }
}

/** One entry per event id, in first-seen order: a tombstone wins, then an entry with a timestamp. */
function reduceEntries(entries: readonly TimelineSearchEntry[]): TimelineSearchEntry[] {
  const kept = new Map<string, TimelineSearchEntry>();
  for (const entry of entries) {
    const current = kept.get(entry.id);
    if (current === undefined || (current.sent && (!entry.sent || current.timestamp === undefined))) {
      kept.set(entry.id, entry);
    }
  }
  return [...kept.values()];
}

/**
 * For every room, the ordered and revisioned ids of the events the local
 * store retains for its main timeline, for in-room history search. Rows are
 * never changed except to retire them once (set `valid_to`); a changed
 * entry gets a new row at the room's new revision, and snapshots read at a
 * fixed revision while sync keeps writing.
 *
 * Writes take the caller's transaction scope last and join its open batch,
 * so an event and its index entry commit together. `prepare` fills a room's
 * index from the older storage forms before it is first searched, in
 * batches of at most 256 entries, one transaction each; run it outside any
 * transaction.
 */
export class RetainedSearchStore {
  private closed = false;
  /** Raised by every `clear` of all rooms. */
  generation = 0;
  /** Raised by every `clear` of one room. */
  readonly roomGenerations = new Map<string, number>();
  readonly preparedRooms = new Set<string>();
  readonly preparing = new Map<string, TimelineMaintenanceTask>();
  /**
   * Open snapshots by room. A snapshot a reader dropped without disposing
   * is released once the runtime has collected it.
   */
  readonly openSnapshots = new OpenSnapshotSet<RetainedSearchSnapshot>(
    (snapshot) => snapshot.roomId,
    (roomId) => this.scheduleGarbage(roomId),
  );
  /** Running garbage collections by room. */
  readonly garbageRuns = new Map<string, TimelineMaintenanceTask>();
  private readonly maintenanceFailures = new MaintenanceFailureRecord();
  /** Filters of the rooms whose every active row this process has seen written. */
  private readonly liveFilters = new LiveIdFilters();
  /** The search overlays of the rooms written last, by room id. */
  private readonly overlayLookups: LastLookups;

  constructor(
    readonly boxCollection: BoxCollection,
    private readonly legacySearchSource: LegacySearchSource,
  ) {
    this.overlayLookups = new LastLookups(boxCollection.transactionOverlay, searchOverlayName);
  }

  get sql(): SqlDatabase {
    return this.boxCollection.sqlDatabase;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ------------------------------------------------------------ lifecycle

  async open(): Promise<void> {
    await this.sql.batch(SEARCH_SCHEMA.map((sql) => ({ sql })));
    const columns = await this.sql.query(`PRAGMA table_info(${SEARCH_STATE})`);
    if (!columns.some((column) => column.name === 'legacy_revision')) {
      await this.sql.batch([{ sql: ADD_LEGACY_REVISION_COLUMN }]);
    }
  }

  /**
   * Ends the store: open snapshots are disposed, running preparations and
   * garbage runs are awaited (their failures are not passed on here), and a
   * recorded maintenance failure is thrown once everything has stopped.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const snapshot of this.openSnapshots) snapshot.dispose();
    this.openSnapshots.clear();
    await Promise.all([...this.preparing.values()].map((task) => task.outcome));
    await Promise.all([...this.garbageRuns.values()].map((task) => task.outcome));
    this.maintenanceFailures.throwRecorded();
  }

  /** True when `scope` runs the collection's open write transaction. */
  ownsTransaction(scope: TransactionScope | undefined): boolean {
    return this.boxCollection.timelineOwnsTransaction(scope);
  }

  // --------------------------------------------------------------- writes

  /** Records `entry` as the room's current entry for its event; every call raises the room's revision. */
  async upsert(
    roomId: string,
    entry: TimelineSearchEntry,
    options: UpsertOptions = {},
    scope?: TransactionScope,
  ): Promise<void> {
    if (this.upsertIfKnown(roomId, entry, options, scope)) return;
    const tombstone = options.deleted === true || !entry.sent;
    const batch = this.boxCollection.timelineBatch(scope);
    if (batch === undefined) {
      await this.boxCollection.transaction((tx) => this.upsert(roomId, entry, options, tx), scope);
      return;
    }
    const bucket = entry.timestamp === undefined ? 1 : 0;
    const sortTs = entry.timestamp === undefined ? 0 : -entry.timestamp;
    const deleted = tombstone ? 1 : 0;
    const registered = this.overlayLookups.get(roomId);
    const overlay = registered instanceof SearchRoomOverlay ? registered : await this.roomOverlay(roomId);
    if (overlay !== undefined) {
      // The same rows the statements below write, with the numbers known.
      startRevision(overlay, batch, roomId);
      const known = knownActiveRow(overlay, entry.id);
      const active = known === undefined ? await this.activeRow(roomId, entry.id) : known;
      upsertInOverlay(overlay, batch, roomId, entry.id, active, tombstone, entry.timestamp);
      return;
    }
    batch.add(SEARCH_SQL.upsertState, [roomId]);
    batch.add(SEARCH_SQL.upsertRevision, [roomId, entry.id, bucket, sortTs, deleted, roomId]);
    batch.add(SEARCH_SQL.upsertRetire, [roomId, roomId, entry.id, bucket, sortTs, deleted]);
    batch.add(SEARCH_SQL.upsertInsert, [entry.id, bucket, sortTs, deleted, roomId, roomId, entry.id]);
    batch.add(SEARCH_SQL.upsertCount, [tombstone ? 0 : 1, roomId]);
  }

  /**
   * `upsert` done at once where the open transaction knows the room's
   * overlay and the entry's active row: true when done, false with nothing
   * done (then call `upsert`). Throws what `upsert` would reject with.
   */
  upsertIfKnown(
    roomId: string,
    entry: TimelineSearchEntry,
    options: UpsertOptions,
    scope: TransactionScope | undefined,
  ): boolean {
    this.check();
    if (!isSearchEntry(entry)) throw new TypeError('Invalid retained search entry');
    const batch = this.boxCollection.timelineBatch(scope);
    if (batch === undefined) return false;
    const registered = this.overlayLookups.get(roomId);
    if (!(registered instanceof SearchRoomOverlay)) return false;
    const active = knownActiveRow(registered, entry.id);
    if (active === undefined) return false;
    const tombstone = options.deleted === true || !entry.sent;
    upsertInOverlay(registered, batch, roomId, entry.id, active, tombstone, entry.timestamp);
    return true;
  }

  /**
   * Reads ahead, in one query per 256 ids, the active rows of the given
   * events of the room, so that the upserts of the open transaction that
   * follow need no query each. Outside a transaction it does nothing.
   */
  async readAhead(roomId: string, eventIds: Iterable<string>, scope?: TransactionScope): Promise<void> {
    this.check();
    if (this.boxCollection.timelineBatch(scope) === undefined) return;
    const overlay = await this.roomOverlay(roomId);
    if (overlay === undefined) return;
    const filter = overlay.filter;
    const wanted = [...new Set(eventIds)].filter(
      (id) =>
        !overlay.staged.has(id) && !overlay.known.has(id) && (filter === undefined || filter.mayContain(id)),
    );
    for (let start = 0; start < wanted.length; start += SEARCH_BATCH_LIMIT) {
      const ids = wanted.slice(start, start + SEARCH_BATCH_LIMIT);
      const rows = await this.sql.query(SEARCH_SQL.activeRowsOf(ids.length), [roomId, ...ids]);
      for (const id of ids) overlay.known.set(id, null);
      for (const row of rows) overlay.known.set(String(row.event_id), activeFromRow(row));
    }
  }

  /** Turns the event's entry into a tombstone (one is written even for an event never indexed). */
  remove(roomId: string, eventId: string, scope?: TransactionScope): Promise<void> {
    return this.upsert(roomId, { id: eventId, sent: true }, { deleted: true }, scope);
  }

  /**
   * Drops the whole index, or one room's. A cleared room is ready and empty;
   * after a full clear every room is imported again on its next preparation.
   * A preparation running for what is cleared fails at its next step.
   */
  async clear(roomId?: string, scope?: TransactionScope): Promise<void> {
    if (roomId === undefined) {
      this.generation++;
      this.preparedRooms.clear();
    } else {
      this.roomGenerations.set(roomId, (this.roomGenerations.get(roomId) ?? 0) + 1);
      this.preparedRooms.delete(roomId);
    }
    for (const snapshot of this.openSnapshots) {
      if (roomId === undefined || snapshot.roomId === roomId) snapshot.dispose();
    }
    await this.boxCollection.transaction(async (tx) => {
      const batch = this.boxCollection.timelineBatch(tx)!;
      this.markCleared(roomId);
      if (roomId === undefined) {
        batch.add(SEARCH_SQL.deleteRows);
        batch.add(SEARCH_SQL.deleteStates);
      } else {
        batch.add(SEARCH_SQL.deleteRoomRows, [roomId]);
        batch.add(SEARCH_SQL.deleteRoomState, [roomId]);
        batch.add(SEARCH_SQL.clearedRoom, [roomId]);
      }
    }, scope);
  }

  // ---------------------------------------------------------- preparation

  hasPrepared(roomId: string): boolean {
    return this.preparedRooms.has(roomId);
  }

  /**
   * Makes sure the room's index is ready before it is read. Concurrent
   * callers for one room share one preparation and each receives its
   * failure. Refused while the caller holds the store lock (`scope`): the
   * preparation takes the lock batch by batch.
   *
   * `openTimelineSnapshot` opens a snapshot of the room's main timeline (so
   * the timeline id store prepares that fragment first); `legacyIdBatches`
   * gives the ids the timeline id store kept from legacy storage.
   */
  async prepare(
    roomId: string,
    openTimelineSnapshot: () => Promise<TimelineIdSnapshot>,
    legacyIdBatches: () => AsyncIterable<readonly string[]>,
    scope?: TransactionScope,
  ): Promise<void> {
    this.check();
    this.maintenanceFailures.throwRecorded();
    if (this.preparedRooms.has(roomId)) return;
    if (scope !== undefined && scope.active) {
      throw new StoreStateError(RetainedSearchMessages.requiresPreflight);
    }
    let task = this.preparing.get(roomId);
    if (task === undefined) {
      const work = runDetached(async () => {
        try {
          await this.runPreparation(roomId, openTimelineSnapshot, legacyIdBatches);
        } finally {
          this.preparing.delete(roomId);
        }
      });
      task = new TimelineMaintenanceTask(work);
      this.preparing.set(roomId, task);
    }
    await task.result();
  }

  private async runPreparation(
    roomId: string,
    openTimelineSnapshot: () => Promise<TimelineIdSnapshot>,
    legacyIdBatches: () => AsyncIterable<readonly string[]>,
  ): Promise<void> {
    const generation = this.generation;
    const roomGeneration = this.roomGenerations.get(roomId) ?? 0;
    const current = (): boolean =>
      this.generation === generation && (this.roomGenerations.get(roomId) ?? 0) === roomGeneration;
    const check = (): void => {
      this.check();
      if (!current()) throw new StoreStateError(RetainedSearchMessages.invalidated);
    };
    // A clear that ran after the last locked step has dropped what this preparation saw.
    const markPrepared = (): void => {
      if (current()) this.preparedRooms.add(roomId);
    };
    const write = async (fill: (batch: StoreBatch) => void): Promise<void> => {
      await this.boxCollection.transaction(async (tx) => {
        check();
        fill(this.boxCollection.timelineBatch(tx)!);
      });
      await yieldToEventLoop();
    };

    const state = await this.gate(() => this.state(roomId));
    if (state?.ready === true) {
      markPrepared();
      return;
    }

    // Rows from before a legacy rollback are retired first.
    const legacyRevision = state?.legacyRevision;
    if (legacyRevision !== undefined) {
      for (;;) {
        check();
        const rows = await this.gate(() => this.sql.query(SEARCH_SQL.legacyActive, [roomId, legacyRevision]));
        if (rows.length === 0) break;
        await write((batch) => {
          batch.add(SEARCH_SQL.raiseRevision, [roomId]);
          for (const row of rows) {
            batch.add(SEARCH_SQL.retireLegacyRow, [roomId, num(row.row_id), legacyRevision]);
            batch.add(SEARCH_SQL.countRetired, [roomId]);
          }
        });
      }
    }

    // Makes the timeline id store prepare the main fragment before its rows are read.
    (await openTimelineSnapshot()).dispose();

    await this.consume(this.legacySearchSource(roomId, state?.afterId), async (entries) => {
      check();
      if (
        !Array.isArray(entries) ||
        entries.length === 0 ||
        entries.length > SEARCH_BATCH_LIMIT ||
        !entries.every(isSearchEntry)
      ) {
        throw new StoreStateError(RetainedSearchMessages.invalidPage);
      }
      const lastId = entries[entries.length - 1]!.id;
      await write((batch) => {
        this.migratePage(batch, roomId, entries);
        batch.add(SEARCH_SQL.resumeAfter, [lastId, roomId]);
      });
    });

    await this.consume(legacyIdBatches(), async (ids) => {
      check();
      if (
        !Array.isArray(ids) ||
        ids.length > SEARCH_BATCH_LIMIT ||
        !ids.every((id) => typeof id === 'string')
      ) {
        throw new StoreStateError(RetainedSearchMessages.invalidPage);
      }
      await write((batch) =>
        this.migratePage(
          batch,
          roomId,
          ids.map((id) => ({ id, sent: true })),
        ),
      );
    });

    // The ids of the room's current timeline fragment, from epochs entirely in SQL.
    const fragmentKey = new TupleKey(roomId, '').toString();
    let cursor: readonly [number, number] | undefined;
    for (;;) {
      check();
      const rows = await this.gate(() =>
        this.sql.query(
          SEARCH_SQL.fragmentRows +
            (cursor === undefined ? '' : SEARCH_SQL.fragmentRowsAfter) +
            SEARCH_SQL.fragmentRowsOrder,
          cursor === undefined ? [fragmentKey, fragmentKey] : [fragmentKey, fragmentKey, ...cursor],
        ),
      );
      const last = rows[rows.length - 1];
      if (last === undefined) break;
      cursor = [num(last.epoch), num(last.seq)];
      const epochs = [...new Set(rows.map((row) => num(row.epoch)))];
      const complete = new Set(
        (
          await this.gate(() =>
            this.sql.query(completeEpochsOf(epochs.length), [fragmentKey, fragmentKey, ...epochs]),
          )
        ).map((row) => num(row.epoch)),
      );
      await write((batch) =>
        this.migratePage(
          batch,
          roomId,
          rows
            .filter((row) => complete.has(num(row.epoch)))
            .map((row) => ({ id: String(row.event_id), sent: true })),
        ),
      );
    }

    await this.boxCollection.transaction(async (tx) => {
      check();
      const batch = this.boxCollection.timelineBatch(tx)!;
      batch.add(SEARCH_SQL.upsertState, [roomId]);
      batch.add(SEARCH_SQL.markReady, [roomId]);
    });
    markPrepared();
  }

  /** Runs `step` for each item of `stream`; the stream is cancelled when the loop ends or fails. */
  private async consume<T>(stream: AsyncIterable<T>, step: (item: T) => Promise<void>): Promise<void> {
    const iterator = stream[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done === true) return;
        await step(next.value);
      }
    } finally {
      await cancelStream(iterator);
    }
  }

  /**
   * Adds one page of older entries to the open batch at a revision of its
   * own: an entry with a timestamp replaces an active entry of its event that
   * has none, a tombstone retires any active searchable entry, and events
   * that already have an active row otherwise keep it.
   */
  private migratePage(batch: StoreBatch, roomId: string, entries: readonly TimelineSearchEntry[]): void {
    const reduced = reduceEntries(entries);
    if (reduced.length === 0) return;
    batch.add(SEARCH_SQL.pageRevision, [roomId]);
    const sent = reduced.filter((entry) => entry.sent);
    const others = reduced.filter((entry) => !entry.sent);
    this.retire(
      batch,
      roomId,
      sent.filter((entry) => entry.timestamp !== undefined),
      true,
    );
    this.retire(batch, roomId, others, false);
    this.insertMissing(batch, roomId, sent, false);
    this.insertMissing(batch, roomId, others, true);
  }

  private retire(
    batch: StoreBatch,
    roomId: string,
    entries: readonly TimelineSearchEntry[],
    unknownOnly: boolean,
  ): void {
    if (entries.length === 0) return;
    batch.add(retireStatement(entries.length, unknownOnly), [roomId, roomId, ...entries.map((e) => e.id)]);
    batch.add(SEARCH_SQL.countRetired, [roomId]);
  }

  private insertMissing(
    batch: StoreBatch,
    roomId: string,
    entries: readonly TimelineSearchEntry[],
    deleted: boolean,
  ): void {
    if (entries.length === 0) return;
    batch.add(insertMissingStatement(entries.length), [
      ...entries.flatMap((entry) => [entry.id, entry.timestamp ?? null]),
      deleted ? 1 : 0,
      roomId,
    ]);
    if (!deleted) batch.add(SEARCH_SQL.countInserted, [roomId]);
  }

  // ------------------------------------------------------------- reading

  /** A snapshot of the room's index at its current revision; the room must have a state row. */
  snapshot(roomId: string, scope?: TransactionScope): Promise<RetainedSearchSnapshot> {
    return this.gate(async () => {
      const state = await this.state(roomId);
      if (state === undefined) throw new StoreStateError(RetainedSearchMessages.noElement);
      const first = await this.sql.queryOne(SEARCH_SQL.edge('ASC'), [roomId]);
      const last = await this.sql.queryOne(SEARCH_SQL.edge('DESC'), [roomId]);
      const snapshot = new RetainedSearchSnapshot(this, {
        roomId,
        readRevision: state.revision,
        length: state.itemCount,
        first: first === undefined ? undefined : searchPosition(first),
        last: last === undefined ? undefined : searchPosition(last),
        direction: 'older',
        cursor: undefined,
        consumed: 0,
      });
      this.openSnapshots.add(snapshot);
      return snapshot;
    }, scope);
  }

  /** The room's state row, or none. Call under the gate. */
  async state(roomId: string): Promise<RetainedSearchState | undefined> {
    const row = await this.sql.queryOne(SEARCH_SQL.state, [roomId]);
    return row === undefined ? undefined : stateFromRow(row);
  }

  // ---------------------------------------------------------- maintenance

  /**
   * Called whenever a snapshot of the room ends (disposed or collected) and
   * when a room is opened for search: deletes the room's retired rows in the
   * background, 256 at a time, while no snapshot of the room is open. Does
   * nothing after `close`, for a room not prepared in this process, or while
   * a collection of the room runs.
   */
  scheduleGarbage(roomId: string): void {
    if (this.closed || !this.preparedRooms.has(roomId) || this.garbageRuns.has(roomId)) return;
    const work = runDetached(async () => {
      try {
        await this.collectGarbage(roomId);
      } finally {
        this.garbageRuns.delete(roomId);
      }
    });
    const task = new TimelineMaintenanceTask(work);
    this.garbageRuns.set(roomId, task);
    this.observeMaintenance(task).catch((error: unknown) => {
      Logs.instance().w('Retained search garbage collection could not be observed', error);
    });
  }

  private async collectGarbage(roomId: string): Promise<void> {
    while (!this.closed) {
      const deleted = await this.gate(async () => {
        if (this.openSnapshots.hasOpen(roomId)) return false;
        const rows = await this.sql.query(SEARCH_SQL.garbageRows, [roomId]);
        if (rows.length === 0) return false;
        await this.sql.batch(
          rows.map((row) => ({ sql: SEARCH_SQL.deleteRow, params: [row.row_id ?? null] })),
        );
        return true;
      });
      if (!deleted) return;
      await yieldToEventLoop();
    }
  }

  /** Records a failure of background work, to be thrown once by the next preparation or `close`. */
  observeMaintenance(task: TimelineMaintenanceTask): Promise<void> {
    return this.maintenanceFailures.observe(task);
  }

  // ------------------------------------------------------------- internal

  /**
   * The room's overlay in the open transaction, built on first use; none
   * once the room (or the whole index) was cleared in this transaction: the
   * committed rows no longer tell what the pending deletes leave, so the
   * rest of the transaction writes with statements that read SQL.
   */
  private async roomOverlay(roomId: string): Promise<SearchRoomOverlay | undefined> {
    const existing = this.boxCollection.transactionOverlay.get(searchOverlayName(roomId));
    if (existing instanceof SearchRoomOverlay) return existing;
    if (!this.mayOverlay(roomId)) return undefined;
    const generations = this.generationsOf(roomId);
    const state = await this.state(roomId);
    return this.buildOverlay(roomId, state, generations);
  }

  /** False once the room (or the whole index) was cleared in the open transaction. */
  private mayOverlay(roomId: string): boolean {
    const map = this.boxCollection.transactionOverlay;
    if (map.get(CLEARED_ALL) === true) return false;
    const cleared = map.get(CLEARED_ROOMS);
    return !(cleared instanceof Set && cleared.has(roomId));
  }

  private buildOverlay(
    roomId: string,
    state: RetainedSearchState | undefined,
    generations: string,
  ): SearchRoomOverlay {
    const map = this.boxCollection.transactionOverlay;
    const name = searchOverlayName(roomId);
    const raced = map.get(name);
    if (raced instanceof SearchRoomOverlay) return raced;
    // Rows are only ever written with their room's state row: a room without
    // one has none, and is seen whole from its first write on.
    const overlay =
      state === undefined
        ? new SearchRoomOverlay(undefined, 0, new LiveIdFilter(), generations)
        : new SearchRoomOverlay(
            state.revision,
            state.itemCount,
            this.liveFilters.get(roomId, `${generations}:${state.revision}`),
            generations,
          );
    map.set(name, overlay);
    this.watchCommit();
    return overlay;
  }

  /**
   * Inside the open transaction: builds the overlays of the rooms in one
   * read of their state rows per 256 rooms, so that the upserts that follow
   * read no state row each. Outside one it does nothing.
   */
  async openOverlays(roomIds: Iterable<string>, scope?: TransactionScope): Promise<void> {
    this.check();
    if (this.boxCollection.timelineBatch(scope) === undefined) return;
    const map = this.boxCollection.transactionOverlay;
    const rooms = [...new Set(roomIds)].filter(
      (roomId) =>
        !(map.get(searchOverlayName(roomId)) instanceof SearchRoomOverlay) && this.mayOverlay(roomId),
    );
    for (let start = 0; start < rooms.length; start += SEARCH_BATCH_LIMIT) {
      const part = rooms.slice(start, start + SEARCH_BATCH_LIMIT);
      const generations = new Map(part.map((roomId) => [roomId, this.generationsOf(roomId)]));
      const states = new Map<string, RetainedSearchState>();
      for (const row of await this.sql.query(SEARCH_SQL.statesOf(part.length), part)) {
        const state = stateFromRow(row);
        states.set(state.roomId, state);
      }
      for (const roomId of part) {
        if (this.mayOverlay(roomId)) this.buildOverlay(roomId, states.get(roomId), generations.get(roomId)!);
      }
    }
  }

  private generationsOf(roomId: string): string {
    return `${this.generation}:${this.roomGenerations.get(roomId) ?? 0}`;
  }

  /** The committed active row of the event, from SQL. */
  private async activeRow(roomId: string, eventId: string): Promise<ActiveSearchRow | null> {
    const row = await this.sql.queryOne(SEARCH_SQL.activeRow, [roomId, eventId]);
    return row === undefined ? null : activeFromRow(row);
  }

  private markCleared(roomId: string | undefined): void {
    const map = this.boxCollection.transactionOverlay;
    if (roomId === undefined) {
      for (const name of [...map.keys()]) if (map.get(name) instanceof SearchRoomOverlay) map.delete(name);
      map.set(CLEARED_ALL, true);
      return;
    }
    map.delete(searchOverlayName(roomId));
    let cleared = map.get(CLEARED_ROOMS);
    if (!(cleared instanceof Set)) {
      cleared = new Set<string>();
      map.set(CLEARED_ROOMS, cleared);
    }
    (cleared as Set<string>).add(roomId);
  }

  /** Once per transaction: state rows are written before the commit, filters kept after it. */
  private watchCommit(): void {
    const hooks = this.boxCollection.state.commitHooks;
    if (hooks.has(COMMIT_HOOK)) return;
    const overlays = (): Array<[string, SearchRoomOverlay]> => {
      const found: Array<[string, SearchRoomOverlay]> = [];
      const prefix = searchOverlayName('');
      for (const [name, overlay] of this.boxCollection.transactionOverlay) {
        if (overlay instanceof SearchRoomOverlay) found.push([name.slice(prefix.length), overlay]);
      }
      return found;
    };
    hooks.set(COMMIT_HOOK, {
      beforeCommit: (batch) => {
        for (const [roomId, overlay] of overlays()) {
          if (!overlay.dirty || overlay.revision === undefined) continue;
          batch.add(SEARCH_SQL.writeState, [overlay.revision, overlay.itemCount, roomId]);
        }
      },
      afterCommit: () => {
        for (const [roomId, overlay] of overlays()) {
          const generations = this.generationsOf(roomId);
          if (overlay.filter !== undefined && overlay.generations === generations) {
            this.liveFilters.set(roomId, `${generations}:${overlay.revision ?? 0}`, overlay.filter);
          } else {
            this.liveFilters.delete(roomId);
          }
        }
      },
    });
  }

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
}
