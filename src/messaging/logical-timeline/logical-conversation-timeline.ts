/*
 * One conversation spread over several rooms (its primary room and, for a
 * direct chat, older or duplicate rooms with the same peer) read as one room
 * timeline. It keeps one room timeline per room, the primary first, merges
 * their rows without repeated event ids (a repeated event is taken from the
 * first room in source order), orders them by time and then by id in
 * code-unit order, and shows a bounded window of the result inside sections
 * that begin where a room's loaded history begins.
 *
 * It remembers which room each event came from and sends per-event work
 * (lookups, media, read receipts, event location) there; sends and retries
 * always go to the primary room. Every source is tested for what it can do
 * through the family guards, never by class.
 *
 * While the window is enabled and only the primary room is attached, every
 * window operation is passed to the primary room, which windows its own
 * rows; the logical viewport takes over for good once a second room arrives.
 *
 * `snapshot` is synchronous and cached under the presentation revision
 * (compared by value), so an unchanged conversation hands out the identical
 * list after one revision read per source. Asynchronous operations check
 * for disposal again after every wait.
 */
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { RedPacketReference, TransferReference } from '../room-ports/reference-sends.js';
import type { ReadReceiptTarget } from '../room-ports/account-read-receipts.js';
import type { LogicalConversationTimeline } from '../room-timeline/room-lease-neighbours.js';
import {
  isRoomEventContextCapability,
  isRoomHistoryDateCapability,
  isRoomNewestFirstTimelineSource,
  isRoomPresentationRevisionSource,
  isRoomTimelineCapability,
  isRoomReadReceiptTargetCapability,
  isRoomVisibleReadCapability,
  isRoomWindowedTimelineSource,
  isRoomMessageLookupSource,
  isRoomPrivateMediaCapability,
  isRoomTextSendStartCapability,
  PRIVATE_MEDIA_UNAVAILABLE,
  type RoomEventContextCapability,
  type RoomEventSourceCapability,
  type RoomHistoryDateCapability,
  type RoomMessageLookupSource,
  type RoomNewestFirstTimelineSource,
  type RoomPagedHistorySource,
  type RoomPresentationRevisionSource,
  type RoomPrivateMediaCapability,
  type RoomTimelineCapability,
  type RoomVisibleReadCapability,
  type RoomWindowedTimelineSource,
  type StartSdkAttempt,
} from '../room-timeline/room-timeline-capability.js';
import type { ReadHistoryPageRequest, RoomHistoryMessagePage } from '../room-timeline/timeline-history.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import {
  CONVERSATION_TIMELINE_DISPOSED,
  NOT_A_ROOM_TIMELINE,
  SOURCE_ALREADY_ATTACHED,
  UNKNOWN_EVENT_SOURCE,
  UNKNOWN_SOURCE_ROOM,
} from './logical-conversation-errors.js';
import { LogicalEventSources } from './logical-event-sources.js';
import {
  groupBySourceRoom,
  lookupAcrossSources,
  requirePrimaryRetry,
  type LogicalRoutingHost,
} from './logical-event-routing.js';
import { awaitEvery, canPageOlder, newerGapSources, olderSources } from './logical-history-loads.js';
import { LogicalHistoryPaging } from './logical-history-paging.js';
import {
  LogicalContentRevision,
  sameLogicalRevision,
  type LogicalPresentationRevision,
  type SourceRevision,
} from './logical-presentation-revision.js';
import { collectSourceRows, sectionStarts, type OldestLoadedRows } from './logical-timeline-merge.js';
import { compareRowsByTime, type RoomMessageViewModel } from '../timeline/room-message-view-model.js';
import { RoomTimelineViewport } from '../timeline/room-timeline-viewport.js';
import { IncrementalTimelineMerge } from '../timeline/timeline-order.js';

type Row = RoomMessageViewModel;

const EMPTY_ROWS: readonly Row[] = Object.freeze([]);

/** A read position that the logical timeline releases when it is disposed. */
export interface LogicalHistoryCursorHandle {
  dispose(): void;
}

function newViewport(): RoomTimelineViewport<Row> {
  return new RoomTimelineViewport<Row>(
    (row) => row.id,
    (row) => row,
  );
}

function keepFirst(failure: { error: unknown } | null, error: unknown): { error: unknown } {
  return failure ?? { error };
}

