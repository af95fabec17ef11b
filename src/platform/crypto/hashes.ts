import { sha256 as nobleSha256, sha512 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';

/** SHA-256 of `data`, synchronously. */
export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

/**
 * SHA-256 of a whole buffer by the platform's native digest (WebCrypto),
 * several times faster than hashing in JavaScript; for data that arrives in
 * pieces use `createSha256`.
 */
export async function sha256Digest(data: Uint8Array): Promise<Uint8Array> {
  const bytes = data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
}

/** An incremental SHA-256 for large inputs read in chunks. */
export interface Sha256Stream {
  update(chunk: Uint8Array): Sha256Stream;
  digest(): Uint8Array;
}

export function createSha256(): Sha256Stream {
  const state = nobleSha256.create();
  const stream: Sha256Stream = {
    update(chunk) {
      state.update(chunk);
      return stream;
    },
    digest: () => state.digest(),
  };
  return stream;
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

/** HKDF-SHA-256 (RFC 5869). */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, info, length);
}

/** PBKDF2-HMAC-SHA-512 (used to derive keys from passphrases). */
export async function pbkdf2Sha512(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  return pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: length });
}

/** Compares two byte strings in time independent of where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
