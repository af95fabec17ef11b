/*
 * Runs OlmManager against a fake homeserver and checks what it publishes: how many keys, in what
 * order, and when a run must stop. A test gets a device whose start-up has already uploaded keys,
 * empties the recorded request list, triggers a refill or upload, then reads the recorded bodies
 * or the server's own key store. Emptying the list has to come after the device is made, or the
 * start-up uploads would be counted too. The expected numbers rest on a maximum of 100 keys, which
 * gives a target of floor(200 / 3) = 66 and a refill threshold of 50.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptionDevice } from '../../../test/support/encryption-device.js';
import { useEncryptionDevices } from '../../../test/support/encryption-device-suite.js';
import type { FakeHomeserver, FakeSession } from '../../../test/doubles/fake-homeserver.js';
import { hang } from '../../../test/support/http-test-server.js';
import type { OlmLibrary } from './olm-library.js';
import { ENCRYPTION_DISABLED_MESSAGE } from './olm-manager.js';

/**
 * Assigned by the callback below, so the helpers that read it work only once that callback has
 * run.
 */
let hs: FakeHomeserver;
let olm: OlmLibrary;
let counter = 0;
const encryption = useEncryptionDevices('olm-manager-', (server, library) => {
  hs = server;
  olm = library;
});

function newSession(): FakeSession {
  // Gives each session its own user (alice1, alice2, ...), so key counts of one account don't mix
  // with another's. The device id stays the same, which is why a signature can be looked up as
  // `ed25519:ALICE`.
  counter += 1;
  return hs.createSession(hs.registerUser(`alice${counter}`).userId, { deviceId: 'ALICE' });
}

async function ourDevice(session = newSession(), pickledAccount?: string): Promise<EncryptionDevice> {
  // With no pickle the option is left out altogether, and the manager creates an account and
  // publishes its first keys; with one it restores that account.
  const options = pickledAccount === undefined ? {} : { pickledAccount };
  return (await encryption.ourDevice(session, options)).device;
}

interface UploadBody {
  device_keys?: unknown;
  one_time_keys: Record<string, unknown>;
  fallback_keys: Record<string, unknown>;
}

const uploadBodies = (): UploadBody[] =>
  hs.http
    .requestsTo('POST', '/_matrix/client/v3/keys/upload')
    .map((r) => JSON.parse(r.body.toString()) as UploadBody);
const claims = () => hs.http.requestsTo('POST', '/_matrix/client/v3/keys/claim').length;

/** Leaves `count` one-time keys on the server, as if the others had been claimed. */
function leaveOnServer(session: FakeSession, count: number): void {
  // Iterates over a copy, so deleting from the map is harmless, and keeps the first `count` ids.
  // The account isn't told: it still regards the removed keys as published and won't list them for
  // upload again.
  const keys = hs.device(session).oneTimeKeys;
  for (const keyId of [...keys.keys()].slice(count)) keys.delete(keyId);
}

