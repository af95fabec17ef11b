import { randomBytes } from '../../platform/crypto/index.js';
import { decodeBase64Url, encodeBase64Url, EncodingError } from '../../platform/encoding/index.js';
import { SessionStoreFormatError } from './session-store-errors.js';

/**
 * A new secret of 32 secure random bytes as padded base64url (44 characters,
 * the last one "="): database keys, diagnostic salts, the registration device
 * key and fresh storage scopes' keys.
 */
export function newSecureRandomKey(): string {
  return `${encodeBase64Url(randomBytes(32))}=`;
}

/** A new refresh operation id (also a projection epoch): 32 random bytes, unpadded base64url. */
export function newRefreshOperation(): string {
  return encodeBase64Url(randomBytes(32));
}

/** True when `value` is a refresh operation id: 43 base64url characters, 32 bytes, no stray bits. */
export function validRefreshOperation(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(value)) return false;
  const bytes = decodeBase64UrlNormalized(value);
  return bytes !== null && bytes.length === 32;
}

/**
 * Whether a stored database key decodes to 32 bytes. Either base64 alphabet
 * and missing padding are accepted. Trailing bits must be zero: a text has
 * exactly one accepted form per key.
 */
export function validMatrixDatabaseKey(text: string): boolean {
  const bytes = decodeBase64UrlNormalized(text);
  return bytes !== null && bytes.length === 32;
}

/**
 * Checks a stored diagnostic salt: base64url, padding optional, 32 bytes,
 * canonical trailing bits. Fails with "Invalid diagnostic salt".
 */
export function validateDiagnosticSalt(text: string): void {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) throw new SessionStoreFormatError('Invalid diagnostic salt');
  const bytes = decodeBase64UrlNormalized(text);
  if (bytes === null || bytes.length !== 32) throw new SessionStoreFormatError('Invalid diagnostic salt');
  if (encodeBase64Url(bytes) !== text.replaceAll('=', ''))
    throw new SessionStoreFormatError('Invalid diagnostic salt');
}

/**
 * Decodes base64 or base64url with or without padding; null when the text is
 * not such an encoding (bad characters, bad padding, non-zero trailing bits).
 */
export function decodeBase64UrlNormalized(text: string): Uint8Array | null {
  const body = text.replace(/={1,2}$/, '');
  // Padding, when present, must complete the last quantum.
  if (body.length !== text.length && text.length % 4 !== 0) return null;
  try {
    return decodeBase64Url(body.replaceAll('+', '-').replaceAll('/', '_'));
  } catch (error) {
    if (error instanceof EncodingError) return null;
    throw error;
  }
}
