/* Proofs of a content digest: by the very array and scope, never for a mismatch. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  inlineMediaContentHasher,
  offThreadMediaContentHasher,
  readOnlyBytes,
  VerifiedMediaContent,
  verifyMediaContentStream,
  type VerifiedMediaBytes,
} from './verified-media-content.js';

/**
 * Every call builds a new object, so a reused proof shows that scopes are compared by their three
 * fields and not by reference.
 */
const scope = (namespace = '@alice:fake.test', memoryGeneration = 0, accountGeneration = 0) => ({
  namespace,
  memoryGeneration,
  accountGeneration,
});
const under = (s = scope()) => ({ scope: s, hasher: inlineMediaContentHasher });
const BYTES = new TextEncoder().encode('a picture');
/**
 * Computed with Node's own hash, independently of the hasher under test.
 */
const DIGEST = createHash('sha256').update(BYTES).digest('hex');

/** The hashes `run` makes. */
async function hashesOf(run: () => Promise<unknown>): Promise<number> {
  // The counter is static and only ever grows, so the difference counts. It holds only while no
  // other hash runs at the same time; `prove` counts before it hashes, so a failed check counts
  // too.
  const before = VerifiedMediaContent.hashes;
  await run();
  return VerifiedMediaContent.hashes - before;
}

