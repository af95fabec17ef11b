/*
 * Checks how a signed-in Matrix client is tied to the locally stored record of its user, device,
 * homeserver, database generation and ed25519 fingerprint. A shared setup gives a test its own
 * signed-in client, in-memory session store and captured security log; the test may seed a stored
 * binding, then reads the continuity metadata or rotates the device. Outcomes are judged by the
 * result or error, the binding left in the store and the event codes logged. The last group
 * instead uses a real Olm account to read a fingerprint out of a pickle.
 */
import Olm from '@matrix-org/olm';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { MatrixLocalBinding, SecureSessionStore } from '../../core/session/index.js';
import { loadOlm } from '../../matrix/encryption/olm-library.js';
import type { Client } from '../../matrix/client/client.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { MatrixDiagnosticHasher, MatrixSecurityLogger } from '../client-base/security-log.js';
import { ContinuityBinding, newDatabaseGeneration } from './continuity-binding.js';
import { unpickleFingerprint } from './olm-fingerprint.js';

const fixtures = useClientFixtures();
const HOMESERVER = 'https://matrix.example.org';

/**
 * The default fingerprint equals the one bind stores, so client and binding agree unless a test
 * changes one side. Passing null makes the reader find no identity for the signed-in client.
 */
async function setUp(fingerprint: string | null = 'FP-1') {
  const signedIn = await fixtures.signIn();
  const sessionStore = new SecureSessionStore(new MemorySecureStorage());
  const lines: string[] = [];
  // Keyed by client object, so a second client made by a test reads as null even when the first
  // has a fingerprint.
  const fingerprints = new Map<Client, string | null>([[signedIn.client, fingerprint]]);
  // Counts minted generations from 1, which lets a test tell a fresh generation-1 from the seeded
  // kept-generation and notice a second minting as generation-2.
  let minted = 0;
  const binding = new ContinuityBinding({
    sessionStore,
    homeserver: HOMESERVER,
    securityLogger: MatrixSecurityLogger.create((line) => lines.push(line)),
    hasher: () => new MatrixDiagnosticHasher('salt'),
    readFingerprint: (client) => Promise.resolve(fingerprints.get(client) ?? null),
    newDatabaseGeneration: () => `generation-${++minted}`,
  });
  // Parses the whole log so far on each call, so after several steps the newest code is the last
  // element.
  const codes = (): string[] => lines.map((line) => (JSON.parse(line) as { event_code: string }).event_code);
  // Writes straight to the session store, past the binding under test. The fields are spread last,
  // so a case differs from the signed-in client only in what it names.
  const bind = (fields: Partial<ConstructorParameters<typeof MatrixLocalBinding>[0]>) =>
    sessionStore.saveMatrixBinding(
      new MatrixLocalBinding({
        version: 2,
        matrixUserId: signedIn.userId,
        deviceId: signedIn.client.deviceId ?? '',
        homeserver: HOMESERVER,
        databaseGeneration: 'kept-generation',
        ed25519Fingerprint: 'FP-1',
        ...fields,
      }),
    );
  return { ...signedIn, sessionStore, binding, codes, bind, fingerprints };
}

