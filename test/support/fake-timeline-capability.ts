/*
 * Serves one room's message rows from memory, either as the whole list or through a window, and
 * logs most of the calls made on it. Replaced rows reach the window only when `snapshot` hands
 * them over, so after `setRows` a snapshot has to come before window moves or queries can take
 * them into account. Two counters tell a caller what changed: one for the rows, one for the window
 * or filter. Loading and locating run callbacks set by the test, and the flags are merely
 * reported, not enforced by the methods they describe.
 */
import type { RoomMessageViewModel } from '../../src/features/matrix/timeline/room-message-view-model.js';
import { RoomTimelineViewport } from '../../src/features/matrix/timeline/room-timeline-viewport.js';
import type { HiddenEventFilter } from '../../src/features/matrix/local-hidden-events.js';
import type {
  RoomEventContextCapability,
  RoomHistoryDateCapability,
  RoomMessageLookupSource,
  RoomNewestFirstTimelineSource,
  RoomPresentationRevisionSource,
  RoomTimelineCapability,
  RoomVisibleReadCapability,
  RoomWindowedTimelineSource,
  StartSdkAttempt,
} from '../../src/features/room-access/room-timeline-capability.js';

/*
 * An in-memory room timeline that declares every family but paged history:
 * rows held oldest first, a viewport of its own after `enableWindow` (the
 * way a room's capability windows its rows), and every call recorded as
 * "name" or "name:argument" in `calls`. Tests change its rows with `setRows`
 * (which raises its revision) and script its history, lookups, location,
 * receipts and disposal through the public fields.
 */

type Row = RoomMessageViewModel;

