/*
 * Searches one conversation's locally stored history by keyword, sender and
 * media kind, newest first, across its source rooms, in slices of at most a
 * requested number of rows, each with a cursor to continue.
 *
 * Each room is scanned through a snapshot of its searchable event ids (pages
 * of 512, rows read by id one page at a time); the rooms are merged by
 * taking, again and again, the newest row any room holds next. Two fast
 * paths give first results before the merge: the newest rows the room page
 * shows, and a probe of the newest stored entries while the id snapshots are
 * still opening. Both deliver a partial slice; the merge then skips what they
 * delivered, because every delivered id stays in `seen`.
 *
 * Every call does bounded work (1024 rows examined or entries scanned, or
 * 100 ms of the injected clock once anything was done), gives the event loop
 * back every 64 rows, and checks after each await that it is still current:
 * same engine generation (moved by `cancel`), same snapshot generation and
 * same search revision. A call that fails for any reason leaves the engine
 * exactly as it found it — cursor positions (id snapshots restored from
 * checkpoints taken at the start), the delivered ids in their insertion
 * order and the undecryptable flag — so the same cursor repeats the call.
 *
 * Races: a wait for an id snapshot races its open against the probe and the
 * cancel signal. The open and the probe are never cancelled by losing; they
 * settle in the background (neither ever rejects) and the next call picks up
 * what they left. Every snapshot is disposed exactly once: by `cancel`, a
 * rebuild, a rollback, or the end of the call that owned it.
 */
import { Deferred, yieldToEventLoop } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { compareLocalHistoryResults, type ChatSearchFilters } from './chat-search-filters.js';
import {
  completeLocalHistoryPage,
  historySearchCancelled,
  HistorySearchCancelled,
  type ChatSearchMediaCategory,
  type ChatSearchMessage,
  type LocalHistoryPage,
  type LocalSearchIdSnapshot,
} from '../room-ports/local-history-search-types.js';
import {
  EMPTY_CHAT_SEARCH_SLICE,
  LocalFragmentProbe,
  LocalSourceCursor,
  localSearchToken,
  type ChatSearchCursor,
  type ChatSearchSlice,
  type LocalFragmentHit,
} from './local-history-search-slices.js';

export const HISTORY_CURSOR_DID_NOT_ADVANCE = 'History cursor did not advance';
/** Ids per page of a room's id snapshot. */
export const SEARCH_ID_PAGE = 512;
/** Visible rows read before the merge. */
export const VISIBLE_HEAD_BUDGET = 40;
/** Recent stored entries the probe may look at. */
export const FRAGMENT_PROBE_BUDGET = 384;
/** Rows examined, or entries scanned, after which a call stops. */
export const SLICE_WORK_LIMIT = 1024;
/** Milliseconds after which a call that did some work stops. */
export const SLICE_TIME_LIMIT_MS = 100;
/** Rows examined between two turns given back to the event loop. */
export const ROWS_PER_YIELD = 64;
/** Delivered ids remembered, oldest dropped first. */
export const MAX_SEEN_IDS = 60_000;

/** What the engine reads, all provided by the room lease and the room page. */
export interface LocalRoomHistorySearchSources {
  /** The conversation's source rooms. */
  readonly roomIds: () => readonly string[];
  readonly openIds: (roomId: string) => Promise<LocalSearchIdSnapshot>;
  /** Rows of those ids, in any order; missing ids may be left out. */
  readonly readByIds: (roomId: string, eventIds: readonly string[]) => Promise<readonly ChatSearchMessage[]>;
  /** The newest ids the room page shows, per source room, newest first. */
  readonly headIds: () => ReadonlyMap<string, readonly string[]>;
  /** Rows of the room's newest stored entries while `active` holds. */
  readonly recentRows: (
    roomId: string,
    budget: number,
    active: () => boolean,
  ) => AsyncGenerator<LocalHistoryPage<ChatSearchMessage>, void, undefined>;
  /** The row to show, a replacement, or null when it must not be shown. */
  readonly acceptRow: (roomId: string, row: ChatSearchMessage) => ChatSearchMessage | null;
  /** Notes the source room of a delivered result. */
  readonly rememberSource: (roomId: string, row: ChatSearchMessage) => void;
  /** The local search revision; compared by equality. */
  readonly revision: () => number;
  /** The conversation's local history snapshot; its generation moves when it is cleared. */
  readonly snapshot: { readonly generation: number };
  readonly clock: Clock;
}

