/*
 * The first frame of a gallery video: read from the media store's
 * "device-gallery" area when an earlier run kept it, else grabbed with the
 * poster search and kept there. The disk key hashes the file's path, the
 * asset id, the duration and the file's length, so a file that is replaced
 * or grows gets a new key. Any failure answers null.
 */
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { ImageCodec } from '../../platform/image/index.js';
import type { PhotoAsset } from '../../platform/photo-library/index.js';
import { extractVideoPoster, type PosterFrameFetch } from '../../messaging/video/video-poster.js';
import type { MediaStores } from '../../messaging/media-store/media-stores.js';
import { MediaVariantKind } from '../../messaging/room-lease/room-lease-services.js';

export const DEVICE_GALLERY_AREA = 'device-gallery';
export const DEFAULT_FIRST_FRAME_POSITIONS_MS: readonly number[] = [200, 500, 1000, 2000];

/** Where first frames outlive the process. */
export interface FirstFrameDiskCache {
  /** The kept frame, or null (also when reading fails). Records the access. */
  read(accountId: string, key: string): Promise<Uint8Array | null>;
  store(accountId: string, key: string, bytes: Uint8Array): Promise<void>;
}

/** First frames kept by the media store, under "device-gallery" as poster objects. */
export function mediaStoreFirstFrameCache(stores: MediaStores): FirstFrameDiskCache {
  return {
    async read(accountId, key) {
      try {
        const found = await stores.forAccount(accountId).objects.cached(DEVICE_GALLERY_AREA, key);
        return found === null || found.bytes.length === 0 ? null : found.bytes;
      } catch {
        return null;
      }
    },
    async store(accountId, key, bytes) {
      await stores
        .forAccount(accountId)
        .objects.store(DEVICE_GALLERY_AREA, key, bytes, { variant: MediaVariantKind.poster });
    },
  };
}

/** Positions (ms) at which frames are tried for a video of `durationMs` (null when unknown). */
export function samplePositionsFor(
  durationMs: number | null,
  candidates: readonly number[] = DEFAULT_FIRST_FRAME_POSITIONS_MS,
): readonly number[] {
  const ms = durationMs === null ? 0 : Math.floor(durationMs);
  if (ms < 1) return candidates;
  const kept = candidates.filter((position) => position < ms - 50);
  if (kept.length > 0) return kept;
  return [Math.min(Math.max(Math.floor(ms / 2), 0), ms - 1)];
}

function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${Math.floor(whole / 3600)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}.000000`;
}

/** The disk key of the asset's first frame; "" when the asset has no file. */
export async function videoFirstFrameCacheEventId(asset: PhotoAsset): Promise<string> {
  const file = await asset.file();
  if (file === null) return '';
  const length = await file.length();
  const text = `${file.path}|${asset.id}|${durationText(asset.durationSeconds)}|${length}`;
  return `first-frame-v1:${encodeHex(sha256(encodeUtf8(text)))}`;
}

export interface FirstFrameLoadOptions {
  readonly codec: ImageCodec;
  readonly cache: FirstFrameDiskCache;
  readonly fetch: PosterFrameFetch;
  readonly positionsFor?: (durationMs: number | null) => readonly number[];
  readonly ignoreCache?: boolean;
  readonly accountId?: string;
}

export async function loadVideoFirstFrame(
  asset: PhotoAsset,
  options: FirstFrameLoadOptions,
): Promise<Uint8Array | null> {
  try {
    const file = await asset.file();
    if (file === null) return null;
    const key = await videoFirstFrameCacheEventId(asset);
    if (key === '') return null;
    const accountId = options.accountId ?? '';
    if (options.ignoreCache !== true) {
      const kept = await options.cache.read(accountId, key);
      if (kept !== null && kept.length > 0) return kept;
    }
    const positions = (options.positionsFor ?? samplePositionsFor)(asset.durationSeconds * 1000);
    const bytes = await extractVideoPoster(file.path, {
      codec: options.codec,
      fetch: options.fetch,
      positionsMs: positions,
    });
    if (bytes === null || bytes.length === 0) return null;
    await options.cache.store(accountId, key, bytes);
    return bytes;
  } catch {
    return null;
  }
}
