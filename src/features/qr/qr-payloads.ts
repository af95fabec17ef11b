/*
 * The two QR payloads of the app: a friend card ("brisquel://u/" and the
 * username) and a group join token ("brisquel://g/" and the token the
 * backend issued). Prefixes are compared case-sensitively before anything
 * else; the tail must match its pattern, else the code is not ours.
 */

export const FRIEND_QR_PREFIX = 'brisquel://u/';
export const GROUP_QR_PREFIX = 'brisquel://g/';

const FRIEND_USERNAME = /^[A-Za-z][A-Za-z0-9_-]{2,63}$/;
const GROUP_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** The friend card of a username (trimmed); it does not validate. */
export function buildFriendQrPayload(username: string): string {
  return FRIEND_QR_PREFIX + username.trim();
}

/** The username of a friend card, or of a bare username; null for anything else. */
export function parseFriendQrPayload(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const prefixed = trimmed.startsWith(FRIEND_QR_PREFIX);
  if (!prefixed && trimmed.includes('://')) return null;
  const candidate = prefixed ? trimmed.slice(FRIEND_QR_PREFIX.length) : trimmed;
  return FRIEND_USERNAME.test(candidate) ? candidate : null;
}

/** The join token of a group payload, or null. */
export function parseGroupQrPayload(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(GROUP_QR_PREFIX)) return null;
  const token = trimmed.slice(GROUP_QR_PREFIX.length);
  return GROUP_TOKEN.test(token) ? token : null;
}

/**
 * The payload to act on among the raw values of one detection: the first
 * valid group or friend payload, else the first value, else null. The value
 * comes back untrimmed, as it was read.
 */
export function payloadOfDetection(rawValues: readonly (string | null | undefined)[]): string | null {
  const values = rawValues.filter((value): value is string => typeof value === 'string' && value !== '');
  const valid = values.find(
    (value) => parseGroupQrPayload(value) !== null || parseFriendQrPayload(value) !== null,
  );
  return valid ?? values[0] ?? null;
}
