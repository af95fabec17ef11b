/*
 * Picture previews and video posters of one room page. A row paints from
 * what the synchronous lookups find, which touch memory caches only; the
 * storage reads never download; the loads may. The caches are opened on
 * first use, once per page, and released with the page.
 *
 * Keys: an own message's seeded preview lives under "outbox:" + the media
 * outbox owner scope + ":" + its transaction id, so another account never
 * sees it; a GIF's still preview under its media key identity +
 * ":first-frame-160-v1"; a preview without declared hashes under the
 * transaction id (else the event id). A GIF's own bytes never count as a
 * preview. Lookups never fail: an error while looking counts as a miss.
 */
import type { MediaContext } from '../../../core/services/media-consumer-scope.js';
import { isGifBytes } from '../../../platform/image/gif-structure.js';
import { MediaFormatError } from '../../../platform/image/media-format-error.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import {
  VIDEO_POSTER_MAX_BYTES,
  videoPosterCacheRefId,
} from '../../../messaging/media-previews/video-poster-keys.js';
import type {
  ContentLease,
  ContentTimelineController,
  LocalVideoFile,
  MediaCacheKey,
  MediaMemoryCache,
  RoomImagePreviewCache,
  RoomMediaServices,
  TrustedMediaHashes,
  VideoPosterPipeline,
} from './content-ports.js';

export const PREVIEW_BYTES_LIMIT = VIDEO_POSTER_MAX_BYTES;
export const MISSING_DECLARED_THUMBNAIL = 'Missing declared thumbnail';
export const FLASH_PHOTO_ORDINARY_MEDIA = 'Flash photo must not use ordinary media path: imagePreview';
export const ROOM_TIMELINE_UNAVAILABLE = 'Room timeline is not available';
export const SESSION_SCOPE_UNKNOWN = 'The session homeserver is not known yet';
const FIRST_FRAME_SUFFIX = ':first-frame-160-v1';
const THUMBNAIL_PREFIX = 'thumb:';

export interface RoomMediaPreviewsHost {
  readonly services: RoomMediaServices;
  /**
   * The session's homeserver (its base URL), read at each use: a page opened
   * while the list is still drawn from the start-up copy learns it late.
   * "" while it is not known.
   */
  homeserver(): string;
  readonly ownUserId: string | null;
  lease(): ContentLease;
  controller(): ContentTimelineController | null;
  /** Mounted and not disposed. */
  isActive(): boolean;
  /** The owner scope of the bound, active media outbox service; null without one. */
  outgoingOwnerScope(): string | null;
}

function messageTxid(message: RoomMessageViewModel): string {
  return message.transactionId ?? message.id;
}

function baseMimeType(mimeType: string | null): string {
  if (mimeType === null) return '';
  const cut = mimeType.indexOf(';');
  return (cut < 0 ? mimeType : mimeType.slice(0, cut)).trim().toLowerCase();
}

/** A file-system failure (absent, unreadable): the poster read counts it as nothing. */
function isFileSystemError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  const name = (error as { name?: unknown }).name;
  return (
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    name === 'NotFoundError' ||
    name === 'NotReadableError'
  );
}

function withinLimit(bytes: Uint8Array | null, maxBytes: number | undefined): Uint8Array | null {
  if (bytes === null) return null;
  return maxBytes !== undefined && bytes.length > maxBytes ? null : bytes;
}

export class RoomMediaPreviews {
  /** Poster key by message id, for every poster peeked or loaded. */
  readonly posterKeys = new Map<string, string>();
  /** Message ids whose poster resolution produced nothing. */
  readonly missingPosters = new Set<string>();
  private previewCache: { readonly scope: string; readonly cache: RoomImagePreviewCache } | null = null;
  private imageMemory: MediaMemoryCache | null = null;
  private thumbnailMemory: MediaMemoryCache | null = null;
  private pipeline: (VideoPosterPipeline & { dispose(): void }) | null = null;
  private disposed = false;

  constructor(private readonly host: RoomMediaPreviewsHost) {}

  private get account(): string {
    return this.host.ownUserId ?? '';
  }

  private get roomId(): string {
    return this.host.lease().roomId;
  }

  get roomImagePreviewCache(): RoomImagePreviewCache {
    this.requireLive();
    const homeserver = this.host.homeserver();
    // Opened under a scope without the homeserver, the cache would miss every stored preview and
    // keep new ones where no later page looks: until it is known, every look is a miss.
    if (homeserver === '') throw new StateError(SESSION_SCOPE_UNKNOWN);
    const scope = `${homeserver}|${this.account}`;
    if (this.previewCache?.scope !== scope) {
      this.previewCache?.cache.dispose();
      this.previewCache = {
        scope,
        cache: this.host.services.openPreviewCache(scope, this.account, this.roomId),
      };
    }
    return this.previewCache.cache;
  }

