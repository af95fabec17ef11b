/*
 * Drives a client's start, soft logout and logout against a test homeserver, and checks what is
 * left in the store file, on the server and in the published login state. Most start-up cases sign
 * in once, dispose that client and open a second one on the same store, so the second has only the
 * stored session to go on. Time comes from a fake clock shared by both clients. Failures are
 * provoked by wrapping the database connection, revoking a token, faulting an HTTP route or
 * replacing a hook on the client. The assertions look past the rejected promise to the store and
 * the login state, because these decide whether the account can still be used afterwards.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import type { SqlDatabase } from '../../../platform/sql/index.js';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { FaultySqlDatabase } from '../../../../test/support/faulty-sql-database.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import {
  useClientFixtures,
  type SignedIn,
  type TestClientOptions,
} from '../../../../test/support/client-fixture.js';
import type { Client } from '../client.js';
import { LoginState } from '../client-streams.js';
import { Room } from '../models/room.js';
import { ClientInitException } from '../client-exceptions.js';
import { RecoveryOperationOwner, StateError } from '../recovery-operation-owner.js';

const fixtures = useClientFixtures();

/**
 * The device id is handed over as a function, so the fake reads the client's current id whenever
 * it asks; a value taken here would be fixed before the client has signed in.
 */
const withEncryption = (): TestClientOptions => ({
  encryption: (client) => Promise.resolve(new FakeClientEncryption(() => client.deviceId)),
});

/** Signs in, lets the first sync store a room, and stops the first client. */
async function storedAccount(options: TestClientOptions = {}): Promise<SignedIn & { roomId: string }> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const alice = hs.registerUser('alice');
  const room = hs.createRoom(alice.userId, { name: 'Stored' });
  const signedIn = await fixtures.signIn({ hs, clock, ...options });
  // Disposal, unlike logout, leaves the store file and the server session in place, and the
  // restart cases depend on both. The returned `client` is therefore already disposed; callers use
  // the store, clock, server and user id beside it.
  await signedIn.client.dispose();
  return { ...signedIn, roomId: room.roomId };
}

/**
 * Builds a new client on the account's store and clock without initialising it, so a test can
 * still subscribe or set fields before it calls `init`. `wrap` gets the opened connection and
 * returns the one the client will use.
 */
function restarted(
  account: SignedIn,
  options: TestClientOptions = {},
  wrap?: (db: SqlDatabase) => SqlDatabase,
): Client {
  const { clock, store } = account;
  return fixtures.client({
    clock,
    ...options,
    // Set after the spread, so options cannot replace the store being tested.
    databaseBuilder: () => fixtures.openStore(store, clock, wrap),
  });
}

/** A connection whose reads of stored account data fail, as a damaged disk would. */
function failingAccountDataReads(db: SqlDatabase): SqlDatabase {
  const wrapped = new FaultySqlDatabase(db);
  // The match is on the SQL text, so other reads pass and init fails only once it reaches the
  // account data. If that table were renamed, the fault would no longer trigger and the tests
  // built on it would see init succeed.
  wrapped.failRead = (sql) => (sql.includes('box_account_data') ? new Error('disk I/O error') : undefined);
  return wrapped;
}

describe('Client.init from the stored session', () => {
  it('restores the session and rooms and syncs on from the stored token', async () => {
    const account = await storedAccount();
    const client = restarted(account);
    await client.init();
    expect(client.onLoginState.value).toBe(LoginState.loggedIn);
    expect(client.userId).toBe(account.userId);
    expect(client.getRoomById(account.roomId)?.getLocalizedDisplayname()).toBe('Stored');
    const syncs = account.hs.http.requests.filter((r) => r.path === '/_matrix/client/v3/sync');
    // The last sync request is compared because the token moves on with each answered sync; an
    // earlier request may carry an older one.
    expect(syncs.at(-1)?.query.get('since')).toBe(client.prevBatch);
    expect(syncs.filter((r) => r.method === 'GET')).not.toHaveLength(0);
  });

  it('keeps the store when init fails for a reason other than a rejected token', async () => {
    const account = await storedAccount();
    const client = restarted(account, {}, failingAccountDataReads);
    const errors: unknown[] = [];
    client.onLoginState.subscribe(
      () => undefined,
      (error) => errors.push(error),
    );
    await expect(client.init()).rejects.toThrow('disk I/O error');
    // Gives the stream one more microtask turn before counting. Exactly one error is expected: the
    // failure rejects `init` and also arrives on the login state's error channel, but is not
    // reported there twice.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(existsSync(account.store.path)).toBe(true);
    // A client without the fault opens the same file, which shows that the session inside survived
    // and not just the file.
    const again = restarted(account);
    await again.init({ waitForFirstSync: false });
    expect(again.onLoginState.value).toBe(LoginState.loggedIn);
  });

  it('reports a soft logout and keeps the store on an init failure with the preserve setting', async () => {
    const account = await storedAccount();
    // The same read fault as in the case above; only the setting differs. It turns the outcome
    // into a soft logout, with the token dropped from memory while the file stays.
    const client = restarted(account, { preserveStoreOnInvalidToken: true }, failingAccountDataReads);
    await expect(client.init()).rejects.toThrow('disk I/O error');
    expect(client.onLoginState.value).toBe(LoginState.softLoggedOut);
    expect(client.accessToken).toBeUndefined();
    expect(existsSync(account.store.path)).toBe(true);
  });

  it('reports loggedOut without a stored token and does not sync', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const client = fixtures.client({ clock, store: await fixtures.storeFile() });
    await client.init();
    expect(client.onLoginState.value).toBe(LoginState.loggedOut);
    expect(hs.http.requests).toHaveLength(0);
  });

  it('refuses a second init while one runs and an init while logged in', async () => {
    const account = await storedAccount();
    const client = restarted(account);
    // Left unawaited so that the next call meets an init still running. Once it has finished, a
    // further call is refused by a different check with its own message.
    const first = client.init({ waitForFirstSync: false });
    await expect(client.init()).rejects.toThrow(
      'Client Init Precondition Error: [init()] has been called multiple times!',
    );
    await first;
    await expect(client.init()).rejects.toThrow('User is already logged in! Call [logout()] first!');
  });
});