describe('verified media content', () => {
  it('hashes a caller’s array once into a copy of its own, and reuses the proof of that copy', async () => {
    // A private copy, because this test overwrites it and `BYTES` is shared by the other tests.
    const source = BYTES.slice();
    const first = await VerifiedMediaContent.verify(source, under());
    expect(first.contentSha256).toBe(DIGEST);
    expect(first.bytes).not.toBe(source);
    // The caller writing its own array changes nothing proven.
    source[0] = 0;
    // Had `verify` kept the caller's array, the write above would have changed bytes whose digest
    // was already recorded.
    expect(Array.from(first.bytes)).toEqual(Array.from(BYTES));
    expect(VerifiedMediaContent.isProven(source, scope())).toBe(false);
    // The array is the key of the proof: passing `first.bytes` finds it, while passing `source`
    // would hash again.
    expect(await hashesOf(() => VerifiedMediaContent.verify(first.bytes, under()))).toBe(0);
    expect(await hashesOf(() => VerifiedMediaContent.verify(first.bytes, under(), DIGEST))).toBe(0);
  });

  // Each row changes a single field of the scope; `undefined` keeps the default namespace.
  it.each([
    { case: 'another account', other: scope('@bob:fake.test') },
    { case: 'a memory clear', other: scope(undefined, 1) },
    { case: 'an account clear', other: scope(undefined, 0, 1) },
  ])('hashes again under the scope after $case', async ({ other }) => {
    const { bytes } = await VerifiedMediaContent.verify(BYTES, under());
    let again!: VerifiedMediaContent;
    expect(
      await hashesOf(async () => {
        // The array already carries a proof from the older scope, so `verify` hashes it in place
        // without a copy and replaces that proof with one for the new scope.
        again = await VerifiedMediaContent.verify(bytes, under(other));
      }),
    ).toBe(1);
    expect(again.contentSha256).toBe(DIGEST);
    expect(VerifiedMediaContent.isProven(again.bytes, other)).toBe(true);
  });

  it('leaves no proof of bytes that differ from the expected digest', async () => {
    const wrong = createHash('sha256').update('other').digest('hex');
    const source = BYTES.slice();
    await expect(VerifiedMediaContent.verify(source, under(), wrong)).rejects.toThrow(
      'Media content hash mismatch',
    );
    expect(VerifiedMediaContent.isProven(source, scope())).toBe(false);
    const proven = await VerifiedMediaContent.verify(source, under());
    // This mismatch comes from the recorded digest in `lookup`, without a new hash; the one above
    // came from hashing.
    await expect(VerifiedMediaContent.verify(proven.bytes, under(), wrong)).rejects.toThrow(
      'Media content hash mismatch',
    );
    // The expected digest's form is checked before a proof is looked up, so a malformed one fails
    // even for an array that has no proof.
    await expect(VerifiedMediaContent.verify(source, under(), DIGEST.toUpperCase())).rejects.toThrow(
      'Invalid media content digest',
    );
  });

  it('adopts a handed-over array without a copy, and reuses that proof downstream', async () => {
    const fresh = BYTES.slice();
    const adopted = await VerifiedMediaContent.adopt(fresh, under(), DIGEST);
    // `toBe` compares references: the adopted array itself carries the proof, which is why its
    // maker must no longer write it.
    expect(readOnlyBytes(adopted.bytes)).toBe(fresh);
    expect(await hashesOf(() => VerifiedMediaContent.verify(fresh, under(), DIGEST))).toBe(0);
    // A proof under another account's scope counts as none: null, not an error.
    expect(VerifiedMediaContent.lookup(fresh, scope('@bob:fake.test'))).toBeNull();
    const other = BYTES.slice();
    await expect(
      VerifiedMediaContent.adopt(other, under(), createHash('sha256').update('x').digest('hex')),
    ).rejects.toThrow('Media content hash mismatch');
    // `adopt` would have recorded the proof on this very array, so its absence shows that the
    // digest is compared before anything is stored.
    expect(VerifiedMediaContent.isProven(other, scope())).toBe(false);
  });

  it('hashes with the hasher it is given, and keeps proven bytes apart from writable arrays', async () => {
    const seen: number[] = [];
    const proven = await VerifiedMediaContent.verify(BYTES, {
      scope: scope('@carol:fake.test'),
      hasher: async (bytes) => {
        seen.push(bytes.length);
        return inlineMediaContentHasher(bytes);
      },
    });
    // One call with the full length: the hasher passed in does the work, and only once.
    expect(seen).toEqual([BYTES.length]);
    // Checked by the type checker only, never run.
    const typeChecks = (): void => {
      // @ts-expect-error a plain array is no proof
      const unproven: VerifiedMediaBytes = BYTES;
      // @ts-expect-error proven bytes are not handed to code that may write them
      const writable: Uint8Array = proven.bytes;
      // @ts-expect-error nor written through
      proven.bytes[0] = 1;
      void [unproven, writable];
    };
    // Named but not called: running it would write into the proven array.
    void typeChecks;
  });

  // With a threshold of 4, three bytes are hashed inline and four go to the background. Both
  // digests must be right, so only `sent` tells the two routes apart.
  it('sends buffers from the threshold up to the background hasher and hashes smaller ones itself', async () => {
    const sent: number[] = [];
    const hasher = offThreadMediaContentHasher((bytes) => {
      sent.push(bytes.length);
      return inlineMediaContentHasher(bytes);
    }, 4);
    expect(await hasher(new Uint8Array(3))).toBe(
      createHash('sha256').update(new Uint8Array(3)).digest('hex'),
    );
    expect(await hasher(new Uint8Array(4))).toBe(
      createHash('sha256').update(new Uint8Array(4)).digest('hex'),
    );
    expect(sent).toEqual([4]);
  });

  it('checks content read in chunks against its digest', async () => {
    async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
      for (const part of parts) yield new TextEncoder().encode(part);
    }
    // Chunk borders and empty chunks do not count: 'a pic', '' and 'ture' join to 'a picture', the
    // text behind `DIGEST`. The next case ends in one extra 's' and fails.
    await expect(verifyMediaContentStream(chunks('a pic', '', 'ture'), DIGEST)).resolves.toBeUndefined();
    await expect(verifyMediaContentStream(chunks('a pic', 'tures'), DIGEST)).rejects.toThrow(
      'Media content hash mismatch',
    );
    // The digest's form is checked before the first chunk is read, so even an empty stream reports
    // the invalid digest and not a mismatch.
    await expect(verifyMediaContentStream(chunks(), DIGEST.toUpperCase())).rejects.toThrow(
      'Invalid media content digest',
    );
  });
});
