/**
 * Sorts a request URL into one of eight coarse groups, so a diagnostic record can carry the group
 * instead of the path. The URL is cut into decoded segments, the first two must be "api" and "v1",
 * and the third is looked up in a fixed map. A URL that cannot be parsed or has no match ends as
 * 'other' rather than in an exception.
 */
export type DiagnosticEndpointCategory =
  'auth' | 'profile' | 'contacts' | 'media' | 'finance' | 'settings' | 'support' | 'other';

export const diagnosticEndpointCategories: readonly DiagnosticEndpointCategory[] = [
  'auth',
  'profile',
  'contacts',
  'media',
  'finance',
  'settings',
  'support',
  'other',
];

const CATEGORY_OF_KEY = new Map<string, DiagnosticEndpointCategory>([
  ...(['auth', 'phone', 'email', 'invitations'] as const).map((k) => [k, 'auth'] as const),
  ...(['profile', 'users'] as const).map((k) => [k, 'profile'] as const),
  ...(['contacts', 'contact-tags', 'blocks', 'friends', 'friendships', 'groups'] as const).map(
    (k) => [k, 'contacts'] as const,
  ),
  ...(['media', 'uploads', 'moments'] as const).map((k) => [k, 'media'] as const),
  ...(
    [
      'wallet',
      'ledger',
      'pellum',
      'fx',
      'red-packets',
      'transfers',
      'recharges',
      'payouts',
      'withdrawals',
    ] as const
  ).map((k) => [k, 'finance'] as const),
  ...(['settings', 'push', 'presence', 'app-update'] as const).map((k) => [k, 'settings'] as const),
  ...(['support', 'complaints'] as const).map((k) => [k, 'support'] as const),
]);

/** The decoded path segments of a URL (a trailing "/" gives an empty last segment), or null. */
export function urlPathSegments(url: string | URL): string[] | null {
  let path: string;
  try {
    path = (typeof url === 'string' ? new URL(url) : url).pathname;
  } catch {
    return null;
  }
  // Without this the root path would split into one empty segment instead of none.
  if (path === '' || path === '/') return [];
  return path
    .replace(/^\//, '')
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/** The category of a backend request: by the segment after "/api/v1", exact and case-sensitive. */
export function diagnosticEndpointCategory(url: string | URL): DiagnosticEndpointCategory {
  const segments = urlPathSegments(url);
  // "/api/v1" has only two segments; "/api/v1/" has an empty third one, which passes here but
  // misses the map.
  if (segments === null || segments.length < 3 || segments[0] !== 'api' || segments[1] !== 'v1') {
    return 'other';
  }
  return CATEGORY_OF_KEY.get(segments[2]!) ?? 'other';
}
