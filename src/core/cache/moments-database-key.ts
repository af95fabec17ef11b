/* The SQLCipher key of the moments page store, kept in the platform's secure storage. */
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { SecureDatabaseKey } from '../services/secure-database-key.js';

export const MOMENTS_DATABASE_KEY_NAME = 'cache.moments.database-key.v1';

export class MomentsDatabaseKey extends SecureDatabaseKey {
  constructor(storage: () => Promise<SecureStorage>) {
    super(storage, MOMENTS_DATABASE_KEY_NAME);
  }
}
