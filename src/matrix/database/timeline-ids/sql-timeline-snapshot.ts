import type { SqlRow, SqlValue } from '../../../platform/sql/index.js';
import { StoreStateError, type TransactionScope } from '../transaction-scope.js';
import { timelineAnchorUnavailable, TimelineMessages } from './timeline-errors.js';
import {
  checkPageCount,
  TimelineIdPage,
  TimelineSnapshotDisposed,
  type TimelineIdDirection,
  type TimelineIdSnapshot,
} from './timeline-id-snapshot.js';
import {
  FRAGMENT_IDS,
  LEGACY_FLOOR,
  LEGACY_RANGE_END,
  LEGACY_TOMBSTONES,
  MAX_IDS_PER_CALL,
  placeholders,
  SQL,
} from './timeline-id-schema.js';
import type {
  TimelineLegacyPageOrigin,
  TimelineSnapshotStore,
  TimelineStoreSnapshot,
} from './timeline-store-host.js';
import type { TimelineLegacyPage } from './timeline-legacy-source.js';
import { rowNumber } from '../sql-row-values.js';

/** `valid_from` of the end-of-legacy row: above every revision, so it is never visible. */
export const END_OF_LEGACY_VALID_FROM = 2 ** 60;

/** One row a snapshot read: a SQL row, a legacy position, or the end-of-legacy row. */
export interface TimelineSnapshotRow {
  readonly seq: number;
  readonly eventId: string;
  readonly validFrom: number;
  readonly validTo: number | undefined;
}

/** The row that moves an `older` reader past the end of a copying fragment's legacy list. */
export function isEndOfLegacyRow(row: TimelineSnapshotRow): boolean {
  return row.validFrom === END_OF_LEGACY_VALID_FROM && row.eventId === '';
}

export interface SnapshotOptions {
  /** Start just after this id (which is not returned). */
  readonly afterEventId?: string;
  readonly direction?: TimelineIdDirection;
  /** Also start the fragment's legacy copy in the background, as `prepare` does. */
  readonly scheduleMaintenance?: boolean;
}

/** @internal A snapshot whose legacy range reads queue with the previews. */
export interface InternalSnapshotOptions extends SnapshotOptions {
  readonly preview?: boolean;
}

export interface SnapshotRowsRequest {
  readonly fragmentKey: string;
  readonly epoch: number;
  /** Rows strictly after this position in the reading direction. */
  readonly cursor: number;
  readonly tail: number;
  readonly head: number;
  readonly limit: number;
  readonly direction: TimelineIdDirection;
  /** 2^40 while the fragment copies its legacy list, else none. */
  readonly legacyBoundary: number | undefined;
  /** Extra legacy positions before an `older` read's start to fetch into the cache. */
  readonly preceding?: number;
  /** The legacy account the reading snapshot was made for. */
  readonly snapshotAccount?: string;
  readonly preview?: boolean;
  /**
   * The legacy row identity of the epoch, when the caller knows it (a copy
   * begun in the caller's own transaction has no committed base row yet).
   */
  readonly legacySource?: string;
}

function num(value: SqlValue | undefined): number {
  return rowNumber(value, 'Invalid timeline row');
}

function toRow(row: SqlRow): TimelineSnapshotRow {
  return {
    seq: num(row.seq),
    eventId: String(row.event_id),
    validFrom: num(row.valid_from),
    validTo: row.valid_to === null || row.valid_to === undefined ? undefined : num(row.valid_to),
  };
}

const ROWS_SELECT = `SELECT seq,event_id,valid_from,valid_to FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch=? AND seq`;

/**
 * Rows of a fragment after `cursor` in the reading direction, visible or
 * not, at most `limit`. SQL rows are read without the store lock: they are
 * committed rows, and the caller's revision filter and bounds keep what it
 * shows fixed. While the fragment copies its legacy list, the legacy range
 * is read from the legacy list itself (through the page cache) with its
 * tombstones, between the head and the tail additions.
 */
