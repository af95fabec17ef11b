/*
 * The SQLCipher key of a local cache database: 32 random bytes, kept as hex
 * in the platform's secure storage under one name and never beside the
 * database file. A missing or malformed stored key is replaced by a new one;
 * the database then finds its old file unreadable and starts it again (such
 * a database only holds a cache of what the backend sends).
 */
import { randomBytes } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import type { DatabaseKey } from '../../platform/sql/index.js';

const RAW_KEY = /^[0-9a-f]{64}$/;

export class SecureDatabaseKey {
  private pending: Promise<DatabaseKey> | null = null;

  constructor(
    private readonly storage: () => Promise<SecureStorage>,
    private readonly name: string,
  ) {}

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
    const stored = await storage.read(this.name);
    if (stored !== null && RAW_KEY.test(stored)) return { kind: 'raw', hex: stored };
    const hex = encodeHex(randomBytes(32));
    await storage.write(this.name, hex);
    return { kind: 'raw', hex };
  }
}
