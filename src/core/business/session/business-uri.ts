import { BusinessArgumentError } from './business-api-exception.js';

export const API_PREFIX = '/api/v1';

/**
 * The URL of a backend path: "/api/v1" is put in front unless the path
 * already begins with "/api/v1/"; the result replaces any path of the base
 * URI, and a query written into the path becomes the URL's query.
 *
 * The result must stay on the base URI's origin: a path that would leave it
 * (for example one beginning with "//") is refused, so the bearer token is
 * never sent elsewhere.
 */
export function businessUrl(baseUri: string, path: string): string {
  const full = path.startsWith(`${API_PREFIX}/`) ? path : `${API_PREFIX}${path}`;
  const base = new URL(baseUri);
  const url = new URL(full, base);
  if (url.origin !== base.origin) throw new BusinessArgumentError('path', 'must stay on the backend origin');
  return url.toString();
}

/**
 * One value as a URL path segment: every character outside the unreserved
 * set is percent-encoded ("/", "?", "#", "%", spaces, Chinese text). A value
 * that is empty, "." or ".." is refused: URL parsers treat those (also
 * percent-encoded) as dot segments and would move the request to another
 * path.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new BusinessArgumentError('pathSegment', 'must not be empty or a dot segment');
  }
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * A backend path with encoded values: `businessPath\`/friends/${id}/tags\``
 * encodes each interpolated value as one path segment.
 */
export function businessPath(
  strings: TemplateStringsArray,
  ...values: ReadonlyArray<string | number>
): string {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += pathSegment(values[i]!) + (strings[i + 1] ?? '');
  return out;
}

/**
 * A query string ("?a=1&b=x") from the given parameters, each name and value
 * percent-encoded; undefined and null values are left out. Empty when nothing
 * is left.
 */
export function businessQuery(
  params: Readonly<Record<string, string | number | boolean | null | undefined>>,
): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}
