/*
 * The file manager of the moments pictures: the kit's retained file cache
 * under the name "brisquel-moments-media-v1" (7 days unused, 200 files, at
 * most 3 downloads at once), with the account's content store in front of
 * it for trusted moments media.
 *
 * A key with no source (untrusted media, avatars, media of no account)
 * goes to the plain file cache: only http(s) URLs without user info, no
 * headers sent, at most 8 MiB read. A key with a source is read from the
 * content store, else taken over from the entry an older build left in the
 * file cache under the item's URL key, else joined from a pending background
 * download, else downloaded into the file cache under the media key and
 * moved into the content store at once. Taking over an entry deletes it
 * from the file cache; an entry written before the account's last media
 * clear is deleted without being taken over and the item loads again. Every
 * step after an await checks the source is still current; a step that
 * fails once it is not also deletes the entry it was moving. Loads of one
 * item run one after another, so a second finds what the first stored.
 */
import type { Clock } from '../../../platform/clock.js';
import type { CachedFile, DownloadedFileCache, FileCacheConfig } from '../../../platform/file-cache/index.js';
import { StateError } from '../../../core/services/service-errors.js';
import { readNonEmptyFile } from '../../../ui/avatar/media-file-check.js';
import {
  RetainedImageCacheManager,
  type FileStreamEvent,
} from '../../../ui/avatar/retained-image-cache-manager.js';
import type { AccountMediaStore } from '../../../messaging/media-store/account-media-store.js';
import type { VerifiedObject } from '../../../messaging/media-store/media-object-store.js';
import { MediaVariantKind } from '../../../messaging/room-lease/room-lease-services.js';
import { MOMENTS_MEDIA_AREA } from './moments-media-prefetch-source.js';

export const MOMENTS_MEDIA_FILE_STORE: FileCacheConfig = {
  name: 'brisquel-moments-media-v1',
  stalePeriodMs: 604_800_000,
  maxEntries: 200,
};
export const MOMENTS_MEDIA_MAX_DOWNLOADS = 3;
/** Most bytes read of a picture that is not the backend's own moments media. */
export const UNTRUSTED_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
export const MOMENTS_FILE_VALIDITY_MS = 604_800_000;
export const UNSAFE_MOMENTS_IMAGE_URL = 'Moments image URL is not allowed';

/** What the manager needs of one trusted item (see `MomentMediaSource`). */
export interface ManagedMomentSource {
  readonly account: string;
  readonly key: string;
  readonly legacyKey: string;
  readonly generation: number;
  readonly current: boolean;
  ensureCurrent(): void;
}

export interface MomentMediaCacheManagerOptions {
  readonly files: DownloadedFileCache;
  readonly clock: Clock;
  /** The remembered source under a cache key, or null. */
  readonly sourceFor: (key: string) => ManagedMomentSource | null;
  readonly store: (account: string) => AccountMediaStore;
  /** Whether a file-cache entry written at `at` predates the account's last media clear. */
  readonly legacyEntryPredatesAccountClear: (account: string, at: number) => Promise<boolean>;
  /** The bytes of a background download of the item already under way, or null. */
  readonly joinPending: (source: ManagedMomentSource) => Promise<Uint8Array | null>;
}

/**
 * Whether a picture URL may be fetched at all: https with a host and no
 * user info; plain http only from the backend's own origin (`backendOrigin`,
 * which a development backend serves over http).
 */
export function isFetchableImageUrl(url: string, backendOrigin: string | null = null): boolean {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return false;
  }
  return (
    (uri.protocol === 'https:' || (uri.protocol === 'http:' && uri.origin === backendOrigin)) &&
    uri.hostname !== '' &&
    uri.username === '' &&
    uri.password === ''
  );
}

/**
 * Stores bytes of an item's family (the item itself or its poster) under
 * `reference`, refused when the account's generation moved since the
 * source was made; fails with the cleared error when it moved meanwhile.
 */
export async function storeMomentObject(
  store: AccountMediaStore,
  source: Pick<ManagedMomentSource, 'key' | 'generation' | 'ensureCurrent'>,
  reference: string,
  bytes: Uint8Array,
  variant: MediaVariantKind,
): Promise<VerifiedObject> {
  const stored = await store.objects.store(MOMENTS_MEDIA_AREA, reference, bytes, {
    generation: source.generation,
    variant,
    familyId: source.key,
  });
  source.ensureCurrent();
  return stored;
}

export class MomentMediaCacheManager extends RetainedImageCacheManager {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly itemLocks = new Map<string, Promise<void>>();

  constructor(private readonly options: MomentMediaCacheManagerOptions) {
    super(options.files, options.clock);
  }

  /** Downloads in flight now (at most `MOMENTS_MEDIA_MAX_DOWNLOADS`). */
  get downloadsRunning(): number {
    return this.running;
  }

