import type { DatabaseKey, SqlDatabase, SqlDriver, SqlExecutor } from '../../platform/sql/index.js';

/*
 * Versioned opening of the app's small local metadata databases (the text
 * outbox, the media outbox manifest). The text outbox carries no SQLCipher
 * key (its private columns are sealed before they are written); the media
 * outbox manifest is opened with the key its owner derives.
 *
 * The schema version lives in SQLite's "user_version". Creation or upgrade
 * runs in one transaction together with the new version number, so a stop in
 * the middle leaves the old file as it was. A file of a newer version than
 * asked for is opened as it is: there are no downgrade steps.
 */

export interface VersionedOpenOptions {
  readonly path: string;
  /** The schema version the caller speaks, at least 1. */
  readonly version: number;
  /** Builds the schema of a new file. */
  readonly onCreate: (tx: SqlExecutor, version: number) => Promise<void>;
  /** Brings an older file up to `newVersion`. */
  readonly onUpgrade: (tx: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Defaults to true: opens of one path share one connection. */
  readonly singleInstance?: boolean;
  /** A SQLCipher key for a file whose owner keeps it encrypted; absent: a plain file. */
  readonly key?: DatabaseKey;
  /** Runs after the key is applied, before the version is read (an engine check). */
  readonly configure?: (db: SqlDatabase) => Promise<void> | void;
}

export class LocalMetadataDatabaseFactory {
  private readonly shared = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly driver: SqlDriver) {}

  open(options: VersionedOpenOptions): Promise<SqlDatabase> {
    if (!Number.isSafeInteger(options.version) || options.version < 1)
      return Promise.reject(new RangeError('数据库版本号无效'));
    if (options.singleInstance === false) return this.openNew(options);
    const existing = this.shared.get(options.path);
    if (existing !== undefined)
      return existing.then((db) => (db.isOpen ? db : this.reopen(options, existing)));
    return this.share(options);
  }

  /**
   * Deletes a database file with its sidecars. A shared connection to it is
   * forgotten (its owner must have closed it): the next open makes a new file.
   */
  async delete(path: string): Promise<void> {
    this.shared.delete(path);
    await this.driver.deleteDatabase(path);
  }

  private reopen(options: VersionedOpenOptions, stale: Promise<SqlDatabase>): Promise<SqlDatabase> {
    if (this.shared.get(options.path) === stale) this.shared.delete(options.path);
    return this.open(options);
  }

  private share(options: VersionedOpenOptions): Promise<SqlDatabase> {
    const pending = this.openNew(options);
    this.shared.set(options.path, pending);
    pending.catch(() => {
      if (this.shared.get(options.path) === pending) this.shared.delete(options.path);
    });
    return pending;
  }

  private async openNew(options: VersionedOpenOptions): Promise<SqlDatabase> {
    const db = await this.driver.open({ path: options.path, key: options.key, configure: options.configure });
    try {
      await db.transaction(async (tx) => {
        const current = await readUserVersion(tx);
        if (current >= options.version) return;
        if (current === 0) await options.onCreate(tx, options.version);
        else await options.onUpgrade(tx, current, options.version);
        await tx.execute(`PRAGMA user_version = ${options.version}`);
      });
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }
}

async function readUserVersion(tx: SqlExecutor): Promise<number> {
  const row = await tx.queryOne('PRAGMA user_version');
  const value = row?.user_version;
  return typeof value === 'number' ? value : 0;
}
