/**
 * Encrypted attachments as the Matrix client-server specification describes
 * them ("Sending encrypted attachments"): AES-256 in counter mode with a fresh
 * key, a 16-byte counter block whose low 64 bits start at zero, and the
 * SHA-256 of the cipher bytes so damage is detected before decrypting.
 */
import { aesCtr, randomBytes, sha256Digest } from '../../../platform/crypto/index.js';
import { isJsonObject } from '../../../platform/json/index.js';
import {
  decodeBase64Lenient,
  encodeBase64Unpadded,
  encodeBase64Url,
} from '../../../platform/encoding/index.js';

/** A wrong key or IV size, or malformed encrypted-file content. */
export class AttachmentArgumentError extends Error {
  override readonly name = 'AttachmentArgumentError';
}

/** One encrypted attachment: the cipher bytes and what a receiver needs to open them. */
export interface EncryptedFile {
  /** The cipher bytes, as long as the plain bytes. */
  readonly data: Uint8Array;
  /** The key, URL-safe Base64 without padding. */
  readonly k: string;
  /** The IV, standard Base64 without padding. */
  readonly iv: string;
  /** SHA-256 of `data`, standard Base64 without padding. */
  readonly sha256: string;
}

/** `n` bytes from the platform's cryptographically secure generator. */
export function secureRandomBytes(n: number): Uint8Array {
  return randomBytes(n);
}

/**
 * Encrypts with a fresh 32-byte key and a fresh IV: 8 random bytes followed
 * by a zero 64-bit block counter. Keeping the counter half zero means the
 * counter can never wrap inside one file, so receivers that count in 64 or
 * in 128 bits read the same stream.
 */
export async function encryptFile(data: Uint8Array): Promise<EncryptedFile> {
  const key = secureRandomBytes(32);
  const iv = new Uint8Array(16);
  iv.set(secureRandomBytes(8), 0);
  return encryptFileWithKey(data, key, iv);
}

/** Encrypts with a caller-supplied 32-byte key and 16-byte IV. */
export async function encryptFileWithKey(
  data: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
): Promise<EncryptedFile> {
  if (key.length !== 32 || iv.length !== 16) {
    throw new AttachmentArgumentError('AES-256-CTR requires a 32-byte key and 16-byte IV');
  }
  const cipher = await aesCtr(key, iv, data);
  return {
    data: cipher,
    k: encodeBase64Url(key),
    iv: encodeBase64Unpadded(iv),
    // The whole buffer is at hand: the native digest, not the JavaScript one.
    sha256: encodeBase64Unpadded(await sha256Digest(cipher)),
  };
}

/** Decodes Base64 in either alphabet, padding optional. */
function decodeAnyBase64(text: string): Uint8Array {
  return decodeBase64Lenient(text.replace(/-/g, '+').replace(/_/g, '/'));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/**
 * Checks the hash, then decrypts. Returns null when the hash does not match
 * (nothing is decrypted then). Text that is not Base64 fails with
 * `EncodingError`; a key of neither 16 nor 32 bytes fails with "invalid key
 * size"; an IV that is not exactly 16 bytes fails with "invalid IV size"
 * rather than being cut or padded into some other counter block.
 */
export async function decryptFileImplementation(file: EncryptedFile): Promise<Uint8Array | null> {
  const declared = decodeAnyBase64(file.sha256);
  if (!sameBytes(declared, await sha256Digest(file.data))) return null;
  const key = decodeAnyBase64(file.k);
  const iv = decodeAnyBase64(file.iv);
  if (key.length !== 16 && key.length !== 32) throw new AttachmentArgumentError('invalid key size');
  if (iv.length !== 16) throw new AttachmentArgumentError('invalid IV size');
  return aesCtr(key, iv, file.data);
}

/** The "file" (or "thumbnail_file") object of a message's content, keys in wire order. */
export function encryptedFileToContent(
  file: EncryptedFile,
  url: string,
  mimeType: string,
): Record<string, unknown> {
  return {
    url,
    mimetype: mimeType,
    v: 'v2',
    key: { alg: 'A256CTR', ext: true, k: file.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
    iv: file.iv,
    hashes: { sha256: file.sha256 },
  };
}

/**
 * Rebuilds an `EncryptedFile` from a message's "file" object and the
 * downloaded cipher bytes. "key_ops" must contain "decrypt".
 */
export function encryptedFileFromContent(content: unknown, data: Uint8Array): EncryptedFile {
  if (!isJsonObject(content)) throw new AttachmentArgumentError('Encrypted file content is not an object');
  const key = content['key'];
  const hashes = content['hashes'];
  if (!isJsonObject(key)) throw new AttachmentArgumentError("Missing 'key' in encrypted file");
  const ops = key['key_ops'];
  if (!Array.isArray(ops) || !ops.includes('decrypt'))
    throw new AttachmentArgumentError("Missing 'decrypt' in 'key_ops'.");
  const k = key['k'];
  const iv = content['iv'];
  const hash = isJsonObject(hashes) ? hashes['sha256'] : undefined;
  if (typeof k !== 'string' || typeof iv !== 'string' || typeof hash !== 'string') {
    throw new AttachmentArgumentError('Encrypted file lacks its key, IV or hash');
  }
  return { data, k, iv, sha256: hash };
}
