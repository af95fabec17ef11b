/*
 * Runs the encrypted messaging client against a test homeserver and a factory that records what it
 * is asked to do, and checks the state left by token login, suspension, account selection and
 * local clear. Each case gets its client, server, factory and, where needed, fake clock from one
 * set-up call, then breaks a step by canning a server answer, holding a request or setting a
 * failure on the factory. HTTP runs in real time while the time limits run on the fake clock, so
 * cases that test a limit move the clock inside a polling loop. Outcomes are read from the
 * client's flags and from the factory's lists of created, disposed and rotated objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { HttpAbortError } from '../../platform/http/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import {
  MatrixLocalIdentityCause,
  MatrixLocalIdentityPreflightException,
} from '../client-base/identity-preflight-exception.js';
import { MatrixNewDeviceRecoveryRequired } from '../../core/startup/startup-failure-metadata.js';
import { ManagedResourceRegistry } from '../client-base/managed-resources.js';
import { HOME_CAPABILITY_REVOKED, type MatrixAppHomeCapability } from './app-home-capability.js';
import type { MatrixSdkE2eeClient } from './matrix-sdk-e2ee-client.js';
import { MessageTimelineCache } from '../room-timeline/message-timeline-cache.js';
import { messageRow } from '../../../test/support/message-rows.js';

const fixtures = useClientFixtures();
const REVOKED = 'E2EE_LIFECYCLE_ACCESS_REVOKED';
const LOGIN = '/_matrix/client/v3/login';

describe('MatrixSdkE2eeClient token login', () => {
  it('refreshes the credentials of a logged-in session and keeps its device', async () => {
    const { e2ee, client, hs, userId, factory } = await setUpE2eeClient(fixtures, { encrypted: true });
    const device = client.deviceId!;
    const before = client.accessToken;
    // The second round starts from the credentials the first one installed, so a refresh that
    // works only once would fail here.
    for (let round = 0; round < 2; round += 1)
      await e2ee.loginWithToken(userId, device, hs.baseUrl, hs.issueLoginToken(userId));
    expect(client.accessToken).not.toBe(before);
    expect(e2ee.deviceId).toBe(device);
    expect(e2ee.credentialsInvalid).toBe(false);
    // The server answers for the same device, so no binding is rotated, and the existing client
    // object is kept instead of a new one being built.
    expect(factory.rotations).toEqual([]);
    expect(factory.created).toEqual([]);
  });

  it('refuses a login that waited behind a suspension without touching the client', async () => {
    const { e2ee, client, hs, userId, factory } = await setUpE2eeClient(fixtures);
    const token = client.accessToken;
    // Neither login is awaited yet: the first is under way and the second queued behind it when
    // the suspension arrives, and both must end with the revocation code.
    const first = e2ee.loginWithToken(userId, client.deviceId!, hs.baseUrl, hs.issueLoginToken(userId));
    const waitingToken = hs.issueLoginToken(userId);
    const waiting = e2ee.loginWithToken(userId, client.deviceId!, hs.baseUrl, waitingToken);
    await e2ee.suspend();
    await expect(first).rejects.toThrow(REVOKED);
    await expect(waiting).rejects.toThrow(REVOKED);
    // The homeserver still lists the waiting login's token, which shows that this login was
    // refused before it sent anything to spend it.
    expect(hs.loginTokens.has(waitingToken)).toBe(true);
    expect(client.accessToken).toBe(token);
    expect(factory.created).toEqual([]);
  });

  it('rotates the binding to a new device before keeping continuity, noting the caller’s stale device', async () => {
    const { e2ee, client, hs, userId, factory, codes } = await setUpE2eeClient(fixtures, { encrypted: true });
    const previous = client.deviceId!;
    // The session is registered on the homeserver first, so that the access token in the canned
    // login answer below is one the server accepts when the client goes on to use it.
    const next = hs.createSession(userId, { deviceId: 'NEWDEVICE' });
    hs.http.fault(
      'POST',
      LOGIN,
      jsonResponse(200, { user_id: userId, access_token: next.accessToken, device_id: 'NEWDEVICE' }),
      1,
    );
    // The caller names STALE, which is neither the client's device nor the one the server returns.
    // The rotation must start from the device the client really holds, so previousDeviceId below
    // is that device and not STALE.
    await e2ee.loginWithToken(userId, 'STALE', hs.baseUrl, hs.issueLoginToken(userId));
    expect(factory.rotations.map((r) => r.rotation)).toEqual([
      { expectedUserId: userId, previousDeviceId: previous, nextDeviceId: 'NEWDEVICE' },
    ]);
    expect(e2ee.deviceId).toBe('NEWDEVICE');
    expect(codes()).toContain('E2EE_DEVICE_ROTATION_DETECTED');
  });

  // Each row falsifies one side of the identity check and leaves the other at null, meaning
  // unchanged. In the first the caller names mallory while the client is signed in as the fixture
  // user; in the second the caller names the right user and the server's answer says mallory.
  it.each([
    {
      name: 'a grant for another user',
      grantUser: '@mallory:localhost',
      answer: null,
      message: 'Matrix credential refresh identity mismatch',
    },
    {
      name: 'the homeserver answering for another user',
      grantUser: null,
      answer: '@mallory:localhost',
      message: 'Matrix credential refresh identity mismatch',
    },
  ])('fails and suspends on $name', async ({ grantUser, answer, message }) => {
    const { e2ee, client, hs, userId, factory } = await setUpE2eeClient(fixtures);
    if (answer !== null)
      hs.http.fault(
        'POST',
        LOGIN,
        jsonResponse(200, { user_id: answer, access_token: 'x', device_id: 'D' }),
        1,
      );
    const named = grantUser ?? userId;
    await expect(e2ee.loginWithToken(named, null, hs.baseUrl, hs.issueLoginToken(userId))).rejects.toThrow(
      message,
    );
    // A mismatch does more than reject the login: access is revoked and the signed-in client is
    // disposed, exactly once.
    expect(e2ee.accessRevoked).toBe(true);
    expect(factory.disposed).toEqual([client]);
  });

  // The rotation failure is armed in both rows, so the message tells which step ran first. With
  // keyUpload true the login gets as far as the rotation and reports its refusal; with false it
  // reports the key registration, although the rotation would have failed too. Device keys are
  // therefore registered before the binding is rotated.
  it.each([
    {
      name: 'the rotated binding is refused',
      keyUpload: true,
      message: 'MATRIX_DEVICE_BINDING_ROTATION_REJECTED',
    },
    {
      name: 'device keys cannot be registered',
      keyUpload: false,
      message: 'Matrix device key registration failed',
    },
  ])('fails and suspends when $name', async ({ keyUpload, message }) => {
    const { e2ee, client, hs, userId, factory } = await setUpE2eeClient(fixtures, { encrypted: true });
    const next = hs.createSession(userId, { deviceId: 'NEWDEVICE' });
    hs.http.fault(
      'POST',
      LOGIN,
      jsonResponse(200, { user_id: userId, access_token: next.accessToken, device_id: 'NEWDEVICE' }),
      1,
    );
    factory.keyUploads = [keyUpload];
    factory.failRotation = new Error('MATRIX_DEVICE_BINDING_ROTATION_REJECTED');
    await expect(
      e2ee.loginWithToken(userId, client.deviceId!, hs.baseUrl, hs.issueLoginToken(userId)),
    ).rejects.toThrow(message);
    expect(e2ee.accessRevoked).toBe(true);
    expect(factory.disposed).toEqual([client]);
  });

  // After a clear only a brand-new device will do. The first row offers the ID OLD and is refused
  // for that alone; the second offers none, so the login goes out and is refused on the user in
  // the server's answer.
  it.each([
    {
      name: 'a new device with an old device id',
      deviceId: 'OLD',
      answer: null,
      message: 'New Matrix device must not reuse an old ID',
    },
    {
      name: 'a new device logged in as another user',
      deviceId: null,
      answer: '@mallory:localhost',
      message: 'Matrix new-device identity mismatch',
    },
  ])('after a clear refuses $name', async ({ deviceId, answer, message }) => {
    const { e2ee, hs, userId, factory, state } = await setUpE2eeClient(fixtures);
    await e2ee.clearLocalChatData();
    // The login after the clear starts on a new store file with no recorded fingerprint or
    // database generation, so nothing from the cleared account can decide the result.
    state.store = await fixtures.storeFile();
    factory.continuity = { fingerprint: null, databaseGeneration: null };
    if (answer !== null)
      hs.http.fault(
        'POST',
        LOGIN,
        jsonResponse(200, { user_id: answer, access_token: 'x', device_id: 'D' }),
        1,
      );
    await expect(
      e2ee.loginWithToken(userId, deviceId, hs.baseUrl, hs.issueLoginToken(userId)),
    ).rejects.toThrow(message);
    expect(e2ee.isLoggedIn).toBe(false);
  });
});

describe('MatrixSdkE2eeClient chat token refused while syncing', () => {
  // Brings a signed-in client to the point where its own sync loop finds the token refused, and
  // collects every refusal announced on the way. The loop is stopped before the token is revoked
  // and restarted afterwards, so the refusal is met at a known moment.
  async function refusedWhileSyncing() {
    const set = await setUpE2eeClient(fixtures, { encrypted: true, preserveStoreOnInvalidToken: true });
    const { e2ee, client, hs, clock } = set;
    const refusals: string[] = [];
    // Stores the token as it is at the moment of the announcement. An entry 'no token' therefore
    // proves that the token was already dropped when subscribers were told.
    e2ee.credentialRefusals.subscribe(() => refusals.push(client.accessToken ?? 'no token'));
    await client.abortSync();
    hs.revokeToken(client.accessToken!);
    // The next login state is requested before the loop restarts; asked for later, the soft logout
    // could already have passed and the wait would hang.
    const softLoggedOut = client.onLoginState.next();
    client.backgroundSync = true;
    await clock.flush();
    await softLoggedOut;
    // One more microtask turn lets subscribers that react to the login state run before the caller
    // looks at the list.
    await Promise.resolve();
    return { ...set, refusals };
  }

  it('tells once, after the loop dropped the token; a token login then adopts new credentials without telling again', async () => {
    const { e2ee, client, hs, userId, refusals } = await refusedWhileSyncing();
    // One comparison checks two rules: a single entry means told once, and its text means told
    // after the token was gone.
    expect(refusals).toEqual(['no token']);
    expect(e2ee.isLoggedIn).toBe(false);
    expect(e2ee.credentialsInvalid).toBe(true);

    // The refresh announces a soft logout of its own on the way; that one is no refusal.
    await e2ee.loginWithToken(userId, client.deviceId!, hs.baseUrl, hs.issueLoginToken(userId));
    // Gives a late second announcement the chance to arrive, so that the unchanged list below
    // means something.
    await Promise.resolve();
    expect(refusals).toEqual(['no token']);
    expect(e2ee.isLoggedIn).toBe(true);
    expect(e2ee.credentialsInvalid).toBe(false);
  });

  // The counterpart of the case above: here the token was never revoked, so whatever login states
  // the refresh passes through must not reach subscribers as a refusal.
  it('tells nothing of a credential refresh of a session the server still accepts', async () => {
    const { e2ee, client, hs, userId } = await setUpE2eeClient(fixtures, {
      encrypted: true,
      preserveStoreOnInvalidToken: true,
    });
    const refusals: number[] = [];
    e2ee.credentialRefusals.subscribe(() => refusals.push(1));
    await e2ee.loginWithToken(userId, client.deviceId!, hs.baseUrl, hs.issueLoginToken(userId));
    await Promise.resolve();
    expect(refusals).toEqual([]);
  });
});

describe('MatrixSdkE2eeClient post-login recovery drain', () => {
  it('waits at most 5 s for running recovery writes, then fails the login with the time-out and suspends', async () => {
    const { e2ee, client, hs, userId, clock } = await setUpE2eeClient(fixtures, { encrypted: true });
    const held = new Deferred<void>();
    // The write stays open until the deferred is resolved, so the drain after the login has
    // something it cannot finish.
    const write = client.recoveryOwner!.write(() => held.promise);
    // Undefined means still running, null means success and anything else is the error, so one
    // toBeDefined check waits for either ending.
    let outcome: unknown = undefined;
    void e2ee.loginWithToken(userId, client.deviceId!, hs.baseUrl, hs.issueLoginToken(userId)).then(
      () => (outcome = null),
      (error: unknown) => (outcome = error),
    );
    // The login's own HTTP runs in real time; fake time moves until the bounded wait gives up.
    await vi.waitFor(async () => {
      // Each poll moves the fake clock by one second, so about five polls after the drain begins
      // its 5,000 ms limit is passed. A single large jump could come before the login's HTTP is
      // done and so before the timer exists.
      await clock.advance(1_000);
      expect(outcome).toBeDefined();
    });
    expect(outcome).toMatchObject({ name: 'TimeoutError', timeoutMs: 5_000 });
    expect(e2ee.accessRevoked).toBe(true);
    // Released only after the assertions, then awaited, so that no write outlives the test.
    held.resolve();
    await write;
  });
});

describe('MatrixSdkE2eeClient account selection', () => {
  it('reopens the active account from its store and cancels earlier leases', async () => {
    const registry = new ManagedResourceRegistry();
    const { e2ee, client, hs, userId, factory } = await setUpE2eeClient(fixtures, { resources: registry });
    let closes = 0;
    // The first callback closes the home and is counted here; the second is the one that is handed
    // the home's capability.
    const home = await e2ee.registerAppHomeResource(
      () => Promise.resolve(void (closes += 1)),
      () => Promise.resolve(),
    );
    await e2ee.queueAccountSelection(userId, hs.baseUrl);
    expect(factory.disposed).toEqual([client]);
    expect(factory.accountCalls).toEqual([`select:${userId}`]);
    // The lease from before the selection is cancelled, its close has run once and the registry is
    // empty, so nothing tied to the old client carries over to the reopened one.
    expect(home.canceled).toBe(true);
    expect(closes).toBe(1);
    expect(registry.resources).toEqual([]);
    // The selection leaves the account known but still without access or valid credentials. The
    // sync that follows brings the total of clients built to one.
    expect(e2ee.accessRevoked).toBe(true);
    expect(e2ee.credentialsInvalid).toBe(true);
    expect(e2ee.userId).toBe(userId);
    await e2ee.sync();
    expect(factory.created).toHaveLength(1);
  });

  // The expected value is either a text, matched against the message, or a class, matched against
  // the error's type. The boolean in the preflight exception decides the last two rows: true turns
  // the failure into a request for new-device recovery, false lets the original exception through.
  it.each([
    {
      name: 'another homeserver',
      homeserver: 'https://elsewhere.example',
      failure: null,
      expected: 'Retained account storage is not configured',
    },
    {
      name: 'a confirmable preflight failure',
      homeserver: null,
      failure: new MatrixLocalIdentityPreflightException(MatrixLocalIdentityCause.missingOlmAccount, true),
      expected: MatrixNewDeviceRecoveryRequired,
    },
    {
      name: 'a preflight failure the user cannot confirm',
      homeserver: null,
      failure: new MatrixLocalIdentityPreflightException(MatrixLocalIdentityCause.fingerprintMismatch, false),
      expected: MatrixLocalIdentityPreflightException,
    },
  ])('fails a selection for $name', async ({ homeserver, failure, expected }) => {
    const { e2ee, hs, userId, factory } = await setUpE2eeClient(fixtures);
    // Null arms no failure, so the first row can fail only on its homeserver address.
    factory.failSelect = failure;
    await expect(e2ee.queueAccountSelection(userId, homeserver ?? hs.baseUrl)).rejects.toThrow(expected);
    expect(factory.created).toEqual([]);
  });

  // The store holds the fixture user's identity while the selection asks for bob, so the mismatch
  // shows only once the store has been opened.
  it('rejects a store that belongs to another user and leaves no active client', async () => {
    const { e2ee, hs, userId, factory, codes } = await setUpE2eeClient(fixtures);
    await expect(e2ee.queueAccountSelection('@bob:localhost', hs.baseUrl)).rejects.toThrow(
      'Stored Matrix identity does not match authenticated account',
    );
    expect(codes()).toContain('E2EE_ACCOUNT_SELECT_CONTINUITY_MISMATCH');
    // Two disposals: the client that was signed in, and the one opened on the mismatching store.
    // Neither may stay active.
    expect(factory.disposed).toHaveLength(2);
    expect(e2ee.isLoggedIn).toBe(false);
    // The failed selection must not block a later one: the store's rightful owner can still be
    // selected.
    await e2ee.queueAccountSelection(userId, hs.baseUrl);
    expect(e2ee.userId).toBe(userId);
  });

  it('keeps a confirmed recovery user: a login for another user is refused', async () => {
    const { e2ee, hs, userId, factory } = await setUpE2eeClient(fixtures);
    await e2ee.confirmNewDeviceRecovery(userId, hs.baseUrl);
    // The order matters: the account is first prepared afresh and only then selected.
    expect(factory.accountCalls).toEqual([`fresh:${userId}`, `select:${userId}`]);
    // The token belongs to the confirmed user, but the login names bob. The named user alone is
    // enough for the refusal.
    await expect(
      e2ee.loginWithToken('@bob:localhost', null, hs.baseUrl, hs.issueLoginToken(userId)),
    ).rejects.toThrow('Confirmed Matrix recovery target changed');
  });
});

describe('MatrixSdkE2eeClient local clear', () => {
  it('forgets the account, and a fresh login then needs no continuity', async () => {
    const { e2ee, client, hs, userId, factory, accountClears, state } = await setUpE2eeClient(fixtures);
    const room = hs.createRoom(userId);
    const left = hs.createRoom(userId);
    // Both rooms must reach the client before one is left; otherwise the leave could arrive for a
    // room it never knew, and the archived case would not be tested.
    await vi.waitFor(() => expect(client.rooms.map((known) => known.id)).toContain(left.roomId));
    hs.setMembership(left.roomId, userId, 'leave');
    await vi.waitFor(() => expect(client.archivedRooms.map((known) => known.room.id)).toContain(left.roomId));
    // Cached rows hold decrypted text; they go at the call, before anything is queued.
    MessageTimelineCache.shared.remember(userId, '!room:localhost', messageRow('$secret', 1));
    // Not awaited on purpose: the next line checks what the call has done synchronously, before
    // any of its queued work.
    const cleared = e2ee.clearLocalChatData();
    expect(MessageTimelineCache.shared.length).toBe(0);
    await cleared;
    expect(e2ee.isLoggedIn).toBe(false);
    expect(e2ee.userId).toBeNull();
    expect(factory.disposed).toEqual([client]);
    // Compares the whole list, so the order of the clears is fixed as well as their presence, and
    // a clear that is added or dropped shows up here.
    expect(accountClears.calls).toEqual([
      'control-rooms',
      `media:${userId}`,
      `queued-texts:${userId}`,
      `queued-media:${userId}`,
      `flash:matrix:${userId}`,
      `preferences:${userId}`,
      `chat-state:${userId}`,
      `drafts:${userId}`,
    ]);
    // The drafts of every room the account knew go, while the client can still name them: a room
    // left since the client started is no longer among its rooms, but its draft is still the account's.
    expect(accountClears.draftRooms).toEqual(expect.arrayContaining([room.roomId, left.roomId]));
    expect(accountClears.chatStateRooms).toEqual(expect.arrayContaining([room.roomId, left.roomId]));

    state.store = await fixtures.storeFile();
    factory.continuity = { fingerprint: null, databaseGeneration: null };
    // No user and no device are named, so the account comes from the server's answer to the token.
    // After a clear there is no earlier identity to compare it with.
    await e2ee.loginWithToken(null, null, hs.baseUrl, hs.issueLoginToken(userId));
    expect(e2ee.isLoggedIn).toBe(true);
    expect(e2ee.userId).toBe(userId);
    expect(factory.created).toHaveLength(1);
  });

  it('binds a fresh login before its first sync is answered', async () => {
    const { e2ee, hs, userId, factory, state } = await setUpE2eeClient(fixtures);
    await e2ee.clearLocalChatData();
    state.store = await fixtures.storeFile();
    factory.continuity = { fingerprint: null, databaseGeneration: null };
    // With the first sync held, whatever the login has done by then was done without the sync's
    // answer.
    const firstSync = hs.http.hold('GET', '/_matrix/client/v3/sync');
    // Counts only the reads for this user, since the factory's list may hold reads made for no
    // user. One read is expected while the sync is held and a second by the time the login has
    // finished.
    const reads = (): Array<string | undefined> => factory.continuityReads.filter((user) => user === userId);
    const login = e2ee.loginWithToken(null, null, hs.baseUrl, hs.issueLoginToken(userId));
    await vi.waitFor(() => expect(firstSync.waiting).toBe(1));
    // The start-up projection captured after that sync needs the binding.
    await vi.waitFor(() => expect(reads()).toEqual([userId]));
    firstSync.openUp();
    await login;
    expect(e2ee.isLoggedIn).toBe(true);
    expect(reads()).toEqual([userId, userId]);
  });

  it('fails every resume after a clear cut short until the clear is repeated for the same account', async () => {
    const { e2ee, client, userId, factory, accountClears } = await setUpE2eeClient(fixtures);
    // Only the next media clear fails, so the repeated clear further down can go through.
    accountClears.failNextMedia = true;
    await expect(e2ee.clearLocalChatData()).rejects.toThrow('media clear failed');
    // Tried twice, because the first refused resume must not use up the mark that the clear is
    // unfinished.
    for (let attempt = 0; attempt < 2; attempt += 1)
      await expect(e2ee.sync()).rejects.toThrow('Matrix local clear must be retried before resume');
    expect(factory.created).toEqual([]);

    await e2ee.clearLocalChatData();
    // Two entries, one from the attempt that failed and one from the repeat: the retry runs the
    // media clear again for the same account, although the client was already gone. It is disposed
    // only once across both attempts.
    expect(accountClears.calls.filter((call) => call.startsWith('media:'))).toEqual([
      `media:${userId}`,
      `media:${userId}`,
    ]);
    expect(factory.disposed).toEqual([client]);
    expect(e2ee.userId).toBeNull();
  });
});

describe('MatrixSdkE2eeClient home sync kick at sign-out', () => {
  // Both ways of signing out must cancel the joined sync themselves. If they waited for it they
  // would hang on the held request until their time limit and fail.
  it.each([
    { step: 'suspend', run: (e2ee: MatrixSdkE2eeClient) => e2ee.suspend() },
    { step: 'local clear', run: (e2ee: MatrixSdkE2eeClient) => e2ee.clearLocalChatData() },
  ])('a one-shot sync joined to a long poll does not hold back the $step', async ({ run }) => {
    const { e2ee, client, hs, clock, factory } = await setUpE2eeClient(fixtures, {
      resources: new ManagedResourceRegistry(),
    });
    // Filled by the second callback, which receives the capability during registration; it is set
    // once the registration has been awaited.
    let capability: MatrixAppHomeCapability | null = null;
    await e2ee.registerAppHomeResource(
      () => Promise.resolve(),
      (given) => Promise.resolve(void (capability = given)),
    );
    const longPoll = hs.http.hold('GET', '/_matrix/client/v3/sync');
    const kick = capability!.createSyncWatchdogTarget().oneShotSync();
    // The handlers are attached at once, so the later rejection is never unhandled, and either
    // ending becomes a plain text to compare.
    const kickOutcome = kick.then(
      () => 'synced',
      (error: unknown) => (error as Error).message,
    );
    // The step must not start until the sync request has reached the server; otherwise it could
    // win the race and there would be no long poll to end.
    await vi.waitFor(() => expect(longPoll.waiting).toBe(1));

    let outcome: unknown = undefined;
    void run(e2ee).then(
      () => (outcome = null),
      (error: unknown) => (outcome = error),
    );
    // Fake time moves on: a step still waiting for the kick gives up after 5 s.
    await vi.waitFor(async () => {
      await clock.advance(1_000);
      expect(outcome).toBeDefined();
    });
    // Null means the step completed rather than timed out, and the kick ended with the revocation
    // message instead of a sync result.
    expect(outcome).toBeNull();
    expect(await kickOutcome).toBe(HOME_CAPABILITY_REVOKED);
    expect(factory.disposed).toEqual([client]);
    longPoll.openUp();
  });
});

describe('MatrixSdkE2eeClient upload in flight at sign-out', () => {
  const UPLOAD = '/_matrix/media/v3/upload';
  const bytes = new Uint8Array([1, 2, 3]);

  it('ends an upload the server never answers at the suspension, so a close waiting for it holds nothing', async () => {
    const { e2ee, client, hs, factory } = await setUpE2eeClient(fixtures, {
      resources: new ManagedResourceRegistry(),
    });
    const held = hs.http.hold('POST', UPLOAD);
    // The failure is turned into a value, so the home's close, which awaits this promise, finishes
    // normally whether the upload succeeds or not.
    const outcome = client.uploadContent(bytes, 'image/png', 'a.png').then(
      () => 'uploaded',
      (error: unknown) => error,
    );
    // The home's close waits for its media sends, as the media outbox does.
    await e2ee.registerAppHomeResource(
      async () => void (await outcome),
      () => Promise.resolve(),
    );
    await vi.waitFor(() => expect(held.waiting).toBe(1));

    // The close waits for the upload and the server never answers it, so this can finish only if
    // the suspension aborts the upload before it waits for the close. The fake clock is not moved
    // here to help it along.
    await e2ee.suspend();
    expect(await outcome).toBeInstanceOf(HttpAbortError);
    expect(factory.disposed).toEqual([client]);
    held.openUp();
  });

  it('ends an upload the server never answers at the local clear, which then deletes everything', async () => {
    const { e2ee, client, hs, clock, factory, accountClears, userId } = await setUpE2eeClient(fixtures);
    const held = hs.http.hold('POST', UPLOAD);
    // A media send runs as a client operation: the clear waits for it.
    const outcome = e2ee
      .withClient((active) => active.uploadContent(bytes, 'image/png', 'a.png'))
      .then(
        () => 'uploaded',
        (error: unknown) => error,
      );
    await vi.waitFor(() => expect(held.waiting).toBe(1));

    let cleared: unknown = undefined;
    void e2ee.clearLocalChatData().then(
      () => (cleared = null),
      (error: unknown) => (cleared = error),
    );
    // Fake time moves on: a clear still waiting for the upload gives up after 5 s.
    await vi.waitFor(async () => {
      await clock.advance(1_000);
      expect(cleared).toBeDefined();
    });
    // Null shows that the clear did not run into its limit, and the queued-media entry below shows
    // that it went on to delete the account's data after the abort.
    expect(cleared).toBeNull();
    expect(await outcome).toBeInstanceOf(HttpAbortError);
    expect(accountClears.calls).toContain(`queued-media:${userId}`);
    expect(factory.disposed).toEqual([client]);
    held.openUp();
  });

  // Aborting must not leave the client unable to upload. The first request is cancelled while
  // held; the hold is then lifted, so the second can fail only if the abort still has an effect.
  it('ends only the uploads in flight: the next one goes out', async () => {
    const { client, hs } = await fixtures.signIn();
    const held = hs.http.hold('POST', UPLOAD);
    const first = client.uploadContent(bytes, 'image/png', 'a.png');
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    client.abortUploads();
    await expect(first).rejects.toBeInstanceOf(HttpAbortError);
    held.openUp();
    expect(await client.uploadContent(bytes, 'image/png', 'b.png')).toMatch(/^mxc:\/\//);
  });
});
