/*
 * Proof that bytes have a content digest. A proof belongs to the very
 * array it was made for (kept in a `WeakMap`, so it goes with the array)
 * and to the verification scope it was made under: the same array under
 * an equal scope is not hashed again, while a memory or account clear
 * changes the scope and so every proof must be made anew.
 *
 * Only arrays this module made or was handed over carry proofs: bytes from
 * a caller are copied before they are hashed (`verify`), so nobody holds a
 * writable alias of proven bytes; `adopt` takes an array its maker hands
 * over and keeps no other reference to (freshly decrypted bytes). What it
 * hands out is typed read-only: a `VerifiedMediaBytes` is not a
 * `Uint8Array` to the type checker, so passing it to code that may write
 * takes a copy (`copy`) or a deliberate `readOnlyBytes` for code that only
 * reads.
 *
 * The hash itself is the caller's `MediaContentHasher`: in the browser one
 * that sends large buffers to the media worker, so that the page never
 * hashes a whole video itself.
 */
import { createSha256 } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { HASH_MISMATCH, MediaFormatError } from './media-errors.js';
import type { MediaVerificationScope } from './media-generations.js';
import { validateContentSha256 } from './media-key-identity.js';
import { contentDigest } from './content-digest.js';

declare const verifiedBytesBrand: unique symbol;

/** The members of a byte array that write it, or hand out a writable view of it. */
type WritingMembers = 'set' | 'fill' | 'copyWithin' | 'reverse' | 'sort' | 'subarray';

/**
 * Bytes whose digest a proof records; never written. Only this module makes
 * them: a plain `Uint8Array` is refused where they are expected, and they
 * are refused where a writable array is.
 */
export type VerifiedMediaBytes = Readonly<Omit<Uint8Array, WritingMembers>> & {
  readonly [index: number]: number;
  readonly [verifiedBytesBrand]: true;
};

/** The lowercase hexadecimal SHA-256 of bytes nobody writes while it runs. */
export type MediaContentHasher = (bytes: Uint8Array) => Promise<string>;

/** Hashes on the calling thread (by the platform's native digest). */
export const inlineMediaContentHasher: MediaContentHasher = contentDigest;

/** Buffers from this size up are hashed by the background runner. */
export const OFF_THREAD_HASH_BYTES = 1024 * 1024;

/**
 * Hashes small buffers inline and large ones with `background` (a worker
 * that receives a copy of the bytes and answers their digest).
 */
export function offThreadMediaContentHasher(
  background: (bytes: Uint8Array) => Promise<string>,
  threshold = OFF_THREAD_HASH_BYTES,
): MediaContentHasher {
  return (bytes) => (bytes.length >= threshold ? background(bytes) : contentDigest(bytes));
}

/** The account's verification scope and the hash to prove bytes with. */
export interface MediaVerification {
  readonly scope: MediaVerificationScope;
  readonly hasher: MediaContentHasher;
}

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

/** Proven bytes as a plain array, for code that reads them only (a digest, a cipher input, a decoder). */
export function readOnlyBytes(bytes: VerifiedMediaBytes): Uint8Array {
  return bytes as unknown as Uint8Array;
}

type AnyBytes = Uint8Array | VerifiedMediaBytes;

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
    bytes: AnyBytes,
    verification: MediaVerification,
    expected?: string,
  ): Promise<VerifiedMediaContent> {
    const found = VerifiedMediaContent.lookup(bytes, verification.scope, expected);
    if (found !== null) return found;
    // A proven array of an older scope is ours already; anything else is copied first.
    const own = VerifiedMediaContent.proofs.has(bytes)
      ? (bytes as Uint8Array)
      : (bytes as Uint8Array).slice();
    return VerifiedMediaContent.prove(own, verification, expected);
  }

  /**
   * Proves an array its maker hands over and no longer writes (bytes just
   * decrypted or read): no copy is taken. Fails like `verify`.
   */
  static async adopt(
    bytes: Uint8Array,
    verification: MediaVerification,
    expected?: string,
  ): Promise<VerifiedMediaContent> {
    return (
      VerifiedMediaContent.lookup(bytes, verification.scope, expected) ??
      VerifiedMediaContent.prove(bytes, verification, expected)
    );
  }

  /** The proof of this very array under `scope`, or null; never hashes. A proof of other bytes than `expected` fails. */
  static lookup(
    bytes: AnyBytes,
    scope: MediaVerificationScope,
    expected?: string,
  ): VerifiedMediaContent | null {
    if (expected !== undefined) validateContentSha256(expected);
    const proof = VerifiedMediaContent.proofs.get(bytes);
    if (proof === undefined || !sameScope(proof.scope, scope)) return null;
    if (expected !== undefined && proof.contentSha256 !== expected) throw new MediaFormatError(HASH_MISMATCH);
    return new VerifiedMediaContent(bytes as VerifiedMediaBytes, proof.contentSha256);
  }

  /** Whether `bytes` carries a proof under `scope`. */
  static isProven(bytes: AnyBytes, scope: MediaVerificationScope): boolean {
    const proof = VerifiedMediaContent.proofs.get(bytes);
    return proof !== undefined && sameScope(proof.scope, scope);
  }

  private static async prove(
    own: Uint8Array,
    verification: MediaVerification,
    expected: string | undefined,
  ): Promise<VerifiedMediaContent> {
    if (expected !== undefined) validateContentSha256(expected);
    VerifiedMediaContent.hashes += 1;
    const digest = await verification.hasher(own);
    if (expected !== undefined && digest !== expected) throw new MediaFormatError(HASH_MISMATCH);
    VerifiedMediaContent.proofs.set(own, { scope: verification.scope, contentSha256: digest });
    return new VerifiedMediaContent(own as unknown as VerifiedMediaBytes, digest);
  }

  /** A writable copy, for code that takes ownership of bytes. */
  copy(): Uint8Array {
    return readOnlyBytes(this.bytes).slice();
  }
}

/**
 * Checks content that arrives in pieces (a file read chunk by chunk)
 * against its digest, hashing as it goes; nothing is kept. Fails with
 * "Media content hash mismatch" when the whole differs.
 */
export async function verifyMediaContentStream(
  chunks: AsyncIterable<Uint8Array>,
  expected: string,
): Promise<void> {
  validateContentSha256(expected);
  const hash = createSha256();
  for await (const chunk of chunks) hash.update(chunk);
  if (encodeHex(hash.digest()) !== expected) throw new MediaFormatError(HASH_MISMATCH);
}