export async function snapshotRows(
  store: TimelineSnapshotStore,
  request: SnapshotRowsRequest,
  scope?: TransactionScope,
): Promise<TimelineSnapshotRow[]> {
  const { fragmentKey, epoch, cursor, tail, head, limit, direction, legacyBoundary } = request;
  const newer = direction === 'newer';
  const comparison = newer ? '<' : '>';
  const order = newer ? 'DESC' : 'ASC';
  const sql = store.sql;
  if (legacyBoundary === undefined) {
    const rows = await sql.query(
      `${ROWS_SELECT}${comparison}? AND seq<=? AND seq>=? ORDER BY seq ${order} LIMIT ?`,
      [fragmentKey, epoch, cursor, tail, head, limit],
    );
    return rows.map(toRow);
  }

  const rows: TimelineSnapshotRow[] = [];
  const additions = async (segment: 'head' | 'tail', remaining: number): Promise<void> => {
    const found = await sql.query(
      `${ROWS_SELECT}${comparison}? AND seq<=? AND seq>=? AND ${segment === 'head' ? 'seq<0' : 'seq>=?'} ORDER BY seq ${order} LIMIT ?`,
      segment === 'head'
        ? [fragmentKey, epoch, cursor, tail, head, remaining]
        : [fragmentKey, epoch, cursor, tail, head, legacyBoundary, remaining],
    );
    for (const row of found) rows.push(toRow(row));
  };
  const legacy = async (remaining: number): Promise<void> => {
    if (newer ? cursor <= 0 : cursor >= LEGACY_RANGE_END) return;
    const source =
      request.legacySource ??
      (await store.gate(async () => {
        const base = await sql.queryOne(SQL.base, [fragmentKey, epoch]);
        return typeof base?.source_identity === 'string' ? base.source_identity : undefined;
      }, scope));
    if (source === undefined) throw new StoreStateError(TimelineMessages.sourceChanged);
    const first = Math.min(Math.max(newer ? cursor - 1 : cursor + 1, 0), LEGACY_RANGE_END);
    const page = await legacySnapshotPage(
      store,
      { fragmentKey, epoch, source, first, limit: remaining, newer },
      {
        preceding: request.preceding ?? 0,
        snapshotAccount: request.snapshotAccount,
        preview: request.preview,
      },
      scope,
    );
    const removedAt = new Map<string, number>();
    if (page.ids.length > 0) {
      const distinct = [...new Set(page.ids)];
      const tombstones = await store.gate(
        () =>
          sql.query(
            `SELECT event_id,valid_from FROM ${LEGACY_TOMBSTONES} WHERE fragment_key=? AND epoch=? AND event_id IN (${placeholders(distinct.length)})`,
            [fragmentKey, epoch, ...distinct],
          ),
        scope,
      );
      for (const row of tombstones) removedAt.set(String(row.event_id), num(row.valid_from));
    }
    page.ids.forEach((id, j) => {
      rows.push({
        seq: newer ? page.start - j : page.start + j,
        eventId: id,
        validFrom: 0,
        validTo: removedAt.get(id),
      });
    });
    if (!newer && !page.hasMore && page.ids.length < remaining) {
      rows.push({
        seq: LEGACY_RANGE_END,
        eventId: '',
        validFrom: END_OF_LEGACY_VALID_FROM,
        validTo: undefined,
      });
    }
  };

  const segments: Array<(remaining: number) => Promise<void>> = [
    (remaining) => additions('head', remaining),
    legacy,
    (remaining) => additions('tail', remaining),
  ];
  if (newer) segments.reverse();
  for (const segment of segments) {
    const remaining = limit - rows.length;
    if (remaining <= 0) break;
    await segment(remaining);
  }
  return rows;
}

interface LegacyRead {
  readonly fragmentKey: string;
  readonly epoch: number;
  readonly source: string;
  readonly first: number;
  readonly limit: number;
  readonly newer: boolean;
}

interface LegacyReadOptions {
  readonly preceding: number;
  readonly snapshotAccount: string | undefined;
  readonly preview: boolean | undefined;
}

const sameOrigin = (a: TimelineLegacyPageOrigin, b: TimelineLegacyPageOrigin): boolean =>
  a.account === b.account && a.epoch === b.epoch && a.fragment === b.fragment && a.source === b.source;

/**
 * A page of the legacy list for a snapshot: from the cache of recent pages
 * when they cover it, else from the legacy reader. An `older` read also
 * fetches `preceding` positions before its start into the cache, so that a
 * later `newer` read from the same place needs no second legacy read.
 */
