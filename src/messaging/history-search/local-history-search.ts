/*
 * Local history search through a room lease: pages of a source room's
 * search ids and their rows, rows of given ids, id snapshots the caller
 * owns, the most recent rows of a room whose search index is not ready, and
 * the calendar of the conversation's local history. Everything is read from
 * the local message store, never from the homeserver.
 *
 * Only rooms the lease may search are read: its own room through its bound
 * room, a source room of the conversation through the bound room of that
 * room's child lease. A read captures the lease's local search revision when
 * it starts and ends with `HistorySearchCancelled` as soon as the revision
 * moves or the room stops being searchable; projections give the event loop
 * back after every 64 events and check again, so an invalidation stops a
 * running read within 64 events.
 *
 * Page reads keep one open id snapshot per source room in the lease's cache
 * while the revision holds. A cached snapshot that the store reports
 * invalidated leaves the cache (a retry opens a fresh one), and a snapshot
 * opened while a concurrent read cached another for the room is released
 * for the cached one, so that none is left open outside the cache.
 */
import { yieldToEventLoop } from '../../platform/async/index.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import {
  MatrixSearchSnapshotInvalidated,
  type MatrixSearchEventIds,
  type MatrixSearchSnapshotBudget,
} from '../../matrix/database/search-id-snapshots.js';
import { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { CooperativeMatrixDatabase } from '../client-base/cooperative-matrix-database.js';
import {
  completeLocalHistoryPage,
  historySearchCancelled,
  type CalendarDay,
  type CalendarMonth,
  type ChatSearchMessage,
  type LocalHistoryPage,
  type LocalSearchIdSnapshot,
  type RoomHistoryMonthDays,
} from '../room-ports/local-history-search-types.js';
import { projectDeviceLocalSearchEvent } from './local-search-projection.js';
import { farAheadPlacements } from '../timeline/far-ahead-placement.js';
import type { LocalHistorySearchState } from './local-history-search-state.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import type {
  LocalRoomHistorySnapshot,
  LocalSearchEventIds,
  LogicalConversationTimeline,
  RoomLeaseNeighbours,
} from '../room-timeline/room-lease-neighbours.js';

export const UNKNOWN_CONVERSATION_HISTORY_SOURCE = 'Unknown conversation history source';
export const LOCAL_HISTORY_DATABASE_UNAVAILABLE = 'Local history database unavailable';
/** Events projected between two turns of the event loop. */
export const SEARCH_PROJECTION_SLICE = 64;
/** Largest page of the recent rows' timeline snapshot. */
export const RECENT_SNAPSHOT_PAGE = 256;

/** What the local history reads read of a room lease. */
export interface HistoryReadLease {
  readonly roomId: string;
  readonly room: Room | null;
  readonly search: LocalHistorySearchState;
  readonly sourceLeases: ReadonlyMap<string, { readonly room: Room | null }>;
  readonly neighbours: Pick<RoomLeaseNeighbours, 'hiddenEvents'>;
  readonly openLogicalTimeline: Pick<LogicalConversationTimeline, 'hintSource'> | null;
  canSearchHistorySource(roomId: string): boolean;
  localHistorySearchRevision(): number;
  localHistorySearchRoomIds(): string[];
  localHistorySnapshot(): LocalRoomHistorySnapshot;
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
}

interface SearchTarget {
  readonly room: Room;
  readonly database: CooperativeMatrixDatabase;
}

/** The bound room of the source room's lease, or null. */
function sourceRoom(lease: HistoryReadLease, sourceRoomId: string, leaseRoom: Room | null): Room | null {
  if (sourceRoomId === lease.roomId) return leaseRoom;
  return lease.sourceLeases.get(sourceRoomId)?.room ?? null;
}

/** Checks that the room may be searched and its store is the local message store. */
function searchTarget(lease: HistoryReadLease, sourceRoomId: string, leaseRoom: Room): SearchTarget {
  if (!lease.canSearchHistorySource(sourceRoomId)) throw new StateError(UNKNOWN_CONVERSATION_HISTORY_SOURCE);
  const room = sourceRoom(lease, sourceRoomId, leaseRoom);
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const database = room.client.roomStore;
  if (!(database instanceof CooperativeMatrixDatabase)) {
    throw new StateError(LOCAL_HISTORY_DATABASE_UNAVAILABLE);
  }
  return { room, database };
}

