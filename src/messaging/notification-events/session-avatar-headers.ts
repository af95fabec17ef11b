/*
 * The bearer header of a notification avatar, added only where the image
 * is fetched: the notification records carry the URL and a mark that it
 * needs the session, never the token. The header goes only to the
 * session's own homeserver (same origin), so a URL that names another host
 * never receives the token.
 */
const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

export interface AvatarSession {
  readonly accessToken: string | undefined;
  readonly homeserver: URL | undefined;
}

export function sessionAvatarHeaders(
  session: AvatarSession | null,
  url: string,
): Readonly<Record<string, string>> {
  const token = session?.accessToken;
  const homeserver = session?.homeserver;
  if (token === undefined || token === '' || homeserver === undefined) return NO_HEADERS;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return NO_HEADERS;
  }
  return origin === homeserver.origin ? { authorization: `Bearer ${token}` } : NO_HEADERS;
}