interface Query {
  readonly keyword: string | null;
  readonly senderId: string | null;
  readonly mediaCategory: ChatSearchMediaCategory | null;
}

function queryOf(filters: ChatSearchFilters): Query {
  return { keyword: filters.keyword, senderId: filters.senderId, mediaCategory: filters.mediaCategory };
}

function sameQuery(a: Query | null, b: Query): boolean {
  return (
    a !== null && a.keyword === b.keyword && a.senderId === b.senderId && a.mediaCategory === b.mediaCategory
  );
}

/** The state of one call: what it captured, what it counts, and what it must undo on failure. */
interface SearchCall {
  readonly filters: ChatSearchFilters;
  readonly limit: number;
  readonly generation: number;
  readonly snapshotGeneration: number;
  readonly revision: number;
  readonly startedMs: number;
  readonly results: ChatSearchMessage[];
  /** Copies of the cursors as the call found them, keyed like `cursors`. */
  readonly copies: Map<string, LocalSourceCursor>;
  readonly sawUndecryptable: boolean;
  readonly delivered: string[];
  readonly evicted: string[];
  /** Checkpoints the call owns until a rollback adopts them. */
  readonly checkpoints: Set<LocalSearchIdSnapshot>;
  examined: number;
  scanned: number;
  pagesRead: number;
  probePages: number;
  probeScanned: number;
  probeHit: boolean;
}

export class LocalRoomHistorySearch {
  private generation = 0;
  private sequence = 0;
  private query: Query | null = null;
  private revisionAtBuild = 0;
  private cursors = new Map<string, LocalSourceCursor>();
  private seen = new Set<string>();
  private sawUndecryptable = false;
  private probe: LocalFragmentProbe | null = null;
  private cancelSignal: Deferred<void> | null = null;

  constructor(private readonly sources: LocalRoomHistorySearchSources) {}

  /** Ends the running search; its cursors are refused from now on. */
  cancel(): void {
    this.generation += 1;
    this.query = null;
    this.probe?.stop();
    this.probe = null;
    this.cancelSignal?.resolve();
    this.cancelSignal = null;
    this.sequence = 0;
    this.disposeCursorIds();
    this.cursors = new Map();
    this.seen = new Set();
    this.sawUndecryptable = false;
  }

  /**
   * The next slice of at most `limit` results: without a cursor a new
   * search, with one the continuation of the slice that carried it. Throws
   * `HistorySearchCancelled` when the search became stale or the cursor is
   * not the one this engine expects next.
   */
  async search(
    filters: ChatSearchFilters,
    cursor: ChatSearchCursor | null,
    limit: number,
  ): Promise<ChatSearchSlice> {
    if (!(limit >= 1)) return EMPTY_CHAT_SEARCH_SLICE;
    const query = queryOf(filters);
    if (cursor === null) {
      this.cancel();
      this.query = query;
      this.cursors = this.freshCursors();
      this.revisionAtBuild = this.sources.revision();
    } else if (
      !sameQuery(this.query, query) ||
      cursor.token !== localSearchToken(this.generation) ||
      cursor.sequence !== this.sequence
    ) {
      throw historySearchCancelled;
    }
    const snapshotGeneration = this.sources.snapshot.generation;
    if (cursor !== null && this.sources.revision() !== this.revisionAtBuild) {
      // History changed since the cursors were built: every room starts again from
      // its newest entry, and `seen` keeps what was delivered from being repeated.
      this.rebuildCursors();
    }
    const call: SearchCall = {
      filters,
      limit,
      generation: this.generation,
      snapshotGeneration,
      revision: this.revisionAtBuild,
      startedMs: this.sources.clock.monotonicMs(),
      results: [],
      copies: new Map([...this.cursors].map(([roomId, source]) => [roomId, source.copy()])),
      sawUndecryptable: this.sawUndecryptable,
      delivered: [],
      evicted: [],
      checkpoints: new Set(),
      examined: 0,
      scanned: 0,
      pagesRead: 0,
      probePages: 0,
      probeScanned: 0,
      probeHit: false,
    };
    try {
      return await this.run(call, cursor === null);
    } catch (error) {
      if (this.generation === call.generation) this.rollBack(call);
      // A stale call reports itself as such, whatever its last await failed with.
      if (!(error instanceof HistorySearchCancelled) && !this.isCurrent(call)) throw historySearchCancelled;
      throw error;
    } finally {
      if (
        this.generation === call.generation &&
        [...this.cursors.values()].every((c) => c.done || c.ids !== null)
      )
        this.probe?.stop();
      for (const checkpoint of call.checkpoints) checkpoint.dispose();
      call.checkpoints.clear();
    }
  }

