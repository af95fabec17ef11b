/*
 * The SDK client the factory builds for a store: fixed settings (store kept
 * on a rejected token, 20 s send deadline, password and token login, emoji
 * and number verification) and a database builder that makes sure the store
 * file is encrypted, opens it keyed with the engine check, and wraps it in
 * the cooperative store. Nothing is opened until the SDK asks for it.
 */
import type { Clock } from '../../platform/clock.js';
import type { DirectoryFiles, FileSystem } from '../../platform/fs/index.js';
import type { HttpClient } from '../../platform/http/index.js';
import type { ImageCodec } from '../../platform/image/index.js';
import type { SqlDriver } from '../../platform/sql/sql-database.js';
import { Client, type ClientOptions } from '../../matrix/client/client.js';
import { clientModels, type ClientDatabase } from '../../matrix/client/client-database.js';
import { KeyVerificationMethod } from '../../matrix/client/client-options.js';
import type { EncryptionStoreModels } from '../../matrix/database/encryption/encryption-key-models.js';
import { SqlCipherEncryptionHelper } from '../../matrix/database/sqlcipher-helper.js';
import { isMessageStoreTable } from '../../matrix/database/database-schema.js';
import type { LegacyTimelineReaderFactory } from '../../matrix/database/legacy-timeline/legacy-timeline-readers.js';
import type { AcquireMaintenance } from '../../matrix/database/timeline-ids/timeline-legacy-source.js';
import { CooperativeMatrixDatabase } from '../client-base/cooperative-matrix-database.js';
import { driverKeyOf } from './database-key.js';
import { CLIENT_NAME } from './store-layout.js';

export const SEND_TIMELINE_EVENT_TIMEOUT_MS = 20_000;

export interface ClientEnvironment {
  readonly clock: Clock;
  readonly httpClient: HttpClient;
  readonly imageCodec: ImageCodec;
  /**
   * Makes the end-to-end encryption of one new client (its seams and the
   * models its store restores sessions with); null only where a build runs
   * without it on purpose.
   */
  readonly encryption: (() => ClientEncryptionSetup) | null;
  readonly driver: SqlDriver;
  readonly files: FileSystem & DirectoryFiles;
  readonly acquireMaintenance: AcquireMaintenance;
  /** The readers of a store's earlier timeline layout (fragment ids, pages, stored events). */
  readonly legacyTimeline: LegacyTimelineReaderFactory;
}

/** What one client's encryption brings (an `EncryptionWiring` has it). */
export interface ClientEncryptionSetup {
  readonly clientOptions: Pick<ClientOptions, 'encryption' | 'toDevice' | 'deviceKeys'>;
  readonly storeModels: EncryptionStoreModels<Client>;
  attach(client: Client): void;
}

export function configuredClient(environment: ClientEnvironment, path: string, key: string): Client {
  const encryption = environment.encryption?.() ?? null;
  const client = new Client(CLIENT_NAME, {
    httpClient: environment.httpClient,
    clock: environment.clock,
    imageCodec: environment.imageCodec,
    ...(encryption === null ? { encryption: null } : encryption.clientOptions),
    preserveStoreOnInvalidToken: true,
    sendTimelineEventTimeoutMs: SEND_TIMELINE_EVENT_TIMEOUT_MS,
    supportedLoginTypes: ['m.login.password', 'm.login.token'],
    verificationMethods: [KeyVerificationMethod.emoji, KeyVerificationMethod.numbers],
    databaseBuilder: () => openStore(environment, path, key, encryption?.storeModels),
  });
  encryption?.attach(client);
  return client;
}

async function openStore(
  environment: ClientEnvironment,
  path: string,
  key: string,
  encryptionModels: EncryptionStoreModels<Client> | undefined,
): Promise<ClientDatabase> {
  const cipher = driverKeyOf(key);
  const helper = new SqlCipherEncryptionHelper({
    driver: environment.driver,
    files: environment.files,
    path,
    cipher,
    ownsTable: isMessageStoreTable,
  });
  await helper.ensureDatabaseFileEncrypted();
  const database = await helper.open();
  const legacy = environment.legacyTimeline({ path, key: cipher, database });
  const store = new CooperativeMatrixDatabase({
    name: CLIENT_NAME,
    database,
    driver: environment.driver,
    models: clientModels,
    legacyIdPages: legacy.legacyIdPages,
    acquireMaintenance: environment.acquireMaintenance,
    readLegacyPage: legacy.readLegacyPage,
    legacyMigrationEnded: legacy.legacyMigrationEnded,
    legacySearchSource: legacy.legacySearchSource,
    clock: environment.clock,
    ...(encryptionModels === undefined ? {} : { encryptionModels }),
  });
  try {
    await store.open();
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
  return store;
}
