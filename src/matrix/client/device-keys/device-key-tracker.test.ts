/*
 * Exercises DeviceKeyTracker against a fake homeserver and a test message store, from key query to
 * stored result. Helpers register users and publish device keys signed with real olm signing
 * objects; a test then has our device track the user, alters what the server would answer, and
 * refreshes again. Results are read from the in-memory lists, the store, the recorded logs and the
 * recorded key queries. The homeserver, the olm library and a name counter are shared by the
 * module, so the helpers work only once the suite setup has filled the first two.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { canonicalJson } from '../../encryption/canonical-json.js';
import type { OlmLibrary } from '../../encryption/olm-library.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { EncryptionDevice } from '../../../../test/support/encryption-device.js';
import { useEncryptionDevices } from '../../../../test/support/encryption-device-suite.js';
import type { FakeHomeserver, FakeSession, FakeUser } from '../../../../test/doubles/fake-homeserver.js';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import type { TestMessageStore } from '../../../../test/support/message-store-fixture.js';
import { TestClient } from '../../../../test/support/store-models.js';

/**
 * Assigned by the callback handed to useEncryptionDevices below, so nothing may read hs or olm
 * while the module is still loading.
 */
let hs: FakeHomeserver;
let olm: OlmLibrary;
/**
 * Grows with every newUser call and is not reset, so names stay distinct across tests. It also
 * feeds the default curve25519 value in publish, which therefore changes only when another user
 * has been registered in between.
 */
let counter = 0;
const encryption = useEncryptionDevices('device-keys-', (server, library) => {
  hs = server;
  olm = library;
});

function newUser(name: string): FakeUser {
  counter += 1;
  return hs.registerUser(`${name}${counter}`);
}

/**
 * The clock is passed through to the device, so a test that keeps its own FakeClock can move the
 * tracker's retry window.
 */
async function ourDevice(
  clock = new FakeClock(),
): Promise<{ device: EncryptionDevice; store: TestMessageStore }> {
  const session = hs.createSession(newUser('alice').userId, { deviceId: 'ALICE' });
  const { device, fixture } = await encryption.ourDevice(session, { clock });
  return { device, store: fixture.store };
}

/** An ed25519 key pair standing in for a device's signing key. */
function newSigner() {
  // Each signer starts from a freshly generated seed, so two publish calls without an explicit
  // signer give the same device id different ed25519 keys.
  const signing = new olm.PkSigning();
  const publicKey = signing.init_with_seed(signing.generate_seed());
  return {
    publicKey,
    // Signs the canonical JSON without signatures and unsigned. Those are deleted from a shallow
    // copy, while the signature is written into the passed object itself, beside any already
    // there, and that same object is returned.
    sign(json: JsonObject, userId: string, keyId: string): JsonObject {
      const copy = { ...json };
      delete copy.signatures;
      delete copy.unsigned;
      const signatures = (json.signatures ??= {}) as Record<string, Record<string, string>>;
      (signatures[userId] ??= {})[`ed25519:${keyId}`] = signing.sign(canonicalJson(copy));
      return json;
    },
  };
}

/** Publishes self-signed keys for the device (creating it), then lets `change` alter the published object. */
function publish(
  userId: string,
  deviceId: string,
  options: {
    signer?: ReturnType<typeof newSigner>;
    curve?: string;
    change?: (json: JsonObject) => void;
  } = {},
): FakeSession {
  const session = hs.createSession(userId, { deviceId });
  const signer = options.signer ?? newSigner();
  const json = signer.sign(
    {
      user_id: userId,
      device_id: deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      keys: {
        [`curve25519:${deviceId}`]: options.curve ?? `curve-${deviceId}-${counter}`,
        [`ed25519:${deviceId}`]: signer.publicKey,
      },
    },
    userId,
    deviceId,
  );
  // Runs after signing, so a change to a signed field leaves a signature made over the earlier
  // content.
  options.change?.(json);
  hs.device(session).deviceKeys = json;
  return session;
}

