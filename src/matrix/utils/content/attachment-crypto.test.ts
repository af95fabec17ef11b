/*
 * Checks that attachment encryption and decryption agree with each other, with Node's own AES-CTR
 * and SHA-256, and with the attachment code of the Matrix SDK's WebAssembly module. Most
 * decryption cases encrypt one shared text and then replace single fields of the result, so that
 * the decryptor gets as far as the check under test: first the hash, then the key size, then the
 * IV size. The last groups go through the JSON content object, which carries the key, IV and hash
 * but not the cipher bytes.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { Attachment, EncryptedAttachment, initAsync } from '@matrix-org/matrix-sdk-crypto-wasm';
import { decodeBase64Lenient, decodeBase64Url, encodeBase64 } from '../../../platform/encoding/index.js';
import {
  AttachmentArgumentError,
  decryptFileImplementation,
  encryptedFileFromContent,
  encryptedFileToContent,
  encryptFile,
  encryptFileWithKey,
  type EncryptedFile,
} from './attachment-crypto.js';

/**
 * The phrase is 30 bytes in UTF-8, three for each Chinese character, so 40 repeats give 1,200
 * bytes, or 75 AES blocks, and the counter has to advance.
 */
const plain = new TextEncoder().encode('附件内容 attachment bytes '.repeat(40));

/**
 * Works on a copy, so the caller's cipher bytes stay intact; the index must lie inside the array.
 */
function flipBit(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = copy[index]! ^ 0x01;
  return copy;
}

describe('encryptFile', () => {
  it('produces the Matrix wire shapes, also for empty data', async () => {
    const file = await encryptFile(new Uint8Array(0));
    expect(file.data.length).toBe(0);
    // 32 key bytes are 256 bits, which unpadded Base64 writes as 43 characters; the 16 IV bytes
    // below take 22 by the same count.
    expect(file.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(file.iv).toMatch(/^[A-Za-z0-9+/]{22}$/);
    expect(file.sha256).toBe('47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU');
  });

  it('uses a fresh key and IV with a zero counter half on every call', async () => {
    const a = await encryptFile(plain);
    const b = await encryptFile(plain);
    expect(a.data.length).toBe(plain.length);
    expect(a.k).not.toBe(b.k);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toEqual(b.data);
    // Only the first 8 IV bytes are random, so bytes 8 to 15 must read as zero in both files.
    for (const file of [a, b]) expect(decodeBase64Lenient(file.iv).subarray(8)).toEqual(new Uint8Array(8));
    expect(await decryptFileImplementation(a)).toEqual(plain);
  });

  it('refuses a 16-byte key or a short IV for encryption', async () => {
    // Each call pairs one wrong size with one right one, because a single condition covers both
    // and would not tell which of them was caught.
    await expect(encryptFileWithKey(plain, new Uint8Array(16), new Uint8Array(16))).rejects.toThrow(
      new AttachmentArgumentError('AES-256-CTR requires a 32-byte key and 16-byte IV'),
    );
    await expect(encryptFileWithKey(plain, new Uint8Array(32), new Uint8Array(12))).rejects.toBeInstanceOf(
      AttachmentArgumentError,
    );
  });
});

describe('against an independent AES-256-CTR (node:crypto / OpenSSL)', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i);
  const iv = Uint8Array.from([0xf0, 0xe1, 0xd2, 0xc3, 0xb4, 0xa5, 0x96, 0x87, 0, 0, 0, 0, 0, 0, 0, 0]);

  it('encrypts to the same bytes and hash', async () => {
    const file = await encryptFileWithKey(plain, key, iv);
    const cipher = createCipheriv('aes-256-ctr', key, iv);
    const expected = new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
    expect(file.data).toEqual(expected);
    expect(file.sha256).toBe(createHash('sha256').update(expected).digest('base64').replace(/=+$/, ''));
    expect(decodeBase64Url(file.k)).toEqual(key);
    // Traced for the first three bytes: f0 e1 d2 splits into the 6-bit values 60, 14, 7 and 18,
    // written 8, O, H and S; the zero counter half gives the run of A.
    expect(file.iv).toBe('8OHSw7SllocAAAAAAAAAAA');
  });

  it('decrypts what the other side made, with AES-128 keys too', async () => {
    const key16 = key.subarray(0, 16);
    const cipher = createCipheriv('aes-128-ctr', key16, iv);
    const data = new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
    // Built by hand because encryptFileWithKey takes 32-byte keys only. The hash is in the
    // URL-safe alphabet here, which the decryptor maps back before decoding.
    const file: EncryptedFile = {
      data,
      k: encodeBase64(key16).replace(/\+/g, '-').replace(/\//g, '_'),
      iv: encodeBase64(iv),
      sha256: createHash('sha256').update(data).digest('base64url'),
    };
    expect(await decryptFileImplementation(file)).toEqual(plain);
  });
});

