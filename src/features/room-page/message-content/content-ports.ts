/*
 * What the room page's message content uses of the services around it, each
 * cut down to the members the content calls: the room lease's media keys,
 * the timeline controller's media loads, the media store and its preview,
 * memory and poster caches, the voice player and the finance card store.
 * Their real implementations come with the media store, the poster pipeline,
 * the voice player and the wallet; the page takes them as they are.
 */
import type { MediaContext } from '../../../core/services/media-consumer-scope.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { MediaCacheKey } from '../../../messaging/room-lease/room-lease-services.js';
import type { TrustedMediaHashes } from '../../../messaging/room-timeline/room-lease-neighbours.js';
import type { RedPacketClaimNotice } from '../../../messaging/room-sends/room-lease-claim-and-nudge-sends.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { MediaProjectionController } from '../../../messaging/media-outbox/media-outbox-timeline.js';
import type { NewerHistoryReader } from '../../../messaging/logical-timeline/next-unread-voice.js';

export type { MediaCacheKey, TrustedMediaHashes, RedPacketClaimNotice };
export type {
  RoomImagePreviewCache,
  MediaMemoryCache,
  StoredMediaObject,
  RoomMediaStore,
  LocalVideoFile,
  MediaKeyIdentity,
  VideoPosterSource,
  VideoPosterOutcome,
  VideoPosterPipeline,
  VideoPosterSources,
  RoomMediaServices,
} from '../../../messaging/media-previews/room-media-ports.js';

/** The room lease (or the source room's lease) as the content reads media keys. */
export interface ContentLease {
  readonly roomId: string;
  readonly canceled: boolean;
  /** The lease of the room that holds the event within the conversation, else this one. */
  leaseForEvent(eventId: string): ContentLease;
  /** The media store key of the event's body or (when asked and declared) thumbnail. */
  mediaCacheKey(eventId: string, thumbnail?: boolean): MediaCacheKey;
  mediaHashes(eventId: string): TrustedMediaHashes | null;
  sendRedPacketClaimNotice(notice: RedPacketClaimNotice): Promise<void>;
}

/** The room timeline controller as the content uses it. */
export interface ContentTimelineController extends MediaProjectionController, NewerHistoryReader {
  findMessage(id: string): RoomMessageViewModel | null;
  /** Every row the controller knows, each once. */
  allMessages(): Iterable<RoomMessageViewModel>;
  supportsPagedHistory(): boolean;
  /** `context` names the consumer (a bubble's scope); without one the load is nobody's in particular. */
  loadThumbnail(row: RoomMessageViewModel, context?: MediaContext): Promise<Uint8Array | null>;
  loadAttachment(row: RoomMessageViewModel, context?: MediaContext): Promise<Uint8Array>;
  /** Removes the projected media row of a transaction id. */
  discardMediaProjection(txid: string): void;
}

const CONTENT_CONTROLLER_OPERATIONS = [
  'findMessage',
  'allMessages',
  'supportsPagedHistory',
  'readHistoryPage',
  'loadThumbnail',
  'loadAttachment',
  'discardMediaProjection',
  'clearMediaProjection',
  'projectMediaTasks',
  'hasConfirmedMediaEcho',
] as const;

/** Whether a page's controller offers every operation the content uses. */
export function isContentTimelineController(value: unknown): value is ContentTimelineController {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return CONTENT_CONTROLLER_OPERATIONS.every((name) => typeof record[name] === 'function');
}

/** The voice player of the page. */
export interface VoicePlaybackController {
  /** Plays, pauses or resumes the row. */
  toggle(row: RoomMessageViewModel): Promise<void>;
  hasFailed(messageId: string): boolean;
  isPlayed(messageId: string): boolean;
  isLoading(messageId: string): boolean;
  isPlaying(messageId: string): boolean;
  isPaused(messageId: string): boolean;
  /** True while voice plays through the earpiece. */
  readonly earpiece: boolean;
  /** Switches the output route; with nothing playing it takes effect at the next play. */
  setEarpiece(earpiece: boolean): Promise<void>;
  positionOf(messageId: string): number | null;
  /** Raised by every start, stop, playback error and the disposal. */
  readonly generation: number;
  subscribe(listener: () => void): Unsubscribe;
  stopAll(): Promise<void>;
  dispose(): void;
}

export interface VoicePlaybackCallbacks {
  readonly canPlay: () => boolean;
  readonly loadAttachment: (eventId: string) => Promise<Uint8Array>;
  readonly canContinue: () => boolean;
  readonly nextAfter: (messageId: string) => Promise<RoomMessageViewModel | null>;
}

/** The session's shared finance card store, as the money cards take leases on it. */
export type { FinanceCardStorePort as FinanceCardStore } from '../../wallet/finance-cards/finance-message-entry.js';
export type { FinanceCardKind } from '../../wallet/finance-cards/finance-card-state.js';
export type { FinanceCardRoutes } from '../../wallet/finance-cards/finance-message-entry.js';
