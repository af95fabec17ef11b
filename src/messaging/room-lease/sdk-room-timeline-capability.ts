/*
 * The timeline of one room as screens read it, over one live SDK timeline
 * reached through a room lease. Every use first checks that the capability
 * still belongs to the account whose events it holds: a capability made while
 * the start-up projection was shown compares against the messaging client's
 * identity, so it survives the full SDK client replacing the seeded one for
 * the same account, and fails once the account changed.
 *
 * The window's source list is rebuilt only when its source stamp changed:
 * the active timeline object, that timeline's revision, the visibility
 * revisions (the holder's filter and the account's hidden events) and the
 * member revision. Event updates of this room evict the rows and fetched
 * events they may change; member events of this room raise the member
 * revision. Both ask the holder to redraw; updates of other rooms touch
 * nothing.
 *
 * `snapshot` is synchronous and never calls the change callback, so a holder
 * may take one from inside it. Without a window it is the plain snapshot of
 * every loaded row; after `enableWindow` it is the viewport's window, cached
 * under its presentation revision so that an unchanged revision hands out the
 * identical list.
 */
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Timeline } from '../../matrix/client/timeline/timeline.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { RoomMessageViewModel } from '../timeline/index.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import type { ReadReceiptTarget } from '../room-ports/account-read-receipts.js';
import {
  RED_PACKET_SEND_FAILED,
  redPacketContent,
  sendReference,
  TRANSFER_SEND_FAILED,
  transferContent,
  type RedPacketReference,
  type TransferReference,
} from '../room-ports/reference-sends.js';
import type {
  RoomEventContextCapability,
  RoomHistoryDateCapability,
  RoomMessageLookupSource,
  RoomNewestFirstTimelineSource,
  RoomPagedHistorySource,
  RoomPresentationRevisionSource,
  RoomPrivateMediaCapability,
  RoomTimelineCapability,
  RoomVisibleReadCapability,
  RoomWindowedTimelineSource,
} from '../room-timeline/room-timeline-capability.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { ReadHistoryPageRequest, RoomHistoryMessagePage } from '../room-timeline/timeline-history.js';
import { SdkRoomTimelineCapabilityCore } from './sdk-room-timeline-capability-core.js';

export type { WindowSourceStamp } from '../room-ports/room-presentation-revision.js';
export { changedReplyEventIds } from '../room-timeline/changed-reply-event-ids.js';
export {
  TIMELINE_MEDIA_UNAVAILABLE,
  type TimelineCapabilityLease,
} from './sdk-room-timeline-capability-core.js';

/** Events asked for by one history or future request. */
export const HISTORY_BATCH = 60;

