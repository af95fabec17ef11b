/*
 * Opens and pages lists of event ids by offset, and accounts for the memory they take. Opening a
 * legacy row first reads a summary of it; the estimated size then decides between loading the list
 * and keeping a reader that fetches each page from the row. Both results, like an indexed
 * snapshot, are used through `page`, which also updates the public position fields. Since the row
 * can change between reads, the legacy paths compare it with what was seen at opening and fail
 * rather than mix two lists. Whoever holds a snapshot or a checkpoint must dispose it, as that is
 * what returns budget bytes.
 */
import type { SqlDatabase, SqlValue } from '../../platform/sql/index.js';
import { StoreStateError } from './transaction-scope.js';
import type { TimelineIdSnapshot } from './timeline-ids/timeline-id-snapshot.js';
import { MAX_IDS_PER_CALL } from './timeline-ids/timeline-id-schema.js';

/*
 * Offset-addressed snapshots of a room's event ids for in-room history
 * search, newest first, and the byte budget that bounds how many id lists
 * one search holds in memory. Indexed snapshots page the retained search
 * index; without it the ids come from the room's legacy fragment row, held
 * in memory when the budget admits them and paged through SQLite's JSON
 * functions otherwise.
 */

/** The ids under a snapshot changed in a way it cannot follow, or pages were asked out of order. */
export class MatrixSearchSnapshotInvalidated extends Error {
  override readonly name = 'MatrixSearchSnapshotInvalidated';
  constructor() {
    super();
  }
}
/**
 * One shared instance is thrown wherever this failure occurs, so its stack shows where it was
 * created and not where it was thrown.
 */
export const matrixSearchSnapshotInvalidated = new MatrixSearchSnapshotInvalidated();

/** The store cannot serve search ids for this room. */
export class MatrixSearchBackendUnavailable extends Error {
  override readonly name = 'MatrixSearchBackendUnavailable';
  constructor() {
    super();
  }
}
export const matrixSearchBackendUnavailable = new MatrixSearchBackendUnavailable();

/** A negative page offset. */
export class SearchOffsetRangeError extends RangeError {
  /**
   * Reports the built-in name, so code that looks at `name` sees an ordinary `RangeError`.
   */
  override readonly name = 'RangeError';
  readonly argumentName = 'offset';
  constructor(readonly value: number) {
    super('Value not in range');
  }
}

export const SEARCH_DISPOSED_MESSAGE = 'Search ID snapshot was disposed';
/** Largest estimated size of one in-memory id list, and of the budget of one search. */
export const SEARCH_LIST_LIMIT_BYTES = 33554432;

/** The bytes of id lists one search may hold in memory. */
export class MatrixSearchSnapshotBudget {
  usedBytes = 0;
  constructor(readonly limitBytes: number = SEARCH_LIST_LIMIT_BYTES) {}

  /**
   * Takes the bytes whole or not at all. A caller that gets true owes one `_release` of the same
   * number; after false it owes nothing.
   */
  _tryRetain(bytes: number): boolean {
    if (bytes < 0 || this.limitBytes - this.usedBytes < bytes) return false;
    this.usedBytes += bytes;
    return true;
  }

  _release(bytes: number): void {
    this.usedBytes -= bytes;
  }
}

/** One retention shared by a fixed snapshot and its checkpoints. */
class SearchBudgetLease {
  constructor(
    readonly budget: MatrixSearchSnapshotBudget | undefined,
    readonly bytes: number,
    public references: number,
  ) {}

  /**
   * The last holder gives the bytes back. Calls after that are ignored, so the budget is credited
   * once.
   */
  release(): void {
    if (this.references <= 0) return;
    this.references -= 1;
    if (this.references === 0) this.budget?._release(this.bytes);
  }
}

/** Reads `count` ids from `offset`; `anchor` is the id just before `offset` (none at 0). */
export type ReadSearchPage = (offset: number, count: number, anchor: string | undefined) => Promise<string[]>;

