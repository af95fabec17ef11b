/**
 * Messaging clients with our end-to-end encryption wired in, over real
 * encrypted stores and the fake homeserver. Their background sync is stopped
 * after login: tests run each sync cycle themselves (`sync`), so that what a
 * peer receives is known when the test looks.
 */
import { FetchHttpClient } from '../../src/platform/http/index.js';
import type { FakeClock } from '../../src/platform/clock.js';
import type { SqlDatabase } from '../../src/platform/sql/index.js';
import type { Client } from '../../src/matrix/client/client.js';
import type { KeyVerificationMethod } from '../../src/matrix/client/client-options.js';
import { SYNC_RETRY_PAUSE_MS } from '../../src/matrix/client/sync/sync-loop.js';
import { EncryptionWiring } from '../../src/matrix/encryption/client-encryption-wiring.js';
import type { Encryption } from '../../src/matrix/encryption/encryption.js';
import { loadOlm, type OlmLibrary } from '../../src/matrix/encryption/olm-library.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import type { ClientFixtures, ClientStoreFile } from './client-fixture.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';

export interface EncryptedClient {
  readonly client: Client;
  readonly wiring: EncryptionWiring;
  readonly userId: string;
  readonly encryption: Encryption;
  readonly store: ClientStoreFile;
  /** One sync cycle, as the loop runs it (store transaction, key refresh, queue flush). */
  sync(): Promise<void>;
}

let olm: OlmLibrary | undefined;

export async function signInEncrypted(
  fixtures: ClientFixtures,
  hs: FakeHomeserver,
  clock: FakeClock,
  localpart: string,
  options: {
    readonly verificationMethods?: readonly KeyVerificationMethod[];
    /** Wraps the store's connection (a recording or faulty database). */
    readonly wrapStore?: (db: SqlDatabase) => SqlDatabase;
  } = {},
): Promise<EncryptedClient> {
  olm ??= await loadOlm();
  const userId = hs.users.has(`@${localpart}:${hs.serverName}`)
    ? `@${localpart}:${hs.serverName}`
    : hs.registerUser(localpart).userId;
  const file = await fixtures.storeFile();
  // The store restores sessions through the wiring built with the client; it is opened only at login.
  const built = EncryptionWiring.createEncryptedClient(olm, 'test', {
    httpClient: new FetchHttpClient({ clock }),
    imageCodec: new NodeImageCodec(),
    clock,
    supportedLoginTypes: ['m.login.token'],
    verificationMethods: options.verificationMethods,
    databaseBuilder: () => fixtures.openStore(file, clock, options.wrapStore, built.wiring.storeModels),
  });
  const client = built.client;
  const wiring = built.wiring;
  fixtures.track(client);
  await client.checkHomeserver(hs.baseUrl);
  await client.login('Brisquel移动端', hs.issueLoginToken(userId));
  await client.syncLoop.abortSync();
  // The dropped long poll left the loop's retry pause behind.
  await clock.advance(SYNC_RETRY_PAUSE_MS);
  const encryption = wiring.encryption;
  if (encryption === undefined) throw new Error('encryption did not start');
  return {
    client,
    wiring,
    userId,
    encryption,
    store: file,
    sync: () => client.syncLoop.sync(0),
  };
}
