import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { FakeClock } from '../../../platform/clock.js';
import { MatrixDeviceKeys } from '../../api/model/matrix-keys.js';
import { canonicalJson } from '../../encryption/canonical-json.js';
import { DeviceKeys } from '../../encryption/device-keys.js';
import type { OlmLibrary } from '../../encryption/olm-library.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { EncryptionDevice } from '../../../../test/support/encryption-device.js';
import { useEncryptionDevices } from '../../../../test/support/encryption-device-suite.js';
import type { FakeHomeserver, FakeSession } from '../../../../test/doubles/fake-homeserver.js';
import { rejectionOf } from '../../../../test/support/fake-homeserver-suite.js';
import { jsonResponse, reset } from '../../../../test/support/http-test-server.js';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import type { MessageStoreFixture } from '../../../../test/support/message-store-fixture.js';
import { RoomKeyShareCode, type RoomKeyShareError } from './room-key-share-error.js';
import type { ToDeviceEncryption } from './to-device-host.js';

/**
 * Both this and the Olm library stay undefined until the callback below has run, so they may be
 * read only from inside tests or from helpers that tests call.
 */
let hs: FakeHomeserver;
let olm: OlmLibrary;
/**
 * Not reset between tests in this file, so each registered user name is new: `newSession('alice')`
 * followed by `newSession('bob')` registers "alice1" and "bob2".
 */
let counter = 0;
const encryption = useEncryptionDevices('to-device-', (server, library) => {
  hs = server;
  olm = library;
});

/**
 * The device id defaults to the name without the counter, so 'alice' gives "ALICE" whatever number
 * the user gets. Each call registers another user; a second device of the same user has to come
 * from `hs.createSession` directly.
 */
function newSession(name: string, deviceId = name.toUpperCase()): FakeSession {
  counter += 1;
  return hs.createSession(hs.registerUser(`${name}${counter}`).userId, { deviceId });
}

async function ourDevice(
  session: FakeSession,
  options: { clock?: FakeClock; fixture?: MessageStoreFixture; pickledAccount?: string } = {},
): Promise<{ device: EncryptionDevice; fixture: MessageStoreFixture }> {
  return encryption.ourDevice(session, options);
}

/**
 * A route pattern, used only to plant faults; recorded requests carry concrete paths, which is why
 * `sends` matches on a path fragment instead.
 */
const SEND_PATH = '/_matrix/client/v3/sendToDevice/:eventType/:txnId';
const sends = () => hs.http.requests.filter((r) => r.method === 'PUT' && r.path.includes('/sendToDevice/'));