describe('soft-logout re-entry', () => {
  async function softLoggedOut(): Promise<SignedIn & { oldToken: string }> {
    const signedIn = await fixtures.signIn({ preserveStoreOnInvalidToken: true, ...withEncryption() });
    const { hs, client, clock } = signedIn;
    // The order matters: the running sync is stopped before the token is revoked, and the next
    // state is awaited before syncing resumes, so the change to soft-logged-out cannot slip by
    // unobserved. Advancing the fake clock lets pending timers run.
    await client.abortSync();
    const oldToken = client.accessToken!;
    hs.revokeToken(oldToken);
    const state = client.onLoginState.next();
    client.backgroundSync = true;
    await clock.advance(3_000);
    expect(await state).toBe(LoginState.softLoggedOut);
    return { ...signedIn, oldToken };
  }

  it('writes nothing and fails when the new credentials are not for the same account and device', async () => {
    const { hs, client, oldToken } = await softLoggedOut();
    const mallory = hs.registerUser('mallory');
    const session = hs.createSession(mallory.userId);
    const reentry = client.init({
      newToken: session.accessToken,
      newUserID: mallory.userId,
      newDeviceID: session.deviceId,
      newHomeserver: client.homeserver,
    });
    await expect(reentry).rejects.toThrow('Soft logout re-entry is not trusted');
    expect(client.onLoginState.value).toBe(LoginState.softLoggedOut);
    // The stored record is read as well, since a refusal that came after the write would leave the
    // other account's token behind.
    const record = await client.database!.getClient();
    expect(record?.get('token')).toBe(oldToken);
    expect(record?.get('user_id')).not.toBe(mallory.userId);
  });

  it('takes new credentials for the same device and reports loggedIn', async () => {
    const { hs, client, userId } = await softLoggedOut();
    // A new session for the same device id: only the token changes, and it must replace the old
    // one in the store too.
    const session = hs.createSession(userId, { deviceId: client.deviceId! });
    await client.init({
      newToken: session.accessToken,
      newUserID: userId,
      newDeviceID: client.deviceId,
      newHomeserver: client.homeserver,
    });
    expect(client.onLoginState.value).toBe(LoginState.loggedIn);
    expect((await client.database!.getClient())?.get('token')).toBe(session.accessToken);
  });
});

