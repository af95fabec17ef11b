/*
 * The one object through which a room page's timeline controller reaches the
 * conversation's timeline. It wraps one timeline capability and adds three
 * things: a disposed state after which lookups answer nothing, the page's
 * hidden-events filter applied to messages looked up one by one, and fixed
 * answers where the wrapped timeline lacks an ability (no paged history, no
 * event context, no window). Everything else is handed to the capability
 * with the same arguments, and its result or failure comes back unchanged.
 * Windowing is the capability's; the adapter keeps none of its own.
 *
 * The module also builds the friend-accepted event that opens a new direct
 * chat once a friend request was accepted.
 */
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { RedPacketReference, TransferReference } from '../room-ports/reference-sends.js';
import {
  isRoomEventContextCapability,
  isRoomHistoryDateCapability,
  isRoomMessageLookupSource,
  isRoomNewestFirstTimelineSource,
  isRoomPagedHistorySource,
  isRoomPrivateMediaCapability,
  PRIVATE_MEDIA_UNAVAILABLE,
  isRoomWindowedTimelineSource,
  isRoomTextSendStartCapability,
  type RoomEventContextCapability,
  type RoomHistoryDateCapability,
  type RoomMessageLookupSource,
  type RoomNewestFirstTimelineSource,
  type RoomPagedHistorySource,
  type RoomTextSendStartCapability,
  type RoomTimelineCapability,
  type RoomWindowedTimelineSource,
} from '../room-timeline/room-timeline-capability.js';
import {
  UnsupportedOperationError,
  type ReadHistoryPageRequest,
  type RoomHistoryMessagePage,
} from '../room-timeline/timeline-history.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import { FRIEND_ACCEPTED_FALLBACK_TEXT } from '../timeline/room-message-from-event.js';
import type { RoomMessageViewModel } from '../timeline/room-message-view-model.js';

export { friendAcceptedTransactionId } from '../../core/business/contacts/friend-acceptance-greeting.js';

export const READ_ONLY_HISTORY_PAGING_UNAVAILABLE = 'Read-only history paging unavailable';

export class MatrixRoomTimelineAdapter {
  private disposedValue = false;
  private hiddenFilter: HiddenEventFilter | null = null;
  // The capability is never replaced: what it can do is tested once.
  private readonly lookups: RoomMessageLookupSource | null;
  private readonly eventContext: RoomEventContextCapability | null;
  private readonly historyDates: RoomHistoryDateCapability | null;
  private readonly windowed: RoomWindowedTimelineSource | null;
  private readonly newestFirst: RoomNewestFirstTimelineSource | null;
  private readonly paged: RoomPagedHistorySource | null;
  private readonly textSendStart: RoomTextSendStartCapability | null;

  constructor(readonly capability: RoomTimelineCapability) {
    this.lookups = isRoomMessageLookupSource(capability) ? capability : null;
    this.eventContext = isRoomEventContextCapability(capability) ? capability : null;
    this.historyDates = isRoomHistoryDateCapability(capability) ? capability : null;
    this.windowed = isRoomWindowedTimelineSource(capability) ? capability : null;
    this.newestFirst = isRoomNewestFirstTimelineSource(capability) ? capability : null;
    this.paged = isRoomPagedHistorySource(capability) ? capability : null;
    this.textSendStart = isRoomTextSendStartCapability(capability) ? capability : null;
  }

  get isDisposed(): boolean {
    return this.disposedValue;
  }

  snapshot(): readonly RoomMessageViewModel[] {
    return this.capability.snapshot();
  }

  /** Null once disposed. */
  findMessage(id: string): RoomMessageViewModel | null {
    return this.disposedValue ? null : this.capability.findMessage(id);
  }

