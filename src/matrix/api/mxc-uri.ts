/**
 * Download addresses of "mxc://" content URIs.
 *
 * A content URI names a server and a media id. Both come from other users'
 * events, and the address built from them is fetched with the access token
 * when authenticated media is in use, so both are checked before anything is
 * built: the server name by the Matrix server-name grammar, the media id as
 * one path segment of the characters the Matrix specification allows in media
 * ids. Without the check "mxc://host/../../_matrix/client/v3/…" would
 * resolve to an authenticated request of the attacker's choosing.
 */

/** What `getDownloadUri` needs of the messaging client. */
export interface MediaDownloadClient {
  readonly homeserver: URL | undefined;
  /** Whether the homeserver serves authenticated media (asked first, whatever the URI). */
  authenticatedMediaSupported(): Promise<boolean>;
}

/** An "mxc://" URI whose server name or media id is not valid; no address is built from it. */
export class InvalidMxcUriError extends Error {
  override readonly name = 'InvalidMxcUriError';
  constructor() {
    super('无效的 mxc 媒体地址');
  }
}

const AUTHENTICATED_DOWNLOAD = '_matrix/client/v1/media/download/';
const LEGACY_DOWNLOAD = '_matrix/media/v3/download/';

// Matrix server names: a DNS name, an IPv4 address or a bracketed IPv6
// address, optionally followed by ":" and a port of up to five digits.
// A DNS name must hold a letter or digit, so "." and ".." (dot segments) never pass.
const DNS_NAME = /^(?=.*[A-Za-z0-9])[A-Za-z0-9.-]{1,255}$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]{2,45}\]$/;
const PORT = /^[0-9]{1,5}$/;
// Media ids: A-Z, a-z, 0-9, "_" and "-".
const MEDIA_ID = /^[A-Za-z0-9_-]+$/;

/** Whether `text` is a Matrix server name (host with optional port). */
export function isValidServerName(text: string): boolean {
  let host = text;
  const portStart = text.startsWith('[') ? text.indexOf(']:') + 1 : text.lastIndexOf(':');
  if (portStart > 0) {
    if (!PORT.test(text.slice(portStart + 1))) return false;
    host = text.slice(0, portStart);
  }
  return IPV6_LITERAL.test(host) || DNS_NAME.test(host);
}

/** The scheme of a URI text, lower-cased, or undefined. */
function schemeOf(text: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
}

/**
 * The server name and media id of an "mxc://" URI; undefined for a URI of
 * another scheme; `InvalidMxcUriError` for an mxc URI that is not exactly
 * "mxc://" server name "/" media id.
 */
export function parseMxcUri(uri: string | URL): { serverName: string; mediaId: string } | undefined {
  // The text as given: URL parsing would already have resolved dot segments.
  const text = typeof uri === 'string' ? uri : uri.href;
  if (schemeOf(text) !== 'mxc') return undefined;
  const match = /^[A-Za-z]{3}:\/\/([^/?#]*)\/([^/?#]*)$/.exec(text);
  if (!match) throw new InvalidMxcUriError();
  const [, serverName = '', mediaId = ''] = match;
  if (!isValidServerName(serverName) || !MEDIA_ID.test(mediaId)) throw new InvalidMxcUriError();
  return { serverName, mediaId };
}

/**
 * `text` when it is a valid "mxc://" URI, else undefined. Avatars named in
 * room state or member events (a group's picture, a member's own) are
 * pictures in a homeserver's media repository: a web address there is one a
 * peer chose, and loading it would tell that peer's server the address and
 * the moments of every phone that shows the group or the member.
 */
export function mediaRepositoryUri(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    return parseMxcUri(text) === undefined ? undefined : text;
  } catch (error) {
    if (error instanceof InvalidMxcUriError) return undefined;
    throw error;
  }
}

/**
 * The download address of an "mxc://" URI on the client's homeserver: below
 * "_matrix/client/v1/media/download/" when the server supports authenticated
 * media (a download from it needs the bearer header, which the caller adds),
 * else below "_matrix/media/v3/download/"; then the server name (with its
 * port) and the media id, resolved against the homeserver's base URL (RFC
 * 3986). A URI of another scheme, or a client without homeserver, gives "".
 */
export async function getDownloadUri(uri: string | URL, client: MediaDownloadClient): Promise<string> {
  const authenticated = await client.authenticatedMediaSupported();
  const parts = parseMxcUri(uri);
  const base = client.homeserver;
  if (parts === undefined || base === undefined) return '';
  const prefix = authenticated ? AUTHENTICATED_DOWNLOAD : LEGACY_DOWNLOAD;
  return new URL(`${prefix}${parts.serverName}/${parts.mediaId}`, base).href;
}
