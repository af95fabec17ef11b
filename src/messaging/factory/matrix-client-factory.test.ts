/*
 * Runs the client factory and its per-path lock against real temporary folders, with a fake clock
 * and in-memory secure storage. The factory tests begin with `setUp`, whose `create` records the
 * clients it opens so that the hook after each test can dispose them. They then stage the state an
 * interrupted run would leave, by planting or renaming files or setting the pending-clear mark,
 * and check what the next create, clear or account selection makes of it. Refusals are checked by
 * cause, together with what must survive them.
 */
import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { SecureSessionStore } from '../../core/session/index.js';
import type { Client } from '../../matrix/client/client.js';
import { testFactoryOptions } from '../../../test/support/matrix-client-factory-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  at,
  FIXTURE_HOMESERVER,
  hexScope,
  seedAccounts,
  StoreKeys,
} from '../../../test/support/session-store-fixture.js';
import { DatabaseInitLocks, LOCK_WAIT_TIMED_OUT } from './database-init-locks.js';
import { MatrixClientFactory, PREFLIGHT_COPY_FOLDER } from './matrix-client-factory.js';
import { LEGACY_STORE_NAME } from './store-layout.js';
import { STARTUP_PROJECTION_DIRECTORY } from '../../core/startup-projection/index.js';

const temp = useTempDirs('factory-');
const clients: Client[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the clients over, so the next test starts with
  // none. Tests that suspend or clear leave an already disposed client here, and a rejected second
  // dispose must not fail the test.
  for (const client of clients.splice(0)) await client.dispose().catch(() => undefined);
});

/**
 * `entries` seeds secure storage; with none, the factory sees a pristine install. `store` is the
 * path under the legacy name, and only tests that seed no account use it.
 */
async function setUp(entries: Record<string, string> = {}) {
  const support = await temp.create();
  const clock = new FakeClock();
  const sessionStore = new SecureSessionStore(new MemorySecureStorage(Object.entries(entries)));
  const factory = new MatrixClientFactory(testFactoryOptions(support, sessionStore, { clock }));
  const create = async (): Promise<Client> => {
    const client = await factory.create();
    clients.push(client);
    return client;
  };
  return { support, clock, sessionStore, factory, create, store: join(support, LEGACY_STORE_NAME) };
}

/**
 * The prefix leaves out the preflight copy folder, which a create also makes in the support
 * directory. Sidecars and '.encrypted' leftovers start with the store's own name, so they are
 * listed.
 */
const storeFiles = async (support: string): Promise<string[]> =>
  (await readdir(support)).filter((name) => name.startsWith('orvane_matrix')).sort();

describe('DatabaseInitLocks', () => {
  it('runs one path in order, lets other paths through, and bounds the wait clearly', async () => {
    const clock = new FakeClock();
    const locks = new DatabaseInitLocks(clock, 1_000);
    const order: string[] = [];
    const hold = new Deferred<void>();
    const first = locks.run('/a', async () => {
      order.push('a1');
      await hold.promise;
      order.push('a1 done');
    });
    // The catch is attached at once and turns the expected timeout into a plain value, so the
    // rejection is already handled when the clock advances.
    const second = locks.run('/a', () => Promise.resolve(order.push('a2'))).catch((error: unknown) => error);
    // Awaiting '/b' while '/a' is still held shows that the lock is per path; one lock for all
    // paths would leave this line waiting on `hold`.
    await locks.run('/b', () => Promise.resolve(order.push('b')));
    expect(order).toEqual(['a1', 'b']);

    // Advancing by exactly the 1,000 ms limit ends the second wait. Its task never runs, which is
    // why 'a2' is missing from the final order.
    await clock.advance(1_000);
    expect(await second).toMatchObject({ message: LOCK_WAIT_TIMED_OUT });
    // A third waiter still runs only after the holder is done.
    const third = locks.run('/a', () => Promise.resolve(order.push('a3')));
    // Yields one microtask turn, giving the third task a chance to start too early if the
    // timed-out waiter had wrongly released the holder's lock.
    await Promise.resolve();
    expect(order).toEqual(['a1', 'b']);
    hold.resolve();
    await first;
    await third;
    expect(order).toEqual(['a1', 'b', 'a1 done', 'a3']);
    expect(locks.isHeld('/a')).toBe(false);
  });
});