  /**
   * An own send's preview into the page's cache (`persist`: also on disk);
   * nothing while the page cannot hold one (it is gone, or the session's
   * homeserver is not known yet). A send never fails for its preview.
   */
  keepOwnPreview(id: string, bytes: Uint8Array, persist = false): void {
    let cache: RoomImagePreviewCache;
    try {
      cache = this.roomImagePreviewCache;
    } catch {
      return;
    }
    if (persist) cache.persistOutgoing(id, bytes).catch(() => undefined);
    else cache.seed(id, bytes);
  }

  get imageMemoryCache(): MediaMemoryCache {
    this.requireLive();
    this.imageMemory ??= this.host.services.openMemoryCache(this.account, 'image');
    return this.imageMemory;
  }

  get thumbnailMemoryCache(): MediaMemoryCache {
    this.requireLive();
    this.thumbnailMemory ??= this.host.services.openMemoryCache(this.account, 'thumbnail');
    return this.thumbnailMemory;
  }

  get videoPosterPipeline(): VideoPosterPipeline {
    this.requireLive();
    this.pipeline ??= this.host.services.openPosterPipeline({
      account: this.account,
      roomId: this.roomId,
      readCached: (id) => this.readCachedVideoPoster(id),
      writeCached: (id, bytes) => this.writeCachedVideoPoster(id, bytes),
      loadServer: (id) => this.loadServerVideoPoster(id),
      findLocalVideoFile: (id) => this.findLocalVideoFile(id),
    });
    return this.pipeline;
  }

  // ------------------------------------------------------------ keys

  mediaHashes(messageId: string): TrustedMediaHashes | null {
    try {
      return this.host.lease().leaseForEvent(messageId).mediaHashes(messageId);
    } catch {
      return null;
    }
  }

  mediaKey(messageId: string, thumbnail = false): MediaCacheKey {
    return this.host.lease().leaseForEvent(messageId).mediaCacheKey(messageId, thumbnail);
  }

  /** The thumbnail's key exactly when the trusted hashes declare a thumbnail. */
  previewKey(message: RoomMessageViewModel): MediaCacheKey {
    const thumbnail = (this.mediaHashes(message.id)?.thumbnail ?? null) !== null;
    return this.mediaKey(message.id, thumbnail);
  }

  /** The identity of the message's preview key; "" when it has none. */
  previewIdentity(message: RoomMessageViewModel): string {
    try {
      return this.host.services.keyIdentity(this.previewKey(message));
    } catch {
      return '';
    }
  }

  firstFramePreviewId(message: RoomMessageViewModel): string {
    return this.host.services.keyIdentity(this.mediaKey(message.id)) + FIRST_FRAME_SUFFIX;
  }