async function legacySnapshotPage(
  store: TimelineSnapshotStore,
  read: LegacyRead,
  options: LegacyReadOptions,
  scope: TransactionScope | undefined,
): Promise<TimelineLegacyPage> {
  const { fragmentKey, epoch, source, first, limit, newer } = read;
  const generation = store.generation;
  const account = await store.legacyAccount(scope);
  const cache = store.legacyPageCache;
  for (let i = cache.length - 1; i >= 0; i--) {
    if (cache[i]!.origin.account !== account) cache.splice(i, 1);
  }
  if (options.snapshotAccount !== undefined && options.snapshotAccount !== account) {
    throw new StoreStateError(TimelineMessages.accountChanged);
  }
  const origin: TimelineLegacyPageOrigin = { account, epoch, fragment: fragmentKey, source };
  const covered = coveredLegacyPage(store, origin, first, limit, newer);
  if (covered !== undefined) {
    const current = await store.gate(() => store.sourceIdentity(fragmentKey), scope);
    if (current !== source) throw new StoreStateError(TimelineMessages.sourceChanged);
    return covered;
  }
  const preview = options.preview === true;
  if (newer) {
    return store.legacyPage(fragmentKey, source, { start: first, limit, reverse: true, preview }, scope);
  }
  // The reader takes at most 256 ids a call.
  const before = Math.max(0, Math.min(first, options.preceding, MAX_IDS_PER_CALL - limit));
  const page = await store.legacyPage(
    fragmentKey,
    source,
    { start: first - before, limit: limit + before, preview },
    scope,
  );
  if ((await store.legacyAccount(scope)) !== account) {
    throw new StoreStateError(TimelineMessages.accountChanged);
  }
  if (store.generation === generation && page.ids.length >= 1 && page.ids.length <= MAX_IDS_PER_CALL) {
    if (cache.length >= 2) cache.shift();
    cache.push({
      origin,
      page: { ids: [...page.ids], start: page.start, hasMore: page.hasMore, positions: new Map() },
    });
  }
  if (before === 0) return page;
  return { ids: page.ids.slice(before), start: first, hasMore: page.hasMore, positions: new Map() };
}

/** A legacy page made only from cached pages of the same origin, or none when they do not cover it. */
export function coveredLegacyPage(
  store: TimelineSnapshotStore,
  origin: TimelineLegacyPageOrigin,
  first: number,
  limit: number,
  newer: boolean,
): TimelineLegacyPage | undefined {
  const pages = store.legacyPageCache.filter((entry) => sameOrigin(entry.origin, origin)).map((e) => e.page);
  if (pages.length === 0) return undefined;
  let end: number | undefined;
  for (const page of pages) if (!page.hasMore) end = page.start + page.ids.length;
  let start: number;
  let take: number;
  if (!newer) {
    start = first;
    take = end === undefined ? limit : Math.min(Math.max(end - first, 0), limit);
  } else {
    start = end !== undefined && end - 1 < first ? end - 1 : first;
    take = Math.max(0, Math.min(start + 1, limit));
  }
  const ids: string[] = [];
  for (let j = 0; j < take; j++) {
    const index = newer ? start - j : start + j;
    const holder = pages.find((page) => index >= page.start && index < page.start + page.ids.length);
    if (holder === undefined) return undefined;
    ids.push(holder.ids[index - holder.start]!);
  }
  const hasMore = newer ? start >= take : end === undefined || start + take < end;
  return { ids, start, hasMore, positions: new Map() };
}

interface SqlSnapshotFields {
  readonly epoch: number;
  readonly revision: number;
  readonly headPosition: number;
  readonly tailPosition: number;
  readonly direction: TimelineIdDirection;
  readonly legacyBoundary: number | undefined;
  readonly source: string | undefined;
  readonly account: string | undefined;
  readonly length: number;
  readonly cursor: number;
  readonly preview: boolean;
}

/**
 * A snapshot of one fragment of the timeline id store: the list as it stood
 * at the revision current when the snapshot was made, read in pages of at
 * most 256 rows while writes go on. Rows that were not visible at that
 * revision are read and counted but not shown. While the fragment copies its
 * legacy list, the snapshot's legacy reads are tied to the legacy row and
 * the account current when it was made; a change of either makes it fail
 * ("Legacy timeline source changed", "Legacy timeline account changed").
 */
export class SqlTimelineSnapshot implements TimelineIdSnapshot, TimelineStoreSnapshot {
  private disposed = false;
  private pending: TimelineIdPage | undefined;
  private cursor: number;

  constructor(
    readonly idStore: TimelineSnapshotStore,
    readonly fragmentKey: string,
    private readonly fields: SqlSnapshotFields,
  ) {
    this.cursor = fields.cursor;
  }