describe('MatrixClientFactory.create', () => {
  it('opens a pristine install over a new encrypted store and spends its one-shot grants', async () => {
    const { factory, create, support, store } = await setUp();
    factory.confirmedFreshScope = 'granted';
    factory.authorizedPlaintextScope = 'granted';
    const client = await create();
    expect(client.clientName).toBe('orvane_mobile');
    expect(client.database).toBeDefined();
    expect(await storeFiles(support)).toContain(LEGACY_STORE_NAME);
    const head = await new NodeFileSystem().readHead(store, 16);
    // An absent file would decode to an empty string and pass here, so the listing check above has
    // to establish that the store exists.
    expect(new TextDecoder().decode(head ?? new Uint8Array())).not.toBe('SQLite format 3\0');
    expect(factory.confirmedFreshScope).toBeNull();
    expect(factory.authorizedPlaintextScope).toBeNull();
  });

  it('spends the grants on a refused create too, and keeps store, key and everything else', async () => {
    const { factory, create, sessionStore } = await setUp();
    // Asking for the key leaves one in secure storage while no store file exists, the
    // contradiction the create below must refuse.
    const key = await sessionStore.matrixDatabaseKey();
    factory.authorizedPlaintextScope = '';
    await expect(create()).rejects.toMatchObject({ identityCause: 'missingDatabaseWithKey' });
    expect(factory.authorizedPlaintextScope).toBeNull();
    expect(await sessionStore.matrixDatabaseKey()).toBe(key);
  });

  it('serializes two creates of one store', async () => {
    const { create } = await setUp();
    // Both calls may take their first snapshot before a database key exists. The one that gets the
    // lock second can then find a key it did not see before, which `create` accepts while the
    // scope is unchanged and neither snapshot has a binding.
    const [a, b] = await Promise.all([create(), create()]);
    expect(a).not.toBe(b);
  });

  it('recovers an intact encrypted copy left by an interrupted migration, under the lock', async () => {
    const { factory, create, support, store } = await setUp();
    await factory.suspend(await create());
    // Moves the whole encrypted store to the leftover name once the client has let go of it. With
    // no main file to read a header from, recovery takes the keyed path and has to put this copy
    // back.
    await rename(store, `${store}.encrypted`);
    const client = await create();
    expect(client.database).toBeDefined();
    expect((await storeFiles(support)).filter((name) => name.includes('.encrypted'))).toEqual([]);
    expect(await storeFiles(support)).toContain(LEGACY_STORE_NAME);
  });

  it('finishes a clear cut short, and a clear removes leftovers with the store and its identity', async () => {
    const { factory, create, support, store, sessionStore } = await setUp();
    const client = await create();
    expect((await sessionStore.peekActiveMatrixIdentity()).databaseKey).not.toBeNull();
    await writeFile(`${store}.encrypted`, 'partial copy');
    await factory.clearLocalChatData(client);
    expect(await storeFiles(support)).toEqual([]);
    expect((await sessionStore.peekActiveMatrixIdentity()).databaseKey).toBeNull();

    await factory.suspend(await create());
    // Sets only the mark, as a run stopped right after announcing its clear would. The next create
    // finishes the clear under the lock, reads the identity again and opens a new store.
    await sessionStore.markMatrixClearPending();
    await create();
    expect(await sessionStore.peekMatrixClearPending()).toBe(false);
  });
});

describe('the start-up projection at a local clear', () => {
  /** Sealed-looking files of the projection directory, as a capture leaves them. */
  async function projected(support: string): Promise<string> {
    const directory = join(support, STARTUP_PROJECTION_DIRECTORY);
    await mkdir(directory, { recursive: true });
    for (const name of ['installation', `${'ab'.repeat(32)}.ktsp`, 'candidate', 'names', 'names.candidate'])
      await writeFile(join(directory, name), 'sealed');
    return directory;
  }

  it.each([
    ['the clear', async (factory: MatrixClientFactory, client: Client) => factory.clearLocalChatData(client)],
    [
      'the next start after a clear cut short',
      async (factory: MatrixClientFactory, client: Client, sessionStore: SecureSessionStore) => {
        await factory.suspend(client);
        await sessionStore.markMatrixClearPending();
        // This calls the factory directly rather than the recording `create`, so the client is
        // added to the list by hand.
        clients.push(await factory.create());
      },
    ],
  ])("goes with the account's store at %s: only the installation marker stays", async (_when, clear) => {
    const { factory, create, support, sessionStore } = await setUp();
    const client = await create();
    // The files are planted after the client is open, so their disappearance can only come from
    // the clear under test.
    const directory = await projected(support);
    await clear(factory, client, sessionStore);
    expect(await readdir(directory)).toEqual(['installation']);
  });
});

