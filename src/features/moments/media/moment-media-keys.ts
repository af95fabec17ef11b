/*
 * Which moments media URLs are the account's own backend media, and the
 * names every cache of the moments screens files them under.
 *
 * A URL is trusted when it parses, is http(s) with a host and no user
 * info, has exactly the backend's origin and names a content path of the
 * backend ("/api/v1/profile/avatar/content/…" or
 * "/api/v1/moments/media/content/…"). A media cache key is valid when it is
 * 64 lower-case hexadecimal characters.
 *
 * Names (SHA-256 in lower-case hex over the UTF-8 bytes of a compact JSON
 * array; `JSON.stringify` writes standard escapes and leaves non-ASCII
 * characters as they are):
 *   media key  "moments-origin-account-v1:" + SHA-256([origin, scope, cache key])
 *   URL key    "moments-url-account-v1:" + SHA-256([scope, URL])
 *   poster     media key + "#video-poster-v1"
 * The media key names trusted media in the account's content store; the
 * URL key names anything else in the plain file cache (and, for trusted
 * media, the entry an older build left there).
 */
import { sha256 } from '../../../platform/crypto/hashes.js';
import { encodeHex } from '../../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../../platform/encoding/utf8.js';

export const MEDIA_KEY_PREFIX = 'moments-origin-account-v1:';
export const URL_KEY_PREFIX = 'moments-url-account-v1:';
export const MOMENTS_ACCOUNT_PREFIX = 'matrix:';
export const VIDEO_POSTER_SUFFIX = '#video-poster-v1';

const TRUSTED_PATH = /^\/api\/v1\/(?:profile\/avatar|moments\/media)\/content\/[^/]+$/;
const MOMENTS_MEDIA_PATH = /^\/api\/v1\/moments\/media\/content\/[^/]+$/;
const CACHE_KEY = /^[a-f0-9]{64}$/;

function digestOf(parts: readonly string[]): string {
  return encodeHex(sha256(encodeUtf8(JSON.stringify(parts))));
}

export function isValidMediaCacheKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && CACHE_KEY.test(key);
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether `url` is a content URL of the backend at `expectedOrigin`. */
export function isTrustedMomentsUrl(url: string, expectedOrigin: string): boolean {
  const uri = parsed(url);
  if (uri === null) return false;
  if (uri.protocol !== 'https:' && uri.protocol !== 'http:') return false;
  if (uri.hostname === '' || uri.username !== '' || uri.password !== '') return false;
  return uri.origin === expectedOrigin && TRUSTED_PATH.test(uri.pathname);
}

/** Whether `url` is a moments media content URL (not an avatar). */
export function isMomentsMediaPath(url: string): boolean {
  const uri = parsed(url);
  return uri !== null && MOMENTS_MEDIA_PATH.test(uri.pathname);
}

export function momentsMediaKey(origin: string, accountScope: string, cacheKey: string): string {
  return MEDIA_KEY_PREFIX + digestOf([origin, accountScope, cacheKey]);
}

export function momentsUrlKey(accountScope: string, url: string): string {
  return URL_KEY_PREFIX + digestOf([accountScope, url]);
}

export function momentsPosterReference(mediaKey: string): string {
  return mediaKey + VIDEO_POSTER_SUFFIX;
}

/** The Matrix user id of an account scope ("matrix:" taken off). */
export function accountOfScope(accountScope: string): string {
  return accountScope.startsWith(MOMENTS_ACCOUNT_PREFIX)
    ? accountScope.slice(MOMENTS_ACCOUNT_PREFIX.length)
    : accountScope;
}

export interface MomentMediaReference {
  readonly url: string;
  readonly accountScope: string;
  readonly mediaCacheKey: string | null;
  readonly expectedOrigin: string;
}

export interface ResolvedMomentMedia {
  /** The media key, the URL key, or null (cached by URL). */
  readonly cacheKey: string | null;
  /** True when the cache key is the media key. */
  readonly trusted: boolean;
  /** Whether a content-store source is made: moments media (not avatars) of a known account. */
  readonly hasSource: boolean;
  readonly urlKey: string | null;
}

/** The cache key of one item and whether it lives in the account's content store. */
export function resolveMomentMedia(ref: MomentMediaReference): ResolvedMomentMedia {
  const { url, accountScope, mediaCacheKey, expectedOrigin } = ref;
  if (accountScope === '') return { cacheKey: null, trusted: false, hasSource: false, urlKey: null };
  const urlKey = momentsUrlKey(accountScope, url);
  if (isTrustedMomentsUrl(url, expectedOrigin) && isValidMediaCacheKey(mediaCacheKey)) {
    const hasSource = accountOfScope(accountScope) !== '' && isMomentsMediaPath(url);
    return {
      cacheKey: momentsMediaKey(expectedOrigin, accountScope, mediaCacheKey),
      trusted: true,
      hasSource,
      urlKey,
    };
  }
  return { cacheKey: urlKey, trusted: false, hasSource: false, urlKey };
}

/** The identity viewers compare images by: scope, origin, and the cache key or else the URL. */
export function momentImageIdentity(ref: MomentMediaReference): string {
  const { cacheKey } = resolveMomentMedia(ref);
  return JSON.stringify([ref.accountScope, ref.expectedOrigin, cacheKey ?? ref.url]);
}
