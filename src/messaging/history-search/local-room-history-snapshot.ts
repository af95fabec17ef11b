/*
 * A conversation's local search rows across its source rooms, read in pages
 * of 512 and kept in a least-recently-used cache bounded by rows and by an
 * estimate of their size. It answers the history calendar (which days hold
 * messages, and the first message of each day with its room).
 *
 * Two counters guard the work: `generation` moves when everything is void
 * (a clear, a new revision, a new room set) and guards whole searches;
 * `mutationGeneration` also moves when history was appended, and guards
 * page reads and the calendar build, so an append does not cancel a search.
 */
import { yieldToEventLoop } from '../../platform/async/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import {
  dayKeyOf,
  historySearchCancelled,
  LOCAL_HISTORY_SNAPSHOT_PAGE,
  RoomHistoryDayState,
  RoomHistoryMonthDays,
  type CalendarDay,
  type CalendarMonth,
  type ChatSearchMessage,
  type LocalHistoryPage,
  type LocalHistorySnapshotProviders,
  type LocalHistoryVisibility,
} from '../room-ports/local-history-search-types.js';
import type { LocalRoomHistorySnapshot as LocalRoomHistorySnapshotView } from '../room-timeline/room-lease-neighbours.js';

export const MAX_CACHED_HISTORY_MESSAGES = 200_000;
export const MAX_CACHED_HISTORY_BYTES = 64 * 1024 * 1024;
/** Rows between two turns given back to the event loop while the calendar is built. */
const ROWS_PER_YIELD = 64;

type Rows = readonly ChatSearchMessage[] | LocalHistoryPage<ChatSearchMessage>;

interface CachedPage {
  readonly rows: Rows;
  readonly length: number;
  readonly weight: number;
}

function isPage(rows: Rows): rows is LocalHistoryPage<ChatSearchMessage> {
  return !Array.isArray(rows);
}

function rowsOf(rows: Rows): readonly ChatSearchMessage[] {
  return isPage(rows) ? rows.items : rows;
}

/** The estimated size of a cached page, counting text in UTF-16 code units. */
export function historyPageWeight(rows: readonly ChatSearchMessage[]): number {
  let weight = 128;
  for (const row of rows) {
    weight += 256 + 2 * (row.text.length + row.id.length + row.senderId.length + row.senderName.length);
  }
  return weight;
}

