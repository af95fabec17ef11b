/*
 * Exercises the per-account keys, the Matrix local binding and the device id rewrites through
 * SecureSessionStore, checking both what a call returns and what the storage then holds. Most
 * cases seed an in-memory storage with a registered account and its active scope, build a store
 * over it, and compare a snapshot afterwards. Seeding bypasses the store, which lets malformed or
 * old-version entries be planted. Only the restart case uses a real encrypted file, in a temporary
 * directory removed after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from '../../platform/crypto/index.js';
import { encodeBase64Url } from '../../platform/encoding/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { NodeFileSecureStorage } from '../../platform/secure-storage/node-file-secure-storage.js';
import { matrixAccountIdentity } from './account-identity.js';
import { MatrixLocalBinding, type MatrixLocalBindingFields } from './matrix-local-binding.js';
import { validMatrixDatabaseKey } from './secure-random-key.js';
import { SecureSessionStore } from './secure-session-store.js';
import { MatrixDeviceBindingRotationRejected, SessionStoreFormatError } from './session-store-errors.js';

const HS = 'https://matrix.example.org';
const ALICE = '@alice:example.org';
const SCOPE = 'a'.repeat(64);
const SLOTS = 'orvane.matrix_account_slots.v1';
const ACTIVE = 'orvane.active_matrix_scope.v1';
/**
 * The binding, database key and salt are stored as name, dot, scope, so the tests append SCOPE to
 * these names; DEVICE_KEY is looked up without a suffix.
 */
const BINDING = 'orvane.matrix_local_binding.v1';
const DB_KEY = 'orvane.matrix_database_key.v1';
const SALT = 'orvane.diagnostic_salt.v1';
const DEVICE_KEY = 'orvane.registration_device_key.v1';

/**
 * The rotation helper further down defaults to this user, homeserver and previous device 'OLD', so
 * a case that overrides one value differs from a valid rotation in that value alone.
 */
const bindingFields: MatrixLocalBindingFields = {
  version: 2,
  matrixUserId: ALICE,
  deviceId: 'OLD',
  homeserver: HS,
  databaseGeneration: 'gen',
  ed25519Fingerprint: 'fp',
};

/** A store whose active scope is SCOPE, over the given extra entries. */
function scopedSetup(extra: Record<string, string> = {}): {
  storage: MemorySecureStorage;
  store: SecureSessionStore;
} {
  // The registry and the active scope must name the same scope for ALICE to be the active account.
  // These two entries are also the baseline for the later checks that the snapshot size is still
  // 2.
  const storage = new MemorySecureStorage(
    Object.entries({
      [SLOTS]: JSON.stringify({ [matrixAccountIdentity(HS, ALICE)]: SCOPE }),
      [ACTIVE]: SCOPE,
      ...extra,
    }),
  );
  return { storage, store: new SecureSessionStore(storage) };
}

/**
 * Plants the binding directly in storage rather than through saveMatrixBinding, so the store's
 * projection mutation count is untouched when a test begins.
 */
function withBinding(fields: Partial<MatrixLocalBindingFields> = {}): ReturnType<typeof scopedSetup> {
  return scopedSetup({
    [`${BINDING}.${SCOPE}`]: JSON.stringify(new MatrixLocalBinding({ ...bindingFields, ...fields }).toJson()),
  });
}

let tempDir: string | undefined;
// Clearing the variable keeps later tests, which create no directory, from removing the same path
// again.
afterEach(async () => {
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
  tempDir = undefined;
});

