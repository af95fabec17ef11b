/** A cipher operation failed: wrong key, tampered data, or bad parameters. */
export class CryptoError extends Error {
  override readonly name = 'CryptoError';
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

function checkLength(name: string, bytes: Uint8Array, expected: number): void {
  if (bytes.length !== expected) throw new CryptoError(`${name} 长度应为 ${expected} 字节`);
}

// WebCrypto wants a BufferSource backed by a plain ArrayBuffer.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

async function importKey(key: Uint8Array, algorithm: 'AES-CTR' | 'AES-GCM'): Promise<CryptoKey> {
  if (key.length !== 16 && key.length !== 32) throw new CryptoError('AES 密钥长度应为 16 或 32 字节');
  return subtle().importKey('raw', buf(key), { name: algorithm }, false, ['encrypt', 'decrypt']);
}

/**
 * AES-CTR with a 16-byte counter block whose low 64 bits count (the layout
 * Matrix attachments use). Encryption and decryption are the same operation.
 */
export async function aesCtr(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  checkLength('AES-CTR 计数器', counter, 16);
  const cryptoKey = await importKey(key, 'AES-CTR');
  const out = await subtle().encrypt(
    { name: 'AES-CTR', counter: buf(counter), length: 64 },
    cryptoKey,
    buf(data),
  );
  return new Uint8Array(out);
}

/** AES-GCM encryption; the result is the ciphertext followed by the 16-byte tag. */
export async function aesGcmEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  checkLength('AES-GCM IV', iv, 12);
  return (await AesGcmKey.import(key)).encrypt(iv, plaintext, additionalData);
}

/** AES-GCM decryption of ciphertext-plus-tag; a wrong key or any tampering fails with `CryptoError`. */
export async function aesGcmDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  checkLength('AES-GCM IV', iv, 12);
  if (sealed.length < 16) throw new CryptoError('AES-GCM 密文过短');
  return (await AesGcmKey.import(key)).decrypt(iv, sealed, additionalData);
}

function gcmParams(iv: Uint8Array, additionalData: Uint8Array | undefined): AesGcmParams {
  checkLength('AES-GCM IV', iv, 12);
  const params: AesGcmParams = { name: 'AES-GCM', iv: buf(iv), tagLength: 128 };
  if (additionalData) params.additionalData = buf(additionalData);
  return params;
}

/**
 * An AES-GCM key imported once, for many chunks under the same key (the
 * functions above import the raw key on every call).
 */
export class AesGcmKey {
  private constructor(private readonly key: CryptoKey) {}

  static async import(raw: Uint8Array): Promise<AesGcmKey> {
    return new AesGcmKey(await importKey(raw, 'AES-GCM'));
  }

  /** Ciphertext followed by the 16-byte tag. */
  async encrypt(iv: Uint8Array, plaintext: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array> {
    const params = gcmParams(iv, additionalData);
    return new Uint8Array(await subtle().encrypt(params, this.key, buf(plaintext)));
  }

  /** Fails with `CryptoError` on a wrong key or any tampering. */
  async decrypt(iv: Uint8Array, sealed: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array> {
    const params = gcmParams(iv, additionalData);
    if (sealed.length < 16) throw new CryptoError('AES-GCM 密文过短');
    try {
      return new Uint8Array(await subtle().decrypt(params, this.key, buf(sealed)));
    } catch (error) {
      throw new CryptoError('解密失败：密钥错误或数据已被篡改', { cause: error });
    }
  }
}

/** HKDF-SHA-256 (RFC 5869) by the platform's WebCrypto: `length` bytes of output keying material. */
export async function hkdfSha256Subtle(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buf(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
