/**
 * The one mapping from a stored message-store key (32 secure random bytes in
 * base64url, padding optional) to the SQL driver's key: the decoded bytes
 * as a raw key. Only the driver builds key text for SQL, from a validated
 * raw key, so nothing stored is ever pasted into a statement.
 */
import { decodeBase64Url, encodeHex } from '../../platform/encoding/index.js';
import type { DatabaseKey } from '../../platform/sql/sql-database.js';

const KEY_BYTES = 32;

function decodedKey(stored: string | null | undefined): Uint8Array | null {
  if (stored === null || stored === undefined || stored === '') return null;
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(stored)) return null;
  try {
    const bytes = decodeBase64Url(stored.replace(/=+$/, ''));
    return bytes.length === KEY_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** True only for a key that decodes to exactly 32 bytes; never throws. */
export function isValidDatabaseKey(stored: string | null | undefined): boolean {
  return decodedKey(stored) !== null;
}

/** The driver key of a stored key; throws for anything but exactly 32 bytes. */
export function driverKeyOf(stored: string): DatabaseKey {
  const bytes = decodedKey(stored);
  if (bytes === null) throw new Error('Invalid Matrix database key');
  return { kind: 'raw', hex: encodeHex(bytes) };
}
