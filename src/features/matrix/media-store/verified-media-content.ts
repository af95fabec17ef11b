/*
 * Proof that bytes have a content digest. A proof belongs to the very
 * array it was made for (kept in a `WeakMap`, so it goes with the array)
 * and to the verification scope it was made under: the same array under
 * an equal scope is not hashed again, while a memory or account clear
 * changes the scope and so every proof must be made anew.
 *
 * Only arrays this module made carry proofs: bytes from a caller are
 * copied before they are hashed, so nobody holds a writable alias of
 * proven bytes. What it hands out is typed read-only; whoever passes the
 * bytes on to code that may write them hands on a copy.
 */
import { HASH_MISMATCH, MediaFormatError } from './media-errors.js';
import type { MediaVerificationScope } from './media-generations.js';
import { validateContentSha256 } from './media-key-identity.js';
import { contentDigest } from './media-object-store.js';

declare const verifiedBytesBrand: unique symbol;

/** Bytes whose digest a proof records; never written. */
export type VerifiedMediaBytes = Readonly<Uint8Array> & { readonly [verifiedBytesBrand]: true };

interface Proof {
  readonly scope: MediaVerificationScope;
  readonly contentSha256: string;
}

function sameScope(a: MediaVerificationScope, b: MediaVerificationScope): boolean {
  return (
    a.namespace === b.namespace &&
    a.memoryGeneration === b.memoryGeneration &&
    a.accountGeneration === b.accountGeneration
  );
}

export class VerifiedMediaContent {
  private static readonly proofs = new WeakMap<object, Proof>();
  /** Whole-buffer hashes run so far; read by tests. */
  static hashes = 0;

  private constructor(
    readonly bytes: VerifiedMediaBytes,
    readonly contentSha256: string,
  ) {}

  /**
   * The bytes with their digest: the proof of this very array under an
   * equal scope when there is one, else a hash of a copy. With `expected`,
   * a digest that differs fails with "Media content hash mismatch" and
   * leaves no proof.
   */
  static async verify(
    bytes: Uint8Array | VerifiedMediaBytes,
    scope: MediaVerificationScope,
    expected?: string,
  ): Promise<VerifiedMediaContent> {
    if (expected !== undefined) validateContentSha256(expected);
    const proof = VerifiedMediaContent.proofs.get(bytes);
    if (proof !== undefined && sameScope(proof.scope, scope)) {
      if (expected !== undefined && proof.contentSha256 !== expected)
        throw new MediaFormatError(HASH_MISMATCH);
      return new VerifiedMediaContent(bytes as VerifiedMediaBytes, proof.contentSha256);
    }
    // A proven array of an older scope is ours already; anything else is copied first.
    const own = proof !== undefined ? (bytes as Uint8Array) : (bytes as Uint8Array).slice();
    VerifiedMediaContent.hashes += 1;
    const digest = await contentDigest(own);
    if (expected !== undefined && digest !== expected) throw new MediaFormatError(HASH_MISMATCH);
    VerifiedMediaContent.proofs.set(own, { scope, contentSha256: digest });
    return new VerifiedMediaContent(own as VerifiedMediaBytes, digest);
  }

  /** Whether `bytes` carries a proof under `scope`. */
  static isProven(bytes: Uint8Array | VerifiedMediaBytes, scope: MediaVerificationScope): boolean {
    const proof = VerifiedMediaContent.proofs.get(bytes);
    return proof !== undefined && sameScope(proof.scope, scope);
  }

  /** A writable copy, for code that takes ownership of bytes. */
  copy(): Uint8Array {
    return (this.bytes as Uint8Array).slice();
  }
}