  private async run(call: SearchCall, isNew: boolean): Promise<ChatSearchSlice> {
    if (isNew) {
      const head = await this.visibleHead(call);
      if (head !== null) return head;
    }
    for (const copy of call.copies.values()) {
      if (copy.ids === null) continue;
      copy.ids = await copy.ids.checkpoint();
      call.checkpoints.add(copy.ids);
      this.check(call);
    }
    while (call.results.length < call.limit) {
      for (const [roomId, source] of [...this.cursors]) {
        await this.prepareHead(call, roomId, source);
        if (call.probeHit) {
          return this.slice(call, true, {
            pagesRead: call.pagesRead + call.probePages,
            scanned: call.scanned + call.probeScanned,
          });
        }
      }
      this.check(call);
      const sources = [...this.cursors];
      if (sources.some(([, source]) => !source.done && source.pending === null)) {
        if (call.results.length > 0 || this.sliceFull(call)) break;
        continue;
      }
      let next: [string, LocalSourceCursor] | null = null;
      for (const entry of sources) {
        const pending = entry[1].pending;
        if (pending === null) continue;
        if (next === null || compareLocalHistoryResults(pending, next[1].pending!) < 0) next = entry;
      }
      if (next === null) break;
      const [roomId, source] = next;
      const row = source.pending!;
      source.pending = null;
      if (!this.seen.has(row.id)) this.deliver(call, roomId, row);
      while (this.seen.size > MAX_SEEN_IDS) {
        const oldest = this.seen.values().next().value!;
        this.seen.delete(oldest);
        call.evicted.push(oldest);
      }
    }
    this.check(call);
    return this.slice(call, false, {
      pagesRead: call.pagesRead,
      scanned: Math.max(call.examined, call.scanned),
    });
  }

  /** The newest visible rows that match, as a partial slice; null when none does. */
  private async visibleHead(call: SearchCall): Promise<ChatSearchSlice | null> {
    let budget = VISIBLE_HEAD_BUDGET;
    const kept: Array<[string, ChatSearchMessage]> = [];
    for (const [roomId, ids] of this.sources.headIds()) {
      if (budget <= 0) break;
      if (!this.cursors.has(roomId) || ids.length === 0) continue;
      const wanted = [...new Set(ids)].slice(0, budget);
      const requested = new Set(wanted);
      const rows = await this.sources.readByIds(roomId, wanted);
      this.check(call);
      call.pagesRead += 1;
      call.scanned += wanted.length;
      for (const row of rows) {
        if (!requested.has(row.id) || !call.filters.matches(row)) continue;
        const shown = this.sources.acceptRow(roomId, row);
        if (shown !== null) kept.push([roomId, shown]);
      }
      budget -= wanted.length;
    }
    kept.sort((a, b) => compareLocalHistoryResults(a[1], b[1]));
    this.check(call);
    for (const [roomId, row] of kept) {
      if (call.results.length >= call.limit) break;
      if (!this.seen.has(row.id)) this.deliver(call, roomId, row);
    }
    if (call.results.length === 0) return null;
    return this.slice(call, true, { pagesRead: call.pagesRead, scanned: call.scanned });
  }

