/*
 * Checks that encrypting the same media twice for one account yields identical output, and that
 * the derivation behind it stays fixed. Most cases push one shared plaintext through `forBytes`
 * and compare the resulting descriptors. The derivation is also recomputed by hand with Node's
 * HMAC, so an error in the WebCrypto path cannot hide behind itself. The last case goes through
 * `prepareContentAddressedMedia` and looks at the metadata block placed beside the file. Secure
 * storage holds the account secret, so results are comparable only between tables that share one
 * storage.
 */
import { inlineMediaContentHasher } from './verified-media-content.js';
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptFileImplementation } from '../../matrix/utils/content/attachment-crypto.js';
import { MatrixFile, MatrixImageFile } from '../../matrix/utils/content/matrix-file.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { prepareContentAddressedMedia } from './content-addressed-media.js';
import {
  ENVELOPE_INFO_LABEL,
  ENVELOPE_SALT_LABEL,
  MediaEnvelopes,
  secureStorageEnvelopeSecrets,
} from './media-envelope.js';
import { MediaGenerations } from './media-generations.js';
import { parseTrustedMediaHashes } from './trusted-media-hashes.js';

const BYTES = new TextEncoder().encode('the same picture, twice '.repeat(50));
const sha256 = (bytes: Uint8Array): Buffer => createHash('sha256').update(bytes).digest();

/**
 * Every call starts with empty flights, generations and cached secrets; only a `storage` passed in
 * carries over. Without the argument the table gets a new random secret, so its keys match no
 * other table's.
 */
function envelopes(storage = new MemorySecureStorage()) {
  return new MediaEnvelopes({
    secret: secureStorageEnvelopeSecrets(() => Promise.resolve(storage)),
    generations: new MediaGenerations(),
    hasher: inlineMediaContentHasher,
  });
}

describe('content-derived media envelopes', () => {
  it('gives one account the same key, IV and ciphertext for the same bytes, and another account another key', async () => {
    const storage = new MemorySecureStorage();
    const first = await envelopes(storage).forBytes(BYTES, '@demo:fake.test');
    // A restart reads the same secret from secure storage.
    const again = await envelopes(storage).forBytes(new Uint8Array(BYTES), '@demo:fake.test');
    expect(again.file).toEqual(first.file);
    const other = await envelopes(storage).forBytes(BYTES, '@friend:fake.test');
    // The digest is equal for both accounts, so only the secret inside the salt can make the keys
    // differ.
    expect(other.file.k).not.toBe(first.file.k);
    expect(Buffer.from(other.file.data).equals(Buffer.from(first.file.data))).toBe(false);
    expect(first.contentSha256).toBe(sha256(BYTES).toString('hex'));
    expect(await decryptFileImplementation(first.file)).toEqual(BYTES);
  });

  it('derives the key by HKDF-SHA256 of the digest, salted with the label and the account secret', async () => {
    const storage = new MemorySecureStorage();
    const envelope = await envelopes(storage).forBytes(BYTES, '@demo:fake.test');
    // Only one account has been used with this storage, so the first name listed is its secret.
    const [secretName] = await storage.keys();
    const secret = Buffer.from((await storage.read(secretName!))!, 'base64');
    expect(secret).toHaveLength(32);
    const salt = Buffer.concat([Buffer.from(ENVELOPE_SALT_LABEL), secret]);
    // HKDF extract step: the salt is the HMAC key and the digest is the message, and swapping them
    // would give another key.
    const prk = createHmac('sha256', salt).update(sha256(BYTES)).digest();
    // HKDF expand yields 32 bytes per round, so 48 bytes of output take two rounds; the second
    // also hashes the first block, and the counter byte runs 1, 2.
    const t1 = createHmac('sha256', prk)
      .update(Buffer.concat([Buffer.from(ENVELOPE_INFO_LABEL), Buffer.from([1])]))
      .digest();
    const t2 = createHmac('sha256', prk)
      .update(Buffer.concat([t1, Buffer.from(ENVELOPE_INFO_LABEL), Buffer.from([2])]))
      .digest();
    const okm = Buffer.concat([t1, t2]);
    expect(Buffer.from(envelope.file.k, 'base64url').equals(okm.subarray(0, 32))).toBe(true);
    // Bytes 32 to 39 of the output fill the first half of the IV, and eight zero bytes start the
    // counter half at 0.
    expect(
      Buffer.from(envelope.file.iv, 'base64').equals(Buffer.concat([okm.subarray(32, 40), Buffer.alloc(8)])),
    ).toBe(true);
    expect([ENVELOPE_SALT_LABEL.length, ENVELOPE_INFO_LABEL.length]).toEqual([17, 14]);
  });

  it('runs one derivation for two concurrent calls with the same content', async () => {
    const table = envelopes();
    const [a, b] = await Promise.all([
      table.forBytes(BYTES, '@demo:fake.test'),
      table.forBytes(new Uint8Array(BYTES), '@demo:fake.test'),
    ]);
    expect(table.derivations).toBe(1);
    // Identity, not equality: both callers await the same pending promise. The entry is dropped
    // once it settles, so a later call derives again.
    expect(a).toBe(b);
  });

  it('writes exactly "v" and "content_sha256" without a thumbnail, and a block the receiver believes', async () => {
    const table = envelopes();
    // The caller's own `kestrun_media` with `v: 9` must be replaced whole, while unrelated keys
    // such as `other` pass through.
    const prepared = await prepareContentAddressedMedia(
      table,
      new MatrixFile(BYTES, 'notes.txt', 'text/plain'),
      {
        accountId: '@demo:fake.test',
        thumbnail: null,
        extraContent: { kestrun_media: { v: 9 }, other: true },
      },
    );
    expect(prepared.extraContent).toEqual({
      other: true,
      kestrun_media: { v: 1, content_sha256: sha256(BYTES).toString('hex') },
    });
    expect(prepared.file).toBeInstanceOf(MatrixFile);
    // That earlier flight has settled, so this call derives afresh and still matches, because the
    // table keeps its storage.
    expect(await prepared.file.encrypt()).toEqual((await table.forBytes(BYTES, '@demo:fake.test')).file);
    expect(parseTrustedMediaHashes(prepared.extraContent, true)?.content).toBe(sha256(BYTES).toString('hex'));

    const thumb = new MatrixImageFile({
      bytes: new Uint8Array([1, 2, 3]),
      name: 'thumb.png',
      mimeType: 'image/png',
      width: 1,
      height: 1,
    });
    const withThumbnail = await prepareContentAddressedMedia(
      table,
      new MatrixFile(BYTES, 'notes.txt', 'text/plain'),
      {
        accountId: '@demo:fake.test',
        thumbnail: thumb,
        extraContent: null,
      },
    );
    expect(withThumbnail.extraContent.kestrun_media).toEqual({
      v: 1,
      content_sha256: sha256(BYTES).toString('hex'),
      thumbnail_sha256: sha256(new Uint8Array([1, 2, 3])).toString('hex'),
    });
    expect(withThumbnail.thumbnail).toBeInstanceOf(MatrixImageFile);
    expect(withThumbnail.thumbnail?.width).toBe(1);
  });
});
