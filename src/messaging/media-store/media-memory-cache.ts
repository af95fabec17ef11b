/*
 * A memory cache of media bytes, bounded by entry count and bytes, the
 * least recently used entry dropped first, and held within the shared
 * memory budget, which may drop an entry for another cache's sake.
 * `putIfAbsent` joins the one running load of an identity; a load that
 * finishes after `clear` (or `dispose`) hands its bytes to its callers but
 * keeps nothing.
 */
import { CACHE_DISPOSED, HASH_MISMATCH, MediaFormatError, MediaStateError } from './media-errors.js';
import { sha256 } from '../../platform/crypto/hashes.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { isContentIdentity } from './media-key-identity.js';
import type { BudgetReference, MediaMemoryBudget } from './media-memory-budget.js';

export interface MediaMemoryLimits {
  readonly maxEntries: number;
  readonly maxBytes: number;
}

export class MediaMemoryCache {
  private readonly entries = new Map<string, Uint8Array>();
  private readonly references = new Map<string, BudgetReference>();
  private readonly loads = new Map<string, Promise<Uint8Array>>();
  private bytes = 0;
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly limits: MediaMemoryLimits,
    private readonly budget: MediaMemoryBudget,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get byteSize(): number {
    return this.bytes;
  }

  get(identity: string): Uint8Array | null {
    const found = this.entries.get(identity);
    if (found === undefined) return null;
    this.entries.delete(identity);
    this.entries.set(identity, found);
    const reference = this.references.get(identity);
    if (reference !== undefined) this.budget.touch(reference);
    return found;
  }

  /**
   * Keeps `bytes` under `identity`. A content identity names the digest of
   * its bytes: bytes of another digest are refused before anything changes.
   * `verifiedDigest` is the digest the caller already checked the bytes
   * against, which spares hashing them again.
   */
  put(identity: string, bytes: Uint8Array, verifiedDigest: string | null = null): void {
    if (isContentIdentity(identity)) {
      const named = identity.slice(-64);
      const digest = verifiedDigest ?? encodeHex(sha256(bytes));
      if (digest !== named) throw new MediaFormatError(HASH_MISMATCH);
    }
    if (this.disposed || bytes.length > this.limits.maxBytes) return;
    this.remove(identity);
    this.entries.set(identity, bytes);
    this.bytes += bytes.length;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) break;
      this.remove(oldest);
    }
    if (!this.entries.has(identity)) return;
    // Null while the budget decides: it may drop the new entry at once when it alone is too large.
    let reference: BudgetReference | null = null;
    const held = this.budget.retain(
      bytes,
      () => {
        if (reference === null || this.references.get(identity) === reference) this.forget(identity);
      },
      isContentIdentity(identity) ? identity : bytes,
    );
    reference = held;
    if (this.entries.get(identity) === bytes) this.references.set(identity, held);
  }

  remove(identity: string): void {
    const reference = this.references.get(identity);
    if (reference !== undefined) this.budget.release(reference);
    this.forget(identity);
  }

  /** Drops the entry here only (the budget already let it go, or is told by the caller). */
  private forget(identity: string): void {
    const found = this.entries.get(identity);
    this.references.delete(identity);
    if (found === undefined) return;
    this.entries.delete(identity);
    this.bytes -= found.length;
  }

  /** The held bytes, else the running load's, else one run of `loader`, kept when it ends. */
  putIfAbsent(identity: string, loader: () => Promise<Uint8Array>): Promise<Uint8Array> {
    if (this.disposed) return Promise.reject(new MediaStateError(CACHE_DISPOSED));
    const held = this.get(identity);
    if (held !== null) return Promise.resolve(held);
    const running = this.loads.get(identity);
    if (running !== undefined) return running;
    const generation = this.generation;
    const load = (async () => {
      const bytes = await loader();
      if (!this.disposed && this.generation === generation) this.put(identity, bytes);
      return bytes;
    })().finally(() => {
      if (this.loads.get(identity) === load) this.loads.delete(identity);
    });
    this.loads.set(identity, load);
    return load;
  }

  clear(): void {
    this.generation += 1;
    for (const reference of this.references.values()) this.budget.release(reference);
    this.references.clear();
    this.entries.clear();
    this.loads.clear();
    this.bytes = 0;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}
