/*
 * A room timeline capability held entirely in memory that declares every
 * family, for tests of what sits above one (the room timeline adapter and
 * controller, the logical conversation timeline). Rows are held oldest first
 * and changed with `setRows`, which raises the presentation revision; flags,
 * stored rows, failures and hooks are set through the public fields. Every
 * call of an operation is recorded as "name" or "name:argument" in `calls`.
 *
 * By default every call answers at once. With `held`, history loads, event
 * locations, message lookups and history page reads wait on `PendingCalls`
 * the test settles, so a test decides when each finishes; text sends wait the
 * same way while `holdTextSends` is set.
 *
 * The window follows `window`: with "viewport" (the default) `enableWindow`
 * gives the rows a viewport of their own, the way a room's capability windows
 * them; with "scripted" the rows are shown whole and the window answers come
 * from `earlierWindow`, `laterWindow` and `anchorSelectable`.
 */
import { Deferred } from '../../src/platform/async/index.js';
import type { HiddenEventFilter } from '../../src/messaging/timeline/local-hidden-events.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
  type RoomMessageInit,
} from '../../src/messaging/timeline/room-message-view-model.js';
import { RoomTimelineViewport } from '../../src/messaging/timeline/room-timeline-viewport.js';
import type {
  RedPacketReference,
  TransferReference,
} from '../../src/messaging/room-ports/reference-sends.js';
import type {
  RoomEventContextCapability,
  RoomHistoryDateCapability,
  RoomMessageLookupSource,
  RoomNewestFirstTimelineSource,
  RoomPagedHistorySource,
  RoomPresentationRevisionSource,
  RoomTimelineCapability,
  RoomVisibleReadCapability,
  RoomWindowedTimelineSource,
  StartSdkAttempt,
} from '../../src/messaging/room-timeline/room-timeline-capability.js';
import type {
  ReadHistoryPageRequest,
  RoomHistoryMessagePage,
} from '../../src/messaging/room-timeline/timeline-history.js';

/** Microseconds of the first row made by `timelineRows`. */
export const ROW_BASE_MICROS = 1_700_000_000_000_000;

/** A settled row of another sender; `second` places it `second` seconds after the base time. */
export function timelineRow(
  id: string,
  second: number,
  fields: Partial<RoomMessageInit> = {},
): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id,
    senderId: '@bob:example.org',
    text: `消息 ${id}`,
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    timestamp: ROW_BASE_MICROS + second * 1_000_000,
    kind: RoomMessageKind.text,
    ...fields,
  });
}

/** `count` rows "$0", "$1", … one second apart, oldest first. */
export function timelineRows(count: number, from = 0): RoomMessageViewModel[] {
  return Array.from({ length: count }, (_, i) => timelineRow(`$${from + i}`, from + i));
}

/** Pending answers of one kind of call, settled by the test in order. */
export class PendingCalls<T> {
  readonly waiting: Array<Deferred<T>> = [];

  next(): Promise<T> {
    const deferred = new Deferred<T>();
    this.waiting.push(deferred);
    return deferred.promise;
  }

  /** Settles the oldest waiting call. */
  resolve(value: T): void {
    const deferred = this.waiting.shift();
    if (deferred === undefined) throw new Error('no call is waiting');
    deferred.resolve(value);
  }

  reject(error: unknown): void {
    const deferred = this.waiting.shift();
    if (deferred === undefined) throw new Error('no call is waiting');
    deferred.reject(error);
  }
}

export interface FakeRoomTimelineOptions {
  /** History loads, locations, lookups and page reads wait on their `PendingCalls`. */
  readonly held?: boolean;
  /** How the rows are windowed; see the description of the class. */
  readonly window?: 'viewport' | 'scripted';
}

type Row = RoomMessageViewModel;

