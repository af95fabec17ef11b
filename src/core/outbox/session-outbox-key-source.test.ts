/*
 * Seeds two accounts in a memory-backed session store, makes one of them active and asks the key
 * source for database keys. It then puts the same key source under a real SQLite outbox, so that
 * the effect of a missing key is seen from the manager's side: the save yields no row and the
 * error is kept on the manager.
 */
import { describe, expect, it } from 'vitest';
import { ALICE, BOB, ROOM, outboxManager } from '../../../test/support/outbox-fixture.js';
import { at, hexScope, seedAccounts, StoreKeys } from '../../../test/support/session-store-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { decodeBase64UrlNormalized, SecureSessionStore } from '../session/index.js';
import { LocalMetadataDatabaseFactory } from './local-metadata-database.js';
import { OutboxKeyUnavailable, OutboxTextCipher } from './outbox-text-cipher.js';
import { SessionOutboxKeySource } from './session-outbox-key-source.js';
import { SqliteOutboxStore } from './sqlite-outbox-store.js';

const dirs = useTempDirs('outbox-session-');
const SCOPE_A = hexScope('a');
const SCOPE_B = hexScope('b');

function sessions(active: string | null) {
  const entries = seedAccounts(
    [
      { userId: ALICE, scope: SCOPE_A },
      { userId: BOB, scope: SCOPE_B },
    ],
    { active },
  );
  const storage = new MemorySecureStorage(Object.entries(entries));
  return { entries, storage, store: new SecureSessionStore(storage) };
}

describe('SessionOutboxKeySource', () => {
  it("answers the active account's database key, and none for any other account", async () => {
    const { entries, store } = sessions(SCOPE_A);
    const source = new SessionOutboxKeySource(store);
    // The expected bytes are decoded from the seeded entry, so the source must answer the stored
    // key itself and not some other key of the right length.
    expect(await source.databaseKey(ALICE)).toEqual(
      decodeBase64UrlNormalized(entries[at(StoreKeys.databaseKey, SCOPE_A)]!),
    );
    // This account has a key in storage too, but the active scope is bound to the other user, so
    // the lookup answers null.
    expect(await source.databaseKey(BOB)).toBeNull();
    expect(await source.databaseKey('')).toBeNull();
  });

  it('creates no key for an active scope that holds none', async () => {
    const { storage, store } = sessions(SCOPE_A);
    await storage.delete(at(StoreKeys.databaseKey, SCOPE_A));
    expect(await new SessionOutboxKeySource(store).databaseKey(ALICE)).toBeNull();
    // Reading the storage again shows that the lookup did not fill the gap. A key made up here
    // would not match texts sealed earlier.
    expect(await storage.read(at(StoreKeys.databaseKey, SCOPE_A))).toBeNull();
  });

  it("seals the signed-in account's texts and refuses those of an account that is not signed in", async () => {
    const directory = await dirs.create();
    const { store: sessionStore } = sessions(SCOPE_A);
    const store = new SqliteOutboxStore({
      factory: new LocalMetadataDatabaseFactory(new NodeSqlDriver()),
      supportDirectory: () => Promise.resolve(directory),
      cipher: new OutboxTextCipher(new SessionOutboxKeySource(sessionStore)),
    });
    // Both managers share one store and one key source, so the account id alone decides which save
    // can be sealed.
    const alice = outboxManager(store, ALICE).manager;
    const bob = outboxManager(store, BOB).manager;
    expect((await alice.save('你好', ROOM, ROOM, 'tx-a'))?.content).toBe('你好');
    expect(await bob.save('hi', ROOM, ROOM, 'tx-b')).toBeUndefined();
    // The save itself does not reject when the key is missing; a caller sees undefined and finds
    // the cause here.
    expect(bob.lastError).toBeInstanceOf(OutboxKeyUnavailable);
  });
});
