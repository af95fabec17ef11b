/*
 * Checks the crypto functions against Node's own implementation on random inputs, and SHA-256 also
 * against a fixed vector. Results are mostly compared as hex, which sets aside the difference
 * between `Buffer` and `Uint8Array`. The cipher tests also check that bad parameters and failed
 * authentication surface as `CryptoError`.
 */
import { createCipheriv, createHash, createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeHex } from '../encoding/hex.js';
import {
  CryptoError,
  aesCtr,
  aesGcmDecrypt,
  aesGcmEncrypt,
  constantTimeEqual,
  createSha256,
  hkdfSha256,
  hmacSha256,
  randomBytes,
  randomUuid,
  sha256,
  sha256Digest,
} from './index.js';

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('hashes', () => {
  it('match known vectors and an independent implementation', async () => {
    expect(encodeHex(sha256(text('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    const data = randomBytes(100_000);
    const stream = createSha256();
    // 7919 is not a multiple of SHA-256's 64-byte block, so chunks end inside blocks and the
    // stream has to carry the remainder over. `subarray` clamps the last chunk to 4972 bytes.
    for (let i = 0; i < data.length; i += 7919) stream.update(data.subarray(i, i + 7919));
    expect(encodeHex(stream.digest())).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('the WebCrypto digest equals the synchronous one, also over a view into a larger buffer', async () => {
    const data = randomBytes(100_000);
    // Starts at offset 3 and stops before the end, so hashing the whole underlying buffer instead
    // of the view would give a different digest.
    const view = data.subarray(3, 90_003);
    expect(encodeHex(await sha256Digest(view))).toBe(encodeHex(sha256(view)));
  });

  it('keyed hashes match an independent implementation', () => {
    const data = randomBytes(100_000);
    const key = randomBytes(32);
    expect(encodeHex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
    const salt = randomBytes(16);
    const info = text('info');
    // 42 bytes exceed one 32-byte HMAC output, so the expansion needs a second round and a cut.
    expect(encodeHex(hkdfSha256(key, salt, info, 42))).toBe(
      Buffer.from(hkdfSync('sha256', key, salt, info, 42)).toString('hex'),
    );
  });

  it('constantTimeEqual compares content and length', () => {
    expect(constantTimeEqual(text('abc'), text('abc'))).toBe(true);
    expect(constantTimeEqual(text('abc'), text('abd'))).toBe(false);
    expect(constantTimeEqual(text('abc'), text('ab'))).toBe(false);
  });
});

describe('ciphers', () => {
  it('AES-CTR matches OpenSSL with a 64-bit counter and is its own inverse', async () => {
    const key = randomBytes(32);
    const iv = new Uint8Array(16);
    // Fills only the upper 8 bytes, so the low 64 bits count from zero. OpenSSL increments the
    // whole 128-bit block; the two agree as long as the low half does not overflow, and 5000 bytes
    // take just 313 blocks.
    iv.set(randomBytes(8));
    const plain = randomBytes(5000);
    const sealed = await aesCtr(key, iv, plain);
    const openssl = createCipheriv('aes-256-ctr', key, iv).update(plain);
    expect(encodeHex(sealed)).toBe(openssl.toString('hex'));
    expect(await aesCtr(key, iv, sealed)).toEqual(plain);
    await expect(aesCtr(key, new Uint8Array(8), plain)).rejects.toBeInstanceOf(CryptoError);
  });

  it('AES-GCM refuses a wrong key, a flipped bit and a wrong associated data', async () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const aad = text('header');
    const sealed = await aesGcmEncrypt(key, iv, text('hello'), aad);
    expect(new TextDecoder().decode(await aesGcmDecrypt(key, iv, sealed, aad))).toBe('hello');
    // A copy, because the intact `sealed` is used again below.
    const flipped = sealed.slice();
    flipped[0]! ^= 1;
    await expect(aesGcmDecrypt(key, iv, flipped, aad)).rejects.toBeInstanceOf(CryptoError);
    await expect(aesGcmDecrypt(randomBytes(32), iv, sealed, aad)).rejects.toBeInstanceOf(CryptoError);
    await expect(aesGcmDecrypt(key, iv, sealed, text('other'))).rejects.toBeInstanceOf(CryptoError);
    // 10 bytes cannot hold the 16-byte tag, so the length check refuses them before WebCrypto is
    // called.
    await expect(aesGcmDecrypt(key, iv, sealed.subarray(0, 10))).rejects.toBeInstanceOf(CryptoError);
  });
});

describe('random', () => {
  it('gives fresh bytes beyond the 64 KiB getRandomValues limit and v4 UUIDs', () => {
    // Needs four `getRandomValues` calls of at most 65,536 bytes. The tail examined below lies
    // beyond the first two chunks, and 10,000 random bytes being all zero by chance is negligible.
    const big = randomBytes(200_000);
    expect(big.length).toBe(200_000);
    expect(big.subarray(190_000).some((b) => b !== 0)).toBe(true);
    expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