export class LogicalConversationTimelineCapability
  implements
    LogicalConversationTimeline,
    RoomTimelineCapability,
    RoomVisibleReadCapability,
    RoomMessageLookupSource,
    RoomEventContextCapability,
    RoomHistoryDateCapability,
    RoomWindowedTimelineSource,
    RoomNewestFirstTimelineSource,
    RoomPagedHistorySource,
    RoomPresentationRevisionSource,
    RoomEventSourceCapability,
    RoomPrivateMediaCapability
{
  private readonly sources = new Map<string, RoomTimelineCapability>();
  private readonly primary: RoomTimelineCapability;
  private readonly eventSources = new LogicalEventSources();
  /**
   * The open paged-history cursors over this conversation; whoever opens one
   * adds it here and removes it on its disposal. All are disposed with the timeline.
   */
  readonly historyCursors = new Set<LogicalHistoryCursorHandle>();
  private windowRevision = 0;
  private readonly content = new LogicalContentRevision();
  private cachedRevision: LogicalPresentationRevision | null = null;
  private cachedRows: readonly Row[] = EMPTY_ROWS;
  private mergeValid = false;
  private readonly merge = new IncrementalTimelineMerge<Row>(compareRowsByTime, (row) => row.id);
  private disposed = false;
  private eventLookupGeneration = 0;
  private windowEnabled = false;
  private primaryWindowMoved = false;
  private windowToKeep: readonly Row[] | null = null;
  private oldestLoaded: OldestLoadedRows = new Map();
  private viewport: RoomTimelineViewport<Row> | null = null;
  private readonly routing: LogicalRoutingHost;
  /** Stored history of all the rooms, paged as one. */
  private readonly history = ((timeline: LogicalConversationTimelineCapability) =>
    new LogicalHistoryPaging({
      ensureActive: () => timeline.ensureActive(),
      get isDisposed() {
        return timeline.disposed;
      },
      get primaryRoomId() {
        return timeline.primaryRoomId;
      },
      get historySources() {
        return timeline.sources;
      },
      sourceRoomId: (eventId) => timeline.sourceRoomId(eventId),
      hintSource: (eventId, roomId) => timeline.hintSource(eventId, roomId),
    }))(this);

  /** The sources start with the primary room, then every other entry of `further`, in its order. */
  constructor(
    private readonly onDispose: () => void,
    primary: RoomTimelineCapability,
    readonly primaryRoomId: string,
    further: ReadonlyMap<string, RoomTimelineCapability> = new Map(),
  ) {
    if (!isRoomTimelineCapability(primary)) throw new TypeError(NOT_A_ROOM_TIMELINE);
    this.primary = primary;
    this.sources.set(primaryRoomId, primary);
    for (const [roomId, capability] of further) {
      if (roomId === primaryRoomId) continue;
      if (!isRoomTimelineCapability(capability)) throw new TypeError(NOT_A_ROOM_TIMELINE);
      this.sources.set(roomId, capability);
    }
    this.routing = {
      ensureActive: () => this.ensureActive(),
      knownRoom: (eventId) => this.eventSources.get(eventId),
      noteFound: (eventId, roomId) => {
        // A snapshot taken during the wait may have given the event to an earlier room: keep that.
        const known = this.eventSources.get(eventId);
        if (known === undefined || known === roomId) this.hintSource(eventId, roomId);
      },
    };
  }

  // ------------------------------------------------------------ sources

  /** The attached rooms in source order, the primary first. */
  get sourceRooms(): ReadonlyMap<string, RoomTimelineCapability> {
    return this.sources;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  ensureActive(): void {
    if (this.disposed) throw new StateError(CONVERSATION_TIMELINE_DISPOSED);
  }

  /** Attaches another room; the same capability again does nothing, another one for the room fails. */
  addSource(roomId: string, capability: RoomTimelineCapability): void {
    this.ensureActive();
    const attached = this.sources.get(roomId);
    if (attached !== undefined) {
      if (attached === capability) return;
      throw new StateError(SOURCE_ALREADY_ATTACHED);
    }
    if (!isRoomTimelineCapability(capability)) throw new TypeError(NOT_A_ROOM_TIMELINE);
    if (this.singleWindow !== null && this.primaryWindowMoved) this.windowToKeep = this.primary.snapshot();
    this.sources.set(roomId, capability);
    if (this.windowEnabled) {
      if (isRoomWindowedTimelineSource(capability)) capability.enableWindow();
      this.viewport ??= newViewport();
    }
    this.mergeValid = false;
    this.cancelPendingDateLookup();
    this.cancelMonthLookup();
  }

  /** Records that the room holds the event (bounded; the oldest hint goes first). */
  hintSource(eventId: string, roomId: string): void {
    this.ensureActive();
    if (!this.sources.has(roomId)) throw new StateError(UNKNOWN_SOURCE_ROOM);
    this.eventSources.hint(eventId, roomId);
  }

  sourceRoomId(eventId: string): string | null {
    this.ensureActive();
    const single = this.singleWindow;
    if (single !== null && this.primary.findMessage(eventId) !== null) return this.primaryRoomId;
    if (!this.mergeValid) this.snapshot();
    return this.eventSources.get(eventId) ?? null;
  }

  /** The primary room's window source while it windows alone (window enabled, one room), else null. */
  private get singleWindow(): (RoomTimelineCapability & RoomWindowedTimelineSource) | null {
    if (!this.windowEnabled || this.sources.size !== 1) return null;
    return isRoomWindowedTimelineSource(this.primary) ? this.primary : null;
  }

  private windowedSources(): (RoomTimelineCapability & RoomWindowedTimelineSource)[] {
    return [...this.sources.values()].filter((source) => isRoomWindowedTimelineSource(source));
  }

  private dateSources(): (RoomTimelineCapability & RoomHistoryDateCapability)[] {
    return [...this.sources.values()].filter((source) => isRoomHistoryDateCapability(source));
  }

  private contextSources(): (RoomTimelineCapability & RoomEventContextCapability)[] {
    return [...this.sources.values()].filter((source) => isRoomEventContextCapability(source));
  }

  // ------------------------------------------------------------ rows

  /** (content revision, window revision); compare two with `sameLogicalRevision`. */
  get presentationRevision(): LogicalPresentationRevision {
    const sectioned = this.windowEnabled && this.sources.size >= 2;
    const revisions: SourceRevision[] = [];
    for (const source of this.sources.values()) {
      revisions.push({
        // A source without a revision of its own is compared by its snapshot list, handed out unchanged.
        revision: isRoomPresentationRevisionSource(source) ? source.presentationRevision : source.snapshot(),
        canLoadHistory: sectioned ? source.canLoadHistory() : false,
      });
    }
    return Object.freeze({
      contentRevision: this.content.advance(revisions),
      windowRevision: this.windowRevision,
    });
  }

  /** The rows to show now, oldest first; the identical list while the revision is unchanged. */
  snapshot(): readonly Row[] {
    this.ensureActive();
    const revision = this.presentationRevision;
    if (sameLogicalRevision(revision, this.cachedRevision)) return this.cachedRows;
    const single = this.singleWindow;
    if (single !== null) {
      const rows = single.snapshot();
      this.eventSources.restart();
      for (const row of rows) this.eventSources.set(row.id, this.primaryRoomId);
      this.mergeValid = true;
      return this.cache(revision, rows);
    }
    const merged = this.mergedRows();
    const viewport = this.viewport;
    if (viewport === null) return this.cache(revision, merged);
    viewport.update(merged, sectionStarts(merged, this.oldestLoaded));
    const keep = this.windowToKeep;
    if (keep !== null) {
      this.windowToKeep = null;
      viewport.retainWindow(keep);
    }
    return this.cache(revision, viewport.snapshot());
  }

  private cache(revision: LogicalPresentationRevision, rows: readonly Row[]): readonly Row[] {
    this.cachedRevision = revision;
    this.cachedRows = rows;
    return rows;
  }

  /** Every room's rows, merged and ordered; the same list object while no row changed. */
  private mergedRows(): readonly Row[] {
    this.ensureActive();
    const collected = collectSourceRows(this.sources, this.windowEnabled, this.eventSources);
    this.oldestLoaded = collected.oldestLoaded;
    this.mergeValid = true;
    return this.merge.update(collected.rows);
  }

  allMessages(): readonly Row[] {
    const single = this.singleWindow;
    if (single !== null) return single.allMessages();
    const viewport = this.viewport;
    return viewport === null ? this.mergedRows() : [...viewport.all()];
  }

  findMessage(rowId: string): Row | null {
    const single = this.singleWindow;
    if (single !== null) return single.findMessage(rowId);
    const roomId = this.eventSources.get(rowId);
    const source = roomId === undefined ? undefined : this.sources.get(roomId);
    if (source !== undefined && isRoomWindowedTimelineSource(source)) return source.findMessage(rowId);
    if (this.viewport !== null) return this.viewport.find(rowId);
    return source?.findMessage(rowId) ?? null;
  }

  newestMessage(): Row | null {
    return this.singleWindow?.newestMessage() ?? this.viewport?.newest() ?? null;
  }

  previousTimestamp(rowId: string): number | null {
    return this.singleWindow?.previousTimestamp(rowId) ?? this.viewport?.previousTimestamp(rowId) ?? null;
  }

  historyNewestFirst(rowId: string | null): readonly Row[] {
    const single = this.singleWindow;
    if (single !== null) {
      if (isRoomNewestFirstTimelineSource(single)) return single.historyNewestFirst(rowId);
      return [...single.allMessages()].reverse();
    }
    const viewport = this.viewport;
    if (viewport !== null) return [...viewport.historyNewestFirst(rowId)];
    return [...this.mergedRows()].reverse();
  }

  // ------------------------------------------------------------ window

  enableWindow(): void {
    this.windowRevision += 1;
    this.windowEnabled = true;
    for (const source of this.windowedSources()) source.enableWindow();
    if (this.singleWindow === null) this.viewport = newViewport();
  }

  pinWindow(): void {
    this.windowRevision += 1;
    const single = this.singleWindow;
    if (single !== null) {
      this.primaryWindowMoved = true;
      single.pinWindow();
    }
    this.viewport?.pin();
  }

  /** Back to the newest rows in every room. */
  selectLatest(): void {
    this.ensureActive();
    this.windowRevision += 1;
    this.primaryWindowMoved = false;
    this.windowToKeep = null;
    this.cancelPendingEventLookup();
    this.cancelPendingDateLookup();
    for (const source of this.dateSources()) source.selectLatest();
    this.viewport?.latest();
  }

  selectEarlier(rowId: string): void {
    this.windowRevision += 1;
    const single = this.singleWindow;
    if (single !== null) {
      this.primaryWindowMoved = true;
      single.selectEarlier(rowId);
      return;
    }
    this.viewport?.earlier(rowId);
  }

  selectLater(rowId: string): void {
    this.windowRevision += 1;
    const single = this.singleWindow;
    if (single !== null) {
      single.selectLater(rowId);
      this.primaryWindowMoved = single.hasLaterWindow();
      return;
    }
    this.viewport?.later(rowId);
  }

  selectAnchor(rowId: string): boolean {
    this.windowRevision += 1;
    const single = this.singleWindow;
    if (single !== null && single.selectAnchor(rowId)) {
      this.primaryWindowMoved = true;
      return true;
    }
    return this.viewport?.anchor(rowId) ?? false;
  }

  hasEarlierWindow(): boolean {
    const single = this.singleWindow;
    if (single !== null) return single.hasEarlierWindow();
    const viewport = this.viewport;
    return viewport !== null && viewport.windowStart > viewport.sectionStart;
  }

  hasLaterWindow(): boolean {
    const single = this.singleWindow;
    if (single !== null) return single.hasLaterWindow();
    const viewport = this.viewport;
    return viewport !== null && viewport.windowStart + viewport.windowSize < viewport.sectionEnd;
  }

  /** Passed to every windowed room; the logical timeline filters nothing itself. */
  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.windowRevision += 1;
    for (const source of this.windowedSources()) source.setHiddenFilter(filter);
  }

  // ------------------------------------------------------------ history

  canLoadHistory(): boolean {
    if (this.disposed) return false;
    return olderSources(this.viewport, this.oldestLoaded, this.sources).some(canPageOlder);
  }

  /** Loads older history in every room whose history the current section waits for, all at once. */
  async loadHistory(): Promise<void> {
    this.ensureActive();
    const older = olderSources(this.viewport, this.oldestLoaded, this.sources).filter(canPageOlder);
    await awaitEvery(older.map((source) => () => source.loadHistory()));
    this.ensureActive();
  }

  hasFutureHistory(): boolean {
    if (this.disposed) return false;
    if (newerGapSources(this.viewport, this.oldestLoaded).some(canPageOlder)) return true;
    return [...this.sources.values()].some((source) => source.hasFutureHistory());
  }

  /**
   * Closes the gap to the next section by loading the older history of the
   * rooms that begin it; without such a gap, loads newer history in every
   * room that has some.
   */
  async loadFutureHistory(): Promise<void> {
    this.ensureActive();
    const gap = newerGapSources(this.viewport, this.oldestLoaded).filter(canPageOlder);
    const calls =
      gap.length > 0
        ? gap.map((source) => () => source.loadHistory())
        : [...this.sources.values()]
            .filter((source) => source.hasFutureHistory())
            .map((source) => () => source.loadFutureHistory());
    await awaitEvery(calls);
    this.ensureActive();
  }

  get isViewingHistoryContext(): boolean {
    return this.dateSources().some((source) => source.isViewingHistoryContext);
  }

  cancelPendingDateLookup(): void {
    for (const source of this.dateSources()) source.cancelPendingDateLookup();
  }

  cancelMonthLookup(): void {
    for (const source of this.dateSources()) source.cancelMonthLookup();
  }

  // ------------------------------------------------------------ event location and lookup

  supportsEventContext(): boolean {
    return this.contextSources().some((source) => source.supportsEventContext());
  }

  cancelPendingEventLookup(): void {
    this.eventLookupGeneration += 1;
    for (const source of this.contextSources()) source.cancelPendingEventLookup();
  }

  /**
   * Asks the room that holds the event (the primary room when none is known)
   * to show it, then anchors the window on it; a cancellation or a newer
   * location during the wait makes the answer false.
   */
  async locateEvent(eventId: string): Promise<boolean> {
    this.ensureActive();
    this.cancelPendingEventLookup();
    const generation = this.eventLookupGeneration;
    const roomId = this.sourceRoomId(eventId) ?? this.primaryRoomId;
    const source = this.sources.get(roomId);
    if (source === undefined || !isRoomEventContextCapability(source) || !source.supportsEventContext()) {
      return false;
    }
    const shown = await source.locateEvent(eventId);
    if (!shown || this.disposed || generation !== this.eventLookupGeneration) return false;
    this.eventSources.set(eventId, roomId);
    this.snapshot();
    const anchored = this.selectAnchor(eventId);
    return anchored || !this.windowEnabled;
  }

  supportsMessageLookup(): boolean {
    return [...this.sources.values()].every(
      (source) => isRoomMessageLookupSource(source) && source.supportsMessageLookup(),
    );
  }

  /** The shown row, else the first room's answer that finds it (the known room alone when one is known). */
  async lookupMessage(eventId: string): Promise<Row | null> {
    this.ensureActive();
    const shown = this.snapshot().find((row) => row.id === eventId);
    if (shown !== undefined) return shown;
    return lookupAcrossSources(this.routing, this.sources, eventId);
  }

  // ------------------------------------------------------------ media and read marks

  loadThumbnail(eventId: string, context?: MediaContext): Promise<Uint8Array | null> {
    return this.withEventSource(eventId, (source) => source.loadThumbnail(eventId, context));
  }

  loadAttachment(eventId: string, context?: MediaContext): Promise<Uint8Array> {
    return this.withEventSource(eventId, (source) => source.loadAttachment(eventId, context));
  }

  loadPrivateAttachment(eventId: string): Promise<Uint8Array> {
    return this.withEventSource(eventId, (source) => {
      if (!isRoomPrivateMediaCapability(source)) throw new Error(PRIVATE_MEDIA_UNAVAILABLE);
      return source.loadPrivateAttachment(eventId);
    });
  }

  private async withEventSource<T>(
    eventId: string,
    body: (source: RoomTimelineCapability) => Promise<T>,
  ): Promise<T> {
    let roomId = this.sourceRoomId(eventId);
    if (roomId === null) {
      await this.lookupMessage(eventId);
      roomId = this.eventSources.get(eventId) ?? null;
    }
    this.ensureActive();
    const source = roomId === null ? undefined : this.sources.get(roomId);
    if (source === undefined) throw new StateError(UNKNOWN_EVENT_SOURCE);
    return body(source);
  }

  /** One receipt call per room, with that room's ids; ids of no known room are dropped. */
  async markReadVisible(eventIds: Iterable<string>): Promise<void> {
    this.ensureActive();
    this.snapshot();
    for (const [roomId, ids] of groupBySourceRoom(this.routing, eventIds)) {
      this.ensureActive();
      const source = this.sources.get(roomId);
      if (source !== undefined && isRoomVisibleReadCapability(source)) await source.markReadVisible(ids);
    }
  }

  /** What `markReadVisible` would mark now, per source room; nothing once the conversation is disposed. */
  readReceiptTargets(eventIds: ReadonlySet<string>): readonly ReadReceiptTarget[] {
    if (this.disposed) return [];
    // The snapshot brings the event source map up to date, as before a send.
    this.snapshot();
    const targets: ReadReceiptTarget[] = [];
    for (const [roomId, ids] of groupBySourceRoom(this.routing, eventIds)) {
      const source = this.sources.get(roomId);
      if (source !== undefined && isRoomReadReceiptTargetCapability(source))
        targets.push(...source.readReceiptTargets(ids));
    }
    return targets;
  }

  /** Read receipts of a merged conversation go through `markReadVisible`; this sends nothing. */
  markRead(): Promise<void> {
    this.ensureActive();
    return Promise.resolve();
  }

  // ------------------------------------------------------------ sends and retries

  retry(key: string): Promise<void> {
    return this.retryInPrimary(key, null, false);
  }

  retryWithDiagnostics(key: string, startSdkAttempt: StartSdkAttempt | null): Promise<void> {
    return this.retryInPrimary(key, startSdkAttempt, true);
  }

  private async retryInPrimary(
    key: string,
    startSdkAttempt: StartSdkAttempt | null,
    diagnostics: boolean,
  ): Promise<void> {
    this.ensureActive();
    requirePrimaryRetry(this.sources, this.primaryRoomId, key);
    if (diagnostics) await this.primary.retryWithDiagnostics(key, startSdkAttempt);
    else await this.primary.retry(key);
  }

  /** Texts go to the primary room: its authorisation is asked from the tap on. */
  beginTextSend(txid: string): void {
    const primary = this.primary;
    if (!this.disposed && isRoomTextSendStartCapability(primary)) primary.beginTextSend(txid);
  }

  admitTextSend(txid: string): Promise<boolean | null> {
    const primary = this.primary;
    if (this.disposed || !isRoomTextSendStartCapability(primary) || primary.admitTextSend === undefined)
      return Promise.resolve(null);
    return primary.admitTextSend(txid);
  }

  sendTextWithTransaction(text: string, txid: string, onRequestLeaving?: () => void): Promise<string> {
    this.ensureActive();
    return this.primary.sendTextWithTransaction(text, txid, onRequestLeaving);
  }

  sendTransferReference(reference: TransferReference): Promise<string> {
    this.ensureActive();
    return this.primary.sendTransferReference(reference);
  }

  sendRedPacketReference(reference: RedPacketReference): Promise<string> {
    this.ensureActive();
    return this.primary.sendRedPacketReference(reference);
  }

  // ------------------------------------------------------------ paged history

  supportsPagedHistory(): boolean {
    return !this.disposed && this.history.supportsPagedHistory();
  }

  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    return this.history.readHistoryPage(request);
  }

  // ------------------------------------------------------------ disposal

  /**
   * Disposes the open history cursors and every distinct room timeline once;
   * a failure of one stops no other. The callback runs in every case, and the
   * first failure is thrown afterwards. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    let failure: { error: unknown } | null = null;
    for (const cursor of [...this.historyCursors]) {
      try {
        cursor.dispose();
      } catch (error) {
        failure = keepFirst(failure, error);
      }
    }
    this.historyCursors.clear();
    try {
      this.history.disposeAll();
    } catch (error) {
      failure = keepFirst(failure, error);
    }
    const disposed = new Set<RoomTimelineCapability>();
    for (const source of this.sources.values()) {
      if (disposed.has(source)) continue;
      disposed.add(source);
      try {
        source.dispose();
      } catch (error) {
        failure = keepFirst(failure, error);
      }
    }
    this.eventSources.clear();
    this.merge.clear();
    this.cachedRows = EMPTY_ROWS;
    this.cachedRevision = null;
    try {
      this.onDispose();
    } catch (error) {
      failure = keepFirst(failure, error);
    }
    if (failure !== null) throw failure.error as Error;
  }
}