describe('per-account keys', () => {
  it('creates the database key, salt and device key once and keeps them across a restart', async () => {
    tempDir = await mkdtemp(join(tmpdir(), 'session-store-'));
    const path = join(tempDir, 'secure.bin');
    // Both opens need the same file key, since the second has to read what the first one wrote.
    const fileKey = randomBytes(32);
    const store = new SecureSessionStore(await NodeFileSecureStorage.open({ path, key: fileKey }));
    const databaseKey = await store.matrixDatabaseKey();
    const salt = await store.diagnosticSalt();
    const deviceKey = await store.registrationDeviceKey();
    // 32 bytes are 256 bits, which take 43 characters of 6 bits each, and one '=' pads the text to
    // 44.
    for (const key of [databaseKey, salt, deviceKey]) expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(new Set([databaseKey, salt, deviceKey]).size).toBe(3);
    expect(await store.matrixDatabaseKey()).toBe(databaseKey);

    // A new store over a newly opened file shares no memory with the first, so equal values here
    // prove that the keys were persisted.
    const restarted = new SecureSessionStore(await NodeFileSecureStorage.open({ path, key: fileKey }));
    expect(await restarted.matrixDatabaseKey()).toBe(databaseKey);
    expect(await restarted.diagnosticSalt()).toBe(salt);
    expect(await restarted.registrationDeviceKey()).toBe(deviceKey);
  });

  it('keeps the keys of the active scope under the scoped key names', async () => {
    const { storage, store } = scopedSetup();
    const databaseKey = await store.matrixDatabaseKey();
    const salt = await store.diagnosticSalt();
    const deviceKey = await store.registrationDeviceKey();
    const stored = storage.snapshot();
    expect(stored.get(`${DB_KEY}.${SCOPE}`)).toBe(databaseKey);
    expect(stored.get(`${SALT}.${SCOPE}`)).toBe(salt);
    expect(stored.get(DEVICE_KEY)).toBe(deviceKey);
    // Guards against a key written under the bare name, where it would not belong to any one
    // scope.
    expect(stored.has(DB_KEY)).toBe(false);
  });

  it('concurrent first calls yield one key each', async () => {
    const { storage, store } = scopedSetup();
    // Both calls start before either is awaited. Unless the store runs them one after the other,
    // each could read null and generate its own key, and the set below would hold two values.
    const databaseKeys = await Promise.all([store.matrixDatabaseKey(), store.matrixDatabaseKey()]);
    const salts = await Promise.all([store.diagnosticSalt(), store.diagnosticSalt()]);
    const deviceKeys = await Promise.all([
      store.registrationDeviceKey(),
      store.registrationDeviceKey(),
      store.registrationDeviceKey(),
    ]);
    expect(new Set(databaseKeys).size).toBe(1);
    expect(new Set(salts).size).toBe(1);
    expect(new Set(deviceKeys).size).toBe(1);
    // Agreement between the callers is not enough: the key they received must also be the one left
    // in storage.
    expect(storage.snapshot().get(DEVICE_KEY)).toBe(deviceKeys[0]);
  });

  it('replaces an empty registration device key and never hands out a key whose write failed', async () => {
    const storage = new MemorySecureStorage([[DEVICE_KEY, '']]);
    const store = new SecureSessionStore(storage);
    // The first call finds the empty text, generates a key and then fails to write it. The
    // rejection must reach the caller and the empty text must remain, so that the next call starts
    // over with a fresh key.
    storage.failNext('write', new Error('disk full'));
    await expect(store.registrationDeviceKey()).rejects.toThrow('disk full');
    expect(storage.snapshot().get(DEVICE_KEY)).toBe('');
    const key = await store.registrationDeviceKey();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(storage.snapshot().get(DEVICE_KEY)).toBe(key);
  });

  it('returns a stored database key of any form as it is, never replacing it', async () => {
    const { storage, store } = scopedSetup({ [`${DB_KEY}.${SCOPE}`]: 'not base64url!' });
    expect(await store.matrixDatabaseKey()).toBe('not base64url!');
    expect(storage.snapshot().get(`${DB_KEY}.${SCOPE}`)).toBe('not base64url!');
    // The same text fails validation, which shows that reading a database key and judging its form
    // are separate steps; a caller that cares must ask for the check.
    expect(SecureSessionStore.validMatrixDatabaseKey('not base64url!')).toBe(false);
  });

  // Yields unpadded base64url, so 31, 32 and 33 bytes give 42, 43 and 44 characters.
  const b64 = (length: number): string => encodeBase64Url(randomBytes(length));
  // The third row has 42 characters from the repeats plus 'A', making 43, and a '='. In the last
  // row, 43 characters carry 258 bits for 256 bits of data, so the two lowest bits of the final
  // character must be zero; 'B' is 000001 and breaks that.
  it.each<[string, string, boolean]>([
    ['32 bytes unpadded', b64(32), true],
    ['32 bytes padded', `${b64(32)}=`, true],
    ['32 bytes in the standard alphabet', `${'+/'.repeat(21)}A=`, true],
    ['31 bytes', b64(31), false],
    ['33 bytes', b64(33), false],
    ['wrong padding', `${b64(32)}==`, false],
    ['an empty text', '', false],
    ['stray trailing bits', `${'A'.repeat(42)}B`, false],
  ])('validMatrixDatabaseKey: %s', (_label, text, valid) => {
    expect(validMatrixDatabaseKey(text)).toBe(valid);
  });

  // Clearing the low two bits of the last byte limits the 43rd character to A, Q, g or w.
  // Replacing it with 'B' or 'C' in the refusal cases below therefore sets a spare bit.
  const canonical = encodeBase64Url(randomBytes(32).map((byte, i) => (i === 31 ? byte & 0xfc : byte)));
  it.each<[string, string]>([
    ['43 characters without padding', canonical],
    ['one "="', `${canonical}=`],
  ])('accepts a stored salt of %s and returns it exactly', async (_label, salt) => {
    const { store } = scopedSetup({ [`${SALT}.${SCOPE}`]: salt });
    expect(await store.diagnosticSalt()).toBe(salt);
  });

  // Salts are held to a stricter form than database keys: a '+' from the standard alphabet is
  // refused here, although validMatrixDatabaseKey accepts it. An empty text is an error too, not a
  // reason to create a new salt.
  it.each<[string, string]>([
    ['stray trailing bits', `${canonical.slice(0, 42)}${canonical.endsWith('B') ? 'C' : 'B'}`],
    ['a "+"', `+${canonical.slice(1)}`],
    ['two "="', `${canonical}==`],
    ['31 bytes', encodeBase64Url(randomBytes(31))],
    ['an empty text', ''],
    ['a huge text', 'A'.repeat(100_000)],
  ])('refuses a stored salt with %s, and does not replace it', async (_label, salt) => {
    const { storage, store } = scopedSetup({ [`${SALT}.${SCOPE}`]: salt });
    await expect(store.diagnosticSalt()).rejects.toThrow(
      new SessionStoreFormatError('Invalid diagnostic salt'),
    );
    // The second call must fail in the same way; a first call that had quietly stored a new salt
    // would let this one succeed.
    await expect(store.diagnosticSalt()).rejects.toThrow(
      new SessionStoreFormatError('Invalid diagnostic salt'),
    );
    expect(storage.snapshot().get(`${SALT}.${SCOPE}`)).toBe(salt);
  });

  it('gives the recovery vault entries under the account identity, not the scope', async () => {
    const { storage, store } = scopedSetup();
    const vault = store.vaultStorage(HS, ALICE);
    await vault.write('material', 'm');
    // The entry name is built from the account identity, so it does not depend on which scope is
    // active.
    const key = `orvane.recovery_vault.v1.${matrixAccountIdentity(HS, ALICE)}.material`;
    expect(storage.snapshot().get(key)).toBe('m');
    expect(await vault.read('material')).toBe('m');
    await vault.delete('material');
    expect(await vault.read('material')).toBeNull();
  });
});