/** What the sync's device-list section and the refresh after it do for a changed user. */
async function refreshChanged(device: EncryptionDevice, userId: string): Promise<void> {
  // The order matters: a refresh skips lists that are not outdated, so the mark has to come first.
  // The user needs a list already, because the tracker ignores changes for users without one.
  await device.tracker.handleDeviceListsEvents({ changed: [userId], left: [] });
  await device.tracker.updateUserDeviceKeys();
}

/**
 * Reduces each recorded key query to the user ids it asked for, one inner array per request. Tests
 * empty hs.http.requests first when they want to see later queries alone.
 */
const queries = () =>
  hs.http
    .requestsTo('POST', '/_matrix/client/v3/keys/query')
    .map((r) => Object.keys((JSON.parse(r.body.toString()) as { device_keys: JsonObject }).device_keys));

describe('accepting queried device keys', () => {
  it.each([
    [
      'a bad self-signature',
      (json: JsonObject) => void ((json.keys as JsonObject)['curve25519:D'] = 'changed'),
    ],
    ['a key filed under another user', (json: JsonObject) => void (json.user_id = '@carol:fake.test')],
    ['a key filed under another device id', (json: JsonObject) => void (json.device_id = 'OTHER')],
    [
      'a key without curve25519 key',
      (json: JsonObject) => void delete (json.keys as JsonObject)['curve25519:D'],
    ],
  ])('refuses %s', async (_name, change) => {
    const { device } = await ourDevice();
    const bob = newUser('bob');
    // A valid device sits beside the refused one to show that a bad key is skipped on its own and
    // does not discard the user's other devices.
    publish(bob.userId, 'GOOD');
    publish(bob.userId, 'D', { change });
    const log = recordLogs();
    await device.track([bob.userId]);
    expect([...device.userDeviceKeys.get(bob.userId)!.deviceKeys.keys()]).toEqual(['GOOD']);
    // The tracker logs this prefix both when parsing throws and when the checks after parsing
    // fail, so the assertion holds for either way of refusing.
    expect(log.titles().some((title) => title.startsWith('Invalid device '))).toBe(true);
  });

  it("refuses a new device that reuses another device's key, or a device id seen before with other keys", async () => {
    const { device, store } = await ourDevice();
    const bob = newUser('bob');
    const signer = newSigner();
    publish(bob.userId, 'FIRST', { signer, curve: 'curve-first' });
    await device.track([bob.userId]);

    // COPY passes the device id check but shares FIRST's ed25519 key, whose recorded owner is
    // FIRST. CURVECOPY has a new ed25519 key, so it gets as far as the curve25519 check and is
    // stopped there.
    publish(bob.userId, 'COPY', { signer });
    publish(bob.userId, 'CURVECOPY', { curve: 'curve-first' });
    // With FIRST gone from the answer, both copies can be refused only because the store still
    // remembers who owned the keys.
    hs.user(bob.userId).devices.delete('FIRST');
    const log = recordLogs();
    await refreshChanged(device, bob.userId);
    expect([...device.userDeviceKeys.get(bob.userId)!.deviceKeys.keys()]).toEqual([]);
    // The device that vanished from the answer is gone from the store as well.
    expect(await store.boxes.userDeviceKeys.get(`${bob.userId}|FIRST`)).toBeUndefined();
    expect(log.titles()).toEqual(
      expect.arrayContaining([
        'Already seen ED25519 has been added again. This might be an attack!',
        'Already seen Curve25519 has been added again. This might be an attack!',
      ]),
    );

    // FIRST comes back with new keys: its id was seen with the old ones.
    publish(bob.userId, 'FIRST');
    // FIRST is no longer in the list, so it is treated as a new device and compared with its seen
    // record, the old curve25519 and ed25519 values joined together. A device still listed would
    // keep its old keys instead.
    await refreshChanged(device, bob.userId);
    expect(device.userDeviceKeys.get(bob.userId)!.deviceKeys.has('FIRST')).toBe(false);
    expect(log.titles()).toContain('Already seen Device ID has been added again. This might be an attack!');
  });

  it("keeps a known device's old keys and trust when it comes back with other keys", async () => {
    const { device, store } = await ourDevice();
    const bob = newUser('bob');
    publish(bob.userId, 'PHONE');
    await device.track([bob.userId]);
    const known = device.deviceOf(bob.userId, 'PHONE');
    known.verifiedFlag = true;
    const stored = await store.boxes.userDeviceKeys.get(`${bob.userId}|PHONE`);

    // No user was registered since the first publish, so the default curve25519 value is the same
    // and only the ed25519 key differs. One differing key is enough for the tracker to keep the
    // old ones.
    publish(bob.userId, 'PHONE');
    await refreshChanged(device, bob.userId);
    // Checks identity, not equality: the old key object itself is carried into the new list, so
    // its verified flag survives, and no write is queued for the device.
    expect(device.deviceOf(bob.userId, 'PHONE')).toBe(known);
    expect(await store.boxes.userDeviceKeys.get(`${bob.userId}|PHONE`)).toEqual(stored);
  });

  it('marks this device verified by its own fingerprint, and stores lists that restore after a restart', async () => {
    const { device, store } = await ourDevice();
    expect(device.tracker.isUnknownSession).toBe(true);
    const bob = newUser('bob');
    publish(bob.userId, 'PHONE');
    await device.track([bob.userId]);
    expect(device.deviceOf(device.userId, 'ALICE').verifiedFlag).toBe(true);
    // Verified by its own fingerprint, but not cross-signed: still an unknown session to others.
    expect(device.tracker.isUnknownSession).toBe(true);

    // Reads the lists back through a new client, so what follows depends on what the refresh
    // transaction wrote and not on the tracker's memory.
    const restored = await store.getUserDeviceKeys(new TestClient());
    expect([...restored.keys()].sort()).toEqual([device.userId, bob.userId].sort());
    const bobList = restored.get(bob.userId) as unknown as {
      outdated: boolean;
      deviceKeys: Map<string, { ed25519Key?: string }>;
    };
    expect(bobList.outdated).toBe(false);
    expect(bobList.deviceKeys.get('PHONE')?.ed25519Key).toBe(device.deviceOf(bob.userId, 'PHONE').ed25519Key);
  });

  it('keeps the known devices listed while the store is read for a new one', async () => {
    const { device, store } = await ourDevice();
    const bob = newUser('bob');
    publish(bob.userId, 'PHONE');
    await device.track([bob.userId]);
    const phone = device.deviceOf(bob.userId, 'PHONE');

    publish(bob.userId, 'TABLET');
    // The server answers the new device first.
    const devices = hs.user(bob.userId).devices;
    const phoneEntry = devices.get('PHONE')!;
    // A Map iterates in insertion order, so deleting and setting PHONE again moves it behind
    // TABLET. Were PHONE handled first, it could already be listed during the read even if the
    // list were refilled in place.
    devices.delete('PHONE');
    devices.set('PHONE', phoneEntry);
    const seenDuringReads: string[][] = [];
    // The original is bound before the spy replaces it; calling store.deviceIdSeen inside the mock
    // would call the mock again.
    const read = store.deviceIdSeen.bind(store);
    vi.spyOn(store, 'deviceIdSeen').mockImplementation(async (userId, deviceId) => {
      const answer = await read(userId, deviceId);
      seenDuringReads.push([...(device.userDeviceKeys.get(bob.userId)?.deviceKeys.keys() ?? [])]);
      return answer;
    });
    await refreshChanged(device, bob.userId);
    // One entry, because known devices skip the seen check and just TABLET triggers a read. It
    // holds PHONE since the old map stays in place until the new one is complete.
    expect(seenDuringReads).toEqual([['PHONE']]);
    // The keys did not change, yet PHONE is now a new object parsed from the answer, which shows
    // that the list was really swapped.
    expect(device.deviceOf(bob.userId, 'PHONE')).not.toBe(phone);
    expect([...device.userDeviceKeys.get(bob.userId)!.deviceKeys.keys()].sort()).toEqual(['PHONE', 'TABLET']);
  });

  it('replaces only the cross-signing key of the usage that was answered', async () => {
    const { device } = await ourDevice();
    const bob = newUser('bob');
    const [master, ssk, newMaster] = [newSigner(), newSigner(), newSigner()];
    const cross = (usage: string, signer: ReturnType<typeof newSigner>) => ({
      user_id: bob.userId,
      usage: [usage],
      keys: { [`ed25519:${signer.publicKey}`]: signer.publicKey },
    });
    hs.setCrossSigningKeys(bob.userId, {
      master: cross('master', master),
      self_signing: cross('self_signing', ssk),
    });
    await device.track([bob.userId]);
    expect(device.userDeviceKeys.get(bob.userId)!.masterKey?.publicKey).toBe(master.publicKey);

    // Leaves the self-signing key out of the next answer, so the tracker has just a master key to
    // apply for this user.
    hs.user(bob.userId).crossSigningKeys.self_signing = undefined;
    hs.setCrossSigningKeys(bob.userId, { master: cross('master', newMaster) });
    await refreshChanged(device, bob.userId);
    const list = device.userDeviceKeys.get(bob.userId)!;
    // Applying the master section drops old keys whose usage includes master and carries the rest
    // over, so the self-signing key stays although the server did not repeat it.
    expect([list.masterKey?.publicKey, list.selfSigningKey?.publicKey]).toEqual([
      newMaster.publicKey,
      ssk.publicKey,
    ]);
  });
});

