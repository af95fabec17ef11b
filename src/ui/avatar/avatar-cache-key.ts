import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';

/*
 * Stable cache keys for avatars: "avatar:" + whose avatar + ":" + which
 * version of it. The version is the URL's "v" (or "version") query value
 * when it has one, else the SHA-256 of the URL without query and fragment.
 *
 * A "v" alone ignores host and path, so a picture moved to another host or
 * path under the same "v" would show the old file. The key therefore also
 * carries a short hash of the sanitised URL whenever the version comes from
 * the query; a URL changed only in its other query parameters (a new
 * signature, say) keeps its key and does not reload.
 */

export const INVALID_URL = '<invalid-url>';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function sha256Hex(text: string): string {
  return encodeHex(sha256(encodeUtf8(text)));
}

/** Scheme, user info, host, port (only when named) and path; "<invalid-url>" for what does not parse. */
export function sanitizedUrl(url: string): string {
  const parsed = parse(url);
  if (!parsed || parsed.protocol === '') return INVALID_URL;
  const user =
    parsed.username || parsed.password
      ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@`
      : '';
  const authority =
    parsed.host === '' && !parsed.href.startsWith(`${parsed.protocol}//`) ? '' : `//${user}${parsed.host}`;
  return `${parsed.protocol}${authority}${parsed.pathname}`;
}

/** "v=" + the "v" (else "version") query value, or the SHA-256 hex of the sanitised URL. */
export function avatarVersion(url: string): string {
  const parsed = parse(url);
  if (parsed) {
    const v = parsed.searchParams.get('v') ?? parsed.searchParams.get('version');
    if (v !== null) return `v=${v}`;
  }
  return sha256Hex(sanitizedUrl(url));
}

/** The part of the key that names the picture: the version, bound to the sanitised URL when it came from the query. */
export function avatarImageVersion(url: string): string {
  const version = avatarVersion(url);
  if (!version.startsWith('v=')) return version;
  return `${version}@${sha256Hex(sanitizedUrl(url)).slice(0, 16)}`;
}

export function cacheKey(url: string, cacheIdentity: string): string {
  return `avatar:${cacheIdentity}:${avatarImageVersion(url)}`;
}

/** Friends' avatars share the key scheme. */
export const friendAvatarCacheKey = cacheKey;

/** "identity:" + account key + ":" + person id, both URI-component encoded, so one account's pictures can be dropped together. */
export function accountScopedCacheIdentity(accountKey: string, personId: string): string {
  return `${accountScopePrefix(accountKey)}${encodeURIComponent(personId)}`;
}

export function accountScopePrefix(accountKey: string): string {
  return `identity:${encodeURIComponent(accountKey)}:`;
}
