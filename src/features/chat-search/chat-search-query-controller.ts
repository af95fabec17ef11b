/*
 * The query of the in-conversation search page (keyword, sender, media kind)
 * and the runs of its pages: the first page, then each further page, always
 * 50 messages at a time, through the loaders the room page supplies.
 *
 * A generation guards every result: each query change, invalidation and run
 * adds 1, and a page whose generation moved while it loaded comes back
 * `stale` (never drawn). Each search is timed by one `historySearch` trace on
 * the app's trace recorder, live from the first page until the search ends
 * (last page, failure, or cancellation by a newer query or `invalidate`);
 * it counts the pages and rows scanned and records the first hit and, when
 * nothing was left undecryptable, the time to full coverage.
 *
 * The controller draws nothing and owns no timer: the typing debounce
 * belongs to the page.
 */
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { clamp } from '../../core/diagnostics/performance/clamp.js';
import type {
  PerformanceSearchCancelReason,
  PerformanceSearchRestartReason,
  PerformanceTrace,
  PerformanceTraceRecorder,
} from '../../core/diagnostics/performance/index.js';
import {
  ChatSearchFilters,
  compareLocalHistoryResults,
  dedupeByEventId,
} from '../../messaging/history-search/chat-search-filters.js';
import type {
  ChatSearchMediaCategory,
  ChatSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import type {
  ChatSearchCursor,
  ChatSearchSlice,
} from '../../messaging/history-search/local-history-search-slices.js';
import {
  CHAT_SEARCH_EMPTY_STATE,
  CHAT_SEARCH_FAILED_STATE,
  CHAT_SEARCH_LOADING_STATE,
  ChatSearchFilterKind,
  type ChatSearchActiveFilter,
  type ChatSearchBatchLoader,
  type ChatSearchMessagesLoader,
  type ChatSearchResultPage,
  type ChatSearchStateChange,
} from './chat-search-types.js';

/**
 * Also the measure of a full page in `loadMore`: a list answer with fewer messages than this is
 * taken as the last one.
 */
export const CHAT_SEARCH_PAGE_SIZE = 50;
export const LOCAL_SEARCH_DID_NOT_ADVANCE = 'Local search continuation did not advance';
/**
 * Upper bounds for the numbers written to a trace. Larger totals are clamped to them, and the
 * search itself goes on.
 */
const MAX_SCAN_PAGES = 100_000;
const MAX_SCAN_ROWS = 10_000_000;
const MAX_ELAPSED_MS = 3_600_000;

function resultPage(
  messages: readonly ChatSearchMessage[],
  nextCursor: ChatSearchCursor | null,
  generation: number,
  flags: { stale?: boolean; latestPartial?: boolean; anyPartial?: boolean } = {},
): ChatSearchResultPage {
  // The array is copied before it is frozen, so later changes to the loader's array do not reach
  // the page. The freeze is shallow: the message objects are shared with the loader.
  return Object.freeze({
    messages: Object.freeze([...messages]),
    nextCursor,
    generation,
    stale: flags.stale ?? false,
    latestPartial: flags.latestPartial ?? false,
    anyPartial: flags.anyPartial ?? false,
  });
}

/**
 * Keeps the messages, cursor and old generation, so passing the copy to `loadMore` again gives
 * another stale copy rather than a load. The partial flags fall back to false.
 */
function staleCopy(page: ChatSearchResultPage): ChatSearchResultPage {
  return resultPage(page.messages, page.nextCursor, page.generation, { stale: true });
}

export class ChatSearchQueryController {
  /**
   * The trace of the search in progress, or null. A run compares its own trace with this field
   * before writing to it, so a late answer cannot touch the trace of a newer search.
   */
  private historyTrace: PerformanceTrace | null = null;
  private traceStartMs = 0;
  /**
   * Set by a query change or `invalidate` and consumed by the next trace that starts. A run that
   * ends in the empty state starts none, so the reason waits for the following search.
   */
  private pendingRestartReason: PerformanceSearchRestartReason | null = null;
  private hasSearched = false;
  private keywordValue = '';
  private senderIdValue: string | null = null;
  private mediaCategoryValue: ChatSearchMediaCategory | null = null;
  private generationValue = 0;

  constructor(
    private readonly searchMessages: ChatSearchMessagesLoader,
    private readonly searchBatch: ChatSearchBatchLoader,
    private readonly recorder: PerformanceTraceRecorder,
  ) {}

  get generation(): number {
    return this.generationValue;
  }

  get keyword(): string {
    return this.keywordValue;
  }

  get senderId(): string | null {
    return this.senderIdValue;
  }

  get mediaCategory(): ChatSearchMediaCategory | null {
    return this.mediaCategoryValue;
  }

  setKeyword(keyword: string): void {
    // Setting the same value must change nothing, or pages already shown could no longer be
    // continued. The comparison is on the raw text, so an added blank counts as a change.
    if (keyword === this.keywordValue) return;
    this.queryChanged();
    this.keywordValue = keyword;
  }

  setSender(senderId: string | null): void {
    if (senderId === this.senderIdValue) return;
    this.queryChanged();
    this.senderIdValue = senderId;
  }

  setMediaCategory(category: ChatSearchMediaCategory | null): void {
    if (category === this.mediaCategoryValue) return;
    this.queryChanged();
    this.mediaCategoryValue = category;
  }

  get isDefaultEmptyState(): boolean {
    return this.keywordValue.trim() === '' && this.senderIdValue === null && this.mediaCategoryValue === null;
  }

  get hasKeywordInput(): boolean {
    return this.keywordValue.trim() !== '';
  }

  get activeFilters(): ChatSearchActiveFilter[] {
    const filters: ChatSearchActiveFilter[] = [];
    const keyword = this.keywordValue.trim();
    if (keyword !== '') filters.push({ kind: ChatSearchFilterKind.keyword, value: keyword });
    if (this.senderIdValue !== null)
      filters.push({ kind: ChatSearchFilterKind.sender, value: this.senderIdValue });
    if (this.mediaCategoryValue !== null)
      filters.push({ kind: ChatSearchFilterKind.media, value: this.mediaCategoryValue });
    return filters;
  }

  /** Cancels the running search; its pages come back stale. */
  invalidate(
    reason: PerformanceSearchCancelReason,
    options: { readonly restartReason?: PerformanceSearchRestartReason } = {},
  ): void {
    this.generationValue += 1;
    this.endLiveTraceAsCancelled(reason);
    // Without a restart reason, one that is already pending stays in place.
    if (options.restartReason !== undefined) this.pendingRestartReason = options.restartReason;
  }

  /** Runs the first page of the current query, reporting its states to `onState`. */
  async executeNow(onState: (state: ChatSearchStateChange) => void): Promise<ChatSearchResultPage> {
    // Must come before `startTrace` below, which overwrites the field: the previous trace would
    // otherwise be left unfinished.
    this.endLiveTraceAsCancelled('newQuery');
    this.generationValue += 1;
    const generation = this.generationValue;
    // Taken before the await, so the batch is searched with the query as it stood when the run
    // began.
    const filters = this.filters();
    if (this.isDefaultEmptyState) {
      onState(CHAT_SEARCH_EMPTY_STATE);
      return resultPage([], null, generation);
    }
    onState(CHAT_SEARCH_LOADING_STATE);
    const trace = this.startTrace();
    let batch: ChatSearchSlice | null;
    try {
      batch = await this.searchBatch(filters, { cursor: null, limit: CHAT_SEARCH_PAGE_SIZE });
    } catch (error) {
      this.failTrace(trace);
      // A superseded run stays silent here, because the newer one now owns the reported state, but
      // its caller still receives the error.
      if (generation === this.generationValue) onState(CHAT_SEARCH_FAILED_STATE);
      throw error;
    }
    const messages = batch?.messages ?? [];
    // No trace needs closing on this path: wherever the generation moves, the live trace is ended
    // as cancelled too.
    if (generation !== this.generationValue) return resultPage(messages, null, generation, { stale: true });
    const partial = batch?.partial ?? false;
    const nextCursor = batch?.nextCursor ?? null;
    const page = resultPage(dedupeByEventId(messages), nextCursor, generation, {
      latestPartial: partial,
      anyPartial: partial,
    });
    // Records before the state is reported, so the trace already holds this batch if `onState`
    // starts another search.
    this.recordBatch(trace, batch, messages, nextCursor);
    onState({ kind: 'loaded', page });
    return page;
  }

  /** The page followed by the next batch; the page itself at the end, a stale copy once superseded. */
  async loadMore(page: ChatSearchResultPage): Promise<ChatSearchResultPage> {
    const cursor = page.nextCursor;
    if (cursor === null) return page;
    if (page.generation !== this.generationValue) return staleCopy(page);
    // Normally the trace left live by the first page. It is null after a failed continuation, and
    // since a failure does not move the generation, the same page can be tried again under a new
    // trace.
    const trace = this.historyTrace ?? this.startTrace();
    const filters = this.filters();
    const options = { cursor, limit: CHAT_SEARCH_PAGE_SIZE };
    let batch: ChatSearchSlice | null;
    let loaded: readonly ChatSearchMessage[];
    try {
      batch = await this.searchBatch(filters, options);
      // The list loader is asked only when the batch loader answers null; an empty batch is an
      // answer. Both calls share the try block, so either failure ends the trace.
      loaded = batch?.messages ?? (await this.searchMessages(filters, options));
    } catch (error) {
      this.failTrace(trace);
      throw error;
    }
    if (page.generation !== this.generationValue) return staleCopy(page);
    let nextCursor: ChatSearchCursor | null;
    if (batch !== null) {
      nextCursor = batch.nextCursor;
    } else {
      // A plain list brings no cursor, so one is made from its last message. Fifty messages ending
      // at time 5 with id `$e` give sequence 5 and token `$e`; 49 messages give null, the end.
      const last = loaded.at(-1);
      nextCursor =
        last !== undefined && loaded.length >= CHAT_SEARCH_PAGE_SIZE
          ? { sequence: last.timestampMs, token: last.id }
          : null;
    }
    // An unchanged cursor would make the next call ask for the same position again, without end.
    // Both fields must match: the same sequence with another token counts as progress.
    if (nextCursor !== null && nextCursor.sequence === cursor.sequence && nextCursor.token === cursor.token) {
      this.failTrace(trace);
      throw new StateError(LOCAL_SEARCH_DID_NOT_ADVANCE);
    }
    const latestPartial = batch?.partial ?? false;
    const anyPartial = page.anyPartial || latestPartial;
    let merged = dedupeByEventId([...page.messages, ...loaded]);
    const lastShown = page.messages.at(-1);
    const firstNew = loaded[0];
    // Only partial batches can call for a sort, and only if the last message shown belongs after
    // the first new one. Otherwise the order of arrival is kept, so rows already on screen do not
    // move.
    if (
      anyPartial &&
      lastShown !== undefined &&
      firstNew !== undefined &&
      compareLocalHistoryResults(lastShown, firstNew) > 0
    ) {
      merged = merged.sort(compareLocalHistoryResults);
    }
    this.recordBatch(trace, batch, loaded, nextCursor);
    return resultPage(merged, nextCursor, page.generation, { latestPartial, anyPartial });
  }

  private filters(): ChatSearchFilters {
    return new ChatSearchFilters(this.keywordValue, this.senderIdValue, this.mediaCategoryValue);
  }

  /**
   * Called by the setters after their equality check and before they store the new value. It
   * starts no search; that is left to the next `executeNow`.
   */
  private queryChanged(): void {
    this.endLiveTraceAsCancelled('newQuery');
    this.pendingRestartReason = 'queryChanged';
    this.generationValue += 1;
  }

  private startTrace(): PerformanceTrace {
    const trace = this.recorder.start('historySearch');
    trace.mark('searchScanStarted');
    // An explicit reason wins; without one, a repeated search counts as a manual refresh. The
    // reason is cleared next so that it does not label a second search.
    trace.searchRestartReason = this.pendingRestartReason ?? (this.hasSearched ? 'manualRefresh' : null);
    this.pendingRestartReason = null;
    this.hasSearched = true;
    this.historyTrace = trace;
    this.traceStartMs = this.recorder.monotonicMs;
    return trace;
  }

  private elapsedMs(): number {
    return clamp(this.recorder.monotonicMs - this.traceStartMs, 0, MAX_ELAPSED_MS);
  }

  private endLiveTraceAsCancelled(reason: PerformanceSearchCancelReason): void {
    const trace = this.historyTrace;
    if (trace === null) return;
    // Cleared before `finish`, so the cancelled run finds another value here when its answer
    // arrives and does not finish the trace twice.
    this.historyTrace = null;
    trace.searchCancelReason = reason;
    trace.finish({ result: 'cancelled' });
  }

  private failTrace(trace: PerformanceTrace): void {
    // A newer query may have ended this trace as cancelled already, and that result must stand.
    if (this.historyTrace !== trace) return;
    this.historyTrace = null;
    trace.finish({ result: 'failed' });
  }

  private recordBatch(
    trace: PerformanceTrace,
    batch: ChatSearchSlice | null,
    messages: readonly ChatSearchMessage[],
    nextCursor: ChatSearchCursor | null,
  ): void {
    if (this.historyTrace !== trace) return;
    // A list answer counts as one page, but it reports no scanned rows, so the row count is left
    // alone. Batches add up: 2 pages and then 3 give 5.
    trace.scanPageCount = clamp((trace.scanPageCount ?? 0) + (batch?.pagesRead ?? 1), 0, MAX_SCAN_PAGES);
    if (batch !== null)
      trace.scanRowCount = clamp((trace.scanRowCount ?? 0) + batch.scanned, 0, MAX_SCAN_ROWS);
    // The null check keeps the time of the first hit when later batches bring more messages.
    if (messages.length > 0 && trace.firstHitMs === null) {
      trace.firstHitMs = this.elapsedMs();
      trace.mark('searchFirstHit');
    }
    // More pages may follow, so the trace stays live and the next `loadMore` adds to it.
    if (nextCursor !== null) return;
    if (batch?.hasUndecryptable !== true) {
      trace.fullCoverageMs = this.elapsedMs();
      trace.mark('searchCoverageComplete');
    }
    this.historyTrace = null;
    trace.finish();
  }
}
