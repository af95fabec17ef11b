/*
 * What a room lease keeps for local history search: a revision that grows
 * whenever search results may have changed (new events, redactions, local
 * clears, the searchable room set, revocation), the per-room clear cut-offs
 * last seen, the open id snapshots of the current revision, the cached
 * result pages, the event deltas of the search index and the mention ingest,
 * and three queued change signals for the search page.
 *
 * An invalidation voids everything at once. An append keeps the revision:
 * earlier results stay valid except their still-growing last pages. Signals
 * stay silent once the lease is cancelled, although the state is still reset.
 */
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { QueuedHistorySignal, RoomHistoryChangeSignal } from '../room-timeline/room-history-change-signal.js';
import type {
  LocalRoomHistorySnapshot,
  LocalSearchEventIds,
  LocalSearchEventPolicy,
} from '../room-timeline/room-lease-neighbours.js';
import { RoomSearchEventDelta, type RoomSearchEventDeltaTake } from './room-search-event-delta.js';

function laterCutoff(hidden: LocalHiddenEvents | null, roomId: string): number | null {
  if (hidden === null) return null;
  const cleared = hidden.clearedThrough(roomId);
  const history = hidden.historyClearedThrough(roomId);
  if (cleared === null) return history;
  if (history === null) return cleared;
  return Math.max(cleared, history);
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export class LocalHistorySearchState {
  readonly searchEventDelta = new RoomSearchEventDelta();
  readonly mentionEventDelta = new RoomSearchEventDelta();
  readonly localHistoryChanges = new RoomHistoryChangeSignal();
  readonly localHistoryAppends = new RoomHistoryChangeSignal();
  readonly calendarChanges = new RoomHistoryChangeSignal();
  /** Open id snapshots per source room, made for `searchIdsRevision`. */
  readonly searchIds = new Map<string, LocalSearchEventIds>();
  searchIdsRevision = -1;
  snapshot: LocalRoomHistorySnapshot | null = null;

  private currentRevision = 0;
  private readonly clearedThrough = new Map<string, number | null>();
  private searchRoomIds: ReadonlySet<string> | null = null;
  private readonly queuedChanges: QueuedHistorySignal;
  private readonly queuedAppends: QueuedHistorySignal;
  private readonly queuedCalendar: QueuedHistorySignal;

  constructor(
    readonly policy: LocalSearchEventPolicy,
    canceled: () => boolean,
  ) {
    this.queuedChanges = new QueuedHistorySignal(this.localHistoryChanges, canceled);
    this.queuedAppends = new QueuedHistorySignal(this.localHistoryAppends, canceled);
    this.queuedCalendar = new QueuedHistorySignal(this.calendarChanges, canceled);
  }

  get revision(): number {
    return this.currentRevision;
  }

  /** The searchable rooms were computed at least once. */
  get hasSearchRoomSet(): boolean {
    return this.searchRoomIds !== null;
  }

  /** Everything known about local search results is void. */
  invalidate(): void {
    this.currentRevision += 1;
    this.policy.clear();
    this.resetSearchIds();
    this.snapshot?.clear();
    this.queuedCalendar.notify();
    this.queuedChanges.notify();
  }

  /** New events were appended: only the mutable last pages go. */
  recordAppend(): void {
    this.resetSearchIds();
    this.snapshot?.invalidateMutablePages();
    this.queuedCalendar.notify();
    this.queuedAppends.notify();
  }

  notifyCalendarChange(): void {
    this.queuedCalendar.notify();
  }

  /**
   * Takes the searchable rooms and their cut-offs; invalidates when the room
   * set changed since the last refresh or any cut-off differs from the one
   * last seen. The first refresh has no set to compare with.
   */
  refresh(roomIds: readonly string[], hidden: LocalHiddenEvents | null): void {
    const next = new Set(roomIds);
    let changed = this.searchRoomIds !== null && !sameSet(this.searchRoomIds, next);
    this.searchRoomIds = next;
    for (const roomId of [...this.clearedThrough.keys()]) {
      if (!next.has(roomId)) this.clearedThrough.delete(roomId);
    }
    for (const roomId of next) {
      const cutoff = laterCutoff(hidden, roomId);
      if ((this.clearedThrough.get(roomId) ?? null) !== cutoff) changed = true;
      this.clearedThrough.set(roomId, cutoff);
    }
    if (changed) this.invalidate();
  }

  takeSearchEventDelta(): RoomSearchEventDeltaTake {
    return this.searchEventDelta.drain();
  }

  /** Disposes and forgets the open id snapshots. */
  resetSearchIds(): void {
    for (const ids of this.searchIds.values()) ids.dispose();
    this.searchIds.clear();
  }
}
