/*
 * The key-recovery service's wire rules as the client checks them: the
 * service path and session header, the collection descriptor and key
 * rules, and operation ids. JSON integers are read with `JSON.parse`, so a
 * revision written as 1.0 reads as the integer 1.
 */
import { VaultFailure } from '../../core/session/index.js';
import { randomBytes, sha256 } from '../../platform/crypto/index.js';
import { decodeBase64, encodeBase64Unpadded, encodeHex } from '../../platform/encoding/index.js';
import type { JsonObject } from '../../platform/json/index.js';

/** Where the service lives, below the homeserver's base URL. */
export const VAULT_SERVICE_PATH = '/_matrix/client/unstable/com.ombrel.recovery/v1';
/** Carries the business session's bearer token beside the Matrix one. */
export const VAULT_SESSION_HEADER = 'X-Ombrel-Session';
export const VAULT_ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';

export const VAULT_REQUEST_LIMIT_BYTES = 1_048_576;
export const VAULT_MATERIAL_LIMIT_BYTES = 4_096;
/** Longest wait for one transfer, and for the PUT on the wire before the next. */
export const VAULT_TRANSFER_LIMIT_MS = 8_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A validated collection descriptor. */
export interface VaultCollection {
  readonly algorithm: string;
  readonly revision: number;
  readonly version: string;
  readonly publicKey: string;
  readonly publicFingerprint: string;
}

/** A new random UUID v4 in lowercase groups 8-4-4-4-12. */
export function vaultOperationId(random: (length: number) => Uint8Array = randomBytes): string {
  const bytes = random(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = encodeHex(bytes);
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/** The 32 bytes of a key given as canonical unpadded standard base64; anything else is "invalid_key". */
export function decodeVaultKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text + '='.repeat((4 - (text.length % 4)) % 4));
  } catch {
    throw new VaultFailure('invalid_key');
  }
  if (bytes.length !== 32 || encodeBase64Unpadded(bytes) !== text) throw new VaultFailure('invalid_key');
  return bytes;
}

/** Checks a descriptor's rules in their order; a key that does not decode is "invalid_key". */
export function validateDescriptor(descriptor: JsonObject): VaultCollection {
  const { algorithm, revision, version } = descriptor;
  const publicKey = descriptor.public_key;
  const fingerprint = descriptor.public_fingerprint;
  if (algorithm !== VAULT_ALGORITHM) throw new VaultFailure('invalid_binding');
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision))
    throw new VaultFailure('invalid_binding');
  if (revision < 0) throw new VaultFailure('invalid_binding');
  if (typeof version !== 'string' || !UUID.test(version)) throw new VaultFailure('invalid_binding');
  if (typeof publicKey !== 'string') throw new VaultFailure('invalid_binding');
  const keyBytes = decodeVaultKey(publicKey);
  if (fingerprint !== encodeHex(sha256(keyBytes))) throw new VaultFailure('invalid_binding');
  return { algorithm, revision, version, publicKey, publicFingerprint: fingerprint };
}