describe('the durable to-device queue', () => {
  it('keeps a send that failed and sends it after a restart under the same transaction id', async () => {
    const clock = new FakeClock();
    const aliceSession = newSession('alice');
    const bob = newSession('bob');
    const { device, fixture } = await ourDevice(aliceSession, { clock });
    // The queue is still empty, so this flush clears `toDeviceQueueNeedsProcessing` and the send
    // below goes to the endpoint without reading the store first.
    await device.toDevice.processToDeviceQueue();
    hs.http.fault('PUT', SEND_PATH, reset());
    const txnId = device.toDevice.generateUniqueTransactionId();
    await expect(
      device.toDevice.sendToDeviceWithContext('m.call.invite', txnId, {
        [bob.userId]: { [bob.deviceId]: { n: 1 } },
      }),
    ).rejects.toThrow();
    // The restarted device needs the same Olm account, so the pickle is taken before the first
    // device is disposed.
    const pickle = device.olmManager.pickledOlmAccount!;
    await encryption.dispose(device);

    const reopened = await fixture.reopen();
    const { device: restarted } = await ourDevice(aliceSession, {
      clock,
      fixture: reopened,
      pickledAccount: pickle,
    });
    // Drops the requests recorded before the restart, so that `sends()` shows only what the
    // restarted device does.
    hs.http.requests.length = 0;
    // A new `ToDeviceMessaging` starts with its queue flag set, which is what makes this call read
    // the entry left by the earlier run.
    await restarted.toDevice.processToDeviceQueue();
    // The transaction id is the last segment of the request path and is percent-encoded there, so
    // the expected value is encoded too.
    expect(sends().map((r) => r.path.split('/').at(-1))).toEqual([encodeURIComponent(txnId)]);
    expect(await reopened.store.getToDeviceEventQueue()).toEqual([]);
    expect(hs.device(bob).toDeviceQueue.map((m) => m.content)).toEqual([{ n: 1 }]);
  });

  // The last column holds the transaction ids still queued afterwards. A 403 is a
  // `MatrixException` that is not a retry-later answer, so t1 is deleted and the loop goes on to
  // t2. A 429 or a cut connection is rethrown before the delete, leaving both entries in place.
  it.each([
    [
      'refused with M_FORBIDDEN: dropped, the rest sent',
      jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'no' }),
      [],
    ],
    [
      'rate limited: kept with everything behind it',
      jsonResponse(429, { errcode: 'M_LIMIT_EXCEEDED', error: 'slow down', retry_after_ms: 10 }),
      ['t1', 't2'],
    ],
    ['cut off: kept with everything behind it', reset(), ['t1', 't2']],
  ])('a queued send %s', async (_name, fault, left) => {
    const { device, fixture } = await ourDevice(newSession('alice'));
    await fixture.store.insertIntoToDeviceQueue('m.test', 't1', '{}');
    await fixture.store.insertIntoToDeviceQueue('m.test', 't2', '{}');
    hs.http.fault('PUT', SEND_PATH, fault);
    const flush = device.toDevice.processToDeviceQueue();
    // An empty remainder means the refusal was swallowed and the flush resolves; in the other
    // cases the error must reach the caller.
    if (left.length === 0) await flush;
    else await expect(flush).rejects.toThrow();
    expect((await fixture.store.getToDeviceEventQueue()).map((e) => e.txnId)).toEqual(left);
  });

  it('numbers transaction ids per client, with the time in milliseconds', async () => {
    const clock = new FakeClock();
    const { device } = await ourDevice(newSession('alice'), { clock });
    // The counter is raised before use, so numbering starts at 1. The fake clock does not move
    // between the two calls, which leaves the counter as the only difference between the ids.
    expect([
      device.toDevice.generateUniqueTransactionId(),
      device.toDevice.generateUniqueTransactionId(),
    ]).toEqual([`testclient-1-${clock.now()}`, `testclient-2-${clock.now()}`]);
  });
});

/** A self-signed device key of someone we do not talk to over the network. */
function offlineDevice(
  context: EncryptionDevice['context'],
  userId: string,
  deviceId: string,
  lastActive: number,
): DeviceKeys {
  const signing = new olm.PkSigning();
  const publicKey = signing.init_with_seed(signing.generate_seed());
  // The curve25519 value is a readable marker, not real key material. That suffices because these
  // devices are either filtered out before encryption or given to `recordingEncryption`, which
  // uses the value only as a ciphertext key.
  const json: JsonObject = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: `curve-${deviceId}`, [`ed25519:${deviceId}`]: publicKey },
  };
  // The right-hand side is evaluated before the assignment, so the signed canonical JSON does not
  // contain the `signatures` field itself.
  json.signatures = { [userId]: { [`ed25519:${deviceId}`]: signing.sign(canonicalJson(json)) } };
  // Olm objects live outside the garbage-collected heap and must be freed by hand, after the last
  // signature is made.
  signing.free();
  return DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(json), context, lastActive);
}

/** Encryption that answers one well-formed Olm message per device, recording each call. */
function recordingEncryption(
  calls: string[][],
  gate?: (devices: readonly DeviceKeys[]) => Promise<void>,
): ToDeviceEncryption {
  return {
    enabled: true,
    decryptToDeviceEvent: (event) => Promise.resolve(event),
    handleToDeviceEvent: () => Promise.resolve(),
    encryptToDeviceMessage: async (targets) => {
      // Recorded before the gate is awaited, so a call that is still held at its gate already
      // shows up in `calls`.
      calls.push(targets.map((d) => d.deviceId!));
      await gate?.(targets);
      const result = new Map<string, Map<string, JsonObject>>();
      for (const d of targets) {
        let byDevice = result.get(d.userId);
        if (byDevice === undefined) result.set(d.userId, (byDevice = new Map<string, JsonObject>()));
        // Has the shape `checkComplete` demands of a room-key share: the Olm algorithm, and a
        // ciphertext entry under the device's own curve25519 key.
        byDevice.set(d.deviceId!, {
          algorithm: 'm.olm.v1.curve25519-aes-sha2',
          ciphertext: { [d.curve25519Key!]: { type: 0, body: 'x' } },
        });
      }
      return result;
    },
  };
}

