/*
 * The text outbox's file as this build opens it, and the local clear's part
 * in it: the signed-out account's queued texts ("kestrun_outbox_v1.db",
 * sealed under the account's database key) leave the device with the rest
 * of its chat data, whatever their state. Rows of other accounts stay, and
 * go out after their account's next sign-in.
 *
 * Every opener of the file in the process goes through one database factory
 * per SQL driver, so the session's outbox and the clear share one connection.
 */
import { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import type { OutboxKeySource } from '../../../core/outbox/outbox-text-cipher.js';
import { OutboxTextCipher } from '../../../core/outbox/outbox-text-cipher.js';
import { SqliteOutboxStore } from '../../../core/outbox/sqlite-outbox-store.js';
import type { SqlDriver } from '../../../platform/sql/index.js';

const factories = new WeakMap<SqlDriver, LocalMetadataDatabaseFactory>();

export interface TextOutboxFileInputs {
  readonly driver: SqlDriver;
  /** Resolves the application support directory that holds the file. */
  readonly supportDirectory: () => Promise<string>;
  readonly keys: OutboxKeySource;
}

/** A store over the process's one connection to the text outbox file of `driver`. */
export function appTextOutboxStore(inputs: TextOutboxFileInputs): SqliteOutboxStore {
  let factory = factories.get(inputs.driver);
  if (factory === undefined) {
    factory = new LocalMetadataDatabaseFactory(inputs.driver);
    factories.set(inputs.driver, factory);
  }
  return new SqliteOutboxStore({
    factory,
    supportDirectory: inputs.supportDirectory,
    cipher: new OutboxTextCipher(inputs.keys),
  });
}

/** Deletes every queued text of the account; a failure is thrown. */
export function appQueuedTextClear(inputs: TextOutboxFileInputs): (userId: string) => Promise<void> {
  return async (userId) => {
    if (userId === '') return;
    await appTextOutboxStore(inputs).deleteAccount(userId);
  };
}
