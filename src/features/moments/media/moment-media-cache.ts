/*
 * Pictures, videos and video posters of the moments screens. Trusted
 * backend media are kept in the account's encrypted media store (area
 * "moments") under the media key of the item (see `moment-media-keys.ts`);
 * pictures load through `MomentMediaCacheManager` (any other picture stays
 * in its plain file cache), and videos and posters of anything else are
 * refused with "Untrusted Moments video reference". The first source made
 * registers this cache with the media stores, so that every clear of an
 * account's media marks its sources cleared and deletes their file-cache
 * entries.
 *
 * Each trusted item has a source: its account, media key, legacy URL key
 * and the account's media generation when it was made. A source is current
 * while not cleared and while the account's generation is unchanged;
 * every step after an await checks it (`ensureCurrent`) and fails with
 * "Moments media account was cleared" otherwise, so a clear stops work at
 * the next step and nothing of it is stored (the store refuses writes of
 * an older generation too). At most 200 sources are kept, oldest dropped;
 * a source never replaces one of a higher generation.
 *
 * A video is read from the store, else joined from a pending background
 * download of the same item, else fetched: 30 s to the answer and between
 * chunks, "video/mp4" or "video/quicktime" only, at most 20 MiB counted as
 * read, no redirect followed. A poster is read from the store, else
 * fetched (6 s, JPEG/PNG/WebP, at most 512 KiB and 480 px a side, the size
 * read from the header before anything is decoded), else grabbed from the
 * stored video; download attempts for one poster are at least 20 s apart
 * (128 remembered); a poster download waits in the media load queue as a
 * visible video load and is traced as `videoPoster`. Video and poster
 * loads are shared per item and generation. Poster resolution never
 * fails: it gives none or empty bytes.
 */