/** Whether a read of the room begun now is still current later. */
function currency(lease: HistoryReadLease, sourceRoomId: string): () => boolean {
  const revision = lease.localHistorySearchRevision();
  return () => lease.canSearchHistorySource(sourceRoomId) && lease.localHistorySearchRevision() === revision;
}

function ensureCurrent(current: () => boolean): void {
  if (!current()) throw historySearchCancelled;
}

/** A database search step, traced under the caller's operation when there is one. */
async function tracedSearch<T>(
  parent: PerformanceTrace | null,
  read: () => Promise<{ readonly value: T; readonly events: number }>,
): Promise<T> {
  const trace = parent?.correlationContext.startOperation('search') ?? PerformanceTrace.start('search');
  trace.mark('databaseSearchStarted');
  let result: { readonly value: T; readonly events: number };
  try {
    result = await read();
  } catch (error) {
    trace.finish({ result: 'failed' });
    throw error;
  }
  trace.mark('databaseSearchDone');
  trace.setDatabase('messageSearch', result.events);
  trace.finish();
  return result.value;
}

const settled = (event: Event | undefined): event is Event =>
  event !== undefined &&
  (event.status === EventStatus.sent ||
    event.status === EventStatus.synced ||
    event.status === EventStatus.roomState);

/**
 * Rows of the settled events (newest first), giving the loop back after
 * every 64 events. A row stamped far ahead of `now` is dated and ordered
 * where the server placed it among its neighbours, as the room's timeline
 * places it, never at the forged date.
 */
async function projectSearchEvents(
  events: readonly (Event | undefined)[],
  current: () => boolean,
  now: number,
): Promise<ChatSearchMessage[]> {
  const rows: ChatSearchMessage[] = [];
  const placed = farAheadPlacements(events.filter(settled), now);
  let seen = 0;
  for (const event of events) {
    if (settled(event)) rows.push(projectDeviceLocalSearchEvent(event, placed?.get(event.eventId)));
    seen += 1;
    if (seen % SEARCH_PROJECTION_SLICE === 0) {
      await yieldToEventLoop();
      ensureCurrent(current);
    }
  }
  return rows;
}

/** One page of the store's id snapshot; an invalidated snapshot reads as a cancelled search. */
async function readIdPage(
  ids: LocalSearchEventIds,
  offset: number,
  count: number,
): Promise<LocalHistoryPage<string>> {
  let items: string[];
  try {
    items = await ids.page(offset, count);
  } catch (error) {
    if (error instanceof MatrixSearchSnapshotInvalidated) throw historySearchCancelled;
    throw error;
  }
  return Object.freeze({
    items: Object.freeze(items),
    nextOffset: ids.nextOffset,
    scanned: ids.lastPageLength,
    hasMore: ids.hasMore,
  });
}

/** The cached id snapshot of the room for this revision, opened when there is none. */
async function cachedSearchIds(
  lease: HistoryReadLease,
  target: SearchTarget,
  sourceRoomId: string,
  current: () => boolean,
): Promise<LocalSearchEventIds> {
  const cache = lease.search.searchIds;
  const cached = cache.get(sourceRoomId);
  if (cached !== undefined) {
    ensureCurrent(current);
    return cached;
  }
  const opened = await target.database.openSearchEventIds(target.room);
  const meanwhile = cache.get(sourceRoomId);
  if (!current() || meanwhile !== undefined) opened.dispose();
  ensureCurrent(current);
  if (meanwhile !== undefined) return meanwhile;
  cache.set(sourceRoomId, opened);
  return opened;
}

