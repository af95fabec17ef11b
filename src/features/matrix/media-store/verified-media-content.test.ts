/* Proofs of a content digest: by the very array and scope, never for a mismatch. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VerifiedMediaContent } from './verified-media-content.js';

/**
 * Every call builds a new object, so a reused proof shows that scopes are matched by their three
 * field values, not by identity.
 */
const scope = (namespace = '@alice:fake.test', memoryGeneration = 0, accountGeneration = 0) => ({
  namespace,
  memoryGeneration,
  accountGeneration,
});
const BYTES = new TextEncoder().encode('a picture');
const DIGEST = createHash('sha256').update(BYTES).digest('hex');

/** The hashes `run` makes. */
async function hashesOf(run: () => Promise<unknown>): Promise<number> {
  // The counter is static and keeps growing across the tests of this file, so only the difference
  // around `run` counts.
  const before = VerifiedMediaContent.hashes;
  await run();
  return VerifiedMediaContent.hashes - before;
}

describe('verified media content', () => {
  it('hashes a caller’s array once into a copy of its own, and reuses the proof of that copy', async () => {
    const source = BYTES.slice();
    const first = await VerifiedMediaContent.verify(source, scope());
    expect(first.contentSha256).toBe(DIGEST);
    expect(first.bytes).not.toBe(source);
    // The caller writing its own array changes nothing proven.
    source[0] = 0;
    expect(Array.from(first.bytes)).toEqual(Array.from(BYTES));
    // The proof is keyed by the copy; the caller's array was never entered, whatever it now
    // contains.
    expect(VerifiedMediaContent.isProven(source, scope())).toBe(false);
    expect(await hashesOf(() => VerifiedMediaContent.verify(first.bytes, scope()))).toBe(0);
    expect(await hashesOf(() => VerifiedMediaContent.verify(first.bytes, scope(), DIGEST))).toBe(0);
  });

  // Each row changes one field of the scope; passing `undefined` keeps the default namespace.
  it.each([
    { case: 'another account', other: scope('@bob:fake.test') },
    { case: 'a memory clear', other: scope(undefined, 1) },
    { case: 'an account clear', other: scope(undefined, 0, 1) },
  ])('hashes again under the scope after $case', async ({ other }) => {
    const { bytes } = await VerifiedMediaContent.verify(BYTES, scope());
    let again!: VerifiedMediaContent;
    expect(
      await hashesOf(async () => {
        // `bytes` has a proof from the older scope, so it is hashed in place without a copy, and
        // the new proof replaces the old one.
        again = await VerifiedMediaContent.verify(bytes, other);
      }),
    ).toBe(1);
    expect(again.contentSha256).toBe(DIGEST);
    expect(VerifiedMediaContent.isProven(again.bytes, other)).toBe(true);
  });

  it('leaves no proof of bytes that differ from the expected digest', async () => {
    const wrong = createHash('sha256').update('other').digest('hex');
    const source = BYTES.slice();
    await expect(VerifiedMediaContent.verify(source, scope(), wrong)).rejects.toThrow(
      'Media content hash mismatch',
    );
    expect(VerifiedMediaContent.isProven(source, scope())).toBe(false);
    const proven = await VerifiedMediaContent.verify(source, scope());
    // Here a proof exists, so the mismatch is found by comparing with the recorded digest, before
    // any hashing.
    await expect(VerifiedMediaContent.verify(proven.bytes, scope(), wrong)).rejects.toThrow(
      'Media content hash mismatch',
    );
    // The digest is the right one but in upper case: its form is checked first, so it fails as
    // invalid, not as a mismatch.
    await expect(VerifiedMediaContent.verify(source, scope(), DIGEST.toUpperCase())).rejects.toThrow(
      'Invalid media content digest',
    );
  });
});