describe('one-time key refill', () => {
  it('tops the server up to two thirds of the maximum, counting keys not yet published', async () => {
    const session = newSession();
    const device = await ourDevice(session);
    leaveOnServer(session, 40);
    // These five are generated but not published, so they count towards the target: 66 - 40 - 5 =
    // 21 new keys are made, and 21 + 5 = 26 go up.
    device.olmManager.account!.generate_one_time_keys(5);
    hs.http.requests.length = 0;
    await device.olmManager.handleDeviceOneTimeKeysCount(new Map([['signed_curve25519', 40]]), [
      'signed_curve25519',
    ]);
    const [body] = uploadBodies();
    expect(Object.keys(body!.one_time_keys)).toHaveLength(26);
    expect(body!.fallback_keys).toEqual({});
    // A refill never asks for the device keys, so the field is absent from the JSON body.
    expect(body!.device_keys).toBeUndefined();
    expect(hs.device(session).oneTimeKeys.size).toBe(66);
  });

  // The edges of the policy: 50 is not below 100 / 2, so nothing is sent, while 49 is. An empty
  // fallback list means the key was used and forces an upload even at 60. Only a count above 100
  // claims a key. An undefined fallback list is read as "still unused".
  it.each([
    ['50 keys and a fallback key', 50, ['signed_curve25519'], 0, 0],
    ['49 keys', 49, ['signed_curve25519'], 1, 0],
    ['a used fallback key', 60, [], 1, 0],
    ['more keys than the maximum', 101, ['signed_curve25519'], 0, 1],
    ['no counts at all (the maximum stands in)', 100, undefined, 0, 0],
  ] as const)(
    'with %s: %i upload(s), %i claim(s)',
    async (_name, count, unusedFallback, expectedUploads, expectedClaims) => {
      const device = await ourDevice();
      hs.http.requests.length = 0;
      await device.olmManager.handleDeviceOneTimeKeysCount(
        new Map([['signed_curve25519', count]]),
        unusedFallback === undefined ? undefined : [...unusedFallback],
      );
      expect([uploadBodies().length, claims()]).toEqual([expectedUploads, expectedClaims]);
    },
  );

  it('generates no more than the target for a count below zero', async () => {
    const session = newSession();
    const device = await ourDevice(session);
    leaveOnServer(session, 0);
    hs.http.requests.length = 0;
    await device.olmManager.handleDeviceOneTimeKeysCount(new Map([['signed_curve25519', -1_000_000]]), [
      'signed_curve25519',
    ]);
    // The negative count is read as 0, so 66 - 0 - 0 = 66 keys are made instead of over a million.
    expect(Object.keys(uploadBodies()[0]!.one_time_keys)).toHaveLength(66);
  });

  it('replaces a used fallback key without generating one-time keys', async () => {
    const session = newSession();
    const device = await ourDevice(session);
    const before = hs.device(session).fallbackKeys.get('signed_curve25519')!.keyId;
    hs.http.requests.length = 0;
    // 60 is above the threshold, so the refill passes `null` as the old count, which skips
    // one-time key generation; only the empty fallback list causes this upload.
    await device.olmManager.handleDeviceOneTimeKeysCount(new Map([['signed_curve25519', 60]]), []);
    const [body] = uploadBodies();
    expect([Object.keys(body!.one_time_keys).length, Object.keys(body!.fallback_keys).length]).toEqual([
      0, 1,
    ]);
    expect(hs.device(session).fallbackKeys.get('signed_curve25519')!.keyId).not.toBe(before);
  });

  it('lets concurrent refills share one run, and a second upload during one gives false', async () => {
    const device = await ourDevice();
    hs.http.requests.length = 0;
    const counts = new Map([['signed_curve25519', 10]]);
    const unused = ['signed_curve25519'];
    // The three calls follow one another without an await, so the first still holds the key lock:
    // the second gets its promise, and `uploadKeys` gives up instead of queueing.
    const first = device.olmManager.handleDeviceOneTimeKeysCount(counts, unused);
    const second = device.olmManager.handleDeviceOneTimeKeysCount(counts, unused);
    const during = device.olmManager.uploadKeys({ oldKeyCount: 0 });
    expect(await during).toBe(false);
    await Promise.all([first, second]);
    expect(uploadBodies()).toHaveLength(1);
  });
});