export function readLocalSearchPage(
  lease: HistoryReadLease,
  sourceRoomId: string,
  offset: number,
  count: number,
  trace: PerformanceTrace | null = null,
): Promise<LocalHistoryPage<ChatSearchMessage>> {
  return lease.withLeaseOperation(async (leaseRoom) => {
    const target = searchTarget(lease, sourceRoomId, leaseRoom);
    const search = lease.search;
    const { idPage, events, current } = await tracedSearch(trace, async () => {
      const current = currency(lease, sourceRoomId);
      const revision = lease.search.revision;
      if (search.searchIdsRevision !== revision) {
        search.resetSearchIds();
        search.searchIdsRevision = revision;
      }
      const ids = await cachedSearchIds(lease, target, sourceRoomId, current);
      let idPage: LocalHistoryPage<string>;
      try {
        idPage = await readIdPage(ids, offset, count);
      } catch (error) {
        if (error === historySearchCancelled && search.searchIds.get(sourceRoomId) === ids) {
          search.searchIds.delete(sourceRoomId);
          ids.dispose();
        }
        throw error;
      }
      const events =
        idPage.items.length === 0
          ? []
          : await target.database.getSearchEventsByIds(target.room, idPage.items);
      return { value: { idPage, events, current }, events: events.length };
    });
    ensureCurrent(current);
    const rows = await projectSearchEvents(events, current, target.room.client.clock.now());
    ensureCurrent(current);
    return completeLocalHistoryPage(idPage, rows);
  });
}

export function readLocalSearchByIds(
  lease: HistoryReadLease,
  sourceRoomId: string,
  ids: LocalHistoryPage<string>,
  trace?: PerformanceTrace | null,
): Promise<LocalHistoryPage<ChatSearchMessage>>;
export function readLocalSearchByIds(
  lease: HistoryReadLease,
  sourceRoomId: string,
  ids: readonly string[],
  trace?: PerformanceTrace | null,
): Promise<readonly ChatSearchMessage[]>;
export function readLocalSearchByIds(
  lease: HistoryReadLease,
  sourceRoomId: string,
  ids: LocalHistoryPage<string> | readonly string[],
  trace: PerformanceTrace | null = null,
): Promise<LocalHistoryPage<ChatSearchMessage> | readonly ChatSearchMessage[]> {
  return lease.withLeaseOperation(async (leaseRoom) => {
    const target = searchTarget(lease, sourceRoomId, leaseRoom);
    const current = currency(lease, sourceRoomId);
    const list = Array.isArray(ids) ? ids : (ids as LocalHistoryPage<string>).items;
    const events = await tracedSearch(trace, async () => {
      const events = list.length === 0 ? [] : await target.database.getSearchEventsByIds(target.room, list);
      return { value: events, events: events.length };
    });
    ensureCurrent(current);
    const rows = await projectSearchEvents(events, current, target.room.client.clock.now());
    return Array.isArray(ids)
      ? completeLocalHistoryPage(ids as readonly string[], rows)
      : completeLocalHistoryPage(ids as LocalHistoryPage<string>, rows);
  });
}

/** A snapshot of the store's search ids that its caller owns and disposes. */
export class MatrixLocalSearchIds implements LocalSearchIdSnapshot {
  constructor(readonly ids: MatrixSearchEventIds) {}

  page(offset: number, count: number): Promise<LocalHistoryPage<string>> {
    return readIdPage(this.ids, offset, count);
  }

  async checkpoint(): Promise<MatrixLocalSearchIds> {
    try {
      return new MatrixLocalSearchIds(await this.ids.checkpoint());
    } catch (error) {
      if (error instanceof MatrixSearchSnapshotInvalidated) throw historySearchCancelled;
      throw error;
    }
  }

  dispose(): void {
    this.ids.dispose();
  }
}

export function openLocalSearchIds(
  lease: HistoryReadLease,
  sourceRoomId: string,
  budget: MatrixSearchSnapshotBudget,
): Promise<MatrixLocalSearchIds> {
  return lease.withLeaseOperation(async (leaseRoom) => {
    const target = searchTarget(lease, sourceRoomId, leaseRoom);
    const current = currency(lease, sourceRoomId);
    const ids = await target.database.openSearchEventIds(target.room, budget);
    if (!current()) {
      ids.dispose();
      throw historySearchCancelled;
    }
    return new MatrixLocalSearchIds(ids);
  });
}

