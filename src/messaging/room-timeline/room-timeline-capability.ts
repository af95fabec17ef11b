/*
 * The timeline of one room or of one conversation as screens read it: a base
 * every timeline offers, and small families of abilities that only some
 * offer. A caller that needs an ability tests the timeline for its family
 * with the guard below, never for its class, so that a wrapper or a merge of
 * several rooms can pass on exactly what its sources can do.
 *
 * A guard answers true when every operation of its family is present. It
 * does not ask the timeline whether the operation is usable now: families
 * with a `supports…` operation answer that themselves.
 */
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../timeline/index.js';
import type { RedPacketReference, TransferReference } from '../room-ports/reference-sends.js';
import type { ReadReceiptTarget } from '../room-ports/account-read-receipts.js';
import type { ReadHistoryPageRequest, RoomHistoryMessagePage } from './timeline-history.js';

/** Starts the trace of a repeated SDK send, or gives none. */
export type StartSdkAttempt = () => PerformanceTrace | null;

/** What every room timeline offers: rows, history, retries, sends, media, read marks and disposal. */
export interface RoomTimelineCapability {
  /** The rows to show now, oldest first; an unmodifiable list. */
  snapshot(): readonly RoomMessageViewModel[];
  /** Every row of the window source, else the snapshot. */
  allMessages(): readonly RoomMessageViewModel[];
  newestMessage(): RoomMessageViewModel | null;
  findMessage(rowId: string): RoomMessageViewModel | null;
  canLoadHistory(): boolean;
  loadHistory(): Promise<void>;
  hasFutureHistory(): boolean;
  loadFutureHistory(): Promise<void>;
  /** Retries the failed row of `key` (a transaction id or an event id). */
  retry(key: string): Promise<void>;
  retryWithDiagnostics(key: string, startSdkAttempt: StartSdkAttempt | null): Promise<void>;
  /** The sent event's id; `onRequestLeaving` is told when the PUT goes out. */
  sendTextWithTransaction(text: string, txid: string, onRequestLeaving?: () => void): Promise<string>;
  sendTransferReference(reference: TransferReference): Promise<string>;
  sendRedPacketReference(reference: RedPacketReference): Promise<string>;
  loadThumbnail(eventId: string, context?: MediaContext): Promise<Uint8Array | null>;
  loadAttachment(eventId: string, context?: MediaContext): Promise<Uint8Array>;
  markRead(): Promise<void>;
  dispose(): void;
}

export interface RoomVisibleReadCapability {
  /** Sends read receipts for the events shown on screen. */
  markReadVisible(eventIds: ReadonlySet<string>): Promise<void>;
}

export interface RoomReadReceiptTargetCapability {
  /**
   * The events `markReadVisible` would mark now for the ids, one per room,
   * without sending anything; empty when none is later than its room's read mark.
   */
  readReceiptTargets(eventIds: ReadonlySet<string>): readonly ReadReceiptTarget[];
}

export interface RoomMessageLookupSource {
  supportsMessageLookup(): boolean;
  /** The row, looked up locally or on the server; none when it does not exist. */
  lookupMessage(eventId: string): Promise<RoomMessageViewModel | null>;
}

export interface RoomEventContextCapability {
  supportsEventContext(): boolean;
  /** True when the timeline now shows the event. */
  locateEvent(eventId: string): Promise<boolean>;
  cancelPendingEventLookup(): void;
}

export interface RoomHistoryDateCapability {
  /** True while an alternate timeline is shown. */
  readonly isViewingHistoryContext: boolean;
  cancelPendingDateLookup(): void;
  cancelMonthLookup(): void;
  selectLatest(): void;
}

export interface RoomWindowedTimelineSource {
  enableWindow(): void;
  pinWindow(): void;
  selectLater(rowId: string): void;
  selectEarlier(rowId: string): void;
  /** True when the id is in the window source. */
  selectAnchor(rowId: string): boolean;
  hasEarlierWindow(): boolean;
  hasLaterWindow(): boolean;
  /** The time of the row before it, or none. */
  previousTimestamp(rowId: string): number | null;
  setHiddenFilter(filter: HiddenEventFilter | null): void;
}

export interface RoomNewestFirstTimelineSource {
  /** The rows older than that row (all rows for none or an unknown id), newest first. */
  historyNewestFirst(rowId: string | null): readonly RoomMessageViewModel[];
}

export interface RoomPagedHistorySource {
  /** True when the rooms' clients keep a persisted store. */
  supportsPagedHistory(): boolean;
  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage>;
}