describe('one-time key counts against the uploads since', () => {
  const low = new Map([['signed_curve25519', 10]]);
  const unused = ['signed_curve25519'];

  // When the mark no longer matches, the kept answer of 66 replaces the sync's 10 and nothing is
  // sent. When it matches, or none is given, the 10 is believed and a refill follows.
  it.each([
    ['taken before an upload that answered 66', 0, 'before'],
    ['taken while an upload was waiting for its answer', 0, 'during'],
    ['taken after the last upload', 1, 'after'],
    ['not taken (a local update)', 1, 'none'],
  ] as const)('a sync count of 10 with the mark %s: %i upload(s)', async (_name, expectedUploads, when) => {
    const session = newSession();
    const device = await ourDevice(session);
    const olm = device.olmManager;
    let mark = olm.oneTimeKeyCountMark();
    const hold = hs.http.hold('POST', '/_matrix/client/v3/keys/upload');
    const registration = olm.uploadDeviceKeysAgainstServerCount();
    // Waits with `setImmediate` because the request needs event loop turns to reach the server; a
    // loop over resolved promises alone would starve it.
    while (hold.waiting === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    // An upload is in flight here, so the mark is -1, which can never equal the number of uploads
    // sent.
    if (when === 'during') mark = olm.oneTimeKeyCountMark();
    hold.openUp();
    expect(await registration).toBe(true);
    if (when === 'after') mark = olm.oneTimeKeyCountMark();
    hs.http.requests.length = 0;
    // A server without a limit takes what a stale count would add, so the upload shows.
    hs.maxOneTimeKeysPerDevice = null;
    try {
      await olm.handleDeviceOneTimeKeysCount(low, unused, when === 'none' ? undefined : mark);
    } finally {
      hs.maxOneTimeKeysPerDevice = 100;
    }
    expect(uploadBodies()).toHaveLength(expectedUploads);
  });

  it('lets the registration wait for a running refill, then top up from the count the server holds after it', async () => {
    const session = newSession();
    const device = await ourDevice(session);
    const olm = device.olmManager;
    leaveOnServer(session, 10);
    const hold = hs.http.hold('POST', '/_matrix/client/v3/keys/upload');
    const refill = olm.handleDeviceOneTimeKeysCount(low, unused, olm.oneTimeKeyCountMark());
    while (hold.waiting === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    // Queues behind the refill, which is adding 66 - 10 = 56 keys. Its own count read then finds
    // 66, so it sends the device keys and no one-time keys. A read made too early would see 10 and
    // add another 56, passing the maximum.
    const registration = olm.uploadDeviceKeysAgainstServerCount();
    hold.openUp();
    await refill;
    expect(await registration).toBe(true);
    expect(hs.device(session).oneTimeKeys.size).toBe(66);
    expect(hs.device(session).deviceKeys).toBeDefined();
  });

  it('publishes one-time keys oldest first, so a server that hands them out in order gives the oldest away', async () => {
    const session = newSession();
    const device = await ourDevice(session);
    leaveOnServer(session, 0);
    hs.http.requests.length = 0;
    await device.olmManager.handleDeviceOneTimeKeysCount(new Map([['signed_curve25519', 0]]), unused);
    // libolm numbers its keys in the order it made them; the id is that number in base64.
    const numbers = Object.keys(uploadBodies()[0]!.one_time_keys).map((keyId) =>
      Buffer.from(keyId.slice(keyId.indexOf(':') + 1), 'base64').readUIntBE(0, 4),
    );
    expect(numbers).toHaveLength(66);
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison hold for
    // any order.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});

describe('the account', () => {
  it('is restored from its pickle with the same identity, and a pickle it cannot read fails start-up', async () => {
    const session = newSession();
    const device = await ourDevice(session);
    const pickle = device.olmManager.pickledOlmAccount!;
    const restored = await ourDevice(session, pickle);
    expect(restored.olmManager.identityKey).toBe(device.olmManager.identityKey);
    expect(restored.olmManager.fingerprintKey).toBe(device.olmManager.fingerprintKey);

    // Changing the end of the pickle makes `unpickle` throw; `init` frees the account and passes
    // the error on rather than starting with a new identity.
    await expect(ourDevice(session, `${pickle.slice(0, -4)}AAAA`)).rejects.toThrow();
  });

  it('signs JSON without its signatures and unsigned data, keeping other signers', async () => {
    const device = await ourDevice();
    const json = {
      key: 'value',
      unsigned: { age: 1 },
      signatures: { '@other:x': { 'ed25519:O': 'theirs' } },
    };
    const signed = device.olmManager.signJson(json);
    // Signing changes the object it was given, so callers may keep using their own reference.
    expect(signed).toBe(json);
    expect(signed.unsigned).toEqual({ age: 1 });
    const own = (signed.signatures as Record<string, Record<string, string>>)[device.userId]![
      'ed25519:ALICE'
    ]!;
    const utility = new olm.Utility();
    try {
      // `ed25519_verify` throws on a mismatch. The text checked is the canonical JSON with neither
      // `unsigned` nor `signatures`, exactly what was signed.
      expect(() =>
        utility.ed25519_verify(device.olmManager.fingerprintKey!, '{"key":"value"}', own),
      ).not.toThrow();
    } finally {
      utility.free();
    }
    expect((signed.signatures as Record<string, unknown>)['@other:x']).toEqual({ 'ed25519:O': 'theirs' });
  });

  it('cancels a running upload on dispose and refuses to sign afterwards', async () => {
    const device = await ourDevice();
    hs.http.requests.length = 0;
    hs.http.fault('POST', '/_matrix/client/v3/keys/upload', hang());
    const upload = device.olmManager.uploadKeys({ oldKeyCount: 0 });
    // Disposing only after the request has arrived makes this exercise the cancellation of a sent
    // upload, not the earlier account checks.
    while (uploadBodies().length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    await device.olmManager.dispose();
    expect(await upload).toBe(false);
    expect(() => device.olmManager.signJson({})).toThrow(ENCRYPTION_DISABLED_MESSAGE);
  });

  it('makes a full batch of keys in parts, giving the event loop turns, and stops when disposed between them', async () => {
    const session = newSession();
    const device = await ourDevice(session);
    leaveOnServer(session, 0);
    const account = device.olmManager.account!;
    const made: number[] = [];
    const generate = account.generate_one_time_keys.bind(account);
    // Shadows the method on this one account to record the size of each part; the original is
    // bound first because it needs its `this`.
    account.generate_one_time_keys = (count: number) => {
      made.push(count);
      generate(count);
    };
    hs.http.requests.length = 0;
    // The first part of five is made within this call, before any await. All 66 take 14 parts:
    // thirteen of five and one of one.
    const upload = device.olmManager.uploadKeys({ oldKeyCount: 0, updateDatabase: false });
    // A macrotask queued as the upload began runs before its keys are all made.
    const madeAtFirstTurn = await new Promise<number>((resolve) =>
      setImmediate(() => resolve(made.reduce((sum, count) => sum + count, 0))),
    );
    expect(madeAtFirstTurn).toBeGreaterThan(0);
    expect(madeAtFirstTurn).toBeLessThan(66);
    expect(await upload).toBe(true);
    expect(Object.keys(uploadBodies()[0]!.one_time_keys)).toHaveLength(66);

    const second = await ourDevice();
    hs.http.requests.length = 0;
    // Five keys exist when the call returns. Disposal then clears the account, and the check after
    // the pause ends the run before anything is sent.
    const interrupted = second.olmManager.uploadKeys({ oldKeyCount: 0, updateDatabase: false });
    await device.olmManager.dispose();
    await second.olmManager.dispose();
    expect(await interrupted).toBe(false);
    expect(uploadBodies()).toHaveLength(0);
  });

  it('stops an upload that is disposed while it stores the account, before touching the freed account', async () => {
    const device = await ourDevice();
    hs.http.requests.length = 0;
    const upload = device.olmManager.uploadKeys({ oldKeyCount: 0 });
    // Clears the manager's account field; the upload compares the account it began with against
    // that field after waiting, and returns false when they differ.
    await device.olmManager.dispose();
    expect(await upload).toBe(false);
    expect(uploadBodies()).toHaveLength(0);
  });
});