import type { Clock } from '../../../platform/clock.js';
import type { DownloadedFileCache } from '../../../platform/file-cache/index.js';
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import type { StreamedHttpClient } from '../../../platform/streamed-http/index.js';
import { NativeMediaDownloadSession } from '../../../core/services/native-media-download-session.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { AccountMediaStore } from '../../../messaging/media-store/account-media-store.js';
import type { MediaStores } from '../../../messaging/media-store/media-stores.js';
import type { MediaLoadScheduler } from '../../../messaging/media-store/media-load-scheduler.js';
import type { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { mediaKeyIdentity } from '../../../messaging/media-store/media-key-identity.js';
import type { VerifiedObject } from '../../../messaging/media-store/media-object-store.js';
import { MediaVariantKind } from '../../../messaging/room-lease/room-lease-services.js';
import { boundedDownload } from './moment-media-download.js';
import { MomentMediaCacheManager, storeMomentObject } from './moment-media-cache-manager.js';
import {
  accountOfScope,
  momentImageIdentity,
  momentsPosterReference,
  resolveMomentMedia,
  type MomentMediaReference,
} from './moment-media-keys.js';
import { MOMENTS_MEDIA_AREA, MOMENTS_VIDEO_MAX_BYTES } from './moments-media-prefetch-source.js';

export const MOMENTS_MEDIA_ACCOUNT_CLEARED = 'Moments media account was cleared';
export const UNTRUSTED_MOMENTS_VIDEO = 'Untrusted Moments video reference';
export const MOMENTS_VIDEO_UNAVAILABLE = 'Moments video unavailable';
export const MOMENTS_VIDEO_TOO_LARGE = 'Moments video exceeds 20MB';
export const EMPTY_MOMENTS_VIDEO = 'Empty Moments video';
export const MOMENTS_VIDEO_TIMED_OUT = 'Moments video timed out';
export const POSTER_TOO_LARGE = 'Poster exceeds size limit';
export const POSTER_TOO_WIDE = 'Poster exceeds dimensions';
export const POSTER_TIMED_OUT = 'Poster timed out';

export const MOMENTS_VIDEO_TIMEOUT_MS = 30_000;
export const POSTER_MAX_BYTES = 524_288;
export const POSTER_MAX_SIDE = 480;
export const POSTER_TIMEOUT_MS = 6_000;
export const POSTER_RETRY_MS = 20_000;
export const MAX_SOURCES = 200;
export const MAX_POSTER_ATTEMPTS = 128;

const VIDEO_TYPES = new Set(['video/mp4', 'video/quicktime']);
const POSTER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export class MomentMediaSource {
  cleared = false;
  constructor(
    readonly account: string,
    readonly key: string,
    readonly legacyKey: string,
    readonly generation: number,
    private readonly store: AccountMediaStore,
  ) {}

  get current(): boolean {
    return !this.cleared && this.store.generation === this.generation;
  }

  ensureCurrent(): void {
    if (!this.current) throw new StateError(MOMENTS_MEDIA_ACCOUNT_CLEARED);
  }
}

export interface MomentMediaCacheOptions {
  /** The media store of an account. */
  readonly store: (account: string) => AccountMediaStore;
  /** The media stores: they run this cache's clear with every clear of an account's media and date its legacy entries. */
  readonly accounts: Pick<MediaStores, 'registerAccountClearer' | 'legacyEntryPredatesAccountClear'>;
  /** The plain file cache "brisquel-moments-media-v1" (`MOMENTS_MEDIA_FILE_STORE`). */
  readonly files: DownloadedFileCache;
  /** A new HTTP client for one download (closed after it); sends no credentials, follows no redirect. */
  readonly http: () => StreamedHttpClient;
  readonly clock: Clock;
  /** Reads a poster's size from its header. */
  readonly codec: ImageCodec;
  /** The media load queue poster downloads wait in with the other media loads. */
  readonly scheduler: Pick<MediaLoadScheduler, 'request'>;
  /** Poster downloads are traced as `videoPoster`. */
  readonly traces: Pick<PerformanceTraceRecorder, 'recordingEnabled' | 'start'>;
  /** A frame of a stored video (tried at 200, 500, 1,000 and 2,000 ms), or null. */
  readonly grabFrame: (video: VerifiedObject) => Promise<Uint8Array | null>;
}

export interface PosterRequest extends MomentMediaReference {
  readonly posterCacheKey: string | null;
  readonly posterUrl: string | null;
}

/**
 * The image of one moments picture as the screens load it: the URL, the
 * cache key it is filed under (media key, URL key or none: then the URL)
 * and its source when it is trusted moments media.
 */
export class MomentImageProvider {
  constructor(
    private readonly owner: MomentMediaCache,
    readonly ref: MomentMediaReference,
    readonly cacheKey: string | null,
    readonly source: MomentMediaSource | null,
  ) {}

  /** Equal identities show the same picture. */
  get identity(): string {
    return momentImageIdentity(this.ref);
  }

  get url(): string {
    return this.ref.url;
  }

  /** Each file the manager gives: a stale one at once, then its refreshed copy. */
  async *files(): AsyncGenerator<Uint8Array> {
    if (this.source !== null) this.owner.rememberAgain(this.source);
    for await (const event of this.owner.manager.getFileStream(this.ref.url, {
      key: this.cacheKey ?? this.ref.url,
      backendOrigin: this.ref.expectedOrigin,
    }))
      if (event.type === 'file') yield event.bytes;
  }

  /** The first file's bytes. */
  async loadBytes(): Promise<Uint8Array> {
    for await (const bytes of this.files()) return bytes;
    throw new StateError(MOMENTS_IMAGE_UNAVAILABLE);
  }
}

export const MOMENTS_IMAGE_UNAVAILABLE = 'Moments image unavailable';

export class MomentMediaCache {
  readonly manager: MomentMediaCacheManager;
  private readonly sources = new Map<string, MomentMediaSource>();
  private clearerRegistered = false;
  private readonly videoLoads = new Map<string, Promise<VerifiedObject>>();
  private readonly posterLoads = new Map<string, Promise<Uint8Array | null>>();
  private readonly posterAttempted = new Map<string, number>();

  constructor(private readonly options: MomentMediaCacheOptions) {
    this.manager = new MomentMediaCacheManager({
      files: options.files,
      clock: options.clock,
      sourceFor: (key) => this.sources.get(key) ?? null,
      store: options.store,
      legacyEntryPredatesAccountClear: (account, at) =>
        options.accounts.legacyEntryPredatesAccountClear(account, at),
      joinPending: (source) => this.joinPending(source),
    });
  }

  /** The provider of a picture: trusted moments media get a source in the account's content store. */
  imageProvider(ref: MomentMediaReference): MomentImageProvider {
    const resolved = resolveMomentMedia(ref);
    return new MomentImageProvider(this, ref, resolved.cacheKey, this.sourceOf(ref));
  }

  /** Remembers a provider's source again as it starts a load (it may have been pushed out). */
  rememberAgain(source: MomentMediaSource): void {
    this.remember(source);
  }

  /**
   * Forgets a picture whose load failed, so that its next display loads it
   * afresh: its reference in the content store and its file-cache entries
   * go, the one an older build left under the item's URL key included (an
   * emptied one would otherwise fail every load again).
   * The caller drops it from its in-memory image cache.
   */
  async retry(provider: MomentImageProvider): Promise<void> {
    const key = provider.cacheKey ?? provider.url;
    const source = this.sources.get(key);
    if (source !== undefined) {
      await this.options.store(source.account).objects.removeReference(MOMENTS_MEDIA_AREA, source.key);
      await this.manager.files.removeFile(source.legacyKey);
    }
    await this.manager.files.removeFile(key);
  }

  get sourceCount(): number {
    return this.sources.size;
  }

  /** The source of a trusted moments media item (made and remembered), or null. */
  sourceOf(ref: MomentMediaReference): MomentMediaSource | null {
    const resolved = resolveMomentMedia(ref);
    if (!resolved.hasSource || resolved.cacheKey === null || resolved.urlKey === null) return null;
    const account = accountOfScope(ref.accountScope);
    const store = this.options.store(account);
    const made = new MomentMediaSource(account, resolved.cacheKey, resolved.urlKey, store.generation, store);
    if (!this.clearerRegistered) {
      this.clearerRegistered = true;
      this.options.accounts.registerAccountClearer((cleared) => this.clearAccount(cleared));
    }
    return this.remember(made);
  }

  private remember(source: MomentMediaSource): MomentMediaSource {
    const existing = this.sources.get(source.key);
    if (existing !== undefined && existing.generation > source.generation) return existing;
    if (existing !== undefined && existing.generation === source.generation && !existing.cleared) {
      this.sources.delete(source.key);
      this.sources.set(source.key, existing);
      return existing;
    }
    this.sources.delete(source.key);
    this.sources.set(source.key, source);
    for (const oldest of this.sources.keys()) {
      if (this.sources.size <= MAX_SOURCES) break;
      this.sources.delete(oldest);
    }
    return source;
  }

  /** Marks every remembered source of the account cleared and deletes their file-cache entries. */
  async clearAccount(account: string): Promise<void> {
    const cleared = [...this.sources.values()].filter((source) => source.account === account);
    for (const source of cleared) source.cleared = true;
    for (const source of cleared) {
      await this.manager.files.removeFile(source.key).catch(() => undefined);
      await this.manager.files.removeFile(source.legacyKey).catch(() => undefined);
    }
  }

  private videoSource(ref: MomentMediaReference): MomentMediaSource {
    const source = this.sourceOf(ref);
    if (source === null) throw new StateError(UNTRUSTED_MOMENTS_VIDEO);
    source.ensureCurrent();
    return source;
  }

  /** The stored video of a trusted item, loaded once per item and generation however many ask. */
  async videoFile(ref: MomentMediaReference, refresh = false): Promise<VerifiedObject> {
    const source = this.videoSource(ref);
    if (refresh) {
      await this.options.store(source.account).objects.removeReference(MOMENTS_MEDIA_AREA, source.key);
      source.ensureCurrent();
    }
    const name = `${source.key}:${source.generation}`;
    let load = this.videoLoads.get(name);
    if (load === undefined) {
      const started = this.loadVideo(source, ref.url);
      load = started;
      this.videoLoads.set(name, started);
      const done = (): void => {
        if (this.videoLoads.get(name) === started) this.videoLoads.delete(name);
      };
      started.then(done, done);
    }
    const file = await load;
    source.ensureCurrent();
    if (file.bytes.length === 0) throw new StateError(EMPTY_MOMENTS_VIDEO);
    return file;
  }

  private async loadVideo(source: MomentMediaSource, url: string): Promise<VerifiedObject> {
    const store = this.options.store(source.account);
    const found = await store.objects.cached(MOMENTS_MEDIA_AREA, source.key);
    source.ensureCurrent();
    if (found !== null) return found;
    const pending = await this.joinPending(source);
    source.ensureCurrent();
    const bytes = pending ?? (await this.downloadVideo(source, url));
    source.ensureCurrent();
    return storeMomentObject(store, source, source.key, bytes, MediaVariantKind.video);
  }

  private joinPending(source: Pick<MomentMediaSource, 'account' | 'key'>): Promise<Uint8Array | null> {
    const identity = mediaKeyIdentity({
      namespace: source.account,
      contentSha256: null,
      explicitId: null,
      variant: MediaVariantKind.unknown,
      messageContentSha256: null,
      area: MOMENTS_MEDIA_AREA,
      reference: source.key,
    });
    return NativeMediaDownloadSession.joinPending(source.account, identity);
  }

  private async downloadVideo(source: MomentMediaSource, url: string): Promise<Uint8Array> {
    const client = this.options.http();
    try {
      const bytes = await boundedDownload(client, this.options.clock, {
        url,
        answerTimeoutMs: MOMENTS_VIDEO_TIMEOUT_MS,
        idleTimeoutMs: MOMENTS_VIDEO_TIMEOUT_MS,
        maxBytes: MOMENTS_VIDEO_MAX_BYTES,
        types: VIDEO_TYPES,
        tooLarge: MOMENTS_VIDEO_TOO_LARGE,
        timedOut: MOMENTS_VIDEO_TIMED_OUT,
        ensureCurrent: () => source.ensureCurrent(),
      });
      if (bytes === null) throw new StateError(MOMENTS_VIDEO_UNAVAILABLE);
      if (bytes.length === 0) throw new StateError(EMPTY_MOMENTS_VIDEO);
      return bytes;
    } finally {
      client.close();
    }
  }

  /** The stored poster of a video, or null. */
  async cachedVideoPoster(ref: MomentMediaReference): Promise<Uint8Array | null> {
    const source = this.videoSource(ref);
    const store = this.options.store(source.account);
    const found = await store.objects.cached(MOMENTS_MEDIA_AREA, momentsPosterReference(source.key));
    source.ensureCurrent();
    return found?.bytes ?? null;
  }

  async storeVideoPoster(
    ref: MomentMediaReference,
    bytes: Uint8Array,
    expectedGeneration: number,
  ): Promise<void> {
    const source = this.videoSource(ref);
    if (expectedGeneration !== source.generation) throw new StateError(MOMENTS_MEDIA_ACCOUNT_CLEARED);
    if (bytes.length > 0)
      await storeMomentObject(
        this.options.store(source.account),
        source,
        momentsPosterReference(source.key),
        bytes,
        MediaVariantKind.poster,
      );
    source.ensureCurrent();
  }

  /** Files a video just uploaded from this device under its media key, so that it never downloads again. */
  async storeUploadedVideo(
    ref: MomentMediaReference,
    bytes: Uint8Array,
    expectedGeneration: number,
  ): Promise<VerifiedObject> {
    const source = this.videoSource(ref);
    if (expectedGeneration !== source.generation) throw new StateError(MOMENTS_MEDIA_ACCOUNT_CLEARED);
    if (bytes.length < 1 || bytes.length > MOMENTS_VIDEO_MAX_BYTES)
      throw new StateError(MOMENTS_VIDEO_TOO_LARGE);
    return storeMomentObject(
      this.options.store(source.account),
      source,
      source.key,
      bytes,
      MediaVariantKind.video,
    );
  }

  async removeVideoPoster(ref: MomentMediaReference): Promise<void> {
    const source = this.videoSource(ref);
    await this.options
      .store(source.account)
      .objects.removeReference(MOMENTS_MEDIA_AREA, momentsPosterReference(source.key));
  }

  /** Poster bytes, empty bytes (none to be had) or null (not now); never fails. */
  async resolveVideoPoster(request: PosterRequest): Promise<Uint8Array | null> {
    let source: MomentMediaSource;
    try {
      source = this.videoSource(request);
    } catch {
      return null;
    }
    const name = `${source.key}:${source.generation}:${request.posterCacheKey ?? ''}`;
    let load = this.posterLoads.get(name);
    if (load === undefined) {
      const started = this.resolvePoster(source, name, request).catch(() => null);
      load = started;
      this.posterLoads.set(name, started);
      void started.finally(() => {
        if (this.posterLoads.get(name) === started) this.posterLoads.delete(name);
      });
    }
    return load;
  }

  private async resolvePoster(
    source: MomentMediaSource,
    name: string,
    request: PosterRequest,
  ): Promise<Uint8Array | null> {
    const stored = await this.cachedVideoPoster(request);
    if (stored !== null && stored.length > 0) return stored;
    const now = this.options.clock.now();
    const last = this.posterAttempted.get(name);
    if (last !== undefined && now - last < POSTER_RETRY_MS) return null;
    this.posterAttempted.delete(name);
    this.posterAttempted.set(name, now);
    for (const oldest of this.posterAttempted.keys()) {
      if (this.posterAttempted.size <= MAX_POSTER_ATTEMPTS) break;
      this.posterAttempted.delete(oldest);
    }
    let bytes: Uint8Array | null | undefined = await this.scheduledPosterDownload(source, name, request);
    if (bytes === undefined) return null;
    if (bytes === null || bytes.length === 0) {
      const video = await this.options.store(source.account).objects.cached(MOMENTS_MEDIA_AREA, source.key);
      source.ensureCurrent();
      bytes = video === null ? null : await this.options.grabFrame(video);
    }
    source.ensureCurrent();
    if (bytes === null || bytes.length < 1 || bytes.length > POSTER_MAX_BYTES) return new Uint8Array();
    await this.storeVideoPoster(request, bytes, source.generation);
    return bytes;
  }

  /** The poster download queued as a visible video load and traced; undefined when it failed, empty when it gave nothing. */
  private async scheduledPosterDownload(
    source: MomentMediaSource,
    name: string,
    request: PosterRequest,
  ): Promise<Uint8Array | undefined> {
    const traces = this.options.traces;
    const trace = traces.recordingEnabled ? traces.start('videoPoster') : null;
    try {
      trace?.setMedia({ type: 'video' });
      const lease = this.options.scheduler.request(
        `moment-poster:${name}`,
        async () => (await this.downloadPoster(source, request)) ?? new Uint8Array(),
        { isVideo: true, priority: 'visible', trace },
      );
      const bytes = await lease.value;
      trace?.finish({ result: 'success' });
      return bytes;
    } catch {
      trace?.finish({ result: 'failed' });
      return undefined;
    } finally {
      trace?.dispose();
    }
  }

  private async downloadPoster(
    source: MomentMediaSource,
    request: PosterRequest,
  ): Promise<Uint8Array | null> {
    const { posterUrl, posterCacheKey } = request;
    if (posterUrl === null || posterCacheKey === null) return null;
    // The poster must itself be trusted moments media of the same backend.
    this.videoSource({ ...request, url: posterUrl, mediaCacheKey: posterCacheKey });
    const client = this.options.http();
    try {
      const bytes = await boundedDownload(client, this.options.clock, {
        url: posterUrl,
        answerTimeoutMs: POSTER_TIMEOUT_MS,
        idleTimeoutMs: POSTER_TIMEOUT_MS,
        maxBytes: POSTER_MAX_BYTES,
        types: POSTER_TYPES,
        tooLarge: POSTER_TOO_LARGE,
        timedOut: POSTER_TIMED_OUT,
        ensureCurrent: () => source.ensureCurrent(),
      });
      if (bytes === null || bytes.length === 0) return null;
      const info = await this.options.codec.probe(bytes, { maxPixels: Number.MAX_SAFE_INTEGER });
      if (info === null) return null;
      if (info.width > POSTER_MAX_SIDE || info.height > POSTER_MAX_SIDE)
        throw new StateError(POSTER_TOO_WIDE);
      return bytes;
    } finally {
      client.close();
    }
  }
}