  get length(): number {
    return this.fields.length;
  }

  get direction(): TimelineIdDirection {
    return this.fields.direction;
  }

  get revision(): number {
    return this.fields.revision;
  }

  get epoch(): number {
    return this.fields.epoch;
  }

  next(count: number, scope?: TransactionScope): Promise<TimelineIdPage> {
    return this.readNext(count, 0, scope);
  }

  /** @internal `next`, with `preceding` legacy positions fetched into the cache before an older read. */
  async readNext(count: number, preceding: number, scope?: TransactionScope): Promise<TimelineIdPage> {
    checkPageCount(count);
    this.checkOpen();
    const { account, legacyBoundary, direction, headPosition, tailPosition } = this.fields;
    const pending = this.pending;
    if (pending !== undefined) {
      if (account !== undefined) await this.checkLegacyAccount(scope);
      if (this.disposed) throw new TimelineSnapshotDisposed();
      return pending;
    }
    if (legacyBoundary !== undefined) {
      const current = await this.idStore.gate(() => this.idStore.sourceIdentity(this.fragmentKey), scope);
      if (current !== this.fields.source) throw new StoreStateError(TimelineMessages.sourceChanged);
    }
    const rows = await snapshotRows(
      this.idStore,
      {
        fragmentKey: this.fragmentKey,
        epoch: this.fields.epoch,
        cursor: this.cursor,
        tail: tailPosition,
        head: headPosition,
        limit: count,
        direction,
        legacyBoundary,
        preceding,
        ...(account === undefined ? {} : { snapshotAccount: account }),
        preview: this.fields.preview,
      },
      scope,
    );
    if (account !== undefined) await this.checkLegacyAccount(scope);
    this.checkOpen();
    const last = rows[rows.length - 1];
    const cursor = last !== undefined ? last.seq : direction === 'newer' ? headPosition : tailPosition;
    const ids = rows.filter((row) => this.visible(row)).map((row) => row.eventId);
    const inside = direction === 'newer' ? cursor > headPosition : cursor < tailPosition;
    const page = new TimelineIdPage(ids, rows.length, rows.length === count && inside, cursor);
    this.pending = page;
    return page;
  }

  accept(page: TimelineIdPage): void {
    if (this.disposed || page !== this.pending) throw new StoreStateError(TimelineMessages.invalidPage);
    this.cursor = page.cursor;
    this.pending = undefined;
  }