/**
 * The newest rows of a room whose retained search index is not ready yet,
 * in pages of at most 64, until `limit` ids are covered. Pulling a page is
 * what moves the stream on; `return` ends it and releases its snapshot. A
 * stream that stops being current inside a snapshot page gives one empty
 * page that says nothing more follows, and ends.
 */
export async function* recentLocalSearchRows(
  lease: HistoryReadLease,
  sourceRoomId: string,
  limit: number,
  wanted: () => boolean,
  trace: PerformanceTrace | null = null,
): AsyncGenerator<LocalHistoryPage<ChatSearchMessage>, void, undefined> {
  if (limit <= 0 || !wanted() || !lease.canSearchHistorySource(sourceRoomId)) return;
  const room = sourceRoom(lease, sourceRoomId, lease.room);
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const database = room.client.roomStore;
  if (!(database instanceof CooperativeMatrixDatabase)) return;

  const generation = room.historyGeneration;
  const searchCurrent = currency(lease, sourceRoomId);
  const current = (): boolean => wanted() && room.historyGeneration === generation && searchCurrent();
  const needed = await lease.withLeaseOperation(() => database.needsRecentSearchFragment(room));
  if (!needed || !current()) return;

  const snapshot = await lease.withLeaseOperation(() => database.openTimelineIdSnapshot(room));
  try {
    let remaining = limit;
    while (remaining > 0 && current()) {
      const size = Math.max(1, Math.min(RECENT_SNAPSHOT_PAGE, remaining));
      const page = await lease.withLeaseOperation(() => snapshot.next(size));
      if (current()) snapshot.accept(page);
      let covered = 0;
      for (let start = 0; start < page.ids.length; start += SEARCH_PROJECTION_SLICE) {
        const chunk = page.ids.slice(start, start + SEARCH_PROJECTION_SLICE);
        let rows: readonly ChatSearchMessage[] = [];
        let stopped = !current();
        if (!stopped) {
          try {
            rows = await readLocalSearchByIds(lease, sourceRoomId, chunk, trace);
          } catch (error) {
            if (error !== historySearchCancelled) throw error;
            stopped = true;
          }
          stopped ||= !current();
        }
        const last = start + chunk.length >= page.ids.length || stopped;
        const consumed = last ? page.count - covered : chunk.length;
        covered += consumed;
        remaining -= consumed;
        yield Object.freeze({
          items: stopped ? Object.freeze([]) : rows,
          nextOffset: limit - remaining,
          scanned: consumed,
          hasMore: stopped ? false : last ? page.hasMore : true,
        });
        if (stopped) return;
        if (last) break;
      }
      if (!page.hasMore || page.count === 0) break;
    }
  } finally {
    snapshot.dispose();
  }
}

/** The month's days of the conversation's local history, each room's hidden events left out. */
export function loadLocalHistoryMonthDays(
  lease: HistoryReadLease,
  month: CalendarMonth,
): Promise<RoomHistoryMonthDays> {
  const hidden = lease.neighbours.hiddenEvents;
  const filters = new Map(
    lease.localHistorySearchRoomIds().map((roomId) => [roomId, hidden?.readFilter(roomId) ?? null]),
  );
  return lease
    .localHistorySnapshot()
    .monthDays(month, (roomId, message) => filters.get(roomId)?.(message.id, message.timestampMs) !== true);
}

/** The day's first local message, hinted to the logical timeline; null when unknown or not searchable. */
export function localAnchorForDay(lease: HistoryReadLease, day: CalendarDay): string | null {
  const snapshot = lease.localHistorySnapshot();
  const eventId = snapshot.anchorForDay(day);
  const roomId = snapshot.anchorSourceForDay(day);
  if (eventId === null || roomId === null || !lease.canSearchHistorySource(roomId)) return null;
  lease.openLogicalTimeline?.hintSource(eventId, roomId);
  return eventId;
}