export class FakeRoomTimelineCapability
  implements
    RoomTimelineCapability,
    RoomVisibleReadCapability,
    RoomMessageLookupSource,
    RoomEventContextCapability,
    RoomHistoryDateCapability,
    RoomWindowedTimelineSource,
    RoomNewestFirstTimelineSource,
    RoomPagedHistorySource,
    RoomPresentationRevisionSource
{
  private rowList: readonly Row[];
  private revision = 0;
  private windowRevision = 0;
  private viewport: RoomTimelineViewport<Row> | null = null;
  private readonly held: boolean;
  private readonly scriptedWindow: boolean;
  readonly calls: string[] = [];
  /** Rows found by `findMessage` beside those of `rows`. */
  readonly extraRows = new Map<string, Row>();
  /** Rows an immediate `lookupMessage` finds beside those of `rows`. */
  readonly stored = new Map<string, Row>();
  canLoadHistoryValue = false;
  hasFutureHistoryValue = false;
  /** The window answers of a scripted window. */
  earlierWindow = false;
  laterWindow = false;
  /** Whether `selectAnchor` of a scripted window finds its id. */
  anchorSelectable: (id: string) => boolean = (id) => this.rowList.some((row) => row.id === id);
  viewingHistoryContext = false;
  eventContext = true;
  messageLookup = true;
  pagedHistory = true;
  /** The failure of an immediate `lookupMessage`. */
  lookupFailure: Error | null = null;
  hiddenFilter: HiddenEventFilter | null = null;
  disposeFailure: Error | null = null;
  disposed = false;
  /** The id sets given to `markReadVisible`, in call order. */
  readonly visibleReads: string[][] = [];
  readonly historyLoads = new PendingCalls<void>();
  readonly futureLoads = new PendingCalls<void>();
  readonly locates = new PendingCalls<boolean>();
  readonly lookups = new PendingCalls<Row | null>();
  readonly pages = new PendingCalls<RoomHistoryMessagePage>();
  /** While set, text sends wait for `textSends` instead of answering at once. */
  holdTextSends = false;
  readonly textSends = new PendingCalls<string>();
  /** The "request is leaving" callbacks of held text sends, in order; a test calls one when its PUT leaves. */
  readonly textSendsLeaving: Array<() => void> = [];
  /** The answers of calls that are not held; by default nothing loads and nothing is located. */
  onLoadHistory: () => Promise<void> = () => Promise.resolve();
  onLoadFutureHistory: () => Promise<void> = () => Promise.resolve();
  locate: (eventId: string) => Promise<boolean> = () => Promise.resolve(false);
  /** The media answers: a one-byte thumbnail [1] and attachment [2] unless a test sets others. */
  thumbnailAnswer: (eventId: string) => Promise<Uint8Array | null> = () =>
    Promise.resolve(new Uint8Array([1]));
  attachmentAnswer: (eventId: string) => Promise<Uint8Array> = () => Promise.resolve(new Uint8Array([2]));

  constructor(rows: readonly Row[] = [], options: FakeRoomTimelineOptions = {}) {
    this.rowList = Object.freeze([...rows]);
    this.held = options.held ?? false;
    this.scriptedWindow = options.window === 'scripted';
  }

  /** The ids of a list of rows, for short assertions. */
  static ids(rows: readonly Row[]): string[] {
    return rows.map((row) => row.id);
  }

  private record(name: string): void {
    this.calls.push(name);
  }

  callsOf(name: string): number {
    return this.calls.filter((call) => call === name || call.startsWith(`${name}:`)).length;
  }

  /** Replaces the rows (frozen, as a capability hands them out) and raises the revision. */
  setRows(rows: readonly Row[]): void {
    this.rowList = Object.freeze([...rows]);
    this.revision += 1;
  }

  get rows(): readonly Row[] {
    return this.rowList;
  }

  get presentationRevision(): { readonly rows: number; readonly window: number } {
    return { rows: this.revision, window: this.windowRevision };
  }

  get isViewingHistoryContext(): boolean {
    return this.viewingHistoryContext;
  }

  snapshot(): readonly Row[] {
    if (this.disposed) throw new Error('Matrix timeline capability is disposed');
    const viewport = this.viewport;
    if (viewport === null) return this.rowList;
    viewport.update(this.rowList);
    return viewport.snapshot();
  }

  allMessages(): readonly Row[] {
    return this.rowList;
  }

  newestMessage(): Row | null {
    return this.viewport?.newest() ?? this.rowList.at(-1) ?? null;
  }

  findMessage(rowId: string): Row | null {
    this.record(`findMessage:${rowId}`);
    return this.rowList.find((row) => row.id === rowId) ?? this.extraRows.get(rowId) ?? null;
  }

  canLoadHistory(): boolean {
    return !this.disposed && this.canLoadHistoryValue;
  }

  loadHistory(): Promise<void> {
    this.record('loadHistory');
    return this.held ? this.historyLoads.next() : this.onLoadHistory();
  }

  hasFutureHistory(): boolean {
    return !this.disposed && this.hasFutureHistoryValue;
  }

  loadFutureHistory(): Promise<void> {
    this.record('loadFutureHistory');
    return this.held ? this.futureLoads.next() : this.onLoadFutureHistory();
  }

  retry(key: string): Promise<void> {
    this.record(`retry:${key}`);
    return Promise.resolve();
  }

  retryWithDiagnostics(key: string, startSdkAttempt: StartSdkAttempt | null): Promise<void> {
    this.record(`retryWithDiagnostics:${key}:${startSdkAttempt === null ? 'none' : 'trace'}`);
    return Promise.resolve();
  }

  sendTextWithTransaction(
    text: string,
    transactionId: string,
    onRequestLeaving?: () => void,
  ): Promise<string> {
    this.record(`sendText:${transactionId}`);
    if (this.holdTextSends) {
      if (onRequestLeaving !== undefined) this.textSendsLeaving.push(onRequestLeaving);
      return this.textSends.next();
    }
    onRequestLeaving?.();
    return Promise.resolve(`$sent-${transactionId}`);
  }

  sendTransferReference(_reference: TransferReference): Promise<string> {
    this.record('sendTransfer');
    return Promise.resolve('$transfer');
  }

  sendRedPacketReference(_reference: RedPacketReference): Promise<string> {
    this.record('sendRedPacket');
    return Promise.resolve('$red-packet');
  }

  loadThumbnail(eventId: string): Promise<Uint8Array | null> {
    this.record(`loadThumbnail:${eventId}`);
    return this.thumbnailAnswer(eventId);
  }

  loadAttachment(eventId: string): Promise<Uint8Array> {
    this.record(`loadAttachment:${eventId}`);
    return this.attachmentAnswer(eventId);
  }

  markRead(): Promise<void> {
    this.record('markRead');
    return Promise.resolve();
  }

  markReadVisible(eventIds: ReadonlySet<string>): Promise<void> {
    this.visibleReads.push([...eventIds]);
    return Promise.resolve();
  }

  dispose(): void {
    this.record('dispose');
    this.disposed = true;
    if (this.disposeFailure !== null) throw this.disposeFailure;
  }

  supportsMessageLookup(): boolean {
    return this.messageLookup;
  }

  lookupMessage(eventId: string): Promise<Row | null> {
    this.record(`lookupMessage:${eventId}`);
    if (this.held) return this.lookups.next();
    if (this.lookupFailure !== null) return Promise.reject(this.lookupFailure);
    return Promise.resolve(
      this.rowList.find((row) => row.id === eventId) ?? this.stored.get(eventId) ?? null,
    );
  }

  supportsEventContext(): boolean {
    return this.eventContext;
  }

  locateEvent(eventId: string): Promise<boolean> {
    this.record(`locateEvent:${eventId}`);
    return this.held ? this.locates.next() : this.locate(eventId);
  }

  cancelPendingEventLookup(): void {
    this.record('cancelPendingEventLookup');
  }

  cancelPendingDateLookup(): void {
    this.record('cancelPendingDateLookup');
  }

  cancelMonthLookup(): void {
    this.record('cancelMonthLookup');
  }

  selectLatest(): void {
    this.record('selectLatest');
    this.windowRevision += 1;
    this.viewingHistoryContext = false;
    this.viewport?.latest();
  }

  enableWindow(): void {
    this.record('enableWindow');
    this.windowRevision += 1;
    if (this.scriptedWindow) return;
    this.viewport ??= new RoomTimelineViewport<Row>(
      (row) => row.id,
      (row) => row,
    );
  }

  pinWindow(): void {
    this.record('pinWindow');
    this.windowRevision += 1;
    this.viewport?.pin();
  }

  selectLater(rowId: string): void {
    this.record(`selectLater:${rowId}`);
    this.windowRevision += 1;
    this.viewport?.later(rowId);
  }

  selectEarlier(rowId: string): void {
    this.record(`selectEarlier:${rowId}`);
    this.windowRevision += 1;
    this.viewport?.earlier(rowId);
  }

  selectAnchor(rowId: string): boolean {
    this.record(`selectAnchor:${rowId}`);
    this.windowRevision += 1;
    const viewport = this.viewport;
    return viewport === null ? this.anchorSelectable(rowId) : viewport.anchor(rowId);
  }

  hasEarlierWindow(): boolean {
    if (this.disposed) return false;
    const viewport = this.viewport;
    return viewport === null ? this.earlierWindow : viewport.windowStart > 0;
  }

  hasLaterWindow(): boolean {
    if (this.disposed) return false;
    const viewport = this.viewport;
    if (viewport === null) return this.laterWindow;
    return viewport.windowStart + viewport.windowSize < viewport.rows.length;
  }

  previousTimestamp(rowId: string): number | null {
    const viewport = this.viewport;
    if (viewport !== null) return viewport.previousTimestamp(rowId);
    const index = this.rowList.findIndex((row) => row.id === rowId);
    return index > 0 ? (this.rowList[index - 1]?.timestamp ?? null) : null;
  }

  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.record('setHiddenFilter');
    this.windowRevision += 1;
    this.hiddenFilter = filter;
  }

  historyNewestFirst(rowId: string | null): readonly Row[] {
    const viewport = this.viewport;
    if (viewport !== null) return [...viewport.historyNewestFirst(rowId)];
    const index = rowId === null ? -1 : this.rowList.findIndex((row) => row.id === rowId);
    return (index < 0 ? [...this.rowList] : this.rowList.slice(0, index)).reverse();
  }

  supportsPagedHistory(): boolean {
    return this.pagedHistory;
  }

  /** Held, the answer waits on `pages`; else the history is exhausted at once. */
  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    this.record(`readHistoryPage:${request.direction}:${request.limit}`);
    if (this.held) return this.pages.next();
    return Promise.resolve({ rows: [], exhausted: true, scannedCount: 0, nextCursor: null, gap: false });
  }
}
