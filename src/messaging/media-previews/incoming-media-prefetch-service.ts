/*
 * Background prefetch of the pictures and videos other people send. A
 * source finds the candidates and knows how to prepare, load and release
 * each; this service fetches their previews (a picture's thumbnail, a
 * video's poster) and their content at the lowest load priority, one
 * candidate at a time, and files the previews where the room page looks
 * first: a picture's thumbnail in the room image previews, a video's
 * poster in the media store under its poster reference and in the shared
 * poster memory, and every thumbnail and content in the media store under
 * the same keys a room page asks for. A room opened later then draws them
 * without downloading.
 *
 * Failures are retried with growing pauses (30 s, 60 s, 120 s, 240 s) on
 * the 30-second retry tick and on `retry`; the fifth failure drops the
 * candidate, which the source may offer again. A failure that no retry can
 * mend (media over its size limit, or of another digest than declared) drops
 * it at once and for good: it is remembered as done, so it is not fetched
 * again to be refused again. At most `maxPending` candidates wait (a full
 * list drops new ones), 512 completions are remembered and 32 room preview
 * caches kept.
 *
 * Nothing escapes: `start`, `retry` and `dispose` never fail because of a
 * candidate, and after `dispose` every operation does nothing.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import { MediaConsumerScope, type MediaContext } from '../../core/services/media-consumer-scope.js';
import { MediaTransferLimitException } from '../../core/services/media-transfer-budget.js';
import { StateError } from '../../core/services/service-errors.js';
import type { MediaCacheKey } from '../media-store/media-cache-key.js';
import { TIMELINE_AREA, type AccountMediaStore } from '../media-store/account-media-store.js';
import { loadMediaWithCache } from '../media-loading/load-media-with-cache.js';
import { MediaContentLimitException, MediaFormatError } from '../media-store/media-errors.js';
import { mediaKeyIdentity } from '../media-store/media-key-identity.js';
import type { RoomImagePreviewCache, RoomImagePreviews } from './room-image-preview-cache.js';
import { VIDEO_POSTER_MAX_BYTES, videoPosterCacheRefId } from './video-poster-keys.js';
import { videoContainerSuffix } from '../media-store/media-object-store.js';
import { VerifiedMediaContent } from '../media-store/verified-media-content.js';
import { VideoPosterSessionCache } from './video-poster-session-cache.js';

export const DEFAULT_MAX_PENDING = 128;
export const PREFETCH_RETRY_INTERVAL_MS = 30_000;
export const MAX_REMEMBERED_DONE = 512;
export const MAX_ROOM_CACHES = 32;
/** The fifth failed attempt drops the candidate. */
export const MAX_ATTEMPTS = 5;
/** The most a thumbnail or poster load reads: 8 MiB. */
export const INCOMING_THUMBNAIL_READ_LIMIT = 8_388_608;
/** The text a download session fails with when a file is empty or over its request's limit. */
export const MEDIA_SIZE_REJECTED = 'Media size rejected';

/** One picture or video a source offers for prefetch. */
export interface IncomingMediaCandidate {
  /** The full content. */
  readonly key: MediaCacheKey;
  /** The thumbnail (a picture) or poster source (a video), when the media has an encrypted one. */
  readonly thumbnailKey: MediaCacheKey | null;
  /** The session scope of the room previews: homeserver, "|" and user id. */
  readonly sessionScope: string | null;
  readonly isVideo: boolean;
  /** The size the message declares for the full content (null: none): what its load reserves. */
  readonly expectedBytes?: number | null;
  /** A GIF's preview is not kept as a room image preview. */
  readonly isGif: boolean;
  /** Lets the source get ready (register downloads early). */
  prepare(): Promise<void>;
  /** Frees what `prepare` and the loads hold. */
  readonly release: (() => Promise<void>) | null;
  /** Fetches and decrypts the thumbnail (true) or the content (false), inside `context`. */
  load(thumbnail: boolean, context: MediaContext): Promise<Uint8Array>;
}

