/**
 * The default permalink prefix: the public Matrix permalink service followed
 * by "/#/". A Matrix id appended to it links to that user, room or alias.
 * Callers may pass their own prefix where the setting differs.
 */
export const DEFAULT_PERMALINK_PREFIX = 'https://matrix.to/#/';