  isAnimatedImage(message: RoomMessageViewModel): boolean {
    if (baseMimeType(message.mimeType) === 'image/gif') return true;
    if (message.text.toLowerCase().endsWith('.gif')) return true;
    try {
      const original = this.imageMemoryCache.get(this.host.services.keyIdentity(this.mediaKey(message.id)));
      return original !== null && isGifBytes(original);
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------ own previews

  outgoingPreviewId(txid: string): string | null {
    if (this.disposed || this.host.lease().canceled) return null;
    const scope = this.host.outgoingOwnerScope();
    return scope === null ? null : `outbox:${scope}:${txid}`;
  }

  outgoingPreview(txid: string): Uint8Array | null {
    const id = this.outgoingPreviewId(txid);
    if (id === null) return null;
    const cache = this.roomImagePreviewCache;
    return cache.get(txid) ?? cache.get(id);
  }

  async readOutgoingPreview(txid: string): Promise<Uint8Array | null> {
    const id = this.outgoingPreviewId(txid);
    if (id === null) return null;
    const bytes = await this.roomImagePreviewCache.readCached(id);
    return this.host.isActive() && this.outgoingPreviewId(txid) === id ? bytes : null;
  }

  // ------------------------------------------------------------ picture previews

  cachedImagePreview(message: RoomMessageViewModel): Uint8Array | null {
    try {
      return this.lookUpImagePreview(message);
    } catch {
      return null;
    }
  }

  private lookUpImagePreview(message: RoomMessageViewModel): Uint8Array | null {
    if (this.disposed || this.host.lease().canceled) return null;
    const txid = messageTxid(message);
    if (message.isOutgoing) {
      const own = this.outgoingPreview(txid);
      if (own !== null && !isGifBytes(own)) return own;
    }
    const cache = this.roomImagePreviewCache;
    const hashes = this.mediaHashes(message.id);
    const identity = (): string => this.host.services.keyIdentity(this.previewKey(message));
    if (!this.isAnimatedImage(message)) {
      if (hashes === null) return cache.get(txid);
      return this.host.services.store.contentMemory(identity());
    }
    const still = (bytes: Uint8Array | null): Uint8Array | null =>
      bytes !== null && !isGifBytes(bytes) ? bytes : null;
    const found = still(cache.get(this.firstFramePreviewId(message))) ?? still(cache.get(txid));
    if (found !== null) return found;
    if ((hashes?.thumbnail ?? null) === null) return null;
    return still(this.host.services.store.contentMemory(identity()));
  }

  /** Like the synchronous lookup, from storage; answers over `maxBytes` count as nothing. */
  async readCachedImagePreview(
    message: RoomMessageViewModel,
    options: { maxBytes?: number } = {},
  ): Promise<Uint8Array | null> {
    const maxBytes = options.maxBytes;
    if (this.disposed || this.host.lease().canceled) return null;
    const txid = messageTxid(message);
    if (message.isOutgoing) {
      const own = withinLimit(await this.readOutgoingPreview(txid), maxBytes);
      if (own !== null && !isGifBytes(own)) return own;
    }
    const animated = this.isAnimatedImage(message);
    const hashes = this.mediaHashes(message.id);
    if (animated) {
      const frame = withinLimit(
        await this.roomImagePreviewCache.readCached(this.firstFramePreviewId(message)),
        maxBytes,
      );
      if (frame !== null && !isGifBytes(frame)) return frame;
      if ((hashes?.thumbnail ?? null) === null) return null;
    }
    if (hashes !== null) {
      const key = this.previewKey(message);
      if (maxBytes !== undefined && !key.reference.startsWith(THUMBNAIL_PREFIX)) return null;
      const store = this.host.services.store;
      let bytes = withinLimit(store.contentMemory(this.host.services.keyIdentity(key)), maxBytes);
      if (bytes === null) {
        const file = await store.cachedFile(key);
        if (file === null || (maxBytes !== undefined && file.length > maxBytes)) return null;
        bytes = withinLimit(await file.read(), maxBytes);
      }
      if (bytes !== null && animated && isGifBytes(bytes)) return null;
      return bytes;
    }
    if (maxBytes !== undefined) return null;
    return this.roomImagePreviewCache.readCached(txid);
  }

  /**
   * The preview produced, possibly from the network; fails when nothing can
   * be produced. `context` is the consumer's (the bubble's scope): disposing
   * it withdraws this caller from the loads below.
   */
  async loadImagePreview(message: RoomMessageViewModel, context?: MediaContext): Promise<Uint8Array> {
    if (message.isFlashPhoto) throw new StateError(FLASH_PHOTO_ORDINARY_MEDIA);
    const controller = this.host.controller();
    if (controller === null) throw new StateError(ROOM_TIMELINE_UNAVAILABLE);
    const services = this.host.services;
    const hashes = this.mediaHashes(message.id);
    const declared = async (): Promise<Uint8Array> => {
      const key = this.previewKey(message);
      if (!key.reference.startsWith(THUMBNAIL_PREFIX)) return controller.loadAttachment(message, context);
      const thumbnail = await controller.loadThumbnail(message, context);
      if (thumbnail === null || thumbnail.length === 0)
        throw new MediaFormatError(MISSING_DECLARED_THUMBNAIL);
      return thumbnail;
    };
    const chatPreview = (): Promise<Uint8Array> =>
      services.chatImagePreview({
        thumbnail: () => controller.loadThumbnail(message, context),
        original: () => this.loadOriginal(controller, message, context),
      });
    if (this.isAnimatedImage(message)) {
      return this.roomImagePreviewCache.load(this.firstFramePreviewId(message), async () =>
        services.createStillPreview(hashes === null ? await chatPreview() : await declared()),
      );
    }
    if (hashes === null) return this.roomImagePreviewCache.load(messageTxid(message), chatPreview);
    return declared();
  }

  private async loadOriginal(
    controller: ContentTimelineController,
    message: RoomMessageViewModel,
    context: MediaContext | undefined,
  ): Promise<Uint8Array> {
    const memory = this.imageMemoryCache;
    const identity = this.host.services.keyIdentity(this.mediaKey(message.id));
    const held = memory.get(identity);
    if (held !== null) return held;
    const bytes = await controller.loadAttachment(message, context);
    memory.put(identity, bytes);
    return bytes;
  }

  // ------------------------------------------------------------ video posters

  private ownRow(messageId: string): RoomMessageViewModel | null {
    const row = this.host.controller()?.findMessage(messageId) ?? null;
    return row !== null && row.isOutgoing ? row : null;
  }

  peekVideoPoster(messageId: string): Uint8Array | null {
    try {
      const own = this.ownRow(messageId);
      const pipeline = this.videoPosterPipeline;
      const bytes = own !== null ? this.outgoingPreview(messageTxid(own)) : pipeline.peek(messageId);
      if (bytes !== null) this.posterKeys.set(messageId, pipeline.keyFor(messageId));
      return bytes;
    } catch {
      return null;
    }
  }

  async loadVideoPoster(messageId: string): Promise<Uint8Array | null> {
    if (!this.host.isActive() || this.disposed || this.host.lease().canceled) return null;
    const own = this.ownRow(messageId);
    if (own !== null) {
      const txid = messageTxid(own);
      const seeded = this.outgoingPreview(txid) ?? (await this.readOutgoingPreview(txid));
      if (seeded !== null) return seeded;
      if (!this.host.isActive() || this.disposed) return null;
    }
    const pipeline = this.videoPosterPipeline;
    this.posterKeys.set(messageId, pipeline.keyFor(messageId));
    let bytes: Uint8Array | null;
    try {
      bytes = (await pipeline.resolve(messageId)).bytes;
    } catch {
      bytes = null;
    }
    if (!this.host.isActive() || this.disposed) return bytes;
    if (bytes !== null) this.missingPosters.delete(messageId);
    else this.missingPosters.add(messageId);
    return bytes;
  }

  async readCachedVideoPoster(messageId: string): Promise<Uint8Array | null> {
    try {
      const stored = await this.host.services.store.cachedObject(
        videoPosterCacheRefId(messageId),
        this.roomId,
        this.account,
      );
      if (stored === null || stored.length > PREVIEW_BYTES_LIMIT) return null;
      const bytes = await stored.read();
      return bytes.length > PREVIEW_BYTES_LIMIT ? null : bytes;
    } catch (error) {
      if (isFileSystemError(error)) return null;
      throw error;
    }
  }

  /** Files a poster of 1 to 524,288 bytes; a larger one would never be read back. */
  async writeCachedVideoPoster(messageId: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 || bytes.length > PREVIEW_BYTES_LIMIT) return;
    await this.host.services.store.writeObject(
      videoPosterCacheRefId(messageId),
      this.roomId,
      this.account,
      bytes,
    );
  }

  async loadServerVideoPoster(messageId: string): Promise<Uint8Array | null> {
    const controller = this.host.controller();
    if (controller === null || !this.host.isActive()) return null;
    const row = controller.findMessage(messageId);
    return row === null ? null : controller.loadThumbnail(row);
  }

  /** The video this device sent, else the stored video (loaded into the store when missing). */
  async findLocalVideoFile(messageId: string): Promise<LocalVideoFile | null> {
    const controller = this.host.controller();
    const row = controller?.findMessage(messageId) ?? null;
    const txid = row?.transactionId ?? null;
    const sent = txid === null ? null : this.host.services.findSentVideo(txid);
    if (sent !== null) return { kind: 'file', path: sent };
    if (controller === null || row === null || !this.host.isActive()) return null;
    const bytes = await this.host.services.store.localVideo(this.mediaKey(messageId), () =>
      controller.loadAttachment(row),
    );
    return bytes === null || bytes.length === 0 ? null : { kind: 'bytes', bytes };
  }

  /** The one-shot bytes of a flash photo: no shared cache and no disk copy keep them. */
  async loadFlashPhoto(message: RoomMessageViewModel): Promise<Uint8Array> {
    if (!message.isFlashPhoto || message.kind !== RoomMessageKind.image)
      throw new StateError('Not a flash photo');
    const controller = this.host.controller();
    if (controller === null) throw new StateError(ROOM_TIMELINE_UNAVAILABLE);
    return controller.loadAttachment(message);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.previewCache?.cache.dispose();
    this.previewCache = null;
    this.pipeline?.dispose();
    this.pipeline = null;
    this.imageMemory = null;
    this.thumbnailMemory = null;
  }

  private requireLive(): void {
    if (this.disposed) throw new StateError('Room media previews disposed');
  }
}