  /** Advances one room until it holds a pending row, is done, or the slice is full. */
  private async prepareHead(call: SearchCall, roomId: string, source: LocalSourceCursor): Promise<void> {
    this.check(call);
    while (source.pending === null && !source.done && !this.sliceFull(call)) {
      if (source.index >= source.page.length) {
        if (source.exhausted) {
          source.done = true;
          source.page = [];
          return;
        }
        if (call.results.length > 0) return;
        if (source.ids === null && !(await this.awaitIds(call, roomId, source))) return;
        const idPage = await source.ids!.page(source.offset, SEARCH_ID_PAGE);
        this.check(call);
        const rows = completeLocalHistoryPage(idPage, await this.sources.readByIds(roomId, idPage.items));
        this.check(call);
        call.pagesRead += 1;
        if (rows.hasMore && source.offset >= rows.nextOffset)
          throw new StateError(HISTORY_CURSOR_DID_NOT_ADVANCE);
        source.offset = rows.nextOffset;
        source.exhausted = !rows.hasMore;
        call.scanned += rows.scanned;
        source.page = rows.items;
        source.index = 0;
        if (rows.items.length === 0) {
          if (source.exhausted) {
            source.done = true;
            return;
          }
          await yieldToEventLoop();
          this.check(call);
        }
        continue;
      }
      const row = source.page[source.index]!;
      source.index += 1;
      if (row.undecryptable) this.sawUndecryptable = true;
      if (!this.seen.has(row.id) && call.filters.matches(row)) {
        const shown = this.sources.acceptRow(roomId, row);
        if (shown === row || (shown !== null && call.filters.matches(shown))) source.pending = shown;
      }
      call.examined += 1;
      if (call.examined % ROWS_PER_YIELD === 0) {
        await yieldToEventLoop();
        this.check(call);
      }
    }
  }

  /**
   * Waits for the room's id snapshot and answers true once it is there.
   * Meanwhile the probe may find the first matches: they are delivered (and
   * `probeHit` set when any was new) and the answer is false.
   */
  private async awaitIds(call: SearchCall, roomId: string, source: LocalSourceCursor): Promise<boolean> {
    const opening = (source.opening ??= this.openSource(call.generation, roomId, source));
    const cancelled = (this.cancelSignal ??= new Deferred<void>()).promise;
    const probe = (this.probe ??= new LocalFragmentProbe(() => this.isCurrent(call)));
    if (probe.active) {
      const running = (probe.running ??= this.peekFragments(probe, call));
      const hit = await Promise.race([opening.then(() => null), running, cancelled.then(() => null)]);
      this.check(call);
      if (hit !== null) {
        call.probePages = probe.pages;
        call.probeScanned = probe.scanned;
        probe.stop();
        for (const row of hit.rows) {
          if (call.results.length >= call.limit) break;
          if (!this.seen.has(row.id)) this.deliver(call, hit.roomId, row);
        }
        if (call.results.length > 0) call.probeHit = true;
        return false;
      }
    }
    await Promise.race([opening, cancelled]);
    this.check(call);
    if (source.openError !== null) throw source.openError.error;
    if (source.ids === null) throw historySearchCancelled;
    return true;
  }

  /** Opens the room's id snapshot for the cursor; never rejects. */
  private async openSource(generation: number, roomId: string, source: LocalSourceCursor): Promise<void> {
    const owned = (): boolean => this.generation === generation && this.cursors.get(roomId) === source;
    let ids: LocalSearchIdSnapshot;
    try {
      ids = await this.sources.openIds(roomId);
    } catch (error) {
      if (owned()) source.openError = { error };
      return;
    }
    if (owned()) source.ids = ids;
    else ids.dispose();
  }