  checkpoint(): Promise<TimelineIdSnapshot> {
    try {
      this.checkOpen();
      return Promise.resolve(this.copy({ cursor: this.cursor }));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async fork(
    afterEventId: string,
    direction: TimelineIdDirection = 'older',
    scope?: TransactionScope,
  ): Promise<TimelineIdSnapshot> {
    this.checkOpen();
    const { account, legacyBoundary, epoch, revision, headPosition, tailPosition, source } = this.fields;
    if (account !== undefined) await this.checkLegacyAccount(scope);
    const store = this.idStore;
    const found = await store.sql.queryOne(
      `SELECT seq FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch=? AND event_id=? AND seq>=? AND seq<=? AND valid_from<=? AND (valid_to IS NULL OR valid_to>?) ORDER BY seq LIMIT 1`,
      [this.fragmentKey, epoch, afterEventId, headPosition, tailPosition, revision, revision],
    );
    let position = found === undefined ? undefined : num(found.seq);
    if (
      legacyBoundary !== undefined &&
      source !== undefined &&
      (position === undefined || (position >= 0 && position < legacyBoundary))
    ) {
      position = await this.legacyAnchor(afterEventId, source, scope);
    }
    if (account !== undefined) await this.checkLegacyAccount(scope);
    this.checkOpen();
    if (position === undefined) throw timelineAnchorUnavailable;
    return this.copy({ cursor: position, direction });
  }

  dispose(): void {
    this.invalidate();
    this.idStore.openSnapshots.delete(this);
    this.idStore.released(this.fragmentKey);
  }

  /** @internal Marks the snapshot disposed (the store's `close` and `clear`). */
  invalidate(): void {
    this.disposed = true;
    this.pending = undefined;
  }

  private visible(row: TimelineSnapshotRow): boolean {
    const { revision } = this.fields;
    return row.validFrom <= revision && (row.validTo === undefined || row.validTo > revision);
  }

  private checkOpen(): void {
    this.idStore.check();
    if (this.disposed) throw new TimelineSnapshotDisposed();
  }

  private async checkLegacyAccount(scope: TransactionScope | undefined): Promise<void> {
    const { account } = this.fields;
    if (account !== undefined && account !== (await this.idStore.legacyAccount(scope))) {
      throw new StoreStateError(TimelineMessages.accountChanged);
    }
  }

  /** The anchor's legacy index as this snapshot sees it, or none. */
  private async legacyAnchor(
    eventId: string,
    source: string,
    scope: TransactionScope | undefined,
  ): Promise<number | undefined> {
    const store = this.idStore;
    const { epoch, revision } = this.fields;
    const current = await store.gate(() => store.sourceIdentity(this.fragmentKey), scope);
    if (current !== source) throw new StoreStateError(TimelineMessages.sourceChanged);
    const recorded = await store.gate(
      () => store.sql.queryOne(SQL.membershipOne, [this.fragmentKey, epoch, eventId]),
      scope,
    );
    let position: number | undefined;
    if (recorded !== undefined) {
      position = recorded.seq === null || recorded.seq === undefined ? undefined : num(recorded.seq);
    } else {
      const page = await store.legacyPage(this.fragmentKey, source, { findEventIds: [eventId] }, scope);
      position = page.positions.get(eventId);
    }
    if (position === undefined) return undefined;
    const tombstone = await store.gate(
      () =>
        store.sql.queryOne(
          `SELECT 1 AS found FROM ${LEGACY_TOMBSTONES} WHERE fragment_key=? AND epoch=? AND event_id=? AND valid_from<=?`,
          [this.fragmentKey, epoch, eventId, revision],
        ),
      scope,
    );
    return tombstone === undefined ? position : undefined;
  }

  private copy(changes: { cursor: number; direction?: TimelineIdDirection }): SqlTimelineSnapshot {
    const snapshot = new SqlTimelineSnapshot(this.idStore, this.fragmentKey, {
      ...this.fields,
      cursor: changes.cursor,
      direction: changes.direction ?? this.fields.direction,
    });
    this.idStore.openSnapshots.add(snapshot);
    return snapshot;
  }
}

/** Opens a snapshot of one fragment (see `TimelineIdStore.snapshot`). */
export async function openSqlSnapshot(
  store: TimelineSnapshotStore,
  fragmentKey: string,
  options: InternalSnapshotOptions,
  scope?: TransactionScope,
): Promise<SqlTimelineSnapshot> {
  const { afterEventId, direction = 'older', scheduleMaintenance = true, preview = false } = options;
  await store.prepare(fragmentKey, { scheduleMaintenance }, scope);
  // Outside the gate, so that a legacy look-up for the anchor happens here.
  const anchor =
    afterEventId === undefined
      ? undefined
      : (await store.positions(fragmentKey, [afterEventId], scope)).get(afterEventId);
  if (afterEventId !== undefined && anchor === undefined) throw timelineAnchorUnavailable;
  return store.gate(async (held) => {
    const state = await store.state(fragmentKey);
    // Without a committed state row (a fragment first prepared in the
    // caller's open transaction) the committed list is empty.
    const head = state?.headSeq ?? 0;
    const tail = state?.tailSeq ?? -1;
    const copying = state?.migrationState === 'copying';
    const snapshot = new SqlTimelineSnapshot(store, fragmentKey, {
      epoch: state?.currentEpoch ?? 1,
      revision: state?.revision ?? 0,
      headPosition: head,
      tailPosition: tail,
      direction,
      legacyBoundary: copying ? LEGACY_FLOOR : undefined,
      source: state?.sourceIdentity,
      account: copying ? await store.legacyAccount(held) : undefined,
      length: copying ? -1 : (state?.itemCount ?? 0),
      cursor: anchor ?? (direction === 'older' ? head - 1 : tail + 1),
      preview,
    });
    store.openSnapshots.add(snapshot);
    return snapshot;
  }, scope);
}

/**
 * The first read of an event's local context: 12 older ids. On a fragment
 * still being copied, the legacy read also fetches the 13 positions before
 * it (the 12 newer neighbours and the anchor), so that the `newer` fork at
 * the same anchor reads them from the cache.
 */
export function readLocalContextOlderPage(
  snapshot: TimelineIdSnapshot,
  scope?: TransactionScope,
): Promise<TimelineIdPage> {
  if (snapshot instanceof SqlTimelineSnapshot) return snapshot.readNext(12, 13, scope);
  return snapshot.next(12, scope);
}