describe('room-key shares', () => {
  it('send nothing to blocked devices or this one, and fail only when a deliverable device cannot be reached', async () => {
    const { device } = await ourDevice(newSession('alice'));
    await device.track([]);
    const own = device.deviceOf(device.userId, device.deviceId);
    const blocked = offlineDevice(device.context, '@x:fake.test', 'BLOCKED', 0);
    blocked.blockedFlag = true;
    hs.http.requests.length = 0;
    // Both devices are filtered out, so the send returns before it takes a lock or encrypts
    // anything.
    await device.toDevice.sendToDeviceEncrypted([own, blocked], 'm.room_key', { session_key: 's' });
    expect(sends()).toEqual([]);

    // From here on the sends take the branch for encryption that is not enabled. With no
    // deliverable device that branch returns quietly; with one, a room key is rejected as
    // unavailable.
    await device.olmManager.dispose();
    await device.toDevice.sendToDeviceEncrypted([own, blocked], 'm.room_key', { session_key: 's' });
    const deliverable = offlineDevice(device.context, '@x:fake.test', 'OK', 0);
    const error = await rejectionOf(device.toDevice.sendToDeviceEncrypted([deliverable], 'm.room_key', {}));
    expect((error as RoomKeyShareError).code).toBe(RoomKeyShareCode.unavailable);
  });

  it('go out in chunks of 20, the most recently active devices first', async () => {
    const { device } = await ourDevice(newSession('alice'));
    const calls: string[][] = [];
    device.encryption = recordingEncryption(calls);
    // Device `D<i>` was last active at time i, so the descending sort puts D44 first and D0 last,
    // and 45 devices split into 20, 20 and 5.
    const targets = Array.from({ length: 45 }, (_, i) =>
      offlineDevice(device.context, '@many:fake.test', `D${i}`, i),
    );
    await device.toDevice.sendToDeviceEncryptedChunked(targets, { session_key: 's' });
    expect(calls.map((c) => c.length)).toEqual([20, 20, 5]);
    expect(calls[0]![0]).toBe('D44');
    expect(calls[2]!.at(-1)).toBe('D0');
  });

  // The expected code depends on which comparison fails first. A flag set on the device object
  // itself differs from its snapshot record, which counts as an owner change. Deleting the list
  // entry leaves the object equal to its record, so only the later lookup in the list notices it.
  it.each([
    [
      'a device changed in place',
      (_device: EncryptionDevice, target: DeviceKeys): void => void (target.blockedFlag = true),
      RoomKeyShareCode.ownerChanged,
    ],
    [
      'a device dropped by a refresh of its list',
      (device: EncryptionDevice, target: DeviceKeys): void =>
        void device.userDeviceKeys.get(target.userId)!.deviceKeys.delete(target.deviceId!),
      RoomKeyShareCode.devicesChanged,
    ],
    [
      'a logout of the store',
      (device: EncryptionDevice): void => void (device.store = undefined),
      RoomKeyShareCode.ownerChanged,
    ],
  ])('stop at %s between encryption and sending', async (_name, change, code) => {
    const { device } = await ourDevice(newSession('alice'));
    const bobSession = newSession('bob');
    await ourDevice(bobSession);
    // Puts the target in the device list, so the snapshot marks it as tracked. An untracked device
    // that is missing from the list would not stop the share.
    await device.track([bobSession.userId]);
    const target = device.deviceOf(bobSession.userId, bobSession.deviceId);
    // The change happens inside the encryption call: the check before encryption has already
    // passed, and the one right after it must stop the share.
    device.encryption = recordingEncryption([], () => Promise.resolve(change(device, target)));
    hs.http.requests.length = 0;
    const error = await rejectionOf(
      device.toDevice.sendToDeviceEncrypted([target], 'm.room_key', { session_key: 's' }),
    );
    expect((error as RoomKeyShareError).code).toBe(code);
    expect(sends()).toEqual([]);
    // The lock is released in a `finally` block, so a stopped share does not block later sends to
    // the same device.
    expect(device.toDevice.sendToDeviceEncryptedLock.isLocked(target)).toBe(false);
  });

  it("is incomplete when a device's claimed key fails its signature; an answer for an untracked device is skipped", async () => {
    const { device: alice } = await ourDevice(newSession('alice'));
    const bobSession = newSession('bob', 'PHONE');
    await ourDevice(bobSession);
    const tablet = hs.createSession(bobSession.userId, { deviceId: 'TABLET' });
    await ourDevice(tablet);
    await alice.track([bobSession.userId]);
    const phone = alice.deviceOf(bobSession.userId, 'PHONE');
    // Alice stopped tracking the tablet (as if her list had not caught up with it).
    alice.userDeviceKeys.get(bobSession.userId)!.deviceKeys.delete('TABLET');

    // A claim answer with a forged key for the phone and a real one for the untracked tablet.
    const real = await alice.api.claimKeys({
      [bobSession.userId]: { PHONE: 'signed_curve25519', TABLET: 'signed_curve25519' },
    });
    const answer = real.toJson() as {
      one_time_keys: Record<string, Record<string, Record<string, { key: string }>>>;
    };
    // Only the key text is replaced while its signatures stay, so they no longer match the content
    // and the phone's key is rejected.
    for (const key of Object.values(answer.one_time_keys[bobSession.userId]!.PHONE!))
      key.key = 'A'.repeat(43);
    hs.http.fault('POST', '/_matrix/client/v3/keys/claim', jsonResponse(200, answer));
    const log = recordLogs();
    const error = await rejectionOf(
      alice.toDevice.sendToDeviceEncrypted([phone], 'm.room_key', { session_key: 's' }),
    );
    // The phone gets no Olm message and the tablet's answer is skipped, so the count is 0 against
    // one snapshotted device.
    expect((error as RoomKeyShareError).code).toBe(RoomKeyShareCode.incomplete);
    expect(log.titles()).toEqual(
      expect.arrayContaining([
        `Skipping invalid device key from ${bobSession.userId}:PHONE`,
        `[OlmManager] Skipping claimed key of untracked device ${bobSession.userId}:TABLET`,
      ]),
    );
  });

  it('to overlapping devices never encrypt for a shared device at the same time; disjoint ones run side by side', async () => {
    const { device } = await ourDevice(newSession('alice'));
    const [a, b, c] = ['A', 'B', 'C'].map((id) => offlineDevice(device.context, '@x:fake.test', id, 0));
    const calls: string[][] = [];
    const gates = new Map<string, Deferred<void>>();
    // Each encryption call waits on its own gate, filed under the joined ids of its devices, which
    // lets the test decide when each send may continue.
    device.encryption = recordingEncryption(calls, (targets) => {
      const gate = new Deferred<void>();
      gates.set(targets.map((d) => d.deviceId).join(), gate);
      return gate.promise;
    });
    const first = device.toDevice.sendToDeviceEncrypted([a!, b!], 'm.test', {});
    const overlapping = device.toDevice.sendToDeviceEncrypted([b!], 'm.test', {});
    const disjoint = device.toDevice.sendToDeviceEncrypted([c!], 'm.test', {});
    // Lets the pending promise callbacks run, so each send has either reached its gate or is
    // waiting for a lock.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The second send is missing because the first still holds the lock on B; the third shares no
    // device with it and got through.
    expect(calls).toEqual([['A', 'B'], ['C']]);
    gates.get('A,B')!.resolve();
    gates.get('C')!.resolve();
    await first;
    await disjoint;
    // The gate for B exists only once the overlapping send has obtained the lock and begun to
    // encrypt, so the test polls for it.
    while (!gates.has('B')) await new Promise<void>((resolve) => setImmediate(resolve));
    gates.get('B')!.resolve();
    await overlapping;
    expect(calls).toEqual([['A', 'B'], ['C'], ['B']]);
  });
});