describe('local binding', () => {
  it('stores the binding as compact JSON under the scoped key and reads it back', async () => {
    const { storage, store } = scopedSetup();
    const binding = new MatrixLocalBinding(bindingFields);
    await store.saveMatrixBinding(binding);
    // Comparing the exact text pins the member order and the absence of spaces, which a comparison
    // of parsed objects would miss.
    expect(storage.snapshot().get(`${BINDING}.${SCOPE}`)).toBe(
      `{"version":2,"matrix_user_id":"${ALICE}","device_id":"OLD","homeserver":"${HS}","database_generation":"gen","ed25519_fingerprint":"fp"}`,
    );
    expect((await store.matrixBinding())?.equals(binding)).toBe(true);
    await store.clearMatrixBinding();
    expect(await store.matrixBinding()).toBeNull();
  });

  it('refuses to save a binding too large to read back, before anything is queued', async () => {
    const { storage, store } = scopedSetup();
    // A device id of 9000 characters makes the encoded text too long. The refusal cases below
    // plant a text of the same kind to show that reading rejects it as well.
    const huge = new MatrixLocalBinding({ ...bindingFields, deviceId: 'D'.repeat(9000) });
    await expect(store.saveMatrixBinding(huge)).rejects.toThrow(
      new SessionStoreFormatError('Invalid matrix local binding'),
    );
    // A count of zero shows that the save was refused before it counted as a mutation, and the
    // size of 2 that only the seeded entries exist.
    expect(store.projectionMutationCount).toBe(0);
    expect(storage.snapshot().size).toBe(2);
  });

  // Texts of the wrong shape or size share one general message, while a well-formed object with a
  // blank value gets a message that names the member.
  it.each<[string, string, string]>([
    ['not JSON', '{"version":2', 'Invalid matrix local binding'],
    ['an array', '[]', 'Invalid matrix local binding'],
    ['null', 'null', 'Invalid matrix local binding'],
    [
      'an extra member',
      JSON.stringify({ ...new MatrixLocalBinding(bindingFields).toJson(), x: 1 }),
      'Invalid matrix local binding',
    ],
    [
      'a numeric user id',
      JSON.stringify({ ...new MatrixLocalBinding(bindingFields).toJson(), matrix_user_id: 1 }),
      'Invalid matrix local binding',
    ],
    [
      'an oversized text',
      JSON.stringify({ ...new MatrixLocalBinding(bindingFields).toJson(), device_id: 'D'.repeat(9000) }),
      'Invalid matrix local binding',
    ],
    [
      'a blank device id',
      JSON.stringify({ ...new MatrixLocalBinding(bindingFields).toJson(), device_id: ' ' }),
      'Invalid matrix local binding device_id',
    ],
  ])('refuses a stored binding that is %s', async (_label, text, message) => {
    const { store } = scopedSetup({ [`${BINDING}.${SCOPE}`]: text });
    await expect(store.matrixBinding()).rejects.toThrow(new SessionStoreFormatError(message));
    // The identity peek must report the same error rather than present a damaged binding as
    // absent.
    await expect(store.peekActiveMatrixIdentity()).rejects.toThrow(new SessionStoreFormatError(message));
  });
});