describe('decryptFileImplementation', () => {
  it('accepts the declared hash with padding or in the URL-safe alphabet', async () => {
    const file = await encryptFile(plain);
    const padded = `${file.sha256}=`;
    const urlSafe = file.sha256.replace(/\+/g, '-').replace(/\//g, '_');
    expect(await decryptFileImplementation({ ...file, sha256: padded })).toEqual(plain);
    expect(await decryptFileImplementation({ ...file, sha256: urlSafe })).toEqual(plain);
  });

  it.each([0, 1, 500])(
    'refuses a flipped bit at byte %i of the cipher bytes before decrypting',
    async (index) => {
      const file = await encryptFile(plain);
      // A broken key would throw if decryption were attempted; a null result proves the hash check came first.
      expect(
        await decryptFileImplementation({ ...file, data: flipBit(file.data, index), k: 'AAAA' }),
      ).toBeNull();
    },
  );

  // Base64 carries 6 bits a character, so 16 characters hold 12 bytes and 23 hold 17: one size
  // below the required 16 and one above.
  it.each([
    ['a 12-byte IV', 'AAAAAAAAAAAAAAAA'],
    ['a 17-byte IV', 'AAAAAAAAAAAAAAAAAAAAAAA'],
    ['an empty IV', ''],
  ])('refuses %s', async (_label, iv) => {
    const file = await encryptFile(plain);
    await expect(decryptFileImplementation({ ...file, iv })).rejects.toThrow(
      new AttachmentArgumentError('invalid IV size'),
    );
  });

  it('refuses a key of another size and text that is not Base64', async () => {
    const file = await encryptFile(plain);
    await expect(decryptFileImplementation({ ...file, k: 'AAAAAAAAAAAAAAAAAAAAAAAA' })).rejects.toThrow(
      'invalid key size',
    );
    await expect(decryptFileImplementation({ ...file, k: '***' })).rejects.toThrow(/Base64/);
    // The hash is decoded before it is compared, so malformed text throws instead of giving the
    // null of a mismatch.
    await expect(decryptFileImplementation({ ...file, sha256: '***' })).rejects.toThrow(/Base64/);
  });
});

describe('interoperation with the SDK crypto test peer', () => {
  // The WebAssembly module has to finish loading before Attachment can be used.
  beforeAll(async () => {
    await initAsync();
  });

  it('peer decrypts our file', async () => {
    const file = await encryptFile(plain);
    const info = JSON.stringify(encryptedFileToContent(file, 'mxc://example.org/abc', 'text/plain'));
    const attachment = new EncryptedAttachment(file.data, info);
    expect(Attachment.decrypt(attachment)).toEqual(plain);
    attachment.free();
  });

  it("we decrypt the peer's file through its content object", async () => {
    const attachment = Attachment.encrypt(plain);
    const info: unknown = JSON.parse(attachment.mediaEncryptionInfo!);
    const file = encryptedFileFromContent(info, attachment.encryptedData);
    // Freed only after both getters have been read, since a freed WebAssembly object can no longer
    // be used.
    attachment.free();
    expect(await decryptFileImplementation(file)).toEqual(plain);
  });
});

describe('encrypted file content', () => {
  it('writes the keys in wire order and reads them back', async () => {
    const file = await encryptFile(plain);
    const content = encryptedFileToContent(file, 'mxc://example.org/abc', 'image/png');
    expect(Object.keys(content)).toEqual(['url', 'mimetype', 'v', 'key', 'iv', 'hashes']);
    expect(Object.keys(content['key'] as object)).toEqual(['alg', 'ext', 'k', 'key_ops', 'kty']);
    expect(encryptedFileFromContent(content, file.data)).toEqual(file);
  });

  it("refuses a key without 'decrypt' in 'key_ops'", async () => {
    const file = await encryptFile(plain);
    const content = encryptedFileToContent(file, 'mxc://example.org/abc', 'image/png');
    (content['key'] as Record<string, unknown>)['key_ops'] = ['encrypt'];
    expect(() => encryptedFileFromContent(content, file.data)).toThrow("Missing 'decrypt' in 'key_ops'.");
  });
});
