import { sha256Digest } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/hex.js';

/** The content digest of whole bytes: lowercase hexadecimal SHA-256 by the platform's native digest. */
export async function contentDigest(bytes: Uint8Array): Promise<string> {
  return encodeHex(await sha256Digest(bytes));
}