describe('identity preflight copies left behind', () => {
  /** The folder a preflight killed mid-copy leaves: a copy of the store (plaintext for a plaintext store). */
  async function leftover(support: string, name: string): Promise<string> {
    const folder = join(support, PREFLIGHT_COPY_FOLDER, name);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'identity.sqlite'), 'SQLite format 3\0 a copied store');
    return folder;
  }
  const left = async (support: string) => readdir(join(support, PREFLIGHT_COPY_FOLDER));

  it('are swept at start-up and on a local clear, and a preflight keeps none of its own', async () => {
    const { factory, create, support } = await setUp();
    // The sweep goes by the name's prefix and skips other entries. The 32 hex digits match the 16
    // random bytes a real copy folder is named with.
    await leftover(support, 'matrix_identity_preflight_0123456789abcdef0123456789abcdef');
    const client = await create();
    // An empty listing covers both the planted folder and the one this create's own preflight
    // used; the parent folder itself stays.
    expect(await left(support)).toEqual([]);

    await factory.suspend(client);
    await leftover(support, 'matrix_identity_preflight_fedcba9876543210fedcba9876543210');
    // With no client there is nothing to dispose and no server session to end, yet the store
    // deletion and the sweep still run.
    await factory.clearLocalChatData(null);
    expect(await left(support)).toEqual([]);
  });
});

describe('confirmed fresh device', () => {
  const USER = '@alice:example.org';

  it('offers a vanished store as a new device, prepares it once, and the next create starts it', async () => {
    const { factory, create, sessionStore } = await setUp(
      seedAccounts([{ userId: USER, scope: hexScope('a') }]),
    );
    const refused = await create().catch((error: unknown) => error);
    expect(refused).toMatchObject({ identityCause: 'missingDatabaseWithBinding', confirmable: true });

    await expect(factory.selectAccount('https://other.example.org', USER)).rejects.toThrow(
      'Matrix account homeserver mismatch',
    );
    await factory.prepareFreshDeviceForConfirmedRecovery(FIXTURE_HOMESERVER, USER);
    const fresh = (await sessionStore.peekActiveMatrixIdentity()).scope;
    expect(fresh).not.toBe(hexScope('a'));
    // The repeated call finds the scope already prepared and returns early. Without that stop it
    // could archive the new scope and activate yet another.
    await factory.prepareFreshDeviceForConfirmedRecovery(FIXTURE_HOMESERVER, USER);
    expect((await sessionStore.peekActiveMatrixIdentity()).scope).toBe(fresh);

    // Without the selection's grant the unconfirmed fresh scope is not opened.
    await expect(create()).rejects.toMatchObject({ identityCause: 'recoveryPending' });
    // Selection hands the prepared scope to `confirmedFreshScope`, the value `create` compares
    // with the active scope before it opens an unbound fresh device.
    await factory.selectAccount(FIXTURE_HOMESERVER, USER);
    expect(factory.confirmedFreshScope).toBe(fresh);
    const client = await create();
    expect(client.database).toBeDefined();
    expect(factory.confirmedFreshScope).toBeNull();
  });

  it('refuses to prepare a fresh device for a store without a confirmable failure', async () => {
    const entries = seedAccounts([{ userId: USER, scope: hexScope('a') }]);
    // Without binding and key, nothing recorded contradicts the missing store, so the inspection
    // passes. As the device was not noted as forgotten either, no ground for a fresh start
    // remains.
    delete entries[at(StoreKeys.binding, hexScope('a'))];
    delete entries[at(StoreKeys.databaseKey, hexScope('a'))];
    const { factory, sessionStore } = await setUp(entries);
    await expect(factory.prepareFreshDeviceForConfirmedRecovery(FIXTURE_HOMESERVER, USER)).rejects.toThrow(
      'Matrix account has no confirmed recovery cause',
    );
    // The refusal comes before any archiving, so the account keeps its original scope.
    expect((await sessionStore.peekActiveMatrixIdentity()).scope).toBe(hexScope('a'));
  });
});
