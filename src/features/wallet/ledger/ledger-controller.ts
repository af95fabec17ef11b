/*
 * The bill list's state: the loaded records (in the order received), paging
 * by an opaque cursor, the filters (kind, dates, keyword), the error text
 * and the end of the session.
 *
 * Ordering rests on one request generation: a refresh, a filter change, the
 * end of the session and dispose each move it on, and every asynchronous
 * step compares the generation it remembered before touching state, so the
 * newest refresh wins and an older answer is dropped without a word. A
 * further page starts only while nothing loads. The session generation is
 * compared with the one seen at construction before a request, after it and
 * on failure: a change ends the controller for good.
 *
 * The cached first page shows at once, but belongs to whatever account
 * wrote it: before the first refresh goes out the cache scope is resolved,
 * and a page of another scope (or one whose scope cannot be resolved) is
 * dropped and removed from storage. Until then `shownScopeVerified` is
 * false and the page shows nothing of it (see `items`).
 */
import { isJsonObject, type JsonObject } from '../../../core/business/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { LedgerGateway } from './ledger-gateway.js';
import type { LedgerPageSnapshotStore } from './ledger-page-snapshots.js';

export const LEDGER_LOAD_FAILED = '账单加载失败，请重试';
export const LEDGER_SESSION_ENDED = '会话已结束，请重新打开账单';
export const LEDGER_RANGE_INVALID = '开始日期不能晚于结束日期';
export const LEDGER_SEARCH_PAUSE_MS = 300;

export class LedgerPageFormatError extends Error {
  override readonly name = 'LedgerPageFormatError';
}

export interface LedgerControllerState {
  /** The records to show. */
  readonly items: readonly JsonObject[];
  readonly kind: string | null;
  readonly query: string | null;
  readonly startAt: number | null;
  readonly endAt: number | null;
  readonly nextCursor: string | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly sessionEnded: boolean;
  readonly hasFilters: boolean;
}

/** The page's records checked and copied: every item an object with a non-empty string "id". */
function checkedPage(page: JsonObject): { items: JsonObject[]; cursor: string | null } {
  const items = Object.hasOwn(page, 'items') ? page.items : undefined;
  if (!Array.isArray(items)) throw new LedgerPageFormatError('invalid ledger page');
  const cursor = Object.hasOwn(page, 'next_cursor') ? page.next_cursor : null;
  if (cursor !== null && cursor !== undefined && (typeof cursor !== 'string' || cursor === '')) {
    throw new LedgerPageFormatError('invalid ledger cursor');
  }
  const copied = items.map((item: unknown) => {
    if (!isJsonObject(item) || typeof item.id !== 'string' || item.id === '') {
      throw new LedgerPageFormatError('invalid ledger item');
    }
    return Object.freeze({ ...item });
  });
  return { items: copied, cursor: typeof cursor === 'string' ? cursor : null };
}

export class LedgerController {
  private records: JsonObject[] = [];
  /** The ids among `records`, kept for the de-duplication of further pages. */
  private recordIds = new Set<string>();
  private kindValue: string | null = null;
  private queryValue: string | null = null;
  private startAtValue: number | null = null;
  private endAtValue: number | null = null;
  private nextCursorValue: string | null = null;
  /**
   * The cursors sent for further pages since the last refresh. A page that
   * names one of them again points back into what is shown: the list ends
   * there, or the tail kept in view would ask for the same page forever.
   */
  private usedCursors = new Set<string>();
  private errorValue: string | null = null;
  private cacheScope: string | null = null;
  /** Whether the records shown are known to be this account's (not an unchecked snapshot). */
  private scopeVerified = true;
  private ended = false;
  private loadingValue = false;
  private loadingMoreValue = false;
  private generation = 0;
  private searchTimer: TimerHandle | null = null;
  private disposed = false;
  private loadMoreFailed = false;
  private readonly epoch: number;
  private readonly subscription: Unsubscribe;
  private readonly listeners = new Set<() => void>();
  private stateValue: LedgerControllerState;

