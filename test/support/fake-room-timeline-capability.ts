/*
 * A room timeline capability held entirely in memory, for tests of what sits
 * above one (the room timeline adapter and controller). Its rows, window
 * flags and history answers are set directly; history loads, event lookups
 * and message lookups wait on deferreds the test settles, so a test decides
 * when each finishes. Every call of an operation is recorded by name.
 */
import { Deferred } from '../../src/platform/async/index.js';
import type { PerformanceTrace } from '../../src/core/diagnostics/performance/index.js';
import type { HiddenEventFilter } from '../../src/features/matrix/local-hidden-events.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
  type RoomMessageInit,
} from '../../src/features/matrix/timeline/room-message-view-model.js';
import type {
  RedPacketReference,
  TransferReference,
} from '../../src/features/room-access/reference-sends.js';
import type {
  RoomEventContextCapability,
  RoomHistoryDateCapability,
  RoomMessageLookupSource,
  RoomNewestFirstTimelineSource,
  RoomPagedHistorySource,
  RoomTimelineCapability,
  RoomWindowedTimelineSource,
} from '../../src/features/room-access/room-timeline-capability.js';
import type {
  ReadHistoryPageRequest,
  RoomHistoryMessagePage,
} from '../../src/features/room-access/timeline-history.js';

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

export class FakeRoomTimelineCapability
  implements
    RoomTimelineCapability,
    RoomMessageLookupSource,
    RoomEventContextCapability,
    RoomHistoryDateCapability,
    RoomWindowedTimelineSource,
    RoomNewestFirstTimelineSource,
    RoomPagedHistorySource
{
  rows: readonly RoomMessageViewModel[] = Object.freeze([]);
  /** Rows found by `findMessage` beside those of `rows`. */
  readonly extraRows = new Map<string, RoomMessageViewModel>();
  canLoadHistoryValue = false;
  hasFutureHistoryValue = false;
  earlierWindow = false;
  laterWindow = false;
  viewingHistoryContext = false;
  eventContext = true;
  messageLookup = true;
  pagedHistory = true;
  /** Whether `selectAnchor` finds its id. */
  anchorSelectable: (id: string) => boolean = (id) => this.rows.some((row) => row.id === id);
  hiddenFilter: HiddenEventFilter | null = null;
  disposed = false;
  readonly calls: string[] = [];
  readonly historyLoads = new PendingCalls<void>();
  readonly futureLoads = new PendingCalls<void>();
  readonly locates = new PendingCalls<boolean>();
  readonly lookups = new PendingCalls<RoomMessageViewModel | null>();
  readonly pages = new PendingCalls<RoomHistoryMessagePage>();
  /** While set, text sends wait for `textSends` instead of answering at once. */
  holdTextSends = false;
  readonly textSends = new PendingCalls<string>();

  get isViewingHistoryContext(): boolean {
    return this.viewingHistoryContext;
  }

  private record(name: string): void {
    this.calls.push(name);
  }

  callsOf(name: string): number {
    return this.calls.filter((call) => call === name || call.startsWith(`${name}:`)).length;
  }

  /** Replaces the rows (frozen, as a capability hands them out). */
  setRows(rows: readonly RoomMessageViewModel[]): void {
    this.rows = Object.freeze([...rows]);
  }

  snapshot(): readonly RoomMessageViewModel[] {
    if (this.disposed) throw new Error('Matrix timeline capability is disposed');
    return this.rows;
  }

  allMessages(): readonly RoomMessageViewModel[] {
    return this.rows;
  }

  newestMessage(): RoomMessageViewModel | null {
    return this.rows.at(-1) ?? null;
  }

  findMessage(id: string): RoomMessageViewModel | null {
    this.record(`findMessage:${id}`);
    return this.rows.find((row) => row.id === id) ?? this.extraRows.get(id) ?? null;
  }

  canLoadHistory(): boolean {
    return !this.disposed && this.canLoadHistoryValue;
  }

  loadHistory(): Promise<void> {
    this.record('loadHistory');
    return this.historyLoads.next();
  }

  hasFutureHistory(): boolean {
    return !this.disposed && this.hasFutureHistoryValue;
  }

  loadFutureHistory(): Promise<void> {
    this.record('loadFutureHistory');
    return this.futureLoads.next();
  }

  retry(key: string): Promise<void> {
    return this.retryWithDiagnostics(key, null);
  }

  retryWithDiagnostics(key: string, _startSdkAttempt: (() => PerformanceTrace | null) | null): Promise<void> {
    this.record(`retry:${key}`);
    return Promise.resolve();
  }

  sendTextWithTransaction(text: string, transactionId: string): Promise<string> {
    this.record(`sendText:${transactionId}`);
    if (this.holdTextSends) return this.textSends.next();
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
    return Promise.resolve(new Uint8Array([1]));
  }

  loadAttachment(eventId: string): Promise<Uint8Array> {
    this.record(`loadAttachment:${eventId}`);
    return Promise.resolve(new Uint8Array([2]));
  }

  markRead(): Promise<void> {
    this.record('markRead');
    return Promise.resolve();
  }

  dispose(): void {
    this.record('dispose');
    this.disposed = true;
  }

  supportsMessageLookup(): boolean {
    return this.messageLookup;
  }

  lookupMessage(eventId: string): Promise<RoomMessageViewModel | null> {
    this.record(`lookupMessage:${eventId}`);
    return this.lookups.next();
  }

  supportsEventContext(): boolean {
    return this.eventContext;
  }

  locateEvent(eventId: string): Promise<boolean> {
    this.record(`locateEvent:${eventId}`);
    return this.locates.next();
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
    this.viewingHistoryContext = false;
  }

  enableWindow(): void {
    this.record('enableWindow');
  }

  pinWindow(): void {
    this.record('pinWindow');
  }

  selectLater(id: string): void {
    this.record(`selectLater:${id}`);
  }

  selectEarlier(id: string): void {
    this.record(`selectEarlier:${id}`);
  }

  selectAnchor(id: string): boolean {
    this.record(`selectAnchor:${id}`);
    return this.anchorSelectable(id);
  }

  hasEarlierWindow(): boolean {
    return !this.disposed && this.earlierWindow;
  }

  hasLaterWindow(): boolean {
    return !this.disposed && this.laterWindow;
  }

  previousTimestamp(id: string): number | null {
    const index = this.rows.findIndex((row) => row.id === id);
    return index > 0 ? (this.rows[index - 1]?.timestamp ?? null) : null;
  }

  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.record('setHiddenFilter');
    this.hiddenFilter = filter;
  }

  historyNewestFirst(id: string | null): readonly RoomMessageViewModel[] {
    const index = id === null ? -1 : this.rows.findIndex((row) => row.id === id);
    return (index < 0 ? [...this.rows] : this.rows.slice(0, index)).reverse();
  }

  supportsPagedHistory(): boolean {
    return this.pagedHistory;
  }

  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    this.record(`readHistoryPage:${request.direction}:${request.limit}`);
    return this.pages.next();
  }
}
