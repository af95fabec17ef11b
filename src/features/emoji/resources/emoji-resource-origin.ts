/*
 * Decides which base address emoji resources may be fetched from. Both functions end in the same
 * check and throw a format error on refusal; the default is built from the first allowed host.
 */
import { formatError } from './emoji-resource-errors.js';

export const EMOJI_RESOURCE_PATH = '/resources/emoji/';

/**
 * The CDN base URI, allowed only as "https://<listed host>/resources/emoji/"
 * with no port, user info, query or fragment.
 */
export function validateBaseUri(uri: string, allowedHosts: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw formatError('Unapproved emoji resource origin');
  }
  // The raw text is searched as well because the parser reports a bare "?" or "#" as an empty
  // search or hash.
  const ok =
    url.protocol === 'https:' &&
    allowedHosts.includes(url.hostname) &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    !uri.includes('?') &&
    url.hash === '' &&
    !uri.includes('#') &&
    url.pathname === EMOJI_RESOURCE_PATH &&
    !uri.includes('@');
  if (!ok) throw formatError('Unapproved emoji resource origin');
  return uri;
}

export function defaultBaseUri(allowedHosts: readonly string[]): string {
  const host = allowedHosts[0];
  if (host === undefined) throw formatError('Unapproved emoji resource origin');
  return validateBaseUri(`https://${host}${EMOJI_RESOURCE_PATH}`, allowedHosts);
}
