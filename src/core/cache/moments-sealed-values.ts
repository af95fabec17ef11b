/*
 * The moments values that the feed needs before any network answer and that
 * are private (the preferences object with its cover link), kept in the
 * platform's secure storage. All of them are read into memory once, when the
 * cache repository opens, so reads stay synchronous; writes change memory at
 * once and resolve when the secure storage has them.
 *
 * Storage names are "cache.moments.v1." + hex SHA-256 of the account's feed
 * key + "." + the part, so names stay fixed in size and distinct for any
 * user id (a user id may itself end in ".cover").
 */
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';

export const MOMENTS_SEALED_PREFIX = 'cache.moments.v1.';

export type MomentsSealedPart = 'preferences' | 'cover' | 'cover-key';

export function momentsSealedName(feedKey: string, part: MomentsSealedPart): string {
  return `${MOMENTS_SEALED_PREFIX}${encodeHex(sha256(encodeUtf8(feedKey)))}.${part}`;
}

export class MomentsSealedValues {
  private constructor(
    private readonly storage: SecureStorage,
    private readonly values: Map<string, string>,
  ) {}

  /** Reads every stored moments value into memory. */
  static async load(storage: SecureStorage): Promise<MomentsSealedValues> {
    const values = new Map<string, string>();
    for (const name of await storage.keys()) {
      if (!name.startsWith(MOMENTS_SEALED_PREFIX)) continue;
      const value = await storage.read(name);
      if (value !== null) values.set(name, value);
    }
    return new MomentsSealedValues(storage, values);
  }

  get(feedKey: string, part: MomentsSealedPart): string | null {
    return this.values.get(momentsSealedName(feedKey, part)) ?? null;
  }

  has(feedKey: string, part: MomentsSealedPart): boolean {
    return this.values.has(momentsSealedName(feedKey, part));
  }

  set(feedKey: string, part: MomentsSealedPart, value: string): Promise<void> {
    const name = momentsSealedName(feedKey, part);
    this.values.set(name, value);
    return this.storage.write(name, value);
  }

  remove(feedKey: string, part: MomentsSealedPart): Promise<void> {
    const name = momentsSealedName(feedKey, part);
    this.values.delete(name);
    return this.storage.delete(name);
  }
}
