/*
 * Encryption of media objects at rest. Each object file is sealed with its
 * own AES-256-GCM key, derived with HKDF-SHA256 from the account's media
 * key and the object's name, under a fresh random 12-byte IV; the name is
 * bound as associated data, so a file moved under another name fails to
 * open. File layout: one version byte (1), the IV, the ciphertext and its
 * 16-byte tag. The account key is 32 random bytes kept in secure storage
 * and deleted with the account's media.
 */
import { aesGcmDecrypt, aesGcmEncrypt, hkdfSha256, randomBytes } from '../../platform/crypto/index.js';
import { decodeBase64, encodeBase64 } from '../../platform/encoding/base64.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { textDigest } from './media-key-identity.js';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OBJECT_INFO = encodeUtf8('kestrun media object v1');
const KEY_PREFIX = 'media.store.key.v1.';

/** Bytes a sealed object adds to its plaintext. */
export const SEAL_OVERHEAD = 1 + IV_BYTES + TAG_BYTES;

function objectKey(accountKey: Uint8Array, name: string): Uint8Array {
  return hkdfSha256(accountKey, encodeUtf8(name), OBJECT_INFO, 32);
}

export async function sealObject(
  accountKey: Uint8Array,
  name: string,
  plain: Uint8Array,
): Promise<Uint8Array> {
  const iv = randomBytes(IV_BYTES);
  const sealed = await aesGcmEncrypt(objectKey(accountKey, name), iv, plain, encodeUtf8(name));
  const out = new Uint8Array(1 + IV_BYTES + sealed.length);
  out[0] = FORMAT_VERSION;
  out.set(iv, 1);
  out.set(sealed, 1 + IV_BYTES);
  return out;
}

/** The plaintext; `CryptoError` for a file that was changed, moved or sealed under another key. */
export async function openObject(
  accountKey: Uint8Array,
  name: string,
  file: Uint8Array,
): Promise<Uint8Array> {
  if (file.length < SEAL_OVERHEAD || file[0] !== FORMAT_VERSION) throw new RangeError('Not a media object');
  const iv = file.subarray(1, 1 + IV_BYTES);
  return aesGcmDecrypt(objectKey(accountKey, name), iv, file.subarray(1 + IV_BYTES), encodeUtf8(name));
}

export function accountKeyName(account: string, prefix = KEY_PREFIX): string {
  return prefix + textDigest(account);
}

/** The account's media key: read from secure storage, else made and stored once. */
export class AccountMediaKey {
  private pending: Promise<Uint8Array> | null = null;

  constructor(
    private readonly storage: () => Promise<SecureStorage>,
    private readonly account: string,
    /** Where in secure storage the key lives: the media key's name unless another secret's is given. */
    private readonly prefix = KEY_PREFIX,
  ) {}

  get(): Promise<Uint8Array> {
    this.pending ??= this.load().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  private async load(): Promise<Uint8Array> {
    const storage = await this.storage();
    const name = accountKeyName(this.account, this.prefix);
    const stored = await storage.read(name);
    if (stored !== null) {
      const key = decodeBase64(stored);
      if (key.length === 32) return key;
    }
    const key = randomBytes(32);
    await storage.write(name, encodeBase64(key));
    return key;
  }

  /** Forgets the key here and in secure storage: the account's sealed files can no longer be opened. */
  async destroy(): Promise<void> {
    this.pending = null;
    await (await this.storage()).delete(accountKeyName(this.account, this.prefix));
  }
}