/**
 * `ids` of the fixed form is writable so that `dispose` can let go of the list.
 */
type Source =
  | { readonly kind: 'indexed'; readonly snapshot: TimelineIdSnapshot }
  | { readonly kind: 'fixed'; ids: readonly string[] | undefined }
  | { readonly kind: 'sqlPaged'; readonly readPage: ReadSearchPage };

export class MatrixSearchEventIds {
  readonly idCount: number;
  lastPageLength = 0;
  nextOffset = 0;
  hasMore = true;
  private disposed = false;
  /**
   * Position of the indexed form: the one offset `page` accepts besides that of the last page. The
   * other two forms do not move it.
   */
  private offset = 0;
  private lastPageOffset: number | undefined;
  private lastPageIds: string[] | undefined;
  /**
   * For the SQL form: the id at the last index of each page read so far, keyed by that index. A
   * later page must start right after one of them.
   */
  private anchors = new Map<number, string>();
  /**
   * Unset until the first checkpoint. Up to then the snapshot returns its bytes to the budget
   * itself.
   */
  private sharedLease: SearchBudgetLease | undefined;

  /**
   * `retainedBytes` must already have been taken from `budget`. The constructor records the number
   * for `dispose` and takes nothing.
   */
  private constructor(
    private readonly source: Source,
    idCount: number,
    private readonly budget: MatrixSearchSnapshotBudget | undefined,
    private readonly retainedBytes: number,
  ) {
    this.idCount = idCount;
  }

  static _indexed(snapshot: TimelineIdSnapshot): MatrixSearchEventIds {
    return new MatrixSearchEventIds({ kind: 'indexed', snapshot }, snapshot.length, undefined, 0);
  }

  static _fixed(
    ids: readonly string[],
    budget?: MatrixSearchSnapshotBudget,
    retainedBytes = 0,
  ): MatrixSearchEventIds {
    return new MatrixSearchEventIds({ kind: 'fixed', ids }, ids.length, budget, retainedBytes);
  }

  static _sqlPaged(readPage: ReadSearchPage, idCount: number): MatrixSearchEventIds {
    return new MatrixSearchEventIds({ kind: 'sqlPaged', readPage }, idCount, undefined, 0);
  }

  /** The form of this snapshot. */
  get form(): Source['kind'] {
    return this.source.kind;
  }

  /**
   * Answers up to `count` ids from `offset`. The indexed form moves forward only, apart from
   * repeating its last page. The fixed form takes any offset from 0 up, and the SQL form one that
   * follows a page already read.
   */
  async page(offset: number, count: number): Promise<string[]> {
    if (this.disposed) throw new StoreStateError(SEARCH_DISPOSED_MESSAGE);
    const source = this.source;
    if (source.kind === 'indexed') {
      // Has to come before the position check, because the position has already moved on. After a
      // first page of 256 the position is 256, yet offset 0 still gets that page again, whatever
      // `count` is now.
      if (offset === this.lastPageOffset && this.lastPageIds !== undefined) return this.lastPageIds;
      if (offset !== this.offset) throw matrixSearchSnapshotInvalidated;
      if (count < 1) return [];
      const page = await source.snapshot.next(Math.min(count, MAX_IDS_PER_CALL));
      source.snapshot.accept(page);
      const ids = [...page.ids];
      // The position moves after both calls above have succeeded, so a failed read leaves it where
      // it was.
      this.lastPageOffset = offset;
      this.lastPageLength = page.count;
      this.offset += page.count;
      this.nextOffset += page.count;
      this.hasMore = page.hasMore;
      this.lastPageIds = ids;
      return ids;
    }

    if (offset < 0) throw new SearchOffsetRangeError(offset);
    let ids: string[];
    // An empty page needs no anchor and no read. At or past the end, `nextOffset` becomes the
    // given offset and `hasMore` false.
    if (count < 1 || offset >= this.idCount) {
      ids = [];
    } else if (source.kind === 'fixed') {
      ids = (source.ids ?? []).slice(offset, offset + count);
    } else {
      let anchor: string | undefined;
      if (offset > 0) {
        // With a first page of 512 ids the anchor sits at index 511, which permits offset 512.
        // Offset 600 would find none and fail.
        anchor = this.anchors.get(offset - 1);
        if (anchor === undefined) throw matrixSearchSnapshotInvalidated;
      }
      // Cuts the last page to what is left: 1,000 ids from offset 512 leave 488. A reader that
      // returns another number is treated as invalidated below.
      const n = Math.min(count, this.idCount - offset);
      ids = await source.readPage(offset, n, anchor);
      // The snapshot may have been disposed during the read. Without this second check the page
      // would be handed out and an anchor put into the cleared map.
      if (this.disposed) throw new StoreStateError(SEARCH_DISPOSED_MESSAGE);
      if (ids.length !== n) throw matrixSearchSnapshotInvalidated;
      this.anchors.set(offset + n - 1, ids[n - 1]!);
    }
    this.lastPageLength = ids.length;
    this.nextOffset = offset + ids.length;
    this.hasMore = this.nextOffset < this.idCount;
    return ids;
  }

