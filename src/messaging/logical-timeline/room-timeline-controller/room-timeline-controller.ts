/*
 * The controller behind one open room page: it owns the list of rows the
 * page draws (`messages`, oldest first, at most 200), built from the
 * conversation's timeline (through the adapter), the local rows of texts and
 * media being sent and the rows of durable media tasks, and it tells its
 * listeners when the page has to redraw.
 *
 * Refreshes are coalesced to one per frame (or 50 ms when no frame comes). A
 * refresh rebuilds the list and publishes only when something the page shows
 * changed: the list object, the newest message, the later-window flag, the
 * history-context flag or a quoted message. Unchanged rows keep their object
 * identity across builds, and an unchanged list is the same object, so the
 * page compares by identity. Listeners run synchronously within the step
 * that publishes, after `messages` and the index were updated.
 *
 * After `dispose`, refreshes, media projection, history loads and anchor
 * jumps do nothing; reads answer from the last state.
 */
import type { MediaContext } from '../../../core/services/media-consumer-scope.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { FrameScheduler } from '../../../platform/frame/index.js';
import { Logs } from '../../../matrix/api/index.js';
import type { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import type {
  PerformanceMetrics,
  PerformanceTraceRecorder,
} from '../../../core/diagnostics/performance/index.js';
import type { MediaOutboxTask } from '../../../core/media-outbox/media-outbox-task.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import type { OutboxJournal } from '../../../core/outbox/room-outbox-journal.js';
import type { RedPacketReference, TransferReference } from '../../room-ports/reference-sends.js';
import type { ReadHistoryPageRequest, RoomHistoryMessagePage } from '../../room-timeline/timeline-history.js';
import type { HiddenEventFilter } from '../../timeline/local-hidden-events.js';
import type { MatrixRoomTimelineAdapter } from '../room-timeline-adapter.js';
import type { RoomMessageKind, RoomMessageViewModel } from '../../timeline/room-message-view-model.js';
import { HistoryWindows } from './history-windows.js';
import { LocalRowStores, localTimestampFor } from './local-row-stores.js';
import { MediaProjection } from './media-projection.js';
import { RefreshCoalescer } from './refresh-coalescer.js';
import { ReplyTargets } from './reply-targets.js';
import { TextSending, type SendTextOptions, type TextSendingHooks } from './text-sending.js';
import { TimelineListBuilder } from './timeline-list-builder.js';
import { TimelineWindowState } from './window-bounding.js';

/** Two messages this far apart (or more) get a time separator between them. */
export const TIME_SEPARATOR_GAP_MICROS = 300_000_000;

/** True for a first message and for messages at least 5 minutes apart (either way). */
export function shouldShowMessageTimeSeparator(previous: number | null, time: number): boolean {
  return previous === null || Math.abs(time - previous) >= TIME_SEPARATOR_GAP_MICROS;
}

export interface RoomTimelineControllerInit {
  readonly adapter: MatrixRoomTimelineAdapter;
  readonly roomId: string;
  readonly clock: Clock;
  /** The display's frame clock; a refresh waits for its next frame or 50 ms. */
  readonly frames: FrameScheduler;
  readonly metrics: PerformanceMetrics;
  /** The current chat diagnostics recorder. */
  readonly chatDiagnostics: () => ChatDiagnostics;
  /** True while the page that built the controller is mounted, on the same load and room lease. */
  readonly sourceActive: () => boolean;
  /** Called after every refresh, whether or not it published. */
  readonly onRefreshed: () => void;
  /** The page's part in sending texts. */
  readonly sending: TextSendingHooks;
  /** The process's performance trace recorder, for the traces of sends. */
  readonly traceRecorder: PerformanceTraceRecorder;
  /** The room's durable text outbox, when it exists already (else `attachOutboxJournal`). */
  readonly outboxJournal?: OutboxJournal | null;
}

/** What the page reads after each notification; replaced as a whole. */
export interface RoomTimelineControllerState {
  readonly messages: readonly RoomMessageViewModel[];
  /** The key of the latest send begun on the page, for its latest-message anchor. */
  readonly latestLocalSendId: string | null;
  readonly historyExhausted: boolean;
  /** An earlier-history load runs. */
  readonly loadingHistory: boolean;
}

const ROUTE_SEND_PREFIX = 'route-send-';

export class RoomTimelineController {
  readonly adapter: MatrixRoomTimelineAdapter;
  readonly roomId: string;
  readonly clock: Clock;
  readonly window = new TimelineWindowState();
  readonly stores = new LocalRowStores();
  private messagesValue: readonly RoomMessageViewModel[];
  /** The list as of the last notification. */
  private publishedValue: readonly RoomMessageViewModel[];
  private indexByKey = new Map<string, number>();
  private stateValue: RoomTimelineControllerState | null = null;
  private latestLocalSendIdValue: string | null = null;
  private routeSendCounter = 0;
  private lastNewestId: string | null;
  private lastHasLaterWindow: boolean;
  private lastViewingContext: boolean;
  private disposedValue = false;
  private readonly listeners = new Emitter<void>({ sync: true });
  private readonly builder: TimelineListBuilder;
  private readonly replies = new ReplyTargets();
  private readonly coalescer: RefreshCoalescer;
  /** A coalesced refresh came while a new text's row was held back. */
  private refreshHeld = false;
  private readonly history: HistoryWindows;
  private readonly media: MediaProjection;
  private readonly sending: TextSending;
  private readonly metrics: PerformanceMetrics;
  private readonly chatDiagnosticsOf: () => ChatDiagnostics;
  private readonly isSourceActive: () => boolean;
  private readonly onRefreshed: () => void;

  constructor(init: RoomTimelineControllerInit) {
    this.adapter = init.adapter;
    this.roomId = init.roomId;
    this.clock = init.clock;
    this.metrics = init.metrics;
    this.chatDiagnosticsOf = init.chatDiagnostics;
    this.isSourceActive = init.sourceActive;
    this.onRefreshed = init.onRefreshed;
    this.coalescer = new RefreshCoalescer(init.frames, init.clock, () => {
      if (!this.sourceActive) return;
      // The stored echo of a text whose PUT has not left yet redraws after the PUT, with its row.
      if (this.sending.holdsRows) this.refreshHeld = true;
      else this.startRefresh();
    });
    this.history = new HistoryWindows(this.historyHost());
    this.media = new MediaProjection(this.mediaHost());
    this.sending = new TextSending(this.sendingHost(init.traceRecorder), init.sending);
    if (init.outboxJournal != null) this.sending.attachOutboxJournal(init.outboxJournal);

    const adapter = this.adapter;
    adapter.enableWindow();
    this.builder = new TimelineListBuilder(adapter, this.stores, this.window, adapter.snapshot());
    this.messagesValue = this.builder.initialList();
    this.publishedValue = this.messagesValue;
    this.lastNewestId = adapter.newestMessage()?.id ?? null;
    this.lastHasLaterWindow = this.history.hasLaterWindow();
    this.lastViewingContext = adapter.isViewingHistoryContext;
    this.replies.update(this.messagesValue, (id) => adapter.findMessage(id));
    this.reindex();
  }

  // ------------------------------------------------------------ state

  /** The list as built now: it may hold a new text's row that is not published yet. */
  get messages(): readonly RoomMessageViewModel[] {
    return this.messagesValue;
  }

  /**
   * The list as of the last notification, which is what the page draws: a
   * new text's row held back for its request shows with its publish, when
   * the page also clears the composer, and not with a redraw of the page
   * that happens to come first.
   */
  get publishedMessages(): readonly RoomMessageViewModel[] {
    return this.publishedValue;
  }

  get latestLocalSendId(): string | null {
    return this.latestLocalSendIdValue;
  }

  get historyExhausted(): boolean {
    return this.history.historyExhausted;
  }

  get isDisposed(): boolean {
    return this.disposedValue;
  }

  /** The immutable state of the last notification (the same object until the next one). */
  get state(): RoomTimelineControllerState {
    this.stateValue ??= Object.freeze({
      messages: this.publishedValue,
      latestLocalSendId: this.latestLocalSendIdValue,
      historyExhausted: this.history.historyExhausted,
      loadingHistory: this.history.isLoadingHistory,
    });
    return this.stateValue;
  }

  /** The listener runs after every publish; the returned function stops it. */
  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.subscribe(listener);
  }

  /** The page's source is still active and the controller not disposed. */
  get sourceActive(): boolean {
    return !this.disposedValue && this.isSourceActive();
  }

  // ------------------------------------------------------------ refresh

  /** Rebuilds now and notifies when anything the page shows changed. */
  async refresh(): Promise<void> {
    this.refreshNow();
  }

  /** Asks for one coalesced refresh at the next frame or within 50 ms. */
  scheduleRefresh(): void {
    if (this.sourceActive) this.coalescer.schedule();
  }

  private refreshNow(): void {
    if (!this.sourceActive) return;
    this.coalescer.cancel();
    const startUs = this.clock.monotonicMicros();
    const adapter = this.adapter;
    const built = this.build();
    const newestId = adapter.newestMessage()?.id ?? null;
    const viewingContext = adapter.isViewingHistoryContext;
    const repliesChanged = this.replies.update(built, (id) => adapter.findMessage(id));
    const hasLaterWindow = this.history.hasLaterWindow();
    if (
      repliesChanged ||
      built !== this.messagesValue ||
      newestId !== this.lastNewestId ||
      hasLaterWindow !== this.lastHasLaterWindow ||
      viewingContext !== this.lastViewingContext
    ) {
      this.messagesValue = built;
      this.lastNewestId = newestId;
      this.lastHasLaterWindow = hasLaterWindow;
      this.lastViewingContext = viewingContext;
      this.publish();
    }
    this.metrics.record('timelineRefresh', this.clock.monotonicMicros() - startUs);
    this.onRefreshed();
  }

  /** Starts a refresh without waiting; its failure is logged. */
  startRefresh(): void {
    this.refresh().catch((error: unknown) => Logs.instance().w('Unable to refresh the room timeline', error));
  }

  private build(): readonly RoomMessageViewModel[] {
    return this.builder.build({ messages: this.messagesValue, indexByKey: this.indexByKey });
  }

  /** Builds the list into `messages` (and its index) without notifying. */
  rebuild(): void {
    this.messagesValue = this.build();
    this.reindex();
  }

  private reindex(): void {
    const index = new Map<string, number>();
    const rows = this.messagesValue;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as RoomMessageViewModel;
      index.set(row.id, i);
      const txid = row.transactionId;
      if (txid !== null && txid !== row.id) index.set(txid, i);
    }
    this.indexByKey = index;
  }

  /**
   * Stores the index of the list, counts the notification and notifies the
   * listeners. Whatever the reason, the notification shows every new row
   * held back for its request: those rows are let go with it.
   */
  publish(): void {
    this.reindex();
    this.stateValue = null;
    this.publishedValue = this.messagesValue;
    this.metrics.increment('timelineNotification');
    this.listeners.emit();
    this.sending.rowsPublished();
  }

  // ------------------------------------------------------------ forwarded to the timeline

  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.adapter.setHiddenFilter(filter);
  }

  markRead(): Promise<void> {
    return this.adapter.markRead();
  }

  loadThumbnail(row: RoomMessageViewModel, context?: MediaContext): Promise<Uint8Array | null> {
    return this.adapter.loadThumbnail(row.id, context);
  }

  loadAttachment(row: RoomMessageViewModel, context?: MediaContext): Promise<Uint8Array> {
    return this.adapter.loadAttachment(row.id, context);
  }

  /** A flash photo's bytes, downloaded for the caller alone and kept in no cache. */
  loadPrivateAttachment(messageId: string): Promise<Uint8Array> {
    return this.adapter.loadPrivateAttachment(messageId);
  }

  supportsEventContext(): boolean {
    return this.adapter.supportsEventContext();
  }

  supportsPagedHistory(): boolean {
    return this.adapter.supportsPagedHistory();
  }

  // ------------------------------------------------------------ local sends

  /** Returns to the newest rows before a send of the page and marks it as the latest local send. */
  beginLocalSend(): void {
    if (this.disposedValue) return;
    this.history.restoreLatest();
    this.latestLocalSendIdValue = `${ROUTE_SEND_PREFIX}${this.routeSendCounter}`;
    this.routeSendCounter += 1;
    this.rebuild();
    this.publish();
  }

  /** The user tapped send on a plain text that will go out under `txid`: its authorisation is asked now. */
  beginTextSend(txid: string): void {
    if (!this.disposedValue) this.sending.beginSend(txid);
  }

  /**
   * The send authorisation of a plain outbox row the send scheduler is about
   * to hand over, asked through this page's room so that its send takes the
   * answer; null when the page cannot ask it (the scheduler asks itself).
   */
  admitOutboxRow(row: OutboxMessage): Promise<boolean | null> {
    return this.disposedValue ? Promise.resolve(null) : this.sending.admitRow(row);
  }

  /** Shows the text at once and sends it; the event id, or null when it did not go out (yet). */
  sendText(text: string, options: SendTextOptions = {}): Promise<string | null> {
    return this.sending.sendText(text, options);
  }

  sendRedPacketReference(reference: RedPacketReference): Promise<string> {
    this.beginLocalSend();
    return this.adapter.sendRedPacketReference(reference);
  }

  sendTransferReference(reference: TransferReference): Promise<string> {
    this.beginLocalSend();
    return this.adapter.sendTransferReference(reference);
  }

  /** The user's retry of a row (transaction id or event id); its failure reaches the caller. */
  retry(key: string): Promise<void> {
    return this.sending.retry(key);
  }

  resumePendingDispatch(): Promise<void> {
    return this.sending.resumePendingDispatch();
  }

  restoreOutboxMessage(row: OutboxMessage): void {
    this.sending.restoreOutboxMessage(row);
  }

  reconcileOutboxStatuses(): Promise<void> {
    return this.sending.reconcileOutboxStatuses();
  }

  attachOutboxJournal(journal: OutboxJournal): void {
    this.sending.attachOutboxJournal(journal);
  }

  /** Ends when the attempt of `txid` has really ended (even past its limit); null when none runs. */
  pendingTransportSettlement(txid: string): Promise<void> | null {
    return this.sending.pendingTransportSettlement(txid);
  }

  /** Ends when every attempt now running has ended; null when none runs. */
  pendingRoomTransportSettlement(): Promise<void> | null {
    return this.sending.pendingRoomTransportSettlement();
  }

  /** A time for a new local row (microseconds), after the newest message and every local row. */
  nextLocalTimestamp(): number {
    return this.stores.nextLocalTimestamp(this.clock.now() * 1000, this.adapter.newestMessage());
  }

  // ------------------------------------------------------------ media projection

  projectPreparingMedia(
    kind: RoomMessageKind.image | RoomMessageKind.video,
    mimeType: string | null,
    txid: string,
  ): void {
    this.media.projectPreparingMedia(kind, mimeType, txid);
  }

  failPreparingMedia(txid: string): void {
    this.media.failPreparingMedia(txid);
  }

  discardMediaProjection(txid: string): void {
    this.media.discardMediaProjection(txid);
  }

  clearMediaProjection(): void {
    this.media.clearMediaProjection();
  }

  projectMediaTasks(tasks: Iterable<MediaOutboxTask>): void {
    this.media.projectMediaTasks(tasks);
  }

  hasConfirmedMediaEcho(task: Pick<MediaOutboxTask, 'txid' | 'eventId'>): boolean {
    return this.media.hasConfirmedMediaEcho(task);
  }

  // ------------------------------------------------------------ history, windows and anchors

  loadHistory(): Promise<void> {
    return this.history.loadHistory();
  }

  loadFutureHistory(): Promise<void> {
    return this.history.loadFutureHistory();
  }

  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    return this.history.readHistoryPage(request);
  }

  openAnchor(eventId: string): Promise<boolean> {
    return this.history.openAnchor(eventId);
  }

  showEarlierWindow(anchorId: string): Promise<void> {
    return this.history.showEarlierWindow(anchorId);
  }

  showLaterWindow(anchorId: string): Promise<void> {
    return this.history.showLaterWindow(anchorId);
  }

  showLatest(): Promise<void> {
    return this.history.showLatest();
  }

  pinWindow(anchorId: string | null = null): void {
    this.history.pinWindow(anchorId);
  }

  hasEarlierWindow(): boolean {
    return this.history.hasEarlierWindow();
  }

  hasLaterWindow(): boolean {
    return this.history.hasLaterWindow();
  }

  hasFutureHistory(): boolean {
    return this.adapter.hasFutureHistory();
  }

  cancelPendingEventLookup(): void {
    this.history.cancelPendingEventLookup();
  }

  cancelPendingDateLookup(): void {
    this.history.cancelPendingDateLookup();
  }

  cancelMonthLookup(): void {
    this.history.cancelMonthLookup();
  }

  lookupReplyMessage(eventId: string): Promise<RoomMessageViewModel | null> {
    return this.history.lookupReplyMessage(eventId);
  }

  /** Looked-up rows are cached by the timeline: there is nothing to clear here. */
  clearResolvedReplyTargets(): void {}

  // ------------------------------------------------------------ lookups

  /** The position of a row in `messages` by id or row key. */
  indexOf(id: string): number | null {
    return this.indexByKey.get(id) ?? null;
  }

  /** The row in `messages`, else the timeline's row outside the bounded list. */
  findMessage(id: string): RoomMessageViewModel | null {
    const at = this.indexByKey.get(id);
    return (at === undefined ? undefined : this.messagesValue[at]) ?? this.adapter.findMessage(id);
  }

  newestMessage(): RoomMessageViewModel | null {
    return this.adapter.newestMessage();
  }

  previousTimestamp(id: string): number | null {
    return this.adapter.previousTimestamp(id);
  }

  /** Every timeline row (linked to its local row), then the local rows not among them; each key once. */
  *allMessages(): Generator<RoomMessageViewModel> {
    const seen = new Set<string>();
    const all = this.adapter.allMessages();
    for (const original of all.length > 0 ? all : this.messagesValue) {
      const row = this.stores.linked(original);
      if (seen.has(row.rowKey)) continue;
      seen.add(row.rowKey);
      yield row;
    }
    for (const row of this.stores.localRows.values()) {
      if (seen.has(row.rowKey)) continue;
      seen.add(row.rowKey);
      yield row;
    }
  }

  /** The local rows newest first (those the timeline lacks), then the timeline's rows newest first. */
  *historyNewestFirst(): Generator<RoomMessageViewModel> {
    const seen = new Set<string>();
    const local = [...this.stores.localRows.values()].reverse();
    for (const row of local) {
      if (seen.has(row.rowKey) || this.adapter.findMessage(row.id) !== null) continue;
      seen.add(row.rowKey);
      yield row;
    }
    for (const original of this.adapter.historyNewestFirst(null)) {
      const row = this.stores.linked(original);
      if (seen.has(row.rowKey)) continue;
      seen.add(row.rowKey);
      yield row;
    }
  }

  // ------------------------------------------------------------ dispose

  /** Stops everything, disposes the adapter (and with it the timeline), then drops the listeners. */
  dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.sending.dispose();
    this.coalescer.cancel();
    try {
      this.adapter.dispose();
    } finally {
      this.listeners.close();
    }
  }

  // ------------------------------------------------------------ hosts of the parts

  private historyHost(): ConstructorParameters<typeof HistoryWindows>[0] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    return {
      get disposed() {
        return controller.disposedValue;
      },
      get adapter() {
        return controller.adapter;
      },
      get window() {
        return controller.window;
      },
      get clock() {
        return controller.clock;
      },
      get messages() {
        return controller.messagesValue;
      },
      chatDiagnostics: () => this.chatDiagnosticsOf(),
      touch: () => this.stores.touch(),
      rebuild: () => this.rebuild(),
      publish: () => this.publish(),
      refresh: () => this.refresh(),
      indexOf: (id) => this.indexOf(id),
      findMessage: (id) => this.findMessage(id),
    };
  }

  private sendingHost(traceRecorder: PerformanceTraceRecorder): ConstructorParameters<typeof TextSending>[0] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    return {
      get disposed() {
        return controller.disposedValue;
      },
      roomId: this.roomId,
      adapter: this.adapter,
      stores: this.stores,
      clock: this.clock,
      traceRecorder,
      get messages() {
        return controller.messagesValue;
      },
      chatDiagnostics: () => this.chatDiagnosticsOf(),
      replaceMessages: (messages) => {
        this.messagesValue = messages;
        this.reindex();
      },
      rebuild: () => this.rebuild(),
      publish: () => this.publish(),
      rowsShown: () => {
        if (!this.refreshHeld) return;
        this.refreshHeld = false;
        this.startRefresh();
      },
      refresh: () => this.refresh(),
      restoreLatest: () => this.history.restoreLatest(),
      nextLocalTimestamp: () => this.nextLocalTimestamp(),
      localTimestampFor: (time) => localTimestampFor(time, this.adapter.newestMessage()),
      setLatestLocalSendId: (id) => {
        this.latestLocalSendIdValue = id;
      },
    };
  }

  private mediaHost(): ConstructorParameters<typeof MediaProjection>[0] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    return {
      get disposed() {
        return controller.disposedValue;
      },
      roomId: this.roomId,
      stores: this.stores,
      get sourceSnapshot() {
        return controller.builder.sourceSnapshot;
      },
      nextLocalTimestamp: () => this.nextLocalTimestamp(),
      setLatestLocalSendId: (id) => {
        this.latestLocalSendIdValue = id;
      },
      restoreLatest: () => this.history.restoreLatest(),
      forgetSend: (txid) => this.sending.forgetSend(txid),
      startRefresh: () => this.startRefresh(),
    };
  }
}