describe('device id rewrites', () => {
  const rotate = (
    store: SecureSessionStore,
    fingerprint: string,
    next: string,
    previous = 'OLD',
    homeserver = HS,
    user = ALICE,
  ) =>
    store.rotateMatrixDeviceBinding(fingerprint, homeserver, {
      expectedUserId: user,
      nextDeviceId: next,
      previousDeviceId: previous,
    });

  it('rotates the device id, keeping user, homeserver, generation and fingerprint', async () => {
    const { storage, store } = withBinding();
    const rotated = await rotate(store, 'fp', 'NEW');
    expect(rotated).toMatchObject({
      version: 2,
      deviceId: 'NEW',
      ed25519Fingerprint: 'fp',
      databaseGeneration: 'gen',
    });
    expect(JSON.parse(storage.snapshot().get(`${BINDING}.${SCOPE}`)!)).toMatchObject({ device_id: 'NEW' });
  });

  // Each row holds the arguments of the rotate helper, with a null placeholder where the store
  // goes, because the store is not created until the test runs.
  it.each<[string, Partial<MatrixLocalBindingFields>, Parameters<typeof rotate>, string]>([
    [
      'the stored device is not the previous one',
      { deviceId: 'NEW' },
      [null!, 'fp', 'NEW', 'OLD'],
      'device-changed',
    ],
    ['another user', {}, [null!, 'fp', 'NEW', 'OLD', HS, '@mallory:example.org'], 'matrix-user'],
    ['another homeserver', {}, [null!, 'fp', 'NEW', 'OLD', 'https://other.example.org'], 'homeserver'],
    ['another fingerprint', {}, [null!, 'other', 'NEW'], 'fingerprint'],
    ['an empty fingerprint', {}, [null!, '', 'NEW'], 'fingerprint'],
    ['an empty next device', {}, [null!, 'fp', ''], 'empty-device'],
    [
      'a version 1 binding and no fingerprint',
      { version: 1, ed25519Fingerprint: null },
      [null!, '', 'NEW'],
      'fingerprint',
    ],
  ])('refuses a rotation when %s, writing nothing', async (_label, fields, args, reason) => {
    const { storage, store } = withBinding(fields);
    const before = storage.snapshot();
    // The placeholder is skipped, and arguments a row leaves out become undefined, which makes the
    // helper fall back to its defaults.
    const [, fingerprint, next, previous, homeserver, user] = args;
    // Catching the rejection as a value lets the reason and the message both be checked. If the
    // rotation succeeded, the binding would land here and fail the instance check.
    const error: unknown = await rotate(store, fingerprint, next, previous, homeserver, user).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(MatrixDeviceBindingRotationRejected);
    expect((error as MatrixDeviceBindingRotationRejected).reason).toBe(reason);
    // The message is the same in every row, so callers have to tell the cases apart by the reason.
    expect((error as Error).message).toBe('MATRIX_DEVICE_BINDING_ROTATION_REJECTED');
    expect(storage.snapshot()).toEqual(before);
  });

  it('returns the binding unchanged when the device id is already the next one', async () => {
    const { storage, store } = withBinding();
    const before = storage.snapshot();
    expect((await rotate(store, 'fp', 'OLD'))?.deviceId).toBe('OLD');
    expect(storage.snapshot()).toEqual(before);
  });

  it('returns null without a binding', async () => {
    const { storage, store } = scopedSetup();
    // Having no binding is not a rejection: both calls resolve to null, and neither creates an
    // entry.
    expect(await rotate(store, 'fp', 'NEW')).toBeNull();
    expect(await store.adoptMatrixDeviceId('fp', HS, ALICE, 'NEW')).toBeNull();
    expect(storage.snapshot().size).toBe(2);
  });

  it('adopts a device id into a version 1 binding as version 2 with the given fingerprint, without a projection mutation', async () => {
    const { store } = withBinding({ version: 1, ed25519Fingerprint: null });
    // The seeded binding has no fingerprint to compare with, so the given one is accepted and
    // stored, which lifts the binding to version 2.
    const adopted = await store.adoptMatrixDeviceId('fp-new', HS, ALICE, 'NEW');
    expect(adopted).toMatchObject({ version: 2, deviceId: 'NEW', ed25519Fingerprint: 'fp-new' });
    expect((await store.matrixBinding())?.equals(adopted)).toBe(true);
    expect(store.projectionMutationCount).toBe(0);
    // Adoption changed both the device and the fingerprint, so this rotation has to name 'NEW' as
    // the previous device and use 'fp-new'. Unlike the adoption, it counts as a projection
    // mutation.
    await rotate(store, 'fp-new', 'NEWER', 'NEW');
    expect(store.projectionMutationCount).toBe(1);
  });
});