  /**
   * Makes a second snapshot at the same position, which is then paged and disposed on its own.
   */
  async checkpoint(): Promise<MatrixSearchEventIds> {
    if (this.disposed) throw new StoreStateError(SEARCH_DISPOSED_MESSAGE);
    const source = this.source;
    if (source.kind === 'indexed') {
      const copy = MatrixSearchEventIds._indexed(await source.snapshot.checkpoint());
      copy.offset = this.offset;
      copy.lastPageLength = this.lastPageLength;
      copy.nextOffset = this.nextOffset;
      copy.lastPageOffset = this.lastPageOffset;
      copy.lastPageIds = this.lastPageIds;
      copy.hasMore = this.hasMore;
      return copy;
    }
    // The copy gets its own source object around the same array, so disposing one snapshot does
    // not take the list from the other. It is created without budget or bytes because the shared
    // lease accounts for them.
    const copy =
      source.kind === 'fixed'
        ? new MatrixSearchEventIds({ kind: 'fixed', ids: source.ids }, this.idCount, undefined, 0)
        : MatrixSearchEventIds._sqlPaged(source.readPage, this.idCount);
    // The lease starts at 1 for this snapshot and gains 1 per checkpoint. After one checkpoint it
    // stands at 2, and the bytes return when both are disposed.
    this.sharedLease ??= new SearchBudgetLease(this.budget, this.retainedBytes, 1);
    this.sharedLease.references += 1;
    copy.sharedLease = this.sharedLease;
    // A separate map, since `dispose` clears the map of the snapshot it is called on.
    copy.anchors = new Map(this.anchors);
    copy.lastPageLength = this.lastPageLength;
    copy.nextOffset = this.nextOffset;
    copy.hasMore = this.hasMore;
    return copy;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hasMore = false;
    const source = this.source;
    if (source.kind === 'fixed') source.ids = undefined;
    if (source.kind === 'indexed') source.snapshot.dispose();
    this.lastPageIds = undefined;
    this.anchors.clear();
    // Either the lease or the snapshot itself returns the bytes. Doing both would credit the
    // budget twice.
    if (this.sharedLease !== undefined) this.sharedLease.release();
    else this.budget?._release(this.retainedBytes);
  }
}

// ---------------------------------------------------------------- JSON path

/** Whether a database error says the JSON functions are missing from this SQLite build. */
export function searchJsonUnavailable(error: unknown): boolean {
  // Goes by the message text, as SQLite reports a missing function or table under its general
  // error code.
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return (
    (text.includes('no such function:') && text.includes('json_')) ||
    text.includes('no such table: json_each') ||
    text.includes('no such module: json_each')
  );
}

const FRAGMENTS = 'box_timeline_fragments';
/**
 * The cast to BLOB makes `length` count bytes instead of characters, and `$[#-1]` addresses the
 * last array element. `items` binds the key, three single indexes and an inclusive range; an
 * element that meets several of these conditions still comes back once.
 */