export class SdkRoomTimelineCapability
  extends SdkRoomTimelineCapabilityCore
  implements
    RoomTimelineCapability,
    RoomVisibleReadCapability,
    RoomMessageLookupSource,
    RoomEventContextCapability,
    RoomHistoryDateCapability,
    RoomWindowedTimelineSource,
    RoomNewestFirstTimelineSource,
    RoomPagedHistorySource,
    RoomPresentationRevisionSource,
    RoomPrivateMediaCapability
{
  // ------------------------------------------------------------ history and event location

  /** Asks the active timeline (as of this call) for 60 older events. */
  loadHistory(): Promise<void> {
    const timeline = this.activeTimeline;
    return this.withOperation(() => timeline.requestHistory(HISTORY_BATCH));
  }

  loadFutureHistory(): Promise<void> {
    const timeline = this.activeTimeline;
    return this.withOperation(() => timeline.requestFuture());
  }

  supportsPagedHistory(): boolean {
    return this.history.supportsPagedHistory();
  }

  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    return this.history.readPage(request);
  }

  /** Stops following the newest rows and pins the history in a fork of the live timeline. */
  pinWindow(): void {
    this.windowRevision += 1;
    this.rows.viewport?.pin();
    const room = this.lease.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    if (this.windowTimeline !== null || this.disposed) return;
    const holder: { fork: Timeline | null } = { fork: null };
    holder.fork = Timeline.forkHistory(this.timeline, room, () => {
      if (holder.fork !== null && this.windowTimeline === holder.fork && !this.disposed) this.onUpdate();
    });
    this.setWindowTimeline(holder.fork);
  }

  selectLater(id: string): void {
    this.windowRevision += 1;
    this.rows.viewport?.later(id);
  }

  selectEarlier(id: string): void {
    this.windowRevision += 1;
    this.rows.viewport?.earlier(id);
  }

  selectAnchor(id: string): boolean {
    this.windowRevision += 1;
    return this.rows.viewport?.anchor(id) ?? false;
  }

  /** Back to the live timeline and its newest rows. */
  selectLatest(): void {
    this.windowRevision += 1;
    this.locator.cancelPending();
    this.dropAlternateTimeline();
    this.rows.viewport?.latest();
    if (!this.disposed) this.onUpdate();
  }

  hasEarlierWindow(): boolean {
    const viewport = this.rows.viewport;
    return viewport !== null && viewport.windowStart > 0;
  }

  hasLaterWindow(): boolean {
    const viewport = this.rows.viewport;
    return viewport !== null && viewport.windowStart + viewport.windowSize < viewport.rows.length;
  }

  previousTimestamp(id: string): number | null {
    return this.rows.viewport?.previousTimestamp(id) ?? null;
  }

  /** The rows older than `id` (all rows when it is null or unknown), newest first. */
  historyNewestFirst(id: string | null): RoomMessageViewModel[] {
    const viewport = this.rows.viewport;
    if (viewport !== null) return [...this.rows.projecting(() => [...viewport.historyNewestFirst(id)])];
    const rows = this.snapshot();
    const index = id === null ? -1 : rows.findIndex((row) => row.id === id);
    return (index < 0 ? [...rows] : rows.slice(0, index)).reverse();
  }

  allMessages(): readonly RoomMessageViewModel[] {
    const viewport = this.rows.viewport;
    if (viewport === null) return this.snapshot();
    return this.rows.projecting(() => [...viewport.all()]);
  }

  get isViewingHistoryContext(): boolean {
    return this.windowTimeline !== null;
  }

  /** Event location is served in full: from loaded rows, the store and the server. */
  supportsEventContext(): boolean {
    return true;
  }

  /** True when the timeline now shows the event. */
  locateEvent(eventId: string): Promise<boolean> {
    return this.locator.locate(eventId);
  }

  cancelPendingDateLookup(): void {
    this.locator.cancelPending();
  }

  cancelPendingEventLookup(): void {
    this.locator.cancelPending();
  }

  cancelMonthLookup(): void {
    this.monthLookupGeneration += 1;
  }

  get lookupGeneration(): number {
    return this.locator.lookupGeneration;
  }

  // ------------------------------------------------------------ media, sends, lookups and read marks

  /** The opening that showed projected provisional rows replaces them by the stored events when `hydration` settles. */
  replaceProvisionalRowsBy(hydration: Promise<unknown>): void {
    this.provisionalRowsReplaced = hydration.catch(() => undefined);
  }

  /** Retries the failed row of `key` (a transaction id or event id). */
  retry(key: string): Promise<void> {
    return this.retryWithDiagnostics(key, null);
  }

  /** `retry`, with `startSdkAttempt` giving the trace of a repeated SDK send. */
  retryWithDiagnostics(key: string, startSdkAttempt: (() => PerformanceTrace | null) | null): Promise<void> {
    return this.withSendOperation((room) => this.retries.retry(room, key, startSdkAttempt));
  }

  /** Runs `body` as a lease send of this capability: the room's send right, then the activity check. */
  withSendOperation<T>(body: (room: Room) => Promise<T>): Promise<T> {
    return this.lease.withLeaseSend((room) => {
      this.ensureActive();
      return body(room);
    });
  }

  loadThumbnail(eventId: string, context?: MediaContext): Promise<Uint8Array | null> {
    return this.media.loadThumbnail(eventId, context);
  }

  loadAttachment(eventId: string, context?: MediaContext): Promise<Uint8Array> {
    return this.media.loadAttachment(eventId, context);
  }

  loadPrivateAttachment(eventId: string): Promise<Uint8Array> {
    return this.media.loadPrivateAttachment(eventId);
  }

  /** The user tapped send on the text of `txid`: its authorisation is asked from now on. */
  beginTextSend(txid: string): void {
    if (!this.disposed) this.texts.beginTextSend(txid);
  }

  admitTextSend(txid: string): Promise<boolean | null> {
    return this.disposed ? Promise.resolve(null) : this.texts.admitTextSend(txid);
  }

  sendTextWithTransaction(text: string, txid: string, onRequestLeaving?: () => void): Promise<string> {
    return this.texts.sendTextWithTransaction(text, txid, onRequestLeaving);
  }

  sendRedPacketReference(reference: RedPacketReference): Promise<string> {
    return this.withSendOperation((room) =>
      sendReference(
        room,
        redPacketContent(reference),
        RED_PACKET_SEND_FAILED,
        reference.transactionId ?? null,
      ),
    );
  }

  sendTransferReference(reference: TransferReference): Promise<string> {
    return this.withSendOperation((room) =>
      sendReference(room, transferContent(reference), TRANSFER_SEND_FAILED, reference.transactionId ?? null),
    );
  }

  /** Message lookup is served in full: from loaded rows, the store and the server. */
  supportsMessageLookup(): boolean {
    return true;
  }

  lookupMessage(eventId: string): Promise<RoomMessageViewModel | null> {
    return this.lookups.lookup(eventId);
  }

  findMessage(eventId: string): RoomMessageViewModel | null {
    return this.lookups.find(eventId);
  }

  newestMessage(): RoomMessageViewModel | null {
    return this.lookups.newestMessage();
  }

  markRead(): Promise<void> {
    return this.readMarks.markRead();
  }

  markReadVisible(eventIds: Iterable<string>): Promise<void> {
    return this.readMarks.markReadVisible(eventIds);
  }

  /** What `markReadVisible` would mark now; nothing once the timeline is no longer active. */
  readReceiptTargets(eventIds: ReadonlySet<string>): readonly ReadReceiptTarget[] {
    try {
      this.ensureActive();
    } catch {
      return [];
    }
    const target = this.readMarks.receiptTarget(eventIds);
    return target === null ? [] : [target];
  }

  // ------------------------------------------------------------ dispose

  /** Idempotent; also run by the lease's revocation. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.locator.cancelPending();
    this.history.disposeAll();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.resolvedEvents.clear();
    this.lookupCache.clear();
    this.pendingResolutions.clear();
    this.rows.clearRows();
    this.outgoing.dispose();
    this.timeline.cancelSubscriptions();
    this.windowTimeline?.cancelSubscriptions();
    this.lease.removeTimeline(this);
  }
}
