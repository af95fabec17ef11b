import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { SessionStoreFormatError } from './session-store-errors.js';

/** A storage scope or account identity: 64 lowercase hex digits. */
export const SCOPE_PATTERN = /^[a-f0-9]{64}$/;

/**
 * The identity of a Matrix account: lowercase hex SHA-256 of the compact JSON
 * array [homeserver, user id]. The homeserver is taken exactly as given.
 */
export function matrixAccountIdentity(homeserver: string, matrixUserId: string): string {
  const json = `[${jsonString(homeserver)},${jsonString(matrixUserId)}]`;
  return encodeHex(sha256(encodeUtf8(json)));
}

/**
 * Refuses a homeserver that is not a URI with an authority, or a user id that
 * does not start with "@" and contain ":".
 */
export function checkMatrixAccountIdentity(homeserver: string, matrixUserId: string): void {
  if (typeof homeserver !== 'string' || typeof matrixUserId !== 'string' || !hasAuthority(homeserver)) {
    throw new SessionStoreFormatError('Invalid Matrix account identity');
  }
  if (!matrixUserId.startsWith('@') || !matrixUserId.includes(':')) {
    throw new SessionStoreFormatError('Invalid Matrix account identity');
  }
}

function hasAuthority(uri: string): boolean {
  // A scheme, "//", then a non-empty authority; URL parsing rejects the rest of a malformed URI.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(uri)) return false;
  try {
    return new URL(uri).host !== '';
  } catch {
    return false;
  }
}

/**
 * JSON string with only `"`, `\` and control characters escaped (short escapes
 * where JSON has them, else \u00xx in lowercase), every other character as
 * itself. Lone surrogates become U+FFFD when encoded as UTF-8.
 */
function jsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const char = text[i]!;
    if (char === '"' || char === '\\') out += `\\${char}`;
    else if (code === 0x08) out += '\\b';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0d) out += '\\r';
    else if (code < 0x20) out += `\\u00${code.toString(16).padStart(2, '0')}`;
    else out += char;
  }
  return `${out}"`;
}
