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
import type { MediaCacheKey } from '../../room-access/room-lease-services.js';
import type { TrustedMediaHashes } from '../../room-access/room-lease-neighbours.js';
import type { RedPacketClaimNotice } from '../../room-access/room-lease-claim-and-nudge-sends.js';
import type { RoomMessageViewModel } from '../../matrix/timeline/index.js';
import type { MediaProjectionController } from '../../matrix/media-outbox/media-outbox-timeline.js';
import type { NewerHistoryReader } from '../../matrix/timeline/next-unread-voice.js';

export type { MediaCacheKey, TrustedMediaHashes, RedPacketClaimNotice };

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

/** The previews of one room session: memory first, an encrypted store behind it. */
export interface RoomImagePreviewCache {
  /** From memory only. */
  get(id: string): Uint8Array | null;
  /** From memory, else one producer run per id at a time; the result is kept. */
  load(id: string, producer: () => Promise<Uint8Array>): Promise<Uint8Array>;
  /** From memory or the encrypted store; never produces. */
  readCached(id: string): Promise<Uint8Array | null>;
  /** A local preview (a picture just picked or sent) into memory; nothing on disk. */
  seed(id: string, bytes: Uint8Array): void;
  /** `seed` plus a write to the encrypted store, for 1 to 524,288 bytes; failures are the cache's own. */
  persistOutgoing(id: string, bytes: Uint8Array): Promise<void>;
  dispose(): void;
}

/** A decoded-bytes cache in the shared media memory budget. */
export interface MediaMemoryCache {
  get(identity: string): Uint8Array | null;
  put(identity: string, bytes: Uint8Array): void;
}

/** An object stored by the media store; read only when wanted. */
export interface StoredMediaObject {
  readonly length: number;
  read(): Promise<Uint8Array>;
}

/** The account's media store as the room's previews and posters read it. */
export interface RoomMediaStore {
  /** The shared content memory cache, by media key identity. */
  contentMemory(identity: string): Uint8Array | null;
  /** The stored file of a key, checked against the key's content hash; never downloads. */
  cachedFile(key: MediaCacheKey): Promise<StoredMediaObject | null>;
  /**
   * The verified full-size picture of a key when the store holds it, read
   * under the shared transfer budget; none once `isCurrent` says no or the
   * account's media was cleared meanwhile. Never downloads.
   */
  readCachedOriginal(key: MediaCacheKey, isCurrent: () => boolean): Promise<Uint8Array | null>;
  /** A stored object by reference id within a room and account. */
  cachedObject(reference: string, roomId: string, account: string): Promise<StoredMediaObject | null>;
  writeObject(reference: string, roomId: string, account: string, bytes: Uint8Array): Promise<void>;
  /**
   * The decrypted bytes of the video of `key` in the store, loaded through
   * the caches with `load` (and stored) when missing; nothing of another account.
   */
  localVideo(key: MediaCacheKey, load: () => Promise<Uint8Array>): Promise<Uint8Array | null>;
}

/** A local copy of a video: a plain file of this device, or a stored video's bytes in memory. */
export type LocalVideoFile =
  { readonly kind: 'file'; readonly path: string } | { readonly kind: 'bytes'; readonly bytes: Uint8Array };

/** The identity text of a media cache key, as the memory caches index it. */
export type MediaKeyIdentity = (key: MediaCacheKey) => string;

export type VideoPosterSource = 'memory' | 'disk' | 'server' | 'localFrame' | 'placeholder';

export interface VideoPosterOutcome {
  readonly bytes: Uint8Array | null;
  readonly source: VideoPosterSource;
}

/** The room's poster pipeline over its session cache. */
export interface VideoPosterPipeline {
  keyFor(mediaId: string): string;
  peek(mediaId: string): Uint8Array | null;
  resolve(mediaId: string): Promise<VideoPosterOutcome>;
}

/** The page's sources for posters that are not yet in the session cache. */
export interface VideoPosterSources {
  readonly account: string;
  readonly roomId: string;
  readonly readCached: (mediaId: string) => Promise<Uint8Array | null>;
  readonly writeCached: (mediaId: string, bytes: Uint8Array) => Promise<void>;
  readonly loadServer: (mediaId: string) => Promise<Uint8Array | null>;
  readonly findLocalVideoFile: (mediaId: string) => Promise<LocalVideoFile | null>;
}

/** Everything the room's preview and poster work is built over. */
export interface RoomMediaServices {
  readonly store: RoomMediaStore;
  readonly keyIdentity: MediaKeyIdentity;
  /** The room session's preview cache (namespace: homeserver + "|" + own user id). */
  openPreviewCache(namespace: string, account: string, roomId: string): RoomImagePreviewCache;
  /** A memory cache of decoded originals or thumbnails for an account. */
  openMemoryCache(account: string, purpose: 'image' | 'thumbnail'): MediaMemoryCache;
  openPosterPipeline(sources: VideoPosterSources): VideoPosterPipeline & { dispose(): void };
  /** The local file of a video this device sent, by its transaction id. */
  findSentVideo(transactionId: string): string | null;
  /** A small still preview, 160 pixels on its long side. */
  createStillPreview(bytes: Uint8Array): Promise<Uint8Array>;
  /** The preview of a picture without declared hashes: its thumbnail, else its original, as is. */
  chatImagePreview(load: {
    thumbnail: () => Promise<Uint8Array | null>;
    original: () => Promise<Uint8Array>;
  }): Promise<Uint8Array>;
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