describe('receiving', () => {
  it('releases the waiting room events of a new room key, drops timed-out ones, and batches call events', async () => {
    const { device } = await ourDevice(newSession('alice'));
    const roomId = '!room:fake.test';
    device.rooms.push({ roomId, requestParticipants: () => Promise.resolve([]) });
    device.encryption = {
      ...recordingEncryption([]),
      // Turns each encrypted event into a room key for session S. The copy keeps the event's
      // prototype, so it is still a `ToDeviceEvent`.
      decryptToDeviceEvent: (event) =>
        Promise.resolve(
          Object.assign(Object.create(Object.getPrototypeOf(event) as object) as typeof event, event, {
            type: 'm.room_key',
            content: { room_id: roomId, session_id: 'S' },
          }),
        ),
    };
    const pending = (eventId: string, sessionId: string, timedOut = false) => ({
      roomId,
      event: { event_id: eventId, type: 'm.room.encrypted', content: { session_id: sessionId } },
      timedOut,
      decrypt: () =>
        Promise.resolve({ event_id: eventId, type: 'm.room.message', content: { body: eventId } }),
    });
    // Entries $1 and $3 wait for the arriving session S and are released together. $2 waits for
    // another session and stays, while $old matches nothing but is removed by the timeout sweep at
    // the end.
    device.eventsPendingDecryption.push(
      pending('$1', 'S'),
      pending('$2', 'S2'),
      pending('$3', 'S'),
      pending('$old', 'S9', true),
    );
    await device.toDevice.handleToDeviceEvents([
      { senderId: '@bob:fake.test', type: 'm.room.encrypted', content: {} },
      { senderId: '@bob:fake.test', type: 'm.call.hangup', content: { call_id: 'c' } },
    ]);
    expect(device.decryptedRoomEvents.map((u) => [u.roomId, u.events.map((e) => e.event_id)])).toEqual([
      [roomId, ['$1', '$3']],
    ]);
    expect(device.eventsPendingDecryption.map((e) => e.event.event_id)).toEqual(['$2']);
    expect(device.received.map((e) => e.type)).toEqual(['m.room_key', 'm.call.hangup']);
    expect(device.callBatches.map((batch) => batch.map((e) => e.type))).toEqual([['m.call.hangup']]);
  });
});

