/*
 * The small avatar the native call screen shows: the identity's avatar
 * picture through the avatar store (cached like every other avatar, under
 * its own key), decoded and scaled to 96 × 96 by the platform image codec
 * and encoded as PNG. The first picture or failure counts, within 4 s on
 * the clock; a failure, a time-out or an undecodable picture gives null.
 *
 * A Matrix avatar's request headers carry the session's access token, so
 * they go out only over https to the homeserver's own origin; any other
 * avatar URL (plain http, another host) loads without them.
 */
import type { Clock } from '../../platform/clock.js';
import type { ImageCodec } from '../../platform/image/index.js';
import type { RetainedImageCacheManager } from '../../ui/avatar/retained-image-cache-manager.js';
import type { CallIdentity } from './call-identity.js';

export const NATIVE_AVATAR_SIZE = 96;
export const NATIVE_AVATAR_TIMEOUT_MS = 4_000;

export interface NativeCallAvatarOptions {
  /** The avatar store's download and cache manager. */
  readonly files: () => Pick<RetainedImageCacheManager, 'getFileStream'>;
  readonly codec: ImageCodec;
  readonly clock: Clock;
  /** The signed-in homeserver's origin ("https://host:port"), or null. */
  readonly homeserverOrigin: () => string | null;
}

export type NativeCallAvatarLoader = (identity: CallIdentity, cacheKey: string) => Promise<Uint8Array | null>;

/** The headers an avatar request may carry: only over https to the homeserver's origin. */
export function nativeAvatarHeaders(
  url: URL,
  identity: CallIdentity,
  homeserverOrigin: string | null,
): Readonly<Record<string, string>> | undefined {
  if (identity.avatarHeaders.size === 0) return undefined;
  if (url.protocol !== 'https:' || homeserverOrigin === null) return undefined;
  let origin: string;
  try {
    origin = new URL(homeserverOrigin).origin;
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return undefined;
  return Object.fromEntries(identity.avatarHeaders);
}

export function nativeCallAvatarLoader(options: NativeCallAvatarOptions): NativeCallAvatarLoader {
  return (identity, cacheKey) => loadNativeCallAvatar(identity, cacheKey, options);
}

export async function loadNativeCallAvatar(
  identity: CallIdentity,
  cacheKey: string,
  options: NativeCallAvatarOptions,
): Promise<Uint8Array | null> {
  const raw = identity.avatarUrl;
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const headers = nativeAvatarHeaders(url, identity, options.homeserverOrigin());
  const controller = new AbortController();
  const timer = options.clock.setTimeout(() => controller.abort(), NATIVE_AVATAR_TIMEOUT_MS);
  try {
    return await withAbort(loadPng(raw, cacheKey, headers, options), controller.signal);
  } catch {
    return null;
  } finally {
    timer.cancel();
  }
}

async function loadPng(
  url: string,
  key: string,
  headers: Readonly<Record<string, string>> | undefined,
  options: NativeCallAvatarOptions,
): Promise<Uint8Array | null> {
  let bytes: Uint8Array | null = null;
  for await (const event of options
    .files()
    .getFileStream(url, { key, ...(headers === undefined ? {} : { headers }) })) {
    if (event.type !== 'file') continue;
    bytes = event.bytes;
    break;
  }
  if (bytes === null) return null;
  const { codec } = options;
  const info = await codec.probe(bytes);
  if (info === null) return null;
  const image = await codec.thumbnail(bytes, info, NATIVE_AVATAR_SIZE, NATIVE_AVATAR_SIZE);
  return codec.encode(image, 'png');
}

function withAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('avatar load timed out'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