  constructor(
    private readonly gateway: LedgerGateway,
    private readonly snapshots: LedgerPageSnapshotStore | null,
    private readonly clock: Clock,
  ) {
    this.epoch = gateway.sessionEpoch;
    this.subscription = gateway.onSessionInvalidated(() => this.endSession());
    const snapshot = snapshots?.snapshot ?? null;
    if (snapshot !== null) {
      this.setRecords([...snapshot.items]);
      this.nextCursorValue = snapshot.nextCursor;
      this.cacheScope = snapshot.scope;
      this.scopeVerified = false;
    }
    this.stateValue = this.makeState();
  }

  get state(): LedgerControllerState {
    return this.stateValue;
  }

  get hasFilters(): boolean {
    return (
      this.kindValue !== null ||
      this.startAtValue !== null ||
      this.endAtValue !== null ||
      (this.queryValue !== null && this.queryValue.trim() !== '')
    );
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A refresh (first page, replacing the records) or the next page; never throws. */
  async load({ refresh = true }: { readonly refresh?: boolean } = {}): Promise<void> {
    if (this.disposed || this.ended) return;
    if (this.gateway.sessionEpoch !== this.epoch) {
      this.endSession();
      return;
    }
    if (!refresh && (this.nextCursorValue === null || this.loadingValue || this.loadingMoreValue)) return;
    if (refresh) this.generation += 1;
    const generation = this.generation;
    if (refresh) {
      this.errorValue = null;
      this.loadMoreFailed = false;
      if (this.cacheScope !== null && this.records.length > 0) {
        await this.dropForeignSnapshot();
        if (this.disposed || generation !== this.generation) return;
      }
    }
    if (refresh) this.loadingValue = true;
    else this.loadingMoreValue = true;
    this.notify();
    const sentCursor = refresh ? null : this.nextCursorValue;
    try {
      const page = await this.gateway.listLedgerTransactions({
        cursor: sentCursor,
        kind: this.kindValue,
        start: this.startAtValue,
        end: this.endAtValue,
        keyword: this.queryValue,
      });
      if (this.disposed || generation !== this.generation) return;
      if (this.gateway.sessionEpoch !== this.epoch) {
        this.endSession();
        return;
      }
      const { items, cursor } = checkedPage(page);
      if (refresh) {
        this.setRecords(items);
        this.usedCursors = new Set();
      } else {
        if (sentCursor !== null) this.usedCursors.add(sentCursor);
        for (const item of items) {
          const id = item.id as string;
          if (this.recordIds.has(id)) continue;
          this.recordIds.add(id);
          this.records.push(item);
        }
      }
      this.nextCursorValue = cursor !== null && this.usedCursors.has(cursor) ? null : cursor;
      this.errorValue = null;
      this.loadMoreFailed = false;
      if (refresh) {
        this.scopeVerified = true;
        void this.persistSnapshot().catch(() => undefined);
      }
    } catch {
      if (!this.disposed && generation === this.generation && this.gateway.sessionEpoch === this.epoch) {
        this.loadMoreFailed = !refresh;
        if (this.records.length === 0 || !refresh) this.errorValue = LEDGER_LOAD_FAILED;
      }
    } finally {
      if (!this.disposed && generation === this.generation) {
        if (this.gateway.sessionEpoch === this.epoch) {
          this.loadingValue = false;
          this.loadingMoreValue = false;
          this.notify();
        } else {
          this.endSession();
        }
      }
    }
  }

  /**
   * The next page as the list nears its end. After a failed further page
   * only `retry` (the tail's button) or a refresh asks again: the tail stays
   * in view with its error, and asking on every change of the list would
   * send the failing request again and again.
   */
  loadMore(): Promise<void> {
    if (this.loadMoreFailed) return Promise.resolve();
    return this.load({ refresh: false });
  }

  /** Repeats a failed further page, else refreshes. */
  retry(): Promise<void> {
    return this.load({ refresh: !this.loadMoreFailed });
  }

  /** Sets the keyword as typed, empties the list and reloads once typing pauses. */
  search(text: string): void {
    if (this.disposed || this.ended) return;
    this.queryValue = text;
    this.invalidatePending();
    this.setRecords([]);
    this.nextCursorValue = null;
    this.notify();
    this.searchTimer = this.clock.setTimeout(() => {
      this.searchTimer = null;
      if (!this.disposed && !this.ended) void this.load();
    }, LEDGER_SEARCH_PAUSE_MS);
  }

  setKind(kind: string | null): Promise<void> {
    if (this.disposed || this.ended) return Promise.resolve();
    this.kindValue = kind;
    this.invalidatePending();
    return this.load();
  }

  /** Start inclusive, end exclusive (local midnights); a start not before the end is refused. */
  setDateRange(start: number | null, end: number | null): Promise<void> {
    if (this.disposed || this.ended) return Promise.resolve();
    if (start !== null && end !== null && start >= end) {
      this.errorValue = LEDGER_RANGE_INVALID;
      this.notify();
      return Promise.resolve();
    }
    this.startAtValue = start;
    this.endAtValue = end;
    this.invalidatePending();
    return this.load();
  }

  clearFilters(): Promise<void> {
    if (this.disposed || this.ended) return Promise.resolve();
    this.kindValue = null;
    this.startAtValue = null;
    this.endAtValue = null;
    this.queryValue = null;
    this.invalidatePending();
    this.setRecords([]);
    this.nextCursorValue = null;
    this.notify();
    return this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.searchTimer?.cancel();
    this.searchTimer = null;
    this.subscription();
    this.listeners.clear();
  }

  private setRecords(records: JsonObject[]): void {
    this.records = records;
    this.recordIds = new Set(records.map((record) => record.id as string));
  }

  private invalidatePending(): void {
    this.generation += 1;
    this.searchTimer?.cancel();
    this.searchTimer = null;
    this.loadingValue = false;
    this.loadingMoreValue = false;
    this.errorValue = null;
  }

  private endSession(): void {
    if (this.ended || this.disposed) return;
    this.generation += 1;
    this.ended = true;
    this.setRecords([]);
    this.nextCursorValue = null;
    this.searchTimer?.cancel();
    this.searchTimer = null;
    this.loadingValue = false;
    this.loadingMoreValue = false;
    this.errorValue = LEDGER_SESSION_ENDED;
    this.notify();
  }

  private async resolveScope(): Promise<string | null> {
    try {
      return await this.gateway.resolveCacheScope();
    } catch {
      return null;
    }
  }

  private async dropForeignSnapshot(): Promise<void> {
    const scope = await this.resolveScope();
    if (this.disposed) return;
    if (scope === this.cacheScope) {
      this.scopeVerified = true;
      return;
    }
    this.setRecords([]);
    this.nextCursorValue = null;
    this.cacheScope = null;
    this.scopeVerified = true;
    if (this.snapshots !== null) void this.snapshots.clear().catch(() => undefined);
  }

  private async persistSnapshot(): Promise<void> {
    if (this.snapshots === null || this.records.length === 0 || this.hasFilters) return;
    const scope = await this.resolveScope();
    if (scope === null || this.disposed) return;
    this.cacheScope = scope;
    await this.snapshots.write({
      scope,
      items: Object.freeze([...this.records]),
      nextCursor: this.nextCursorValue,
      savedAt: this.clock.now(),
    });
  }

  private makeState(): LedgerControllerState {
    return Object.freeze({
      // A cached page shows only once its scope matched the signed-in account's.
      items: this.scopeVerified ? Object.freeze([...this.records]) : Object.freeze([]),
      kind: this.kindValue,
      query: this.queryValue,
      startAt: this.startAtValue,
      endAt: this.endAtValue,
      nextCursor: this.nextCursorValue,
      error: this.errorValue,
      loading: this.loadingValue || !this.scopeVerified,
      loadingMore: this.loadingMoreValue,
      sessionEnded: this.ended,
      hasFilters: this.hasFilters,
    });
  }

  private notify(): void {
    if (this.disposed) return;
    this.stateValue = this.makeState();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing the change.
      }
    }
  }
}
