/**
 * Messaging clients for tests: a `Client` over a real encrypted message store
 * in a temp dir (built with the client's own room and event models) and,
 * when asked, the fake homeserver. Every store and server is closed after
 * the test.
 */
import { join } from 'node:path';
import { afterEach, expect, vi } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { FakeClock, type Clock } from '../../src/platform/clock.js';
import type { SqlDatabase } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { MatrixSdkDatabase } from '../../src/matrix/database/matrix-sdk-database.js';
import { CooperativeMatrixDatabase } from '../../src/messaging/client-base/cooperative-matrix-database.js';
import type { LegacySearchSource } from '../../src/matrix/database/retained-search/timeline-search-entry.js';
import { SqlLegacyTimelineSource } from '../../src/matrix/database/timeline-ids/timeline-legacy-source.js';
import { Client, type ClientOptions } from '../../src/matrix/client/client.js';
import { clientModels, type ClientDatabase } from '../../src/matrix/client/client-database.js';
import type { EncryptionStoreModels } from '../../src/matrix/database/encryption/encryption-key-models.js';
import { FakeHomeserver, type CreateRoomOptions, type FakeRoom } from '../doubles/fake-homeserver.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import { TestMaintenanceGate } from './maintenance-gate.js';
import { randomHexKey, useTempDirs } from './temp-dir.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';

// eslint-disable-next-line require-yield
const noLegacySearch: LegacySearchSource = async function* () {
  return;
};

export interface ClientStoreFile {
  readonly path: string;
  readonly key: string;
}

/** Client options with the fake clock tests drive. */
export type TestClientOptions = Omit<Partial<ClientOptions>, 'clock'> & {
  clock?: FakeClock;
  /** The store is the application's cooperative message store. */
  cooperativeStore?: boolean;
};

export interface SignedIn {
  readonly hs: FakeHomeserver;
  readonly client: Client;
  readonly clock: FakeClock;
  readonly userId: string;
  readonly store: ClientStoreFile;
}

export interface ClientFixtures {
  /**
   * A user of a fresh fake homeserver whose client found the server, logged
   * in with a login token and applied its first sync; its loop keeps polling.
   */
  signIn(options?: TestClientOptions & { hs?: FakeHomeserver }): Promise<SignedIn>;
  /** A new store file (path and key) in a temp dir. */
  storeFile(): Promise<ClientStoreFile>;
  /** Opens the store of `file` for a client (as a `databaseBuilder` does). */
  openStore(
    file: ClientStoreFile,
    clock: FakeClock,
    wrap?: (db: SqlDatabase) => SqlDatabase,
    encryptionModels?: EncryptionStoreModels<Client>,
    cooperative?: boolean,
  ): Promise<ClientDatabase>;
  /** Disposes the client after the test (for clients built elsewhere). */
  track(client: Client): Client;
  /** A fake homeserver on loopback driven by `clock`. */
  homeserver(clock: FakeClock): Promise<FakeHomeserver>;
  /** A client; `store` makes its `databaseBuilder` open that file. */
  client(options?: TestClientOptions & { store?: ClientStoreFile }): Client;
}

/**
 * Opens a client store over an open connection, with the client's own models
 * and no legacy sources; `cooperative` makes it the application's store.
 */
export async function openClientDatabase(
  driver: NodeSqlDriver,
  db: SqlDatabase,
  clock?: Clock,
  encryptionModels?: EncryptionStoreModels<Client>,
  cooperative = false,
): Promise<ClientDatabase> {
  const legacy = new SqlLegacyTimelineSource(db);
  const options = {
    name: 'client-test',
    database: db,
    driver,
    models: clientModels,
    legacyIdPages: legacy.legacyIdPages,
    acquireMaintenance: new TestMaintenanceGate().acquire,
    readLegacyPage: legacy.readLegacyPage,
    legacyMigrationEnded: legacy.legacyMigrationEnded,
    legacySearchSource: noLegacySearch,
    ...(encryptionModels === undefined ? {} : { encryptionModels }),
  };
  const store = cooperative
    ? new CooperativeMatrixDatabase({ ...options, clock: clock ?? new FakeClock() })
    : new MatrixSdkDatabase({ ...options, ...(clock === undefined ? {} : { clock }) });
  await store.open();
  return store;
}