export const SEARCH_JSON_SQL = {
  summary: `SELECT json_array_length(v) AS item_count, length(CAST(v AS BLOB)) AS json_bytes, CASE WHEN json_array_length(v) > 0 THEN json_extract(v, '$[0]') END AS first_id, CASE WHEN json_array_length(v) > 0 THEN json_extract(v, '$[#-1]') END AS last_id FROM ${FRAGMENTS} WHERE k=?`,
  value: `SELECT v FROM ${FRAGMENTS} WHERE k=?`,
  bytes: `SELECT length(CAST(v AS BLOB)) AS json_bytes FROM ${FRAGMENTS} WHERE k=?`,
  count: `SELECT json_array_length(v) AS item_count FROM ${FRAGMENTS} WHERE k=?`,
  items: `SELECT CAST(j.key AS INTEGER) AS item_index, j.value AS event_id FROM ${FRAGMENTS} f, json_each(f.v) j WHERE f.k=? AND (CAST(j.key AS INTEGER) = ? OR CAST(j.key AS INTEGER) = ? OR CAST(j.key AS INTEGER) = ? OR CAST(j.key AS INTEGER) BETWEEN ? AND ?)`,
} as const;

/** Runs a read under the store lock, so it sees committed rows only. */
export type SearchRead = <T>(action: () => Promise<T>) => Promise<T>;

function numeric(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * Reads and parses the whole list. Anything but a single row holding a JSON array of strings
 * counts as invalidated, so callers get one kind of failure for a vanished row and for a damaged
 * one.
 */
async function readFixedList(sql: SqlDatabase, key: string): Promise<string[]> {
  const rows = await sql.query(SEARCH_JSON_SQL.value, [key]);
  const text = rows.length === 1 ? rows[0]!.v : undefined;
  if (typeof text !== 'string') throw matrixSearchSnapshotInvalidated;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw matrixSearchSnapshotInvalidated;
  }
  if (!Array.isArray(list) || !list.every((id): id is string => typeof id === 'string')) {
    throw matrixSearchSnapshotInvalidated;
  }
  return list;
}

/** The search ids of a legacy fragment row (`fragmentKey`), newest first. */
export async function openLegacySearchEventIds(
  sql: SqlDatabase,
  read: SearchRead,
  key: string,
  budget: MatrixSearchSnapshotBudget | undefined,
): Promise<MatrixSearchEventIds> {
  let summary;
  try {
    summary = await read(() => sql.queryOne(SEARCH_JSON_SQL.summary, [key]));
  } catch (error) {
    if (searchJsonUnavailable(error)) return openWithoutJson(sql, read, key, budget);
    throw error;
  }
  const itemCount = numeric(summary?.item_count) ?? 0;
  if (summary === undefined || itemCount <= 0) return MatrixSearchEventIds._fixed([]);
  const firstId = summary.first_id;
  const lastId = summary.last_id;
  // 1,000 ids in 45,000 bytes of JSON are estimated at 8,000 + 90,000 = 98,000 bytes.
  const estimate = itemCount * 8 + (numeric(summary.json_bytes) ?? 0) * 2;
  // The fixed limit is tested first, so a list that is too large takes nothing from the budget. A
  // refusal here is no error; it leads on to SQL paging.
  if (estimate <= SEARCH_LIST_LIMIT_BYTES && (budget === undefined || budget._tryRetain(estimate))) {
    try {
      const list = await read(() => readFixedList(sql, key));
      // The summary came from a separate read, and the row may have been written in between. The
      // length and both end ids must still agree with it.
      if (list.length !== itemCount || list[0] !== firstId || list[list.length - 1] !== lastId) {
        throw matrixSearchSnapshotInvalidated;
      }
      return MatrixSearchEventIds._fixed(list, budget, budget === undefined ? 0 : estimate);
    } catch (error) {
      // No snapshot exists yet to return these bytes, so it has to happen here.
      budget?._release(estimate);
      throw error;
    }
  }
  // Later pages recognize the list by these two ids, so SQL paging cannot start without them.
  if (typeof firstId !== 'string' || typeof lastId !== 'string') throw matrixSearchSnapshotInvalidated;
  return MatrixSearchEventIds._sqlPaged(
    (offset, count, anchor) =>
      read(() => readSqlPage(sql, key, itemCount, firstId, lastId, offset, count, anchor)),
    itemCount,
  );
}