/** Room ids joined with a separator no Matrix id contains. */
function pageKey(roomId: string, offset: number): string {
  return `${roomId}\u0000${offset}`;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

export class LocalRoomHistorySnapshot implements LocalRoomHistorySnapshotView {
  private currentGeneration = 0;
  private currentMutationGeneration = 0;
  private cachedMessageCount = 0;
  private cachedByteCount = 0;
  private revision: { readonly value: number } | null = null;
  private roomIds: readonly string[] = [];
  /** Least recently used first. */
  private readonly pages = new Map<string, CachedPage>();
  private readonly pendingReads = new Map<string, Promise<Rows>>();
  private dates: Map<string, ChatSearchMessage> | null = null;
  private readonly dateSources = new Map<string, string>();
  private datesBuild: Promise<void> | null = null;

  constructor(private readonly providers: LocalHistorySnapshotProviders) {}

  get generation(): number {
    this.synchronize();
    return this.currentGeneration;
  }

  get mutationGeneration(): number {
    this.synchronize();
    return this.currentMutationGeneration;
  }

  get cachedMessages(): number {
    return this.cachedMessageCount;
  }

  get cachedBytes(): number {
    return this.cachedByteCount;
  }

  /** Clears when the source rooms or the search revision changed since last seen. */
  synchronize(): void {
    const ids = [...new Set(this.providers.roomIds())].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const revision = this.providers.revision();
    if (this.revision !== null && this.revision.value === revision && sameIds(ids, this.roomIds)) return;
    this.clear();
    this.revision = { value: revision };
    this.roomIds = ids;
  }

  clear(): void {
    this.currentGeneration += 1;
    this.currentMutationGeneration += 1;
    this.pages.clear();
    this.pendingReads.clear();
    this.dropDates();
    this.cachedByteCount = 0;
    this.cachedMessageCount = 0;
  }

  invalidateMutablePages(): void {
    this.currentMutationGeneration += 1;
    for (const page of this.pages.values()) {
      this.cachedMessageCount -= page.length;
      this.cachedByteCount -= page.weight;
    }
    this.pages.clear();
    this.pendingReads.clear();
    this.dropDates();
  }

  private dropDates(): void {
    this.dates = null;
    this.dateSources.clear();
    this.datesBuild = null;
  }

  private checkCurrent(generation: number, mutation: number): void {
    this.synchronize();
    if (this.currentGeneration !== generation || this.currentMutationGeneration !== mutation)
      throw historySearchCancelled;
  }

  /** The rows of the room's page at `offset`, from the cache or read once for all callers. */
  async page(roomId: string, offset: number): Promise<Rows> {
    this.synchronize();
    const generation = this.currentGeneration;
    const mutation = this.currentMutationGeneration;
    if (!this.roomIds.includes(roomId)) throw historySearchCancelled;
    const key = pageKey(roomId, offset);
    const cached = this.pages.get(key);
    if (cached !== undefined) {
      this.pages.delete(key);
      this.pages.set(key, cached);
      return cached.rows;
    }
    const pending = this.pendingReads.get(key);
    if (pending !== undefined) return pending;
    const read = this.readPage(key, roomId, offset, generation, mutation);
    this.pendingReads.set(key, read);
    try {
      return await read;
    } finally {
      if (this.pendingReads.get(key) === read) this.pendingReads.delete(key);
    }
  }

  private async readPage(
    key: string,
    roomId: string,
    offset: number,
    generation: number,
    mutation: number,
  ): Promise<Rows> {
    const read: Rows = await this.providers.readPage(roomId, offset, LOCAL_HISTORY_SNAPSHOT_PAGE);
    const rows = isPage(read) ? read : Object.freeze([...(read as readonly ChatSearchMessage[])]);
    this.checkCurrent(generation, mutation);
    this.cache(key, rows);
    return rows;
  }

  private cache(key: string, rows: Rows): void {
    const length = rowsOf(rows).length;
    const weight = historyPageWeight(rowsOf(rows));
    if (length > MAX_CACHED_HISTORY_MESSAGES || weight > MAX_CACHED_HISTORY_BYTES) return;
    this.pages.set(key, { rows, length, weight });
    this.cachedMessageCount += length;
    this.cachedByteCount += weight;
    while (
      this.cachedMessageCount > MAX_CACHED_HISTORY_MESSAGES ||
      this.cachedByteCount > MAX_CACHED_HISTORY_BYTES
    ) {
      const oldest = this.pages.entries().next();
      if (oldest.done === true) break;
      const [oldestKey, page] = oldest.value;
      this.pages.delete(oldestKey);
      this.cachedMessageCount -= page.length;
      this.cachedByteCount -= page.weight;
    }
  }

  /** Which days of the month hold a message `accept` lets count; built once, shared by concurrent callers. */
  async monthDays(month: CalendarMonth, accept: LocalHistoryVisibility): Promise<RoomHistoryMonthDays> {
    this.synchronize();
    const generation = this.currentGeneration;
    const mutation = this.currentMutationGeneration;
    if (this.dates === null) {
      const build = this.datesBuild ?? this.buildDates(generation, mutation, accept);
      this.datesBuild = build;
      try {
        await build;
      } finally {
        if (this.datesBuild === build) this.datesBuild = null;
      }
    }
    this.checkCurrent(generation, mutation);
    const dates = this.dates ?? new Map<string, ChatSearchMessage>();
    const states = new Map<number, RoomHistoryDayState>();
    for (let day = 1; day <= month.daysInMonth; day += 1) {
      const key = dayKeyOf({ year: month.year, month: month.month, day });
      states.set(day, dates.has(key) ? RoomHistoryDayState.knownPresent : RoomHistoryDayState.knownEmpty);
    }
    return new RoomHistoryMonthDays(month, states);
  }

  private async buildDates(
    generation: number,
    mutation: number,
    accept: LocalHistoryVisibility,
  ): Promise<void> {
    const found = new Map<string, ChatSearchMessage>();
    const sources = new Map<string, string>();
    for (const roomId of [...this.roomIds]) {
      let offset = 0;
      for (;;) {
        this.checkCurrent(generation, mutation);
        const rows = await this.page(roomId, offset);
        this.checkCurrent(generation, mutation);
        const items = rowsOf(rows);
        for (let index = 0; index < items.length; index += 1) {
          const row = items[index]!;
          if (row.isMessage && accept(roomId, row)) {
            const key = dayKeyOf(row.time);
            const known = found.get(key);
            if (known === undefined || row.time.getTime() < known.time.getTime()) {
              found.set(key, row);
              sources.set(key, roomId);
            }
          }
          if (index % ROWS_PER_YIELD === ROWS_PER_YIELD - 1) {
            await yieldToEventLoop();
            this.synchronize();
            if (this.currentGeneration !== generation) throw historySearchCancelled;
          }
        }
        if (isPage(rows)) {
          if (!rows.hasMore) break;
          if (offset >= rows.nextOffset) throw new StateError('History cursor did not advance');
          await yieldToEventLoop();
          offset = rows.nextOffset;
        } else {
          if (rows.length < LOCAL_HISTORY_SNAPSHOT_PAGE) break;
          offset += rows.length;
        }
      }
    }
    this.checkCurrent(generation, mutation);
    this.dates = found;
    this.dateSources.clear();
    for (const [key, roomId] of sources) this.dateSources.set(key, roomId);
  }

  anchorForDay(day: CalendarDay): string | null {
    this.synchronize();
    return this.dates?.get(dayKeyOf(day))?.id ?? null;
  }

  anchorSourceForDay(day: CalendarDay): string | null {
    this.synchronize();
    return this.dateSources.get(dayKeyOf(day)) ?? null;
  }
}