/**
 * Lets the client's retry waits (its `clock.sleep` calls) pass one at a
 * time, each only once it has begun, so a test never advances the clock
 * before the wait it means is there.
 */
export function retryWaits(clock: FakeClock): { pass(ms: number): Promise<void> } {
  const sleeps = vi.spyOn(clock, 'sleep');
  let passed = 0;
  return {
    async pass(ms) {
      passed++;
      await vi.waitFor(() => expect(sleeps.mock.calls.length).toBeGreaterThanOrEqual(passed));
      await clock.advance(ms);
    },
  };
}

/** A room the signed-in user created on the server, once the client has it from sync. */
export async function roomIn(
  signedIn: SignedIn,
  options: CreateRoomOptions = {},
): Promise<{ fake: FakeRoom; room: Room }> {
  const fake = signedIn.hs.createRoom(signedIn.userId, options);
  const room = await vi.waitFor(() => {
    const found = signedIn.client.getRoomById(fake.roomId);
    if (found === undefined) throw new Error(`${fake.roomId} not synced yet`);
    return found;
  });
  return { fake, room };
}

export function useClientFixtures(): ClientFixtures {
  const temp = useTempDirs('client-');
  const driver = new NodeSqlDriver();
  const connections: SqlDatabase[] = [];
  const servers: FakeHomeserver[] = [];
  const clients: Client[] = [];

  afterEach(async () => {
    for (const client of clients.splice(0)) await client.dispose().catch(() => undefined);
    for (const server of servers.splice(0)) await server.close();
    for (const db of connections.splice(0)) if (db.isOpen) await db.close().catch(() => undefined);
  });

  const openStore: ClientFixtures['openStore'] = async (file, clock, wrap, encryptionModels, cooperative) => {
    const connection = await driver.open({ path: file.path, key: { kind: 'raw', hex: file.key } });
    connections.push(connection);
    return openClientDatabase(driver, wrap?.(connection) ?? connection, clock, encryptionModels, cooperative);
  };

  const fixtures: ClientFixtures = {
    async signIn(options = {}) {
      const clock = options.clock ?? new FakeClock();
      const hs = options.hs ?? (await fixtures.homeserver(clock));
      const userId = hs.users.has(`@alice:${hs.serverName}`)
        ? `@alice:${hs.serverName}`
        : hs.registerUser('alice').userId;
      const store = await fixtures.storeFile();
      const { hs: _hs, ...rest } = options;
      const client = fixtures.client({ supportedLoginTypes: ['m.login.token'], ...rest, clock, store });
      await client.checkHomeserver(hs.baseUrl);
      await client.login('Brisquel移动端', hs.issueLoginToken(userId));
      return { hs, client, clock, userId, store };
    },
    async storeFile() {
      return { path: join(await temp.create(), 'store.sqlite'), key: randomHexKey() };
    },
    openStore,
    track(client) {
      clients.push(client);
      return client;
    },
    async homeserver(clock) {
      const server = await FakeHomeserver.start({ clock });
      servers.push(server);
      return server;
    },
    client(options = {}) {
      const clock = options.clock ?? new FakeClock();
      const { store, cooperativeStore, ...rest } = options;
      const client = new Client('test', {
        httpClient: new FetchHttpClient({ clock }),
        imageCodec: new NodeImageCodec(),
        encryption: null,
        ...(store === undefined
          ? {}
          : { databaseBuilder: () => openStore(store, clock, undefined, undefined, cooperativeStore) }),
        ...rest,
        clock,
      });
      clients.push(client);
      return client;
    },
  };
  return fixtures;
}