  override async *getFileStream(
    url: string,
    options: {
      key?: string;
      headers?: Readonly<Record<string, string>>;
      maxBytes?: number;
      /** The backend's origin, the one host a picture may come from over plain http. */
      backendOrigin?: string;
    } = {},
  ): AsyncGenerator<FileStreamEvent> {
    const key = options.key ?? url;
    const source = this.options.sourceFor(key);
    if (source === null) {
      if (!isFetchableImageUrl(url, options.backendOrigin ?? null))
        throw new StateError(UNSAFE_MOMENTS_IMAGE_URL);
      yield* super.getFileStream(url, { key, maxBytes: UNTRUSTED_IMAGE_MAX_BYTES });
      return;
    }
    // One load of an item at a time: the next one finds what the first stored.
    const unlock = await this.lock(source.key);
    try {
      yield* this.loadTrusted(source, url);
    } finally {
      unlock();
    }
  }

  private async *loadTrusted(source: ManagedMomentSource, url: string): AsyncGenerator<FileStreamEvent> {
    source.ensureCurrent();
    const found = await this.options.store(source.account).objects.cached(MOMENTS_MEDIA_AREA, source.key);
    source.ensureCurrent();
    if (found !== null) {
      yield this.storedResult(source, url, found, true);
      return;
    }
    const legacy = await this.files.getFileFromCache(source.legacyKey);
    source.ensureCurrent();
    if (legacy !== null) {
      const moved = await this.migrate(source, legacy, { checkLegacy: true, fromCache: true });
      if (moved !== null) {
        yield moved;
        return;
      }
    }
    yield* this.loadSource(source, url, true);
  }

  protected override async *download(
    url: string,
    key: string,
    limits: { headers?: Readonly<Record<string, string>> | undefined; maxBytes?: number | undefined },
  ): AsyncGenerator<FileStreamEvent> {
    await this.acquire();
    try {
      // Nothing of the caller's goes out with a moments download.
      yield* super.download(url, key, { maxBytes: limits.maxBytes });
    } finally {
      this.release();
    }
  }

  private async *loadSource(
    source: ManagedMomentSource,
    url: string,
    checkLegacy: boolean,
  ): AsyncGenerator<FileStreamEvent> {
    const pending = await this.options.joinPending(source);
    source.ensureCurrent();
    if (pending !== null) {
      const stored = await this.storeBytes(source, pending);
      yield this.storedResult(source, url, stored, false);
      return;
    }
    for await (const event of super.getFileStream(url, { key: source.key })) {
      if (event.type === 'progress') {
        yield event;
        continue;
      }
      const moved = await this.migrate(source, event.file, { checkLegacy, fromCache: event.fromCache });
      if (moved !== null) yield moved;
      else if (checkLegacy) yield* this.loadSource(source, url, false);
      return;
    }
  }

  /** Moves a file-cache entry into the content store; null when it predates the last clear (then it is deleted). */
  private async migrate(
    source: ManagedMomentSource,
    entry: CachedFile,
    flags: { readonly checkLegacy: boolean; readonly fromCache: boolean },
  ): Promise<FileStreamEvent | null> {
    try {
      source.ensureCurrent();
      if (
        flags.checkLegacy &&
        flags.fromCache &&
        (await this.options.legacyEntryPredatesAccountClear(source.account, entry.storedAt ?? 0))
      ) {
        await this.files.removeFile(entry.key);
        source.ensureCurrent();
        return null;
      }
      const bytes = await readNonEmptyFile(() => entry.read());
      source.ensureCurrent();
      const stored = await this.storeBytes(source, bytes);
      await this.files.removeFile(entry.key);
      source.ensureCurrent();
      return {
        type: 'file',
        file: { ...entry, read: () => Promise.resolve(stored.bytes) },
        bytes: stored.bytes,
        fromCache: flags.fromCache,
      };
    } catch (error) {
      if (!source.current) await this.files.removeFile(entry.key).catch(() => undefined);
      throw error;
    }
  }

  private storeBytes(source: ManagedMomentSource, bytes: Uint8Array): Promise<VerifiedObject> {
    return storeMomentObject(
      this.options.store(source.account),
      source,
      source.key,
      bytes,
      MediaVariantKind.original,
    );
  }

  private storedResult(
    source: ManagedMomentSource,
    url: string,
    stored: VerifiedObject,
    fromCache: boolean,
  ): FileStreamEvent {
    const now = this.clock.now();
    const file: CachedFile = {
      key: source.key,
      url,
      validTill: now + MOMENTS_FILE_VALIDITY_MS,
      read: () => Promise.resolve(stored.bytes),
    };
    return { type: 'file', file, bytes: stored.bytes, fromCache };
  }

  private async lock(key: string): Promise<() => void> {
    const before = this.itemLocks.get(key) ?? Promise.resolve();
    let unlock!: () => void;
    const mine = new Promise<void>((resolve) => (unlock = resolve));
    const tail = before.then(() => mine);
    this.itemLocks.set(key, tail);
    await before;
    return () => {
      unlock();
      if (this.itemLocks.get(key) === tail) this.itemLocks.delete(key);
    };
  }

  private async acquire(): Promise<void> {
    if (this.running < MOMENTS_MEDIA_MAX_DOWNLOADS) {
      this.running += 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next download, so the count stays.
    if (next !== undefined) next();
    else this.running -= 1;
  }
}
