/*
 * Reading the inbound session keys of the account's archived message
 * stores, page by page, for the key-recovery escrow. Only archives that
 * provably belong to this account and device identity are read: each is
 * checked on a private copy first (provenance), then opened read-only and
 * checked again before any key leaves it. Every step runs under the
 * recovery owner, so a revoked recovery stops at the next step and the
 * archive is closed whatever happens. No archive is ever written.
 */
import type { SecureSessionStore } from '../../core/session/index.js';
import type { MatrixStoredIdentitySnapshot } from '../../core/session/matrix-stored-identity-snapshot.js';
import type { Client } from '../../matrix/client/client.js';
import { StateError, type RecoveryOperationOwner } from '../../matrix/client/recovery-operation-owner.js';
import { StoredInboundGroupSession } from '../../matrix/database/encryption/encryption-key-models.js';
import { MatrixSdkDatabase } from '../../matrix/database/matrix-sdk-database.js';
import type { SqlDriver } from '../../platform/sql/sql-database.js';
import { driverKeyOf } from './database-key.js';
import {
  readMatrixIdentityTables,
  type MatrixLocalIdentityRecord,
  type ReadOnlySqlCipherIdentityReader,
} from './identity-store-reader.js';
import { unpickleFingerprint } from './olm-fingerprint.js';
import { storePath } from './store-layout.js';

export const RecoveryArchiveMessages = {
  ownerUnavailable: 'Recovery archive owner unavailable',
  missing: 'Recovery archive missing',
  requiresSqlCipher: 'Recovery archive requires SQLCipher',
  provenanceUnavailable: 'Recovery archive provenance unavailable',
  fingerprintChanged: 'Recovery archive fingerprint changed',
} as const;

/** The next page (at most 80) of an archive's inbound sessions after the given key. */
export type RecoveryArchivePageReader = (lastKey: string | undefined) => Promise<StoredInboundGroupSession[]>;

export interface RecoveryArchiveReadingOptions {
  readonly sessionStore: SecureSessionStore;
  /** The factory's homeserver, as stored (without a trailing slash). */
  readonly homeserver: string;
  readonly reader: ReadOnlySqlCipherIdentityReader;
  readonly driver: Pick<SqlDriver, 'open'>;
  readonly supportDirectory: () => Promise<string>;
}

async function verifyRecord(
  record: MatrixLocalIdentityRecord,
  source: { readonly deviceId: string; readonly ed25519Fingerprint: string | null },
  userId: string,
  owner: RecoveryOperationOwner,
): Promise<void> {
  if (
    !record.hasData ||
    record.requiresAuthenticatedMigration ||
    record.userId !== userId ||
    record.deviceId !== source.deviceId
  ) {
    throw new StateError(RecoveryArchiveMessages.provenanceUnavailable);
  }
  if (
    record.olmAccount !== null &&
    (await unpickleFingerprint(userId, record.olmAccount)) !== source.ed25519Fingerprint
  )
    throw new StateError(RecoveryArchiveMessages.fingerprintChanged);
  owner.check();
}

/** Hands a page reader of each archived store of the account to `importPages`, in the session store's order. */
export async function migrateRecoveryArchives(
  options: RecoveryArchiveReadingOptions,
  client: Client,
  owner: RecoveryOperationOwner,
  importPages: (readPage: RecoveryArchivePageReader) => Promise<void>,
): Promise<void> {
  owner.check();
  const userId = client.userId;
  if (userId === undefined || client.homeserverText !== options.homeserver)
    throw new StateError(RecoveryArchiveMessages.ownerUnavailable);
  const sources = await owner.write(() =>
    options.sessionStore.retainedRecoverySources(options.homeserver, userId),
  );
  owner.check();
  const support = await owner.read(() => options.supportDirectory());
  for (const source of sources) {
    owner.check();
    await readArchive(options, source, storePath(support, source.scope), userId, owner, importPages);
  }
}

async function readArchive(
  options: RecoveryArchiveReadingOptions,
  source: MatrixStoredIdentitySnapshot,
  path: string,
  userId: string,
  owner: RecoveryOperationOwner,
  importPages: (readPage: RecoveryArchivePageReader) => Promise<void>,
): Promise<void> {
  const { binding, databaseKey } = source;
  if (binding === null || databaseKey === null)
    throw new StateError(RecoveryArchiveMessages.provenanceUnavailable);
  const identity = { deviceId: binding.deviceId, ed25519Fingerprint: binding.ed25519Fingerprint };

  await owner.write(async () => {
    if (!(await options.reader.exists(path))) throw new StateError(RecoveryArchiveMessages.missing);
    await verifyRecord(await options.reader.read(path, databaseKey), identity, userId, owner);
  });

  await owner.write(async () => {
    const db = await options.driver.open({ path, readOnly: true, wal: false, key: driverKeyOf(databaseKey) });
    try {
      owner.check();
      if ((await db.cipherVersion()) === null)
        throw new StateError(RecoveryArchiveMessages.requiresSqlCipher);
      owner.check();
      const record = await readMatrixIdentityTables(db, { requiresAuthenticatedMigration: false });
      await verifyRecord(record, identity, userId, owner);
      owner.check();
      await importPages((lastKey) =>
        owner.read(() =>
          MatrixSdkDatabase.readRetainedSessionsPage(db, lastKey, (json) =>
            StoredInboundGroupSession.fromJson(json),
          ),
        ),
      );
    } finally {
      await db.close();
    }
  });
}
