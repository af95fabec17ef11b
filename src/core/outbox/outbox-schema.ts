/*
 * Builds the outbox table from nothing or brings an older one up to the current columns, running
 * every statement on the executor it is given. Neither function opens a transaction or records the
 * version itself, so both are left to the caller.
 */
import type { SqlExecutor } from '../../platform/sql/index.js';

/** The text outbox file in the application support directory. */
export const OUTBOX_DATABASE_NAME = 'kestrun_outbox_v1.db';
export const OUTBOX_TABLE = 'outbox_messages';
export const OUTBOX_SCHEMA_VERSION = 3;

/**
 * The txid index covers the whole table, not one account, so a transaction id can be stored once
 * only, whichever account holds it.
 */
const CREATE_STATEMENTS = [
  "CREATE TABLE outbox_messages (local_id TEXT NOT NULL PRIMARY KEY, txid TEXT NOT NULL, room_id TEXT, receiver_id TEXT NOT NULL, account_id TEXT NOT NULL DEFAULT '', content TEXT NOT NULL, text_metadata TEXT, status TEXT NOT NULL, retry_count INTEGER NOT NULL DEFAULT 0, server_retry_count INTEGER NOT NULL DEFAULT 0, next_server_retry_at INTEGER, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, last_error TEXT)",
  'CREATE UNIQUE INDEX outbox_messages_txid ON outbox_messages (txid)',
  'CREATE INDEX outbox_messages_pending ON outbox_messages (account_id, status, created_at)',
  'CREATE INDEX outbox_messages_room ON outbox_messages (room_id, status, created_at)',
] as const;

export async function createOutboxSchema(tx: SqlExecutor): Promise<void> {
  // One at a time and in order, because the indexes need the table to exist.
  for (const statement of CREATE_STATEMENTS) await tx.execute(statement);
}

/** Steps by the old version: 2 added the server retry columns, 3 the text metadata. */
export async function upgradeOutboxSchema(tx: SqlExecutor, oldVersion: number): Promise<void> {
  // The steps add up: version 1 runs both, version 2 only the last. Added columns land at the end
  // of the table, unlike in a fresh one, so column positions differ between files.
  if (oldVersion < 2) {
    await tx.execute('ALTER TABLE outbox_messages ADD COLUMN server_retry_count INTEGER NOT NULL DEFAULT 0');
    await tx.execute('ALTER TABLE outbox_messages ADD COLUMN next_server_retry_at INTEGER');
  }
  if (oldVersion < 3) await tx.execute('ALTER TABLE outbox_messages ADD COLUMN text_metadata TEXT');
}
