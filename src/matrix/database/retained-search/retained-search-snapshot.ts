/*
 * Reads one room's search rows page by page as they stood at a fixed revision. `next` reads a
 * range of rows, filters out those not visible at that revision and holds the page as pending;
 * `accept` then moves the cursor past it, so an unaccepted page is returned again. `checkpoint`
 * and `fork` make further snapshots with the same bounds and revision but their own cursor.
 * Snapshots made here join the store's open set, and `dispose` takes them out before asking for
 * garbage collection.
 */
import type { SqlRow, SqlValue } from '../../../platform/sql/index.js';
import { StoreStateError, type TransactionScope } from '../transaction-scope.js';
import { timelineAnchorUnavailable } from '../timeline-ids/timeline-errors.js';
import {
  checkPageCount,
  TimelineIdPage,
  TimelineSnapshotDisposed,
  type TimelineIdDirection,
  type TimelineIdSnapshot,
} from '../timeline-ids/timeline-id-snapshot.js';
import { pageStatement, SEARCH_SQL } from './retained-search-schema.js';
import type { SqlDatabase } from '../../../platform/sql/index.js';
import type { OpenSnapshotSet } from '../timeline-ids/open-snapshot-set.js';
import { rowNumber } from '../sql-row-values.js';

/** A row's place in the reading order: (bucket, sort_ts, event_id, row_id), ascending is newest first. */
export type SearchPosition = readonly [bucket: number, sortTs: number, eventId: string, rowId: number];

function num(value: SqlValue | undefined): number {
  return rowNumber(value, 'Invalid retained search row');
}

/**
 * The order of the four parts must match the row value compared in `pageStatement`, since `next`
 * spreads a position straight into its parameters.
 */
export function searchPosition(row: SqlRow): SearchPosition {
  return [num(row.bucket), num(row.sort_ts), String(row.event_id), num(row.row_id)];
}

/**
 * The values a snapshot starts from. `cursor` and `consumed` are only its starting point; the
 * class keeps the moving ones itself. Without `first` or `last` there is no range to read and
 * pages are empty.
 */
export interface SearchSnapshotFields {
  readonly roomId: string;
  readonly readRevision: number;
  readonly length: number;
  readonly first: SearchPosition | undefined;
  readonly last: SearchPosition | undefined;
  readonly direction: TimelineIdDirection;
  readonly cursor: SearchPosition | undefined;
  readonly consumed: number;
}

/** What a search snapshot uses of the retained search store. */
export interface RetainedSearchSnapshotStore {
  readonly sql: SqlDatabase;
  readonly openSnapshots: OpenSnapshotSet<RetainedSearchSnapshot>;
  gate<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T>;
  scheduleGarbage(roomId: string): void;
  /** Throws once the store is closed. */
  check(): void;
}

/**
 * A snapshot of one room's retained search index at a fixed revision. It
 * reads only between the room's first and last row as they were when it was
 * made, so every page is one index range scan; rows that became active
 * later and lie in that range are read, counted and skipped as not visible.
 * Each page is read under the store lock.
 */
export class RetainedSearchSnapshot implements TimelineIdSnapshot {
  private disposed = false;
  private cursor: SearchPosition | undefined;
  private consumed: number;
  /**
   * The page handed out but not yet accepted, with the position `accept` will move to.
   */
  private pending: TimelineIdPage | undefined;
  private pendingCursor: SearchPosition | undefined;

  constructor(
    readonly store: RetainedSearchSnapshotStore,
    private readonly fields: SearchSnapshotFields,
  ) {
    this.cursor = fields.cursor;
    this.consumed = fields.consumed;
  }

  get roomId(): string {
    return this.fields.roomId;
  }

  get readRevision(): number {
    return this.fields.readRevision;
  }

  get length(): number {
    return this.fields.length;
  }

  get direction(): TimelineIdDirection {
    return this.fields.direction;
  }