export interface IncomingMediaSource {
  readonly candidates: { subscribe(listener: (candidate: IncomingMediaCandidate) => void): Unsubscribe };
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export interface IncomingMediaPrefetchOptions {
  /** The media store of an account (a key's namespace). */
  readonly store: (account: string) => AccountMediaStore;
  /** The process's room previews, which room pages read. */
  readonly previews: RoomImagePreviews;
  readonly clock: Clock;
  readonly maxPending?: number;
}

/** The key text of a candidate: its place, both identities and its session scope. */
export function candidateKeyText(candidate: IncomingMediaCandidate): string {
  const { key, thumbnailKey } = candidate;
  return JSON.stringify([
    key.namespace,
    key.area,
    key.reference,
    mediaKeyIdentity(key),
    thumbnailKey === null ? null : mediaKeyIdentity(thumbnailKey),
    candidate.sessionScope,
  ]);
}

/** Failures that another attempt would only repeat: over the size limit, or not the declared bytes. */
export function isFinalMediaFailure(error: unknown): boolean {
  return (
    error instanceof MediaFormatError ||
    error instanceof MediaContentLimitException ||
    error instanceof MediaTransferLimitException ||
    (error instanceof StateError && error.message === MEDIA_SIZE_REJECTED)
  );
}

export class IncomingMediaPrefetchService {
  readonly maxPending: number;
  private readonly pending = new Map<string, IncomingMediaCandidate>();
  private readonly done = new Set<string>();
  private readonly retryTimes = new Map<string, number>();
  private readonly failures = new Map<string, number>();
  private readonly prepared = new Map<string, Promise<void>>();
  private readonly roomCaches = new Map<string, RoomImagePreviewCache>();
  private posterCache: VideoPosterSessionCache | null = null;
  private readonly scope = new MediaConsumerScope({ priority: 'background' });
  private subscription: Unsubscribe | null = null;
  private timer: TimerHandle | null = null;
  private started = false;
  private disposed = false;
  private pumping = false;
  private disposal: Promise<void> | null = null;

