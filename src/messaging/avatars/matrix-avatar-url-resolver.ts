/*
 * Avatar URIs made loadable. An "mxc" avatar becomes a 96 × 96 cropped,
 * still thumbnail of the homeserver: below "/_matrix/client/v1/media/
 * thumbnail" with the bearer header where the homeserver serves
 * authenticated media, else below "/_matrix/media/v3/thumbnail" without
 * headers; the homeserver's own path and query are dropped. "http" and
 * "https" avatars (stored by the business backend) load as they are; any
 * other scheme, a malformed mxc URI or a missing homeserver gives none.
 *
 * Whether a homeserver serves authenticated media is asked once per
 * homeserver for the whole process; concurrent callers share the pending
 * check, and a failed check is forgotten so the next call asks again. The
 * immediate resolution never waits: it uses the remembered answer when
 * there is one, else the unauthenticated path (a v1.2-era homeserver has no
 * v1 media, so guessing "authenticated" would make every primed URL fail).
 * An avatar view corrects its primed URL once the check answers; a URL
 * resolved once and never again (a notification's icon) presumes instead
 * that a signed-in session's homeserver serves authenticated media, as
 * every current one does and as its legacy paths no longer serve new media,
 * and asks `learnAuthenticatedMedia` early so that the answer is remembered.
 */
import { parseMxcUri } from '../../matrix/api/mxc-uri.js';

export interface ResolvedAvatarUrl {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What a user avatar reads of the client's media: resolved URLs and the local avatar cache. */
export interface MatrixAvatarSource {
  resolveAvatar(avatarUrl: string): Promise<ResolvedAvatarUrl | null>;
  resolveAvatarImmediately(avatarUrl: string): ResolvedAvatarUrl | null;
  readonly usesLocalAvatarCacheOnly: boolean;
  avatarCacheIdentity(cacheKey: string): string | null;
  readCachedAvatar(avatarUrl: string, cacheKey: string): Promise<Uint8Array | null>;
}

const AUTHENTICATED_THUMBNAIL = '/_matrix/client/v1/media/thumbnail';
const LEGACY_THUMBNAIL = '/_matrix/media/v3/thumbnail';
const THUMBNAIL_QUERY = '?width=96&height=96&method=crop&animated=false';
const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/** What the resolver reads of a messaging client. */
export interface AvatarResolutionClient {
  readonly accessToken: string | undefined;
  readonly homeserver: URL | undefined;
  authenticatedMediaSupported(): Promise<boolean>;
}

interface Check {
  readonly pending: Promise<boolean>;
  answer?: boolean;
}

function schemeOf(uri: string): string {
  const colon = uri.indexOf(':');
  return colon < 0 ? '' : uri.slice(0, colon).toLowerCase();
}

function mxcParts(uri: string): { serverName: string; mediaId: string } | undefined {
  try {
    return parseMxcUri(uri);
  } catch {
    return undefined;
  }
}

function thumbnail(
  token: string | null,
  authenticated: boolean,
  parts: { serverName: string; mediaId: string },
  homeserver: URL,
): ResolvedAvatarUrl {
  const url = new URL(homeserver.href);
  url.pathname = `${authenticated ? AUTHENTICATED_THUMBNAIL : LEGACY_THUMBNAIL}/${parts.serverName}/${parts.mediaId}`;
  url.search = THUMBNAIL_QUERY;
  url.hash = '';
  const headers =
    authenticated && token !== null && token !== ''
      ? Object.freeze({ authorization: `Bearer ${token}` })
      : NO_HEADERS;
  return Object.freeze({ url: url.href, headers });
}

export class MatrixAvatarUrlResolver {
  /** Homeserver URL text → its authenticated-media check. */
  private static readonly authenticatedMedia = new Map<string, Check>();

  /** Forgets every remembered check (tests and a process-wide reset). */
  static resetMemo(): void {
    MatrixAvatarUrlResolver.authenticatedMedia.clear();
  }