describe('secrets', () => {
  it('are not logged, and a sent secret is not kept as the last message for replay', async () => {
    const { device: alice, fixture } = await ourDevice(newSession('alice'));
    const bobSession = newSession('bob');
    const { device: bob } = await ourDevice(bobSession);
    await alice.track([bob.userId]);
    await bob.track([alice.userId]);
    const log = recordLogs();
    const target = alice.deviceOf(bob.userId, bob.deviceId);
    // The non-ASCII tail is left out of the searches below, so they still match if the text is
    // stored or logged with that part escaped.
    await alice.toDevice.sendToDeviceEncrypted([target], 'm.room_key', { session_key: 'SESSIONKEY-机密' });
    expect((await fixture.store.getLastSentMessageUserDeviceKey(bob.userId, bob.deviceId))[0]).toContain(
      'SESSIONKEY',
    );
    await alice.toDevice.sendToDeviceEncrypted([target], 'm.secret.send', { secret: 'SECRET-机密' });
    expect(await fixture.store.getLastSentMessageUserDeviceKey(bob.userId, bob.deviceId)).toEqual(['']);
    // Receiving on the other side runs while logs are still being recorded, so the search below
    // covers decryption as well as sending.
    const received = await bob.sync();
    expect(received.map((e) => e.type)).toEqual(['m.room_key', 'm.secret.send']);

    const pickles = [alice.olmManager.pickledOlmAccount!, bob.olmManager.pickledOlmAccount!];
    const text = log.text();
    // Only the first 24 characters of each pickle are searched for, so a log line that cuts a
    // pickle short after that point is caught too.
    for (const secret of ['SESSIONKEY', 'SECRET-', ...pickles.map((p) => p.slice(0, 24))])
      expect(text).not.toContain(secret);
  });
});