describe('ContinuityBinding.continuityMetadata', () => {
  it('binds a store once: the same client read twice has one generation, then a fresh client gets a new one', async () => {
    const { binding, client, sessionStore, userId } = await setUp();
    const first = await binding.continuityMetadata(client);
    // The second read has to find the binding stored by the first; minting again would give
    // generation-2.
    const second = await binding.continuityMetadata(client);
    expect(first).toMatchObject({
      loggedIn: true,
      userId,
      fingerprint: 'FP-1',
      databaseGeneration: 'generation-1',
    });
    expect(second.databaseGeneration).toBe('generation-1');
    expect(await sessionStore.matrixBinding()).toMatchObject({
      version: 2,
      matrixUserId: userId,
      homeserver: HOMESERVER,
      databaseGeneration: 'generation-1',
      ed25519Fingerprint: 'FP-1',
    });
    // The other assertions see the injected counter, so the real generator is checked here on its
    // own: 32 URL-safe characters without padding.
    expect(newDatabaseGeneration()).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // A row has either an after, the fields expected in the store once the binding is accepted, or
  // an error, in which case the stored binding must stay untouched.
  it.each([
    {
      name: 'a version 1 binding of the same user is upgraded and keeps its generation',
      stored: { version: 1, ed25519Fingerprint: null },
      codes: [],
      after: { version: 2, ed25519Fingerprint: 'FP-1', databaseGeneration: 'kept-generation' },
    },
    {
      name: 'the same fingerprint on another device is adopted',
      stored: { deviceId: 'OLDDEVICE' },
      codes: ['E2EE_DEVICE_ROTATION_DETECTED', 'E2EE_DEVICE_ROTATION_BINDING_MIGRATED'],
      after: { deviceId: 'CLIENT' },
    },
    {
      name: 'another fingerprint is refused',
      stored: { ed25519Fingerprint: 'FP-OTHER' },
      codes: ['E2EE_CONTINUITY_FINGERPRINT_MISMATCH'],
      error: 'Matrix client does not match the local binding',
    },
    {
      name: 'another user is refused',
      stored: { matrixUserId: '@mallory:example.org' },
      codes: ['E2EE_CONTINUITY_BINDING_MISMATCH'],
      error: 'Matrix client does not match the local binding',
    },
    {
      name: 'another homeserver is refused',
      stored: { homeserver: 'https://other.example.org' },
      codes: ['E2EE_CONTINUITY_BINDING_MISMATCH'],
      error: 'Matrix client does not match the local binding',
    },
  ])('$name', async ({ stored, codes: expectedCodes, after, error }) => {
    const { binding, client, sessionStore, codes, bind } = await setUp();
    await bind(stored);
    const before = await sessionStore.matrixBinding();
    const result = binding.continuityMetadata(client);
    if (error !== undefined) {
      await expect(result).rejects.toThrow(error);
      expect(await sessionStore.matrixBinding()).toEqual(before);
    } else {
      expect((await result).databaseGeneration).toBe('kept-generation');
      // The table is built before a client signs in, so CLIENT marks where the real device id
      // belongs and is swapped in here.
      const expected = { ...after, ...(after.deviceId === 'CLIENT' ? { deviceId: client.deviceId } : {}) };
      expect(await sessionStore.matrixBinding()).toMatchObject(expected);
    }
    // Compares the full list in order, so the version 1 upgrade must log nothing and a device
    // change must log detection before migration.
    expect(codes()).toEqual(expectedCodes);
  });

  it('fails without a fingerprint and writes nothing', async () => {
    const { binding, client, sessionStore, codes } = await setUp(null);
    await expect(binding.continuityMetadata(client)).rejects.toThrow(
      'Matrix continuity identity is unavailable',
    );
    expect(codes()).toEqual(['E2EE_CONTINUITY_IDENTITY_UNAVAILABLE']);
    expect(await sessionStore.matrixBinding()).toBeNull();
  });

  it('deletes the binding after a confirmed logout only, not after a session that failed to load', async () => {
    const { binding, client, sessionStore, bind, clock } = await setUp();
    await bind({});
    // This client has no entry in the fingerprint map, yet the call must report no identity rather
    // than reject, and must leave the stored binding alone.
    const unloaded = fixtures.client({ clock });
    const none = await binding.continuityMetadata(unloaded);
    expect(none.showsNoIdentity).toBe(true);
    expect(none.databaseGeneration).toBe('kept-generation');
    expect(await sessionStore.matrixBinding()).not.toBeNull();

    await client.logout();
    const loggedOut = await binding.continuityMetadata(client);
    expect(loggedOut.showsNoIdentity).toBe(true);
    expect(await sessionStore.matrixBinding()).toBeNull();
    // The pending generation is the one the next binding carries.
    expect(loggedOut.databaseGeneration).toBe('generation-1');
    // The earlier read reported kept-generation without minting, so the first minted value appears
    // only after the logout and stays pending.
    expect(binding.pendingDatabaseGeneration).toBe('generation-1');
  });
});

describe('ContinuityBinding.rotateDeviceBinding', () => {
  it.each([
    { name: 'equal device ids', rotation: (d: string) => ({ previousDeviceId: d, nextDeviceId: d }) },
    { name: 'another next device', rotation: () => ({ previousDeviceId: 'OLD', nextDeviceId: 'ELSE' }) },
    {
      name: 'an empty previous device',
      // The next device is the client's own here, so only the empty previous id can cause the
      // refusal.
      rotation: (d: string) => ({ previousDeviceId: '', nextDeviceId: d }),
    },
  ])('rejects $name as "unverified-client"', async ({ rotation }) => {
    // No binding is seeded, so the refusal rests on the request and the client alone.
    const { binding, client, userId, codes } = await setUp();
    await expect(
      binding.rotateDeviceBinding(client, { expectedUserId: userId, ...rotation(client.deviceId ?? '') }),
    ).rejects.toMatchObject({ name: 'MatrixDeviceBindingRotationRejected', reason: 'unverified-client' });
    expect(codes()).toEqual(['E2EE_DEVICE_ROTATION_BINDING_REJECTED']);
  });

  it('follows a proven rotation, logs one without a binding, and passes on the store refusal', async () => {
    const { binding, client, userId, codes, bind, sessionStore } = await setUp();
    const next = client.deviceId ?? '';
    // With nothing stored there is no binding to move: the call still resolves and logs only the
    // detection.
    await binding.rotateDeviceBinding(client, {
      expectedUserId: userId,
      previousDeviceId: 'OLD',
      nextDeviceId: next,
    });
    expect(codes()).toEqual(['E2EE_DEVICE_ROTATION_DETECTED']);

    await bind({ deviceId: 'OLD' });
    await binding.rotateDeviceBinding(client, {
      expectedUserId: userId,
      previousDeviceId: 'OLD',
      nextDeviceId: next,
    });
    expect(codes().at(-1)).toBe('E2EE_DEVICE_ROTATION_BINDING_MIGRATED');
    expect((await sessionStore.matrixBinding())?.deviceId).toBe(next);

    // The stored device is now neither the previous nor the next one, so the rotation must not
    // overwrite it.
    await bind({ deviceId: 'THIRD' });
    await expect(
      binding.rotateDeviceBinding(client, {
        expectedUserId: userId,
        previousDeviceId: 'OLD',
        nextDeviceId: next,
      }),
    ).rejects.toMatchObject({ reason: 'device-changed' });
    expect(codes().at(-1)).toBe('E2EE_DEVICE_ROTATION_BINDING_REJECTED');
  });
});

describe('unpickleFingerprint', () => {
  it('reads the ed25519 key of an account pickled under the user id, and refuses another key', async () => {
    // The Olm library has to be initialised before an account can be constructed.
    await loadOlm();
    const account = new Olm.Account();
    account.create();
    const pickle = account.pickle('@alice:example.org');
    const ed25519 = (JSON.parse(account.identity_keys()) as { ed25519: string }).ed25519;
    // Olm objects hold memory that is not garbage collected, so the account is freed by hand once
    // the pickle and key are copied out as strings.
    account.free();
    expect(await unpickleFingerprint('@alice:example.org', pickle)).toBe(ed25519);
    // The user id serves as the pickle key, so another user's id cannot decrypt it.
    await expect(unpickleFingerprint('@bob:example.org', pickle)).rejects.toThrow();
  });
});
