/*
 * Background prefetch of the newest moments' pictures and videos. Every
 * 60 seconds (and on `refresh`) page one of the feed is read and the media
 * of its first 30 posts (advertisements skipped) are offered, at most nine
 * per kind and post, to the media store's prefetch service as candidates.
 * Nothing is downloaded here: each candidate carries the functions that
 * prepare, fetch and release its download through the account's background
 * download session, and the service decides when to call them.
 *
 * A pair (URL, cache key) is offered only when the key is 64 lower-case hex
 * characters and the download request passes the session's validation
 * (https or a loopback http on the backend's origin, the moments content
 * path, no credentials); other pairs are skipped without a word. A clear of
 * the account's media (a new media generation) makes every function of an
 * earlier candidate fail with "Moments media account revoked".
 *
 * One round runs at a time; `refresh` during a round returns that round.
 * Any other failure ends the round quietly; the next tick starts again.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import { getOwn, isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import {
  NativeMediaRequest,
  type NativeMediaDownloadSession,
} from '../../../core/services/native-media-download-session.js';
import { ArgumentError, StateError } from '../../../core/services/service-errors.js';
import type { AccountMediaStore } from '../../../messaging/media-store/account-media-store.js';
import type {
  IncomingMediaCandidate,
  IncomingMediaSource,
} from '../../../messaging/media-previews/incoming-media-prefetch-service.js';
import { mediaKeyIdentity } from '../../../messaging/media-store/media-key-identity.js';
import { MediaVariantKind, type MediaCacheKey } from '../../../messaging/room-lease/room-lease-services.js';
import { MOMENTS_ACCOUNT_PREFIX, resolveMomentMedia } from './moment-media-keys.js';

export const MOMENTS_MEDIA_AREA = 'moments';
export const MOMENTS_PREFETCH_PERIOD_MS = 60_000;
export const MOMENTS_PREFETCH_POSTS = 30;
/** Positions 0 to 8: at most nine files per kind and post. */
export const MOMENTS_PREFETCH_PER_KIND = 9;
export const MOMENTS_MEDIA_ACCOUNT_REVOKED = 'Moments media account revoked';
export const MOMENTS_IMAGE_MAX_BYTES = 8_388_608;
export const MOMENTS_VIDEO_MAX_BYTES = 20_971_520;
/** The prefetch service in front of this source keeps at most this many candidates waiting. */
export const MOMENTS_PREFETCH_MAX_PENDING = 64;

const PREFETCH_KEY = /^[0-9a-f]{64}$/;

interface MediaKind {
  readonly urls: string;
  readonly keys: string;
  readonly video: boolean;
  readonly mediaType: 'image' | 'video';
  readonly maxBytes: number;
}

const KINDS: readonly MediaKind[] = [
  {
    urls: 'image_urls',
    keys: 'image_cache_keys',
    video: false,
    mediaType: 'image',
    maxBytes: MOMENTS_IMAGE_MAX_BYTES,
  },
  {
    urls: 'video_urls',
    keys: 'video_cache_keys',
    video: true,
    mediaType: 'video',
    maxBytes: MOMENTS_VIDEO_MAX_BYTES,
  },
];

export interface MomentsMediaPrefetchSourceOptions {
  /** The Matrix user id of the signed-in account. */
  readonly account: string;
  /** Page one of the feed (no cursor). */
  readonly fetchFeed: () => Promise<JsonObject>;
  /** The origin of the backend's base URL: the only origin media come from. */
  readonly trustedOrigin: string;
  /** The account's media store (its generation and content). */
  readonly store: AccountMediaStore;
  /** A background download session for the account, disposed with the source. */
  readonly session: NativeMediaDownloadSession;
  readonly clock: Clock;
}

export class MomentsMediaPrefetchSource implements IncomingMediaSource {
  private readonly emitter = new Emitter<IncomingMediaCandidate>();
  private timer: TimerHandle | null = null;
  private round: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly options: MomentsMediaPrefetchSourceOptions) {}

  get candidates(): { subscribe(listener: (candidate: IncomingMediaCandidate) => void): Unsubscribe } {
    return this.emitter;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    this.timer ??= this.options.clock.setInterval(() => {
      void this.refresh();
    }, MOMENTS_PREFETCH_PERIOD_MS);
    await this.refresh();
  }

  /** One round; a call during a round returns that round. Never fails. */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.round !== null) return this.round;
    const round = this.runRound()
      .catch(() => undefined)
      .finally(() => {
        if (this.round === round) this.round = null;
      });
    this.round = round;
    return round;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.emitter.close();
    await this.options.session.dispose().catch(() => undefined);
  }

  private async runRound(): Promise<void> {
    const page = await this.options.fetchFeed();
    if (this.disposed) return;
    const items = getOwn(page, 'items');
    if (items !== undefined && !Array.isArray(items)) return;
    for (const item of (items ?? []).slice(0, MOMENTS_PREFETCH_POSTS)) {
      if (this.disposed) return;
      if (!isJsonObject(item) || getOwn(item, 'kind') === 'AD') continue;
      for (const kind of KINDS) {
        const urls = getOwn(item, kind.urls);
        const keys = getOwn(item, kind.keys);
        if (!Array.isArray(urls) || !Array.isArray(keys)) continue;
        const count = Math.min(urls.length, keys.length, MOMENTS_PREFETCH_PER_KIND);
        for (let at = 0; at < count; at += 1) {
          const url: unknown = urls[at];
          const key: unknown = keys[at];
          if (typeof url !== 'string' || typeof key !== 'string') continue;
          try {
            this.offer(url, key, kind);
          } catch (error) {
            if (!(error instanceof ArgumentError)) throw error;
          }
        }
      }
    }
  }

  private offer(url: string, cacheKey: string, kind: MediaKind): void {
    if (!PREFETCH_KEY.test(cacheKey)) return;
    try {
      new URL(url);
    } catch {
      return;
    }
    const { account, trustedOrigin, store, session } = this.options;
    const requestFor = (id: string): NativeMediaRequest =>
      new NativeMediaRequest(id, MOMENTS_MEDIA_AREA, kind.maxBytes, trustedOrigin, url, {
        mediaType: kind.mediaType,
      });
    requestFor(cacheKey);
    const reference = resolveMomentMedia({
      url,
      accountScope: MOMENTS_ACCOUNT_PREFIX + account,
      mediaCacheKey: cacheKey,
      expectedOrigin: trustedOrigin,
    }).cacheKey;
    if (reference === null) return;
    const key: MediaCacheKey = {
      namespace: account,
      contentSha256: null,
      explicitId: null,
      variant: kind.video ? MediaVariantKind.video : MediaVariantKind.body,
      messageContentSha256: null,
      area: MOMENTS_MEDIA_AREA,
      reference,
    };
    const request = requestFor(mediaKeyIdentity(key));
    const generation = store.generation;
    const holder = {};
    const check = (): void => {
      if (this.disposed || store.generation !== generation)
        throw new StateError(MOMENTS_MEDIA_ACCOUNT_REVOKED);
    };
    this.emitter.emit({
      key,
      thumbnailKey: null,
      sessionScope: null,
      isVideo: kind.video,
      isGif: false,
      prepare: async () => {
        check();
        const cached = await store.objects.cached(MOMENTS_MEDIA_AREA, reference);
        check();
        if (cached === null) await session.prepare(request, holder);
      },
      load: async (_thumbnail, context) => {
        check();
        const bytes = await session.download(request, context);
        check();
        return bytes;
      },
      release: () => session.release(request, holder),
    });
  }
}