describe('local-first start', () => {
  it('accepts 40 seeded rooms and refuses 41, a second seed, foreign rooms and a set token', () => {
    const client = fixtures.client();
    const rooms = (n: number, owner = client): Room[] =>
      Array.from({ length: n }, (_, i) => new Room(`!r${i}:x`, owner));
    // Never settles, so whatever waits on it is still waiting when the assertions run.
    const never = new Promise<void>(() => undefined);
    // The refused seeds must leave the client unseeded: 41 rooms and another client's room are
    // turned down first, and the 40 rooms are then still accepted. After that even one more room
    // is refused.
    expect(() => client.seedStartupRooms(rooms(41), never)).toThrow('Invalid startup room seed');
    expect(() => client.seedStartupRooms(rooms(1, fixtures.client()), never)).toThrow(
      'Invalid startup room seed',
    );
    client.seedStartupRooms(rooms(40), never);
    expect(client.rooms).toHaveLength(40);
    expect(client.startup.seededDisplayActive).toBe(true);
    expect(() => client.seedStartupRooms(rooms(1), never)).toThrow('Invalid startup room seed');
    const tokened = fixtures.client();
    tokened.accessToken = 'token';
    expect(() => tokened.seedStartupRooms(rooms(1, tokened), never)).toThrow('Invalid startup room seed');
  });

  it('shows stored rooms before the session loads and fails with "Client startup revoked" when disposed during the resume wait', async () => {
    const account = await storedAccount(withEncryption());
    const client = restarted(account, withEncryption());
    // With a resume promise that never settles, this call returns while start-up is still under
    // way, so the stored rooms can be checked before the session has loaded.
    await client.initLocalCache(new Promise(() => undefined));
    expect(client.rooms.map((room) => room.id)).toEqual([account.roomId]);
    expect(client.startup.localStartupActive).toBe(true);
    await client.dispose();
    await expect(client.startup.initCompletion).rejects.toThrow('Client startup revoked');
    await expect(client.initLocalCache()).rejects.toThrow('Client startup is already active or disposed');
  });

  it('completes the local cache after init when the start-up list is empty', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const signedIn = await fixtures.signIn({ hs, clock, ...withEncryption() });
    await signedIn.client.dispose();
    const client = restarted(signedIn, withEncryption());
    // The account has no rooms, so there is nothing to show early; here the call returns only
    // after init has finished, unlike in the case above.
    await client.initLocalCache();
    expect(client.onLoginState.value).toBe(LoginState.loggedIn);
    expect(client.startup.initInProgress).toBe(false);
  });

  it('ends the resume wait with "Client startup disposed" on disposal', async () => {
    const client = fixtures.client();
    const wait = client.awaitStartupResume(new Promise(() => undefined));
    await client.dispose();
    await expect(wait).rejects.toThrow('Client startup disposed');
  });
});

describe('teardown', () => {
  it('logs out at the server, deletes the store and reports loggedOut', async () => {
    const { hs, client, store } = await fixtures.signIn();
    const token = client.accessToken!;
    await client.logout();
    expect(hs.sessions.has(token)).toBe(false);
    expect(existsSync(store.path)).toBe(false);
    expect(client.onLoginState.value).toBe(LoginState.loggedOut);
    expect(client.rooms).toHaveLength(0);
  });

  // The last column says whether the store is gone afterwards; logout rejects in all three cases,
  // even where the store is deleted.
  it.each<[string, (signedIn: SignedIn, encryption: FakeClientEncryption) => void, boolean]>([
    [
      'keeps the store and the server session when room keys could not reach the backup',
      (_s, encryption) => void (encryption.roomKeyUploadFailure = new Error('backup unreachable')),
      false,
    ],
    [
      'keeps the store when the server logout fails',
      ({ hs }) =>
        void hs.http.fault('POST', '/_matrix/client/v3/logout', jsonResponse(500, { errcode: 'M_UNKNOWN' })),
      false,
    ],
    [
      'deletes the store when the server no longer knows the session',
      ({ hs, client }) => hs.revokeToken(client.accessToken!),
      true,
    ],
  ])('%s', async (_name, arrange, storeDeleted) => {
    let encryption: FakeClientEncryption | undefined;
    const signedIn = await fixtures.signIn({
      // Keeps the instance the client is given, so `arrange` can make its key upload fail after
      // sign-in has succeeded.
      encryption: (client) => Promise.resolve((encryption = new FakeClientEncryption(() => client.deviceId))),
    });
    const { hs, client, store } = signedIn;
    const token = client.accessToken!;
    arrange(signedIn, encryption!);
    // Read after `arrange`, which may itself have ended the server session.
    const serverKnewToken = hs.sessions.has(token);
    await expect(client.logout()).rejects.toThrow();
    expect(existsSync(store.path)).toBe(!storeDeleted);
    expect(client.onLoginState.value).toBe(storeDeleted ? LoginState.loggedOut : LoginState.loggedIn);
    if (!storeDeleted) {
      expect(hs.sessions.has(token)).toBe(serverKnewToken);
      expect(client.accessToken).toBe(token);
    }
  });
});

describe('recovery owner renewal', () => {
  it('revokes the owner, restores the fields and leaves store and login state alone when renewal fails', async () => {
    const account = await storedAccount();
    const client = restarted(account, { preserveStoreOnInvalidToken: true });
    const owner = new RecoveryOperationOwner(() => true);
    client.recoveryOwner = owner;
    client.recoveryOwnerRenewal = () => Promise.reject(new StateError('E2EE_RECOVERY_OWNER_REVOKED'));
    // The renewal's own error surfaces wrapped in the init exception.
    await expect(client.init()).rejects.toBeInstanceOf(ClientInitException);
    expect(owner.active).toBe(false);
    expect(client.userId).toBeUndefined();
    expect(client.accessToken).toBeUndefined();
    // No state was published at all, although the preserve setting is on; the failed account data
    // read above reports a soft logout under that setting.
    expect(client.onLoginState.value).toBeUndefined();
    expect((await client.database!.getClient())?.get('user_id')).toBe(account.userId);
  });
});
