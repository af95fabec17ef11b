/*
 * The durable text outbox: every text is saved with its reply target,
 * selected quote and mentions before it is sent, one sender claims a row per
 * attempt, and each attempt is settled as sent, waiting for the network
 * (with a durable server retry) or failed.
 *
 * The file "kestrun_outbox_v1.db" carries no SQLCipher key; its texts are
 * sealed under a key derived from the account's database key in secure
 * storage (`OutboxTextCipher`, `SessionOutboxKeySource`), and a row without
 * such a key is refused, never written in the clear.
 */
export { OutboxStatus, OutboxStatusSemantics, OUTBOX_STATUSES } from './outbox-status.js';
export {
  OutboxMessage,
  OutboxRowFormatError,
  OUTBOX_COLUMNS,
  storedMillis,
  textsWithoutOutboxRows,
  type OutboxMessageFields,
  type OutboxMessageChanges,
  type OutboxColumn,
  type OutboxRow,
  type TextEventContent,
} from './outbox-message.js';
export type { OutboxStore, OutboxQuery, OutboxStatusUpdate } from './outbox-store.js';
export { InMemoryOutboxStore } from './in-memory-outbox-store.js';
export { SqliteOutboxStore, type SqliteOutboxStoreOptions } from './sqlite-outbox-store.js';
export { OUTBOX_DATABASE_NAME, OUTBOX_SCHEMA_VERSION, OUTBOX_TABLE } from './outbox-schema.js';
export { LocalMetadataDatabaseFactory, type VersionedOpenOptions } from './local-metadata-database.js';
export {
  OutboxTextCipher,
  OutboxKeyUnavailable,
  type OutboxKeySource,
  type OutboxKeyRing,
} from './outbox-text-cipher.js';
export { SessionOutboxKeySource } from './session-outbox-key-source.js';
export { ServerRetryPolicy, isRetryableSendFailure } from './server-retry-policy.js';
export {
  PersistentOutboxManager,
  CLAIMABLE,
  type PersistentOutboxManagerOptions,
  type UpdateStatusOptions,
} from './persistent-outbox-manager.js';
export {
  RoomOutboxJournal,
  type OutboxJournal,
  type BeforeClaimHook,
  type RoomJournalManager,
  type SaveOptions,
  type SettleOptions,
} from './room-outbox-journal.js';
