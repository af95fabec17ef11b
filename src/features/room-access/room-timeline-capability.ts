/*
 * The timeline of one room or of one conversation as screens read it: a base
 * that every timeline has (rows, history loading, retries, sends, media,
 * read marks, dispose) and small families of further abilities. A caller
 * tests a timeline for the family it needs with the guards below, by what
 * the object can do rather than by its class, so the single-room capability
 * over the SDK timeline and the conversation timeline that merges several of
 * them are read the same way.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { HiddenEventFilter } from '../matrix/local-hidden-events.js';
import type { RoomMessageViewModel } from '../matrix/timeline/room-message-view-model.js';
import type { RedPacketReference, TransferReference } from './reference-sends.js';
import type { ReadHistoryPageRequest, RoomHistoryMessagePage } from './timeline-history.js';

/** What every timeline has. */
export interface RoomTimelineCapability {
  /** The rows to show now, oldest first; an unmodifiable list. */
  snapshot(): readonly RoomMessageViewModel[];
  /** Every row of the window source, else the snapshot. */
  allMessages(): readonly RoomMessageViewModel[];
  newestMessage(): RoomMessageViewModel | null;
  findMessage(id: string): RoomMessageViewModel | null;
  /** True while older events can be loaded; false once disposed. */
  canLoadHistory(): boolean;
  loadHistory(): Promise<void>;
  /** True while newer events can be loaded; false once disposed. */
  hasFutureHistory(): boolean;
  loadFutureHistory(): Promise<void>;
  /** Resends the failed row of `key` (a transaction id or an event id). */
  retry(key: string): Promise<void>;
  retryWithDiagnostics(key: string, startSdkAttempt: (() => PerformanceTrace | null) | null): Promise<void>;
  /** The sent event's id. */
  sendTextWithTransaction(text: string, transactionId: string): Promise<string>;
  sendTransferReference(reference: TransferReference): Promise<string>;
  sendRedPacketReference(reference: RedPacketReference): Promise<string>;
  loadThumbnail(eventId: string): Promise<Uint8Array | null>;
  loadAttachment(eventId: string): Promise<Uint8Array>;
  markRead(): Promise<void>;
  dispose(): void;
}

export interface RoomVisibleReadCapability {
  /** Sends receipts for the events shown on screen. */
  markReadVisible(eventIds: Iterable<string>): Promise<void>;
}

export interface RoomMessageLookupSource {
  supportsMessageLookup(): boolean;
  /** The row, looked up locally or on the server; null when there is none. */
  lookupMessage(eventId: string): Promise<RoomMessageViewModel | null>;
}

export interface RoomEventContextCapability {
  supportsEventContext(): boolean;
  /** True when the timeline now shows the event. */
  locateEvent(eventId: string): Promise<boolean>;
  cancelPendingEventLookup(): void;
}

export interface RoomHistoryDateCapability {
  /** True while an alternate timeline (pinned history, an event's context) is shown. */
  readonly isViewingHistoryContext: boolean;
  cancelPendingDateLookup(): void;
  cancelMonthLookup(): void;
  selectLatest(): void;
}

export interface RoomWindowedTimelineSource {
  enableWindow(): void;
  pinWindow(): void;
  selectLater(id: string): void;
  selectEarlier(id: string): void;
  /** True when the id is in the window source. */
  selectAnchor(id: string): boolean;
  /** False without a window and once disposed. */
  hasEarlierWindow(): boolean;
  /** False without a window and once disposed. */
  hasLaterWindow(): boolean;
  /** The time of the row before `id`, or null. */
  previousTimestamp(id: string): number | null;
  setHiddenFilter(filter: HiddenEventFilter | null): void;
}

export interface RoomNewestFirstTimelineSource {
  /** The rows older than `id` (all rows when null or unknown), newest first. */
  historyNewestFirst(id: string | null): readonly RoomMessageViewModel[];
}

export interface RoomPagedHistorySource {
  /** True when the client has a persisted store to page. */
  supportsPagedHistory(): boolean;
  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage>;
}

export interface RoomPresentationRevisionSource {
  /** What the rows are derived from now; compare two by value. */
  readonly presentationRevision: unknown;
}

export interface RoomEventSourceCapability {
  /** The room that holds the event, or null. */
  sourceRoomId(eventId: string): string | null;
}

type Members<T> = { readonly [K in keyof T]: 'function' | 'value' };

function has<T>(value: object, members: Members<T>): value is T & object {
  const record = value as Record<string, unknown>;
  for (const [name, kind] of Object.entries(members)) {
    if (!(name in value)) return false;
    if (kind === 'function' && typeof record[name] !== 'function') return false;
  }
  return true;
}

const BASE: Members<RoomTimelineCapability> = {
  snapshot: 'function',
  allMessages: 'function',
  newestMessage: 'function',
  findMessage: 'function',
  canLoadHistory: 'function',
  loadHistory: 'function',
  hasFutureHistory: 'function',
  loadFutureHistory: 'function',
  retry: 'function',
  retryWithDiagnostics: 'function',
  sendTextWithTransaction: 'function',
  sendTransferReference: 'function',
  sendRedPacketReference: 'function',
  loadThumbnail: 'function',
  loadAttachment: 'function',
  markRead: 'function',
  dispose: 'function',
};

export function isRoomTimelineCapability(value: unknown): value is RoomTimelineCapability {
  return typeof value === 'object' && value !== null && has<RoomTimelineCapability>(value, BASE);
}

export function isRoomVisibleReadCapability(value: object): value is RoomVisibleReadCapability {
  return has<RoomVisibleReadCapability>(value, { markReadVisible: 'function' });
}

export function isRoomMessageLookupSource(value: object): value is RoomMessageLookupSource {
  return has<RoomMessageLookupSource>(value, {
    supportsMessageLookup: 'function',
    lookupMessage: 'function',
  });
}

export function isRoomEventContextCapability(value: object): value is RoomEventContextCapability {
  return has<RoomEventContextCapability>(value, {
    supportsEventContext: 'function',
    locateEvent: 'function',
    cancelPendingEventLookup: 'function',
  });
}

export function isRoomHistoryDateCapability(value: object): value is RoomHistoryDateCapability {
  return has<RoomHistoryDateCapability>(value, {
    isViewingHistoryContext: 'value',
    cancelPendingDateLookup: 'function',
    cancelMonthLookup: 'function',
    selectLatest: 'function',
  });
}

export function isRoomWindowedTimelineSource(value: object): value is RoomWindowedTimelineSource {
  return has<RoomWindowedTimelineSource>(value, {
    enableWindow: 'function',
    pinWindow: 'function',
    selectLater: 'function',
    selectEarlier: 'function',
    selectAnchor: 'function',
    hasEarlierWindow: 'function',
    hasLaterWindow: 'function',
    previousTimestamp: 'function',
    setHiddenFilter: 'function',
  });
}

export function isRoomNewestFirstTimelineSource(value: object): value is RoomNewestFirstTimelineSource {
  return has<RoomNewestFirstTimelineSource>(value, { historyNewestFirst: 'function' });
}

export function isRoomPagedHistorySource(value: object): value is RoomPagedHistorySource {
  return has<RoomPagedHistorySource>(value, {
    supportsPagedHistory: 'function',
    readHistoryPage: 'function',
  });
}

export function isRoomPresentationRevisionSource(value: object): value is RoomPresentationRevisionSource {
  return has<RoomPresentationRevisionSource>(value, { presentationRevision: 'value' });
}

export function isRoomEventSourceCapability(value: object): value is RoomEventSourceCapability {
  return has<RoomEventSourceCapability>(value, { sourceRoomId: 'function' });
}
