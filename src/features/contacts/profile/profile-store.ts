/*
 * Where an account's profile snapshot lives between runs. The normal store
 * is "kestrun_profile_v1.db" in the app-support directory, one row per
 * account in `profile_snapshots` (account key, snapshot JSON, revision,
 * write time in milliseconds). The contact list is personal data, so the
 * file is SQLCipher-encrypted under a random key kept in secure storage,
 * like the other local stores: a file left unencrypted by an older build is
 * encrypted in place on first open, and a file no key opens any more (the
 * key was lost with the secure storage) is only a cache of what the backend
 * sends, so it is deleted and started again.
 *
 * Older builds kept the snapshot in the preferences under
 * "brisquel.chat_identity.v1." + base64url(account key); the first read that
 * finds no row takes that entry once into the table (the entry stays). When
 * the database cannot be opened at all, the repository keeps the same JSON
 * under that preferences key instead (`SharedPreferencesProfileStore`).
 */
import type { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import { SecureDatabaseKey } from '../../../core/services/secure-database-key.js';
import type { Clock } from '../../../platform/clock.js';
import { encodeBase64Url, encodeUtf8 } from '../../../platform/encoding/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import {
  SqlKeyError,
  type DatabaseKey,
  type SqlDatabase,
  type SqlDriver,
} from '../../../platform/sql/index.js';
import { decodeProfileSnapshot, encodeProfileSnapshot, type ProfileSnapshot } from './profile-snapshot.js';

export const PROFILE_DATABASE_FILE = 'kestrun_profile_v1.db';
export const PROFILE_DATABASE_KEY_NAME = 'profile.database-key.v1';
export const PROFILE_PREFERENCES_PREFIX = 'brisquel.chat_identity.v1.';

export interface ProfileStore {
  read(accountKey: string): Promise<ProfileSnapshot | null>;
  write(accountKey: string, snapshot: ProfileSnapshot): Promise<void>;
}

export function profilePreferencesKey(accountKey: string): string {
  return PROFILE_PREFERENCES_PREFIX + encodeBase64Url(encodeUtf8(accountKey));
}

export class SharedPreferencesProfileStore implements ProfileStore {
  constructor(private readonly preferences: Preferences) {}

  read(accountKey: string): Promise<ProfileSnapshot | null> {
    const text = this.preferences.getString(profilePreferencesKey(accountKey));
    return Promise.resolve(text === undefined ? null : decodeProfileSnapshot(text));
  }

  write(accountKey: string, snapshot: ProfileSnapshot): Promise<void> {
    return this.preferences.setString(profilePreferencesKey(accountKey), encodeProfileSnapshot(snapshot));
  }
}

/** The profile database's key: read from secure storage, or made and stored there once. */
export class ProfileDatabaseKey extends SecureDatabaseKey {
  constructor(storage: () => Promise<SecureStorage>) {
    super(storage, PROFILE_DATABASE_KEY_NAME);
  }
}

export interface SqliteProfileStoreOptions {
  readonly factory: LocalMetadataDatabaseFactory;
  readonly driver: SqlDriver;
  readonly directory: () => Promise<string>;
  readonly key: () => Promise<DatabaseKey>;
  /** The older location of the snapshots. */
  readonly preferences: Preferences;
  readonly clock: Clock;
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

const CREATE_TABLE = `CREATE TABLE profile_snapshots (
  account_key TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  revision INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

export class SqliteProfileStore implements ProfileStore {
  private opening: Promise<SqlDatabase> | null = null;
  private readonly legacy: SharedPreferencesProfileStore;

  constructor(private readonly options: SqliteProfileStoreOptions) {
    this.legacy = new SharedPreferencesProfileStore(options.preferences);
  }

  /** Opens (or reuses) the database; fails when it cannot be opened. */
  async open(): Promise<SqlDatabase> {
    const current = this.opening;
    if (current !== null) {
      const db = await current;
      if (db.isOpen) return db;
      if (this.opening === current) this.opening = null;
    }
    this.opening ??= this.openNow().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  async read(accountKey: string): Promise<ProfileSnapshot | null> {
    const db = await this.open();
    const row = await db.queryOne('SELECT payload FROM profile_snapshots WHERE account_key = ? LIMIT 1', [
      accountKey,
    ]);
    if (row === undefined) {
      const legacy = await this.readLegacy(accountKey);
      if (legacy !== null) await this.write(accountKey, legacy);
      return legacy;
    }
    const payload = row.payload;
    return typeof payload === 'string' ? decodeProfileSnapshot(payload) : null;
  }

  async write(accountKey: string, snapshot: ProfileSnapshot): Promise<void> {
    const db = await this.open();
    await db.execute(
      'INSERT OR REPLACE INTO profile_snapshots (account_key, payload, revision, updated_at) VALUES (?, ?, ?, ?)',
      [accountKey, encodeProfileSnapshot(snapshot), snapshot.contactsRevision, this.options.clock.now()],
    );
  }

  private async readLegacy(accountKey: string): Promise<ProfileSnapshot | null> {
    try {
      return await this.legacy.read(accountKey);
    } catch {
      return null;
    }
  }

  private async openNow(): Promise<SqlDatabase> {
    const { driver, factory } = this.options;
    const path = joinPath(await this.options.directory(), PROFILE_DATABASE_FILE);
    const key = await this.options.key();
    const openKeyed = (): Promise<SqlDatabase> =>
      factory.open({
        path,
        version: 1,
        key,
        onCreate: async (tx) => {
          await tx.execute(CREATE_TABLE);
        },
        onUpgrade: () => Promise.resolve(),
      });
    try {
      return await openKeyed();
    } catch (error) {
      if (!(error instanceof SqlKeyError)) throw error;
    }
    if (!(await this.encryptPlainFile(path, key))) await driver.deleteDatabase(path);
    return openKeyed();
  }

  /** Encrypts a file an older build left unencrypted; false when it is no readable plain file. */
  private async encryptPlainFile(path: string, key: DatabaseKey): Promise<boolean> {
    let plain: SqlDatabase;
    try {
      plain = await this.options.driver.open({ path, wal: false });
    } catch (error) {
      if (error instanceof SqlKeyError) return false;
      throw error;
    }
    try {
      await plain.executeScript("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
      await plain.rekey(key);
      return true;
    } finally {
      await plain.close();
    }
  }
}