describe('which lists are refreshed', () => {
  it('skips a failed server for 5 minutes, but always asks for additional users', async () => {
    const clock = new FakeClock();
    const { device } = await ourDevice(clock);
    const remote = '@dave:remote.test';
    await device.track([remote]);
    expect(queries().at(-1)).toContain(remote);

    // Four minutes after the failure is still inside the five-minute window, so remote.test is
    // left out. With no other list outdated the query is empty and no request is sent.
    clock.tick(4 * 60 * 1000);
    hs.http.requests.length = 0;
    await device.tracker.updateUserDeviceKeys();
    expect(queries()).toEqual([]);

    const bob = newUser('bob');
    publish(bob.userId, 'PHONE');
    await device.tracker.updateUserDeviceKeys(new Set([bob.userId]));
    // The first call already made bob's list current, but additional users enter the query without
    // the outdated or failure checks, so he is asked for again.
    await device.tracker.updateUserDeviceKeys(new Set([bob.userId]));
    expect(queries()).toEqual([[bob.userId], [bob.userId]]);

    // Six minutes have now passed since the failure, more than the five required, so the still
    // outdated remote list is queried again.
    clock.tick(2 * 60 * 1000);
    hs.http.requests.length = 0;
    await device.tracker.updateUserDeviceKeys();
    expect(queries()).toEqual([[remote]]);
  });

  it('refreshes a tracked user after a device-list change, ignores untracked ones and forgets users who left', async () => {
    const { device, store } = await ourDevice();
    const bob = newUser('bob');
    publish(bob.userId, 'PHONE');
    await device.track([bob.userId]);

    // The second user has no list, and a change notice must not create one, or strangers would
    // become tracked.
    await device.tracker.handleDeviceListsEvents({ changed: [bob.userId, '@nobody:fake.test'], left: [] });
    expect(device.userDeviceKeys.get(bob.userId)!.outdated).toBe(true);
    expect(await store.boxes.userDeviceKeysOutdated.get(bob.userId)).toBe(true);
    expect(device.userDeviceKeys.has('@nobody:fake.test')).toBe(false);

    hs.http.requests.length = 0;
    await device.tracker.updateUserDeviceKeys();
    expect(queries()).toEqual([[bob.userId]]);

    await device.tracker.handleDeviceListsEvents({ changed: [], left: [bob.userId] });
    expect(device.userDeviceKeys.has(bob.userId)).toBe(false);
  });

  it('sends nothing once logged out', async () => {
    const { device } = await ourDevice();
    device.loggedIn = false;
    hs.http.requests.length = 0;
    // An additional user would be queried even with nothing outdated, so an empty result here
    // comes from the login check at the start of the refresh.
    await device.tracker.updateUserDeviceKeys(new Set(['@x:fake.test']));
    expect(queries()).toEqual([]);
  });
});