  async next(count: number, scope?: TransactionScope): Promise<TimelineIdPage> {
    this.checkOpen();
    checkPageCount(count);
    if (this.pending !== undefined) return this.pending;
    return this.store.gate(async () => {
      // Checked again because the snapshot may be disposed, or another `next` may fill `pending`,
      // while this call waits for the gate.
      this.checkOpen();
      if (this.pending !== undefined) return this.pending;
      const { first, last, roomId, readRevision } = this.fields;
      if (first === undefined || last === undefined) {
        return this.hold(new TimelineIdPage([], 0, false, this.consumed), undefined);
      }
      // Timestamps are stored negated, so 30 is kept as -30 and sorts before -10: ascending order
      // runs from newest to older.
      const ascending = this.fields.direction === 'older';
      const cursor = this.cursor;
      const lower = cursor !== undefined && ascending ? cursor : first;
      const upper = cursor !== undefined && !ascending ? cursor : last;
      const rows = await this.store.sql.query(pageStatement(ascending, cursor !== undefined), [
        roomId,
        ...lower,
        ...upper,
        count,
      ]);
      const lastRow = rows[rows.length - 1];
      // When no row is left the position jumps to the far bound, so a later page finds nothing
      // beyond it.
      const pendingCursor = lastRow === undefined ? (ascending ? last : first) : searchPosition(lastRow);
      const ids: string[] = [];
      for (const row of rows) {
        const validTo = row.valid_to === null || row.valid_to === undefined ? undefined : num(row.valid_to);
        // A row retired at revision 3 is still visible at revision 2, but no longer at 3.
        if (
          num(row.valid_from) <= readRevision &&
          (validTo === undefined || validTo > readRevision) &&
          num(row.deleted) === 0
        ) {
          ids.push(String(row.event_id));
        }
      }
      const end = ascending ? last : first;
      // A full page may end exactly on the bound. Comparing `row_id` alone is enough to see that,
      // as it is the table's primary key.
      const hasMore = rows.length === count && pendingCursor[3] !== end[3];
      return this.hold(
        new TimelineIdPage(ids, rows.length, hasMore, this.consumed + rows.length),
        pendingCursor,
      );
    }, scope);
  }

  accept(page: TimelineIdPage): void {
    this.checkOpen();
    // Compared by identity: a page of another snapshot, or one already accepted, is refused.
    if (page !== this.pending) throw new StoreStateError('Invalid search page');
    this.cursor = this.pendingCursor;
    this.consumed = page.cursor;
    this.pending = undefined;
    this.pendingCursor = undefined;
  }

  checkpoint(): Promise<TimelineIdSnapshot> {
    try {
      this.checkOpen();
      // Copies the accepted position, so a pending page is read again by the copy.
      return Promise.resolve(this.copy({ ...this.fields, cursor: this.cursor, consumed: this.consumed }));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  fork(
    afterEventId: string,
    direction: TimelineIdDirection = 'older',
    scope?: TransactionScope,
  ): Promise<TimelineIdSnapshot> {
    return this.store.gate(async () => {
      this.checkOpen();
      const { roomId, readRevision } = this.fields;
      // The anchor must be visible at this snapshot's revision. Its position becomes an exclusive
      // cursor, so the fork starts with the row after it.
      const row = await this.store.sql.queryOne(SEARCH_SQL.anchor, [
        roomId,
        afterEventId,
        readRevision,
        readRevision,
      ]);
      if (row === undefined) throw timelineAnchorUnavailable;
      return this.copy({ ...this.fields, cursor: searchPosition(row), consumed: 0, direction });
    }, scope);
  }

  dispose(): void {
    this.invalidate();
    this.store.openSnapshots.delete(this);
    this.store.scheduleGarbage(this.fields.roomId);
  }

  /** @internal Marks the snapshot disposed. */
  invalidate(): void {
    this.disposed = true;
    this.pending = undefined;
    this.pendingCursor = undefined;
  }

  private hold(page: TimelineIdPage, pendingCursor: SearchPosition | undefined): TimelineIdPage {
    this.pending = page;
    this.pendingCursor = pendingCursor;
    return page;
  }

  private checkOpen(): void {
    this.store.check();
    if (this.disposed) throw new TimelineSnapshotDisposed();
  }

  private copy(fields: SearchSnapshotFields): RetainedSearchSnapshot {
    const snapshot = new RetainedSearchSnapshot(this.store, fields);
    this.store.openSnapshots.add(snapshot);
    return snapshot;
  }
}