  /**
   * The first matches among the rooms' newest stored entries; never rejects.
   * A hit leaves the probe running: whichever call's race takes it stops it.
   */
  private async peekFragments(probe: LocalFragmentProbe, call: SearchCall): Promise<LocalFragmentHit | null> {
    const none = (): null => {
      probe.stop();
      return null;
    };
    try {
      let budget = FRAGMENT_PROBE_BUDGET;
      for (const roomId of [...this.cursors.keys()]) {
        if (!probe.active || budget <= 0) break;
        const stream = this.sources.recentRows(roomId, budget, () => probe.active);
        try {
          for await (const page of stream) {
            if (!probe.active) return none();
            const n = Math.max(0, Math.min(budget, page.scanned));
            probe.pages += 1;
            probe.scanned += n;
            const matches: ChatSearchMessage[] = [];
            for (const row of page.items.slice(0, n)) {
              if (this.seen.has(row.id) || !call.filters.matches(row)) continue;
              const shown = this.sources.acceptRow(roomId, row);
              if (shown !== null && (shown === row || call.filters.matches(shown))) matches.push(shown);
            }
            if (matches.length > 0) return { roomId, rows: matches.sort(compareLocalHistoryResults) };
            budget -= n;
            if (budget <= 0) break;
          }
        } finally {
          // Leaving the loop early ends the stream and releases what it holds.
          await stream.return(undefined);
        }
      }
      return none();
    } catch {
      // The probe never fails a search; it only stops looking.
      return none();
    }
  }

  private deliver(call: SearchCall, roomId: string, row: ChatSearchMessage): void {
    this.seen.add(row.id);
    call.delivered.push(row.id);
    call.results.push(row);
    this.sources.rememberSource(roomId, row);
  }

  private slice(
    call: SearchCall,
    partial: boolean,
    counts: { readonly pagesRead: number; readonly scanned: number },
  ): ChatSearchSlice {
    this.sequence += 1;
    const finished =
      !partial && [...this.cursors.values()].every((source) => source.done && source.pending === null);
    return Object.freeze({
      messages: Object.freeze([...call.results]),
      nextCursor: finished
        ? null
        : Object.freeze({ sequence: this.sequence, token: localSearchToken(this.generation) }),
      hasUndecryptable: partial ? false : this.sawUndecryptable,
      pagesRead: counts.pagesRead,
      scanned: counts.scanned,
      partial,
    });
  }

  private sliceFull(call: SearchCall): boolean {
    if (call.examined >= SLICE_WORK_LIMIT || call.scanned >= SLICE_WORK_LIMIT) return true;
    return (
      (call.examined > 0 || call.scanned > 0) &&
      this.sources.clock.monotonicMs() - call.startedMs >= SLICE_TIME_LIMIT_MS
    );
  }

  private isCurrent(call: SearchCall): boolean {
    return (
      this.generation === call.generation &&
      this.sources.snapshot.generation === call.snapshotGeneration &&
      this.sources.revision() === call.revision
    );
  }

  private check(call: SearchCall): void {
    if (!this.isCurrent(call)) throw historySearchCancelled;
  }

  /** Puts back the cursors, delivered ids and undecryptable flag the call started from. */
  private rollBack(call: SearchCall): void {
    for (const [roomId, source] of this.cursors) {
      const ids = source.ids;
      if (ids !== null && ids !== call.copies.get(roomId)?.ids) ids.dispose();
    }
    this.cursors = call.copies;
    for (const copy of call.copies.values()) if (copy.ids !== null) call.checkpoints.delete(copy.ids);
    this.sawUndecryptable = call.sawUndecryptable;
    if (call.delivered.length > 0 || call.evicted.length > 0) {
      // Evicted ids were the oldest, so they go back in front, in their order.
      const delivered = new Set(call.delivered);
      const restored = new Set<string>();
      for (const id of call.evicted) if (!delivered.has(id)) restored.add(id);
      for (const id of this.seen) if (!delivered.has(id)) restored.add(id);
      this.seen = restored;
    }
    if (this.sources.revision() !== call.revision) this.rebuildCursors();
  }

  private rebuildCursors(): void {
    this.probe?.stop();
    this.disposeCursorIds();
    this.cursors = this.freshCursors();
    this.revisionAtBuild = this.sources.revision();
  }

  private freshCursors(): Map<string, LocalSourceCursor> {
    return new Map([...new Set(this.sources.roomIds())].map((roomId) => [roomId, new LocalSourceCursor()]));
  }

  private disposeCursorIds(): void {
    for (const source of this.cursors.values()) {
      source.ids?.dispose();
      source.ids = null;
    }
  }
}