  /**
   * At once: the remembered authenticated-media answer, else the
   * unauthenticated path (the authenticated one with a token when
   * `presumeAuthenticated`).
   */
  static resolveImmediately(
    token: string | null | undefined,
    uri: string | null | undefined,
    homeserver: URL | null | undefined,
    presumeAuthenticated = false,
  ): ResolvedAvatarUrl | null {
    if (uri === null || uri === undefined || uri === '') return null;
    const scheme = schemeOf(uri);
    if (scheme === 'http' || scheme === 'https') return Object.freeze({ url: uri, headers: NO_HEADERS });
    if (scheme !== 'mxc' || homeserver === null || homeserver === undefined) return null;
    const parts = mxcParts(uri);
    if (parts === undefined) return null;
    const hasToken = token !== null && token !== undefined && token !== '';
    const known = MatrixAvatarUrlResolver.authenticatedMedia.get(homeserver.href)?.answer;
    return thumbnail(token ?? null, hasToken && (known ?? presumeAuthenticated), parts, homeserver);
  }

  /** As `resolveImmediately`, after asking (once per homeserver) whether it serves authenticated media. */
  static async resolveCached(
    token: string | null | undefined,
    supported: () => Promise<boolean>,
    uri: string | null | undefined,
    homeserver: URL | null | undefined,
  ): Promise<ResolvedAvatarUrl | null> {
    if (uri === null || uri === undefined || schemeOf(uri) !== 'mxc') {
      return MatrixAvatarUrlResolver.resolveImmediately(token, uri, homeserver);
    }
    if (homeserver === null || homeserver === undefined) return null;
    const parts = mxcParts(uri);
    if (parts === undefined) return null;
    if (token === null || token === undefined || token === '')
      return thumbnail(null, false, parts, homeserver);
    const authenticated = await MatrixAvatarUrlResolver.check(homeserver.href, supported);
    return thumbnail(token, authenticated, parts, homeserver);
  }

  static resolveForClient(
    uri: string | null | undefined,
    client: AvatarResolutionClient,
  ): Promise<ResolvedAvatarUrl | null> {
    return MatrixAvatarUrlResolver.resolveCached(
      client.accessToken,
      () => client.authenticatedMediaSupported(),
      uri,
      client.homeserver,
    );
  }

  /** Asks (once per homeserver) whether the client's homeserver serves authenticated media; never fails. */
  static async learnAuthenticatedMedia(client: AvatarResolutionClient): Promise<void> {
    const { accessToken, homeserver } = client;
    if (accessToken === undefined || accessToken === '' || homeserver === undefined) return;
    try {
      await MatrixAvatarUrlResolver.check(homeserver.href, () => client.authenticatedMediaSupported());
    } catch {
      // Forgotten by the memo: the next resolution asks again.
    }
  }

  /** The URL naming an avatar's cache entry whatever the session's token: the authenticated one for mxc. */
  static authenticatedCacheUrl(
    uri: string | null | undefined,
    homeserver: URL | null | undefined,
  ): string | null {
    if (uri === null || uri === undefined) return null;
    const scheme = schemeOf(uri);
    if (scheme === 'http' || scheme === 'https') return uri;
    if (scheme !== 'mxc' || homeserver === null || homeserver === undefined) return null;
    const parts = mxcParts(uri);
    return parts === undefined ? null : thumbnail(null, true, parts, homeserver).url;
  }

  private static check(key: string, supported: () => Promise<boolean>): Promise<boolean> {
    const memo = MatrixAvatarUrlResolver.authenticatedMedia;
    const known = memo.get(key);
    if (known !== undefined) return known.pending;
    const pending = Promise.resolve().then(supported);
    const check: Check = { pending };
    memo.set(key, check);
    pending.then(
      (answer) => {
        check.answer = answer;
      },
      () => {
        if (memo.get(key) === check) memo.delete(key);
      },
    );
    return pending;
  }
}
