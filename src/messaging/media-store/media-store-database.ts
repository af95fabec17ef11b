/*
 * The media store's one database ("kestrun_media_index_v1.db" in the
 * support directory, schema version 1): the media index's rows and the
 * quota index's mirror of the store's object files side by side, so that
 * an object's count and its index row are written in one transaction.
 * Both open it through the same factory and share its connection.
 *
 * Files made before the quota rows moved here have no quota tables: they
 * are made when the quota index loads ("IF NOT EXISTS"), and the quota
 * index takes over the rows of its older database once (see
 * media-disk-quota-index).
 */
import type { SqlDatabase, SqlExecutor } from '../../platform/sql/index.js';
import type { LocalMetadataDatabaseFactory } from '../../core/outbox/local-metadata-database.js';

export const MEDIA_INDEX_FILE = 'kestrun_media_index_v1.db';
const SCHEMA_VERSION = 1;

const INDEX_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS media_index (
    account_namespace TEXT NOT NULL,
    reference_key TEXT NOT NULL,
    object_hash TEXT NOT NULL,
    object_name TEXT NOT NULL,
    variant TEXT NOT NULL DEFAULT 'unknown',
    family_id TEXT,
    size_bytes INTEGER NOT NULL,
    mime_type TEXT,
    width INTEGER,
    height INTEGER,
    duration_ms INTEGER,
    created_at INTEGER NOT NULL,
    last_access_at INTEGER NOT NULL,
    verified_at INTEGER NOT NULL,
    schema_version INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (account_namespace, reference_key)
  )`,
  'CREATE INDEX IF NOT EXISTS media_index_object ON media_index (account_namespace, object_hash)',
  'CREATE INDEX IF NOT EXISTS media_index_access ON media_index (account_namespace, last_access_at)',
];

const QUOTA_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS quota_objects (account TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, modified INTEGER NOT NULL, PRIMARY KEY(account,name))',
  'CREATE TABLE IF NOT EXISTS quota_calibration (at INTEGER NOT NULL)',
];

/** Makes the quota tables where a file made before them has none. */
export async function createQuotaTables(tx: SqlExecutor): Promise<void> {
  for (const statement of QUOTA_STATEMENTS) await tx.execute(statement);
}

/** Drops and makes again the quota tables (a damaged or implausible mirror). */
export async function recreateQuotaTables(tx: SqlExecutor): Promise<void> {
  await tx.execute('DROP TABLE IF EXISTS quota_objects');
  await tx.execute('DROP TABLE IF EXISTS quota_calibration');
  await createQuotaTables(tx);
}

/** Opens the shared connection to the store's database at `path`. */
export function openMediaStoreDatabase(
  factory: LocalMetadataDatabaseFactory,
  path: string,
): Promise<SqlDatabase> {
  return factory.open({
    path,
    version: SCHEMA_VERSION,
    onCreate: async (tx) => {
      for (const statement of INDEX_STATEMENTS) await tx.execute(statement);
      await createQuotaTables(tx);
    },
    onUpgrade: async (tx) => {
      for (const statement of INDEX_STATEMENTS) await tx.execute(statement);
      await tx.execute('DELETE FROM media_index');
      await createQuotaTables(tx);
    },
  });
}