export class FakeTimelineSource
  implements
    RoomTimelineCapability,
    RoomVisibleReadCapability,
    RoomMessageLookupSource,
    RoomEventContextCapability,
    RoomHistoryDateCapability,
    RoomWindowedTimelineSource,
    RoomNewestFirstTimelineSource,
    RoomPresentationRevisionSource
{
  private rowList: readonly Row[];
  private revision = 0;
  private windowRevision = 0;
  /**
   * Null until `enableWindow` runs; from then on the same viewport stays in place, even after
   * `dispose`.
   */
  private viewport: RoomTimelineViewport<Row> | null = null;
  readonly calls: string[] = [];
  canLoad = false;
  hasFuture = false;
  /** Runs inside `loadHistory` (after it was recorded); by default nothing loads. */
  onLoadHistory: () => Promise<void> = () => Promise.resolve();
  onLoadFutureHistory: () => Promise<void> = () => Promise.resolve();
  /** Rows `lookupMessage` finds beyond the shown ones. */
  readonly stored = new Map<string, Row>();
  /**
   * Read by `supportsMessageLookup` alone: `lookupMessage` still answers while this is false.
   */
  lookupSupported = true;
  /**
   * While set, every `lookupMessage` rejects with it; it is not cleared after one use.
   */
  lookupFailure: Error | null = null;
  contextSupported = true;
  locate: (eventId: string) => Promise<boolean> = () => Promise.resolve(false);
  viewingHistoryContext = false;
  disposeFailure: Error | null = null;
  disposed = false;
  /** The id sets given to `markReadVisible`, in call order. */
  readonly visibleReads: string[][] = [];
  hiddenFilter: HiddenEventFilter | null = null;

  constructor(rows: readonly Row[] = []) {
    // The copy keeps later changes to the caller's array out, and freezing matters because `rows`
    // and `allMessages` hand out this very array. The row objects themselves are not frozen here.
    this.rowList = Object.freeze([...rows]);
  }

  /** Replaces the rows (kept oldest first by the caller) and raises the revision. */
  setRows(rows: readonly Row[]): void {
    this.rowList = Object.freeze([...rows]);
    // Rises on every call, even when the new rows equal the old ones.
    this.revision += 1;
  }

  get rows(): readonly Row[] {
    return this.rowList;
  }

  get presentationRevision(): { readonly rows: number; readonly window: number } {
    // Each read builds a new object, so compare the two numbers and not the object's identity.
    return { rows: this.revision, window: this.windowRevision };
  }

  snapshot(): readonly Row[] {
    // Reading a snapshot is the one operation that fails after disposal; the other methods keep
    // answering.
    if (this.disposed) throw new Error('source disposed');
    const viewport = this.viewport;
    if (viewport === null) return this.rowList;
    // The viewport must get the current rows before it is read, or the result would miss rows set
    // since the last snapshot.
    viewport.update(this.rowList);
    return viewport.snapshot();
  }

  allMessages(): readonly Row[] {
    return this.rowList;
  }

  newestMessage(): Row | null {
    // Falls back to the last row of the list, the newest in oldest-first order, when there is no
    // viewport or it has no newest row; an empty list then gives null.
    return this.viewport?.newest() ?? this.rowList.at(-1) ?? null;
  }

  findMessage(rowId: string): Row | null {
    this.calls.push(`findMessage:${rowId}`);
    return this.rowList.find((row) => row.id === rowId) ?? null;
  }

  canLoadHistory(): boolean {
    return this.canLoad;
  }

  async loadHistory(): Promise<void> {
    // Recorded before the wait, so a test can see the call while the load is still held or after
    // it failed.
    this.calls.push('loadHistory');
    await this.onLoadHistory();
  }

  hasFutureHistory(): boolean {
    return this.hasFuture;
  }

  async loadFutureHistory(): Promise<void> {
    this.calls.push('loadFutureHistory');
    await this.onLoadFutureHistory();
  }

  retry(key: string): Promise<void> {
    this.calls.push(`retry:${key}`);
    return Promise.resolve();
  }

  retryWithDiagnostics(key: string, startSdkAttempt: StartSdkAttempt | null): Promise<void> {
    this.calls.push(`retryWithDiagnostics:${key}:${startSdkAttempt === null ? 'none' : 'trace'}`);
    return Promise.resolve();
  }

  sendTextWithTransaction(text: string, txid: string): Promise<string> {
    // Only the transaction id is logged, not the text, and no row is added: "t1" logs
    // "sendText:t1" and resolves to "$sent-t1".
    this.calls.push(`sendText:${txid}`);
    return Promise.resolve(`$sent-${txid}`);
  }

  sendTransferReference(): Promise<string> {
    this.calls.push('sendTransfer');
    return Promise.resolve('$transfer');
  }

  sendRedPacketReference(): Promise<string> {
    this.calls.push('sendRedPacket');
    return Promise.resolve('$packet');
  }

  loadThumbnail(eventId: string): Promise<Uint8Array | null> {
    this.calls.push(`loadThumbnail:${eventId}`);
    return Promise.resolve(new Uint8Array([1]));
  }

  loadAttachment(eventId: string): Promise<Uint8Array> {
    this.calls.push(`loadAttachment:${eventId}`);
    return Promise.resolve(new Uint8Array([2]));
  }

  markRead(): Promise<void> {
    this.calls.push('markRead');
    return Promise.resolve();
  }

  markReadVisible(eventIds: ReadonlySet<string>): Promise<void> {
    // Copied into an array so that later changes to the caller's set cannot alter the record. This
    // call goes to `visibleReads`, not to `calls`.
    this.visibleReads.push([...eventIds]);
    return Promise.resolve();
  }

  supportsMessageLookup(): boolean {
    return this.lookupSupported;
  }

  lookupMessage(eventId: string): Promise<Row | null> {
    this.calls.push(`lookupMessage:${eventId}`);
    // A scripted failure wins over any row that would match; after that, shown rows win over
    // `stored` ones with the same id.
    if (this.lookupFailure !== null) return Promise.reject(this.lookupFailure);
    return Promise.resolve(
      this.rowList.find((row) => row.id === eventId) ?? this.stored.get(eventId) ?? null,
    );
  }

  supportsEventContext(): boolean {
    return this.contextSupported;
  }

  locateEvent(eventId: string): Promise<boolean> {
    this.calls.push(`locateEvent:${eventId}`);
    return this.locate(eventId);
  }

  cancelPendingEventLookup(): void {
    this.calls.push('cancelPendingEventLookup');
  }

  get isViewingHistoryContext(): boolean {
    return this.viewingHistoryContext;
  }

  cancelPendingDateLookup(): void {
    this.calls.push('cancelPendingDateLookup');
  }

  cancelMonthLookup(): void {
    this.calls.push('cancelMonthLookup');
  }

  selectLatest(): void {
    this.calls.push('selectLatest');
    this.windowRevision += 1;
    this.viewport?.latest();
  }

  enableWindow(): void {
    this.calls.push('enableWindow');
    this.windowRevision += 1;
    // A repeated call keeps the existing viewport and its position, though the window revision
    // still rises.
    this.viewport ??= new RoomTimelineViewport<Row>(
      (row) => row.id,
      (row) => row,
    );
  }

  pinWindow(): void {
    this.calls.push('pinWindow');
    this.windowRevision += 1;
    this.viewport?.pin();
  }

  selectLater(rowId: string): void {
    this.calls.push(`selectLater:${rowId}`);
    this.windowRevision += 1;
    this.viewport?.later(rowId);
  }

  selectEarlier(rowId: string): void {
    this.calls.push(`selectEarlier:${rowId}`);
    this.windowRevision += 1;
    this.viewport?.earlier(rowId);
  }

  selectAnchor(rowId: string): boolean {
    this.calls.push(`selectAnchor:${rowId}`);
    // Raised before the outcome is known, so a failed anchor, or one without a viewport, also
    // counts as a window change.
    this.windowRevision += 1;
    return this.viewport?.anchor(rowId) ?? false;
  }

  hasEarlierWindow(): boolean {
    const viewport = this.viewport;
    return viewport !== null && viewport.windowStart > 0;
  }

  hasLaterWindow(): boolean {
    const viewport = this.viewport;
    // With 60 rows, a window of 30 starting at 20 ends at 50, so later rows exist; starting at 30
    // it ends at 60 and none do.
    return viewport !== null && viewport.windowStart + viewport.windowSize < viewport.rows.length;
  }

  previousTimestamp(rowId: string): number | null {
    return this.viewport?.previousTimestamp(rowId) ?? null;
  }

  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.calls.push('setHiddenFilter');
    this.windowRevision += 1;
    // The filter is only stored for the test to read; the rows served stay the same.
    this.hiddenFilter = filter;
  }

  historyNewestFirst(rowId: string | null): readonly Row[] {
    const viewport = this.viewport;
    if (viewport !== null) return [...viewport.historyNewestFirst(rowId)];
    // `reverse` works in place and would throw on the frozen list, hence the copy. Without a
    // viewport `rowId` is ignored and the whole list is returned.
    return [...this.rowList].reverse();
  }

  dispose(): void {
    this.calls.push('dispose');
    // Set before the scripted failure is thrown, so a failed disposal still leaves the source
    // disposed.
    this.disposed = true;
    if (this.disposeFailure !== null) throw this.disposeFailure;
  }

  /** The ids of a list of rows, for short assertions. */
  static ids(rows: readonly Row[]): string[] {
    return rows.map((row) => row.id);
  }
}
