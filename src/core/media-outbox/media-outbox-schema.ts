import type { SqlExecutor } from '../../platform/sql/index.js';

export const MANIFEST_NAME = 'manifest-v1.db';
export const MANIFEST_SCHEMA_VERSION = 3;
export const SOURCES_DIRECTORY = 'sources';
/** SQLite's companions of the manifest, and the encrypted copy made when an unkeyed manifest is migrated. */
export const MANIFEST_COMPANIONS = ['-journal', '-wal', '-shm', '.encrypted'] as const;

export const CREATE_MEDIA_TASKS =
  'CREATE TABLE media_tasks (txid TEXT PRIMARY KEY, owner_scope TEXT NOT NULL, room_id TEXT NOT NULL, mime_type TEXT NOT NULL, filename TEXT NOT NULL, duration_ms INTEGER, prepared INTEGER NOT NULL DEFAULT 0, as_file INTEGER NOT NULL DEFAULT 0, width INTEGER, height INTEGER, length INTEGER NOT NULL, digest TEXT, stage TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, failure TEXT, event_id TEXT, next_retry_at INTEGER, created_at INTEGER NOT NULL, send_failures INTEGER NOT NULL DEFAULT 0, admission_seq INTEGER)';

const UPGRADE_FROM_1 = [
  'ALTER TABLE media_tasks ADD COLUMN prepared INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE media_tasks ADD COLUMN as_file INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE media_tasks ADD COLUMN width INTEGER',
  'ALTER TABLE media_tasks ADD COLUMN height INTEGER',
];

/*
 * Version 3 adds two columns. `send_failures` counts the attempts whose
 * failure was recorded (the retry step comes from it; `attempts` also counts
 * attempts a kill cut short, which must not use up the retry budget).
 * `admission_seq` orders the open tasks in the order their admissions were
 * asked for (photos picked together share a millisecond). Rows of older
 * versions keep a null sequence, which sorts before every new one, so they
 * keep their old order ahead of anything admitted since.
 */
const UPGRADE_FROM_2 = [
  'ALTER TABLE media_tasks ADD COLUMN send_failures INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE media_tasks ADD COLUMN admission_seq INTEGER',
];

/** The partial index over rows that still hold a source, made after every opening. */
export const CREATE_RETAINED_INDEX =
  'CREATE INDEX IF NOT EXISTS media_retained ON media_tasks(owner_scope) WHERE length > 0';

export async function createManifest(tx: SqlExecutor): Promise<void> {
  await tx.execute(CREATE_MEDIA_TASKS);
}

export async function upgradeManifest(tx: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) for (const statement of UPGRADE_FROM_1) await tx.execute(statement);
  if (oldVersion < 3) for (const statement of UPGRADE_FROM_2) await tx.execute(statement);
}