  constructor(
    readonly source: IncomingMediaSource,
    private readonly options: IncomingMediaPrefetchOptions,
  ) {
    this.maxPending = options.maxPending ?? DEFAULT_MAX_PENDING;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Candidates waiting, in arrival order (for diagnostics and tests). */
  get pendingCount(): number {
    return this.pending.size;
  }

  get roomCacheCount(): number {
    return this.roomCaches.size;
  }

  async start(): Promise<void> {
    if (this.disposed || this.started) return;
    this.started = true;
    this.subscription = this.source.candidates.subscribe((candidate) => this.add(candidate));
    this.timer = this.options.clock.setInterval(() => this.retry(), PREFETCH_RETRY_INTERVAL_MS);
    await this.source.start();
  }

  /** Re-arms candidates whose pause has ended and pumps. */
  retry(): void {
    if (this.disposed) return;
    const now = this.options.clock.now();
    for (const [text, candidate] of [...this.pending]) {
      const at = this.retryTimes.get(text);
      if (at === undefined || at > now) continue;
      this.retryTimes.delete(text);
      this.prepared.delete(text);
      this.prepare(text, candidate);
    }
    this.pump();
  }

  dispose(): Promise<void> {
    this.disposal ??= this.disposeOnce();
    return this.disposal;
  }

  private async disposeOnce(): Promise<void> {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.scope.dispose();
    this.pending.clear();
    this.prepared.clear();
    for (const cache of this.roomCaches.values()) cache.dispose();
    this.roomCaches.clear();
    this.posterCache?.disposeRoomSession();
    this.posterCache = null;
    const sourceDisposal = this.source.dispose();
    sourceDisposal.catch(() => undefined);
    this.subscription?.();
    this.subscription = null;
    await sourceDisposal.catch(() => undefined);
  }

  private add(candidate: IncomingMediaCandidate): void {
    if (this.disposed) return;
    let text: string;
    try {
      text = candidateKeyText(candidate);
    } catch {
      return;
    }
    if (this.done.has(text) || this.pending.has(text)) return;
    if (this.pending.size >= this.maxPending) return;
    this.pending.set(text, candidate);
    this.prepare(text, candidate);
    this.pump();
  }

  private prepare(text: string, candidate: IncomingMediaCandidate): void {
    if (this.prepared.has(text)) return;
    let run: Promise<void>;
    try {
      run = candidate.prepare();
    } catch (error) {
      run = Promise.reject(error);
    }
    this.prepared.set(text, run);
    run.catch((error: unknown) => {
      if (!this.disposed && this.prepared.get(text) === run) this.failed(text, error);
    });
  }

  private nextPick(): [string, IncomingMediaCandidate] | null {
    for (const entry of this.pending) if (!this.retryTimes.has(entry[0])) return entry;
    return null;
  }

  private pump(): void {
    if (this.pumping || this.disposed) return;
    this.pumping = true;
    void this.runPump().finally(() => {
      this.pumping = false;
    });
  }

  private async runPump(): Promise<void> {
    while (!this.disposed) {
      const pick = this.nextPick();
      if (pick === null) return;
      const [text, candidate] = pick;
      try {
        const prepared = this.prepared.get(text);
        if (prepared !== undefined) await prepared;
        if (this.disposed) return;
        if (this.pending.get(text) !== candidate || this.retryTimes.has(text)) continue;
        await this.scope.run((_scope, context) => this.persist(candidate, context));
        if (this.disposed) return;
        await candidate.release?.();
        if (this.disposed) return;
        this.complete(text);
      } catch (error) {
        if (this.disposed) return;
        // A failed prepare has counted already; its candidate waits for its retry time.
        if (this.pending.get(text) === candidate && !this.retryTimes.has(text)) this.failed(text, error);
      }
    }
  }

  private complete(text: string): void {
    this.pending.delete(text);
    this.prepared.delete(text);
    this.failures.delete(text);
    this.retryTimes.delete(text);
    this.remember(text);
  }

  private remember(text: string): void {
    this.done.delete(text);
    this.done.add(text);
    for (const oldest of this.done) {
      if (this.done.size <= MAX_REMEMBERED_DONE) break;
      this.done.delete(oldest);
    }
  }

  private failed(text: string, error: unknown): void {
    const candidate = this.pending.get(text);
    if (candidate === undefined) return;
    const final = isFinalMediaFailure(error);
    const n = this.failures.get(text) ?? 0;
    if (!final && n + 1 < MAX_ATTEMPTS) {
      this.failures.set(text, n + 1);
      this.retryTimes.set(text, this.options.clock.now() + PREFETCH_RETRY_INTERVAL_MS * 2 ** Math.min(n, 5));
      return;
    }
    this.pending.delete(text);
    this.prepared.delete(text);
    this.retryTimes.delete(text);
    this.failures.delete(text);
    if (final) this.remember(text);
    try {
      void candidate.release?.().catch(() => undefined);
    } catch {
      // Its release is the source's own business.
    }
  }

  private async persist(candidate: IncomingMediaCandidate, context: MediaContext): Promise<void> {
    const { key, thumbnailKey } = candidate;
    const store = this.options.store(key.namespace);
    if (thumbnailKey !== null) {
      const preview = await loadMediaWithCache(
        store,
        thumbnailKey,
        (inside) => candidate.load(true, inside),
        context,
        { readLimit: INCOMING_THUMBNAIL_READ_LIMIT },
      );
      if (this.disposed) return;
      await this.linkTimelineReference(store, thumbnailKey, preview);
      if (this.disposed) return;
      if (candidate.isVideo) {
        await this.filePoster(candidate, thumbnailKey, store, preview);
        if (this.disposed) return;
      } else if (!candidate.isGif) {
        await this.roomCache(candidate, thumbnailKey, store).load(key.reference, () =>
          Promise.resolve(preview),
        );
        if (this.disposed) return;
      }
    }
    const content = await loadMediaWithCache(
      store,
      key,
      (inside) => candidate.load(false, inside),
      { ...context, priority: 'background', isVideo: candidate.isVideo },
      { expectedBytes: candidate.expectedBytes ?? null },
    );
    if (this.disposed) return;
    await this.linkTimelineReference(store, key, content);
  }

  /**
   * A room page's timeline asks for a message's media by its reference
   * alone (the timeline area, the event id): that reference names the
   * stored object too, so the page's own loads find it on disk.
   */
  private async linkTimelineReference(
    store: AccountMediaStore,
    key: MediaCacheKey,
    bytes: Uint8Array,
  ): Promise<void> {
    if (key.area === TIMELINE_AREA) return;
    const generation = store.generation;
    // Without a declared digest the object is named by the digest of these bytes (already proven by the load).
    const verification = store.verification();
    const digest =
      key.contentSha256 ??
      VerifiedMediaContent.lookup(bytes, verification.scope)?.contentSha256 ??
      (await verification.hasher(bytes));
    if (this.disposed) return;
    await store.objects.link(TIMELINE_AREA, key.reference, digest + videoContainerSuffix(bytes), generation);
  }

  /** A poster of 1 to 524,288 bytes goes to the media store and the shared poster memory. */
  private async filePoster(
    candidate: IncomingMediaCandidate,
    thumbnailKey: MediaCacheKey,
    store: AccountMediaStore,
    poster: Uint8Array,
  ): Promise<void> {
    if (poster.length < 1 || poster.length > VIDEO_POSTER_MAX_BYTES) return;
    const reference = candidate.key.reference;
    await store.objects.store(thumbnailKey.area, videoPosterCacheRefId(reference), poster);
    if (this.disposed) return;
    this.posterCache ??= VideoPosterSessionCache.forRoomSession();
    // Named as a room page names it: account, room, then the message id as event and media.
    const posterKey = VideoPosterSessionCache.keyFor(
      thumbnailKey.namespace,
      thumbnailKey.area,
      reference,
      reference,
    );
    await this.posterCache.load(posterKey, () => Promise.resolve(poster));
  }

  private roomCache(
    candidate: IncomingMediaCandidate,
    thumbnailKey: MediaCacheKey,
    store: AccountMediaStore,
  ): RoomImagePreviewCache {
    const sessionScope = candidate.sessionScope ?? thumbnailKey.namespace;
    const name = JSON.stringify([sessionScope, thumbnailKey.area]);
    const found = this.roomCaches.get(name);
    if (found !== undefined) return found;
    const cache = this.options.previews.forRoomSession({
      sessionScope,
      accountNamespace: thumbnailKey.namespace,
      roomId: thumbnailKey.area,
      publication: () => store.generation,
    });
    this.roomCaches.set(name, cache);
    for (const [oldestName, oldest] of this.roomCaches) {
      if (this.roomCaches.size <= MAX_ROOM_CACHES) break;
      oldest.dispose();
      this.roomCaches.delete(oldestName);
    }
    return cache;
  }
}
