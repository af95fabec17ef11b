/*
 * The SQLCipher key of the moments page store: 32 random bytes, kept as hex
 * in the platform's secure storage and never beside the database file. A
 * missing or malformed stored key is replaced by a new one; the store then
 * finds its old file unreadable and starts it again (it only holds a cache
 * of what the backend sends).
 */
import { randomBytes } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import type { DatabaseKey } from '../../platform/sql/index.js';

export const MOMENTS_DATABASE_KEY_NAME = 'cache.moments.database-key.v1';

const RAW_KEY = /^[0-9a-f]{64}$/;

export class MomentsDatabaseKey {
  private pending: Promise<DatabaseKey> | null = null;

  constructor(private readonly storage: () => Promise<SecureStorage>) {}

  /** The key; read (or made) once, tried again after a failure. */
  get(): Promise<DatabaseKey> {
    this.pending ??= this.load().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  private async load(): Promise<DatabaseKey> {
    const storage = await this.storage();
    const stored = await storage.read(MOMENTS_DATABASE_KEY_NAME);
    if (stored !== null && RAW_KEY.test(stored)) return { kind: 'raw', hex: stored };
    const hex = encodeHex(randomBytes(32));
    await storage.write(MOMENTS_DATABASE_KEY_NAME, hex);
    return { kind: 'raw', hex };
  }
}