/**
 * Fallback that gets by with plain reads. The number of ids is unknown here, so the estimate rests
 * on the byte size alone: 61 bytes count as 305.
 */
async function openWithoutJson(
  sql: SqlDatabase,
  read: SearchRead,
  key: string,
  budget: MatrixSearchSnapshotBudget | undefined,
): Promise<MatrixSearchEventIds> {
  const row = await read(() => sql.queryOne(SEARCH_JSON_SQL.bytes, [key]));
  if (row === undefined) return MatrixSearchEventIds._fixed([]);
  const estimate = (numeric(row.json_bytes) ?? 0) * 5;
  if (estimate <= SEARCH_LIST_LIMIT_BYTES && (budget === undefined || budget._tryRetain(estimate))) {
    try {
      const list = await read(() => readFixedList(sql, key));
      return MatrixSearchEventIds._fixed(list, budget, budget === undefined ? 0 : estimate);
    } catch (error) {
      budget?._release(estimate);
      throw error;
    }
  }
  // A list too large to hold would have to be paged, which needs the missing functions.
  throw matrixSearchBackendUnavailable;
}

async function readSqlPage(
  sql: SqlDatabase,
  key: string,
  openedCount: number,
  firstId: string,
  lastId: string,
  offset: number,
  count: number,
  anchor: string | undefined,
): Promise<string[]> {
  try {
    const rows = await sql.query(SEARCH_JSON_SQL.count, [key]);
    const current = rows.length === 1 ? numeric(rows[0]!.item_count) : undefined;
    if (current === undefined) throw matrixSearchSnapshotInvalidated;
    // New ids are expected at the front, so growth since opening is how far the old ids have
    // moved: 1,003 now against 1,000 then gives 3.
    const shift = current - openedCount;
    if (shift < 0) throw matrixSearchSnapshotInvalidated;
    // Turns snapshot offsets into current indexes. With a shift of 3, offset 512 and 488 ids, the
    // range runs from 515 to 1,002, both included.
    const from = shift + offset;
    const to = from + count - 1;
    const items = await sql.query(SEARCH_JSON_SQL.items, [
      key,
      shift,
      current - 1,
      offset > 0 ? from - 1 : -1,
      from,
      to,
    ]);
    // The query sets no order, so the rows are looked up by index instead of taken as they arrive.
    const byIndex = new Map<number, string>();
    for (const item of items) {
      const index = numeric(item.item_index);
      if (index === undefined || typeof item.event_id !== 'string') throw matrixSearchSnapshotInvalidated;
      byIndex.set(index, item.event_id);
    }
    // If ids were only added in front, the first id seen at opening now sits at `shift` and the
    // last one is still at the end.
    if (byIndex.get(shift) !== firstId || byIndex.get(current - 1) !== lastId) {
      throw matrixSearchSnapshotInvalidated;
    }
    // Ties this page to the one before it: the id just ahead must be the one that page ended with.
    if (offset > 0 && byIndex.get(from - 1) !== anchor) throw matrixSearchSnapshotInvalidated;
    const ids: string[] = [];
    for (let i = from; i <= to; i++) {
      const id = byIndex.get(i);
      if (id === undefined) throw matrixSearchSnapshotInvalidated;
      ids.push(id);
    }
    return ids;
  } catch (error) {
    // An invalidation thrown above passes through unchanged, because its message is empty and
    // matches none of the texts tested for.
    if (searchJsonUnavailable(error)) throw matrixSearchBackendUnavailable;
    throw error;
  }
}