export interface RoomPresentationRevisionSource {
  /** What the rows were derived from; callers compare two of them by value. */
  readonly presentationRevision: unknown;
}

/** The failure of a private media load on a timeline without one. */
export const PRIVATE_MEDIA_UNAVAILABLE = 'Private media loads are unavailable';

/** Media loaded for one caller alone and kept in no cache (flash photos). */
export interface RoomPrivateMediaCapability {
  loadPrivateAttachment(eventId: string): Promise<Uint8Array>;
}

/** A timeline told of a text at the user's tap, so that its send's authorisation is asked from then on. */
export interface RoomTextSendStartCapability {
  beginTextSend(txid: string): void;
  /** The text's authorisation asked now for a sender that decides first (see `TimelineTextSends`). */
  admitTextSend?(txid: string): Promise<boolean | null>;
}

export interface RoomEventSourceCapability {
  /** The id of the room that holds the event, or none. */
  sourceRoomId(eventId: string): string | null;
}

const BASE_OPERATIONS = [
  'snapshot',
  'allMessages',
  'newestMessage',
  'findMessage',
  'canLoadHistory',
  'loadHistory',
  'hasFutureHistory',
  'loadFutureHistory',
  'retry',
  'retryWithDiagnostics',
  'sendTextWithTransaction',
  'sendTransferReference',
  'sendRedPacketReference',
  'loadThumbnail',
  'loadAttachment',
  'markRead',
  'dispose',
] as const;

const WINDOW_OPERATIONS = [
  'enableWindow',
  'pinWindow',
  'selectLater',
  'selectEarlier',
  'selectAnchor',
  'hasEarlierWindow',
  'hasLaterWindow',
  'previousTimestamp',
  'setHiddenFilter',
] as const;

function hasOperations(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

function hasMember(value: object, name: string): boolean {
  return name in value;
}

export function isRoomTimelineCapability(value: unknown): value is RoomTimelineCapability {
  return hasOperations(value, BASE_OPERATIONS);
}

export function isRoomVisibleReadCapability<T extends object>(
  source: T,
): source is T & RoomVisibleReadCapability {
  return hasOperations(source, ['markReadVisible']);
}

export function isRoomReadReceiptTargetCapability<T extends object>(
  source: T,
): source is T & RoomReadReceiptTargetCapability {
  return hasOperations(source, ['readReceiptTargets']);
}

export function isRoomPrivateMediaCapability<T extends object>(
  source: T,
): source is T & RoomPrivateMediaCapability {
  return hasOperations(source, ['loadPrivateAttachment']);
}

export function isRoomMessageLookupSource<T extends object>(
  source: T,
): source is T & RoomMessageLookupSource {
  return hasOperations(source, ['supportsMessageLookup', 'lookupMessage']);
}

export function isRoomEventContextCapability<T extends object>(
  source: T,
): source is T & RoomEventContextCapability {
  return hasOperations(source, ['supportsEventContext', 'locateEvent', 'cancelPendingEventLookup']);
}

export function isRoomHistoryDateCapability<T extends object>(
  source: T,
): source is T & RoomHistoryDateCapability {
  return (
    hasMember(source, 'isViewingHistoryContext') &&
    hasOperations(source, ['cancelPendingDateLookup', 'cancelMonthLookup', 'selectLatest'])
  );
}

export function isRoomWindowedTimelineSource<T extends object>(
  source: T,
): source is T & RoomWindowedTimelineSource {
  return hasOperations(source, WINDOW_OPERATIONS);
}

export function isRoomNewestFirstTimelineSource<T extends object>(
  source: T,
): source is T & RoomNewestFirstTimelineSource {
  return hasOperations(source, ['historyNewestFirst']);
}

export function isRoomPagedHistorySource<T extends object>(source: T): source is T & RoomPagedHistorySource {
  return hasOperations(source, ['supportsPagedHistory', 'readHistoryPage']);
}

export function isRoomPresentationRevisionSource<T extends object>(
  source: T,
): source is T & RoomPresentationRevisionSource {
  return hasMember(source, 'presentationRevision');
}

export function isRoomEventSourceCapability<T extends object>(
  source: T,
): source is T & RoomEventSourceCapability {
  return hasOperations(source, ['sourceRoomId']);
}

export function isRoomTextSendStartCapability<T extends object>(
  source: T,
): source is T & RoomTextSendStartCapability {
  return hasOperations(source, ['beginTextSend']);
}