  /** The looked-up row unless disposed meanwhile, not found, or hidden by the page's filter. */
  async lookupMessage(eventId: string): Promise<RoomMessageViewModel | null> {
    if (this.disposedValue) return null;
    const capability = this.lookups;
    if (capability === null) return null;
    const found = await capability.lookupMessage(eventId);
    if (this.disposedValue || found === null) return null;
    const filter = this.hiddenFilter;
    if (filter !== null && filter(eventId, found.timestamp)) return null;
    return found;
  }

  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    const capability = this.paged;
    if (capability === null || !capability.supportsPagedHistory()) {
      return Promise.reject(new UnsupportedOperationError(READ_ONLY_HISTORY_PAGING_UNAVAILABLE));
    }
    // The page's own reads never name a source room: the capability pages the whole conversation.
    return capability.readHistoryPage({
      cursor: request.cursor ?? null,
      direction: request.direction,
      limit: request.limit,
      anchorEventId: request.anchorEventId ?? null,
      beforeRead: request.beforeRead ?? null,
    });
  }

  /** False at once, without asking, when the timeline cannot fetch an event's context. */
  locateEvent(eventId: string): Promise<boolean> {
    const capability = this.eventContext;
    if (capability === null || !capability.supportsEventContext()) {
      return Promise.resolve(false);
    }
    return capability.locateEvent(eventId);
  }

  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.hiddenFilter = filter;
    this.windowed?.setHiddenFilter(filter);
  }

  /** Disposes the capability too; its failure reaches the caller. */
  dispose(): void {
    this.disposedValue = true;
    this.capability.dispose();
  }

  // ------------------------------------------------------------ handed on unchanged

  allMessages(): readonly RoomMessageViewModel[] {
    return this.capability.allMessages();
  }

  newestMessage(): RoomMessageViewModel | null {
    return this.capability.newestMessage();
  }

  previousTimestamp(id: string): number | null {
    return this.windowed?.previousTimestamp(id) ?? null;
  }

  historyNewestFirst(id: string | null): readonly RoomMessageViewModel[] {
    if (this.newestFirst !== null) return this.newestFirst.historyNewestFirst(id);
    const rows = this.capability.snapshot();
    const index = id === null ? -1 : rows.findIndex((row) => row.id === id);
    return (index < 0 ? [...rows] : rows.slice(0, index)).reverse();
  }

  enableWindow(): void {
    this.windowed?.enableWindow();
  }

  pinWindow(): void {
    this.windowed?.pinWindow();
  }

  selectLatest(): void {
    this.historyDates?.selectLatest();
  }

  selectEarlier(id: string): void {
    this.windowed?.selectEarlier(id);
  }

  selectLater(id: string): void {
    this.windowed?.selectLater(id);
  }

  selectAnchor(id: string): boolean {
    return this.windowed?.selectAnchor(id) ?? false;
  }

  hasEarlierWindow(): boolean {
    return this.windowed?.hasEarlierWindow() ?? false;
  }

  hasLaterWindow(): boolean {
    return this.windowed?.hasLaterWindow() ?? false;
  }

  canLoadHistory(): boolean {
    return this.capability.canLoadHistory();
  }

  hasFutureHistory(): boolean {
    return this.capability.hasFutureHistory();
  }

  loadHistory(): Promise<void> {
    return this.capability.loadHistory();
  }

  loadFutureHistory(): Promise<void> {
    return this.capability.loadFutureHistory();
  }

  supportsPagedHistory(): boolean {
    return this.paged?.supportsPagedHistory() ?? false;
  }

  supportsEventContext(): boolean {
    return this.eventContext?.supportsEventContext() ?? false;
  }

  supportsMessageLookup(): boolean {
    return this.lookups?.supportsMessageLookup() ?? false;
  }

  get isViewingHistoryContext(): boolean {
    return this.historyDates?.isViewingHistoryContext ?? false;
  }

  cancelPendingEventLookup(): void {
    this.eventContext?.cancelPendingEventLookup();
  }

  cancelPendingDateLookup(): void {
    this.historyDates?.cancelPendingDateLookup();
  }

  cancelMonthLookup(): void {
    this.historyDates?.cancelMonthLookup();
  }

  markRead(): Promise<void> {
    return this.capability.markRead();
  }

  retryWithDiagnostics(key: string, startSdkAttempt: (() => PerformanceTrace | null) | null): Promise<void> {
    return this.capability.retryWithDiagnostics(key, startSdkAttempt);
  }

  /** The user tapped send on the text of `transactionId` (a timeline that cannot use it ignores it). */
  beginTextSend(transactionId: string): void {
    if (this.textSendStart !== null && !this.disposedValue) this.textSendStart.beginTextSend(transactionId);
  }

  /** The text's authorisation asked for a sender that decides first; null when this timeline cannot ask it. */
  admitTextSend(transactionId: string): Promise<boolean | null> {
    const start = this.textSendStart;
    if (start?.admitTextSend === undefined || this.disposedValue) return Promise.resolve(null);
    return start.admitTextSend(transactionId);
  }

  sendTextWithTransaction(
    text: string,
    transactionId: string,
    onRequestLeaving?: () => void,
  ): Promise<string> {
    return this.capability.sendTextWithTransaction(text, transactionId, onRequestLeaving);
  }

  sendTransferReference(reference: TransferReference): Promise<string> {
    return this.capability.sendTransferReference(reference);
  }

  sendRedPacketReference(reference: RedPacketReference): Promise<string> {
    return this.capability.sendRedPacketReference(reference);
  }

  loadThumbnail(eventId: string, context?: MediaContext): Promise<Uint8Array | null> {
    return this.capability.loadThumbnail(eventId, context);
  }

  loadAttachment(eventId: string, context?: MediaContext): Promise<Uint8Array> {
    return this.capability.loadAttachment(eventId, context);
  }

  /** The attachment for one caller alone, kept in no cache; fails where the capability has no such load. */
  async loadPrivateAttachment(eventId: string): Promise<Uint8Array> {
    const capability = this.capability;
    if (!isRoomPrivateMediaCapability(capability)) throw new Error(PRIVATE_MEDIA_UNAVAILABLE);
    return capability.loadPrivateAttachment(eventId);
  }
}

/** The friend request an acceptance answers, as the friend-accepted event records it. */
export interface FriendAcceptedRequest {
  readonly requestId?: string | null;
  readonly requestMessage?: string | null;
  readonly friendDisplayName: string;
  readonly friendUserId: string;
}

/**
 * The content of the friend-accepted event, keys in this order: the greeting
 * (with the request's explanation line when it said anything), the friend,
 * the request id when there is one, the requester and the request message.
 */
export function friendAcceptedEventContent(request: FriendAcceptedRequest): JsonObject {
  const message = (request.requestMessage ?? '').trim();
  const requestId = request.requestId ?? '';
  const named = request.friendDisplayName.trim() === '' ? request.friendUserId : request.friendDisplayName;
  const body =
    message === ''
      ? FRIEND_ACCEPTED_FALLBACK_TEXT
      : `${FRIEND_ACCEPTED_FALLBACK_TEXT}\n好友申请说明（申请人：${named}）：${message}`;
  const content: JsonObject = {
    body,
    friend_user_id: request.friendUserId,
    friend_display_name: request.friendDisplayName,
  };
  if (requestId !== '') content.request_id = requestId;
  content.requester_matrix_user_id = request.friendUserId;
  if (message !== '') content.request_message = message;
  return content;
}
