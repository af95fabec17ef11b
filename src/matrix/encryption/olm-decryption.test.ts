/*
 * Checks which Olm to-device messages a device accepts, and that its sessions survive failed
 * syncs, repairs and reloads. setUp gives Mallory a session with Alice and helpers that encrypt a
 * plaintext of the test's choice, so a single field can be falsified at a time. Messages pass
 * through the fake homeserver's queue, Alice syncs, and each one ends either as an event or as an
 * entry in decryptFailures. The later groups look at the sessions themselves: their state after a
 * rollback, the resend after a repair, and which one is used to encrypt.
 */
import { describe, expect, it } from 'vitest';
import type { EncryptionDevice } from '../../../test/support/encryption-device.js';
import { useEncryptionDevices } from '../../../test/support/encryption-device-suite.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import type { JsonObject } from '../utils/json-access.js';
import { DecryptCause, DecryptException } from './olm-errors.js';

let hs: FakeHomeserver;
/**
 * Runs on across tests, so user names do not repeat: the first setUp makes alice1, mallory2 and
 * carol3, the next one alice4.
 */
let counter = 0;
/**
 * The callback hands over the server in use; hs must be set this way before ourDevice runs.
 */
const encryption = useEncryptionDevices('olm-decryption-', (server) => {
  hs = server;
});

async function ourDevice(name: string): Promise<EncryptionDevice> {
  counter += 1;
  const session = hs.createSession(hs.registerUser(`${name}${counter}`).userId, {
    deviceId: name.toUpperCase(),
  });
  return (await encryption.ourDevice(session)).device;
}

/**
 * Alice, and Mallory who has an Olm session with her and writes the
 * plaintext herself; Carol is a third tracked user.
 */
async function setUp() {
  const [alice, mallory, carol] = [
    await ourDevice('alice'),
    await ourDevice('mallory'),
    await ourDevice('carol'),
  ];
  // Alice needs the device keys of both other users, because her checks compare a message's keys
  // with the devices known for its claimed sender.
  await alice.track([mallory.userId, carol.userId]);
  await mallory.track([alice.userId]);
  const aliceDevice = mallory.deviceOf(alice.userId, alice.deviceId);
  // Just Mallory's side exists after this. Alice gets hers from the first pre-key message that
  // reaches her.
  await mallory.olmManager.sessions.startOutgoingOlmSessions([aliceDevice]);
  const aliceCurve = aliceDevice.curve25519Key!;

  /** Encrypts the plaintext Mallory wrote and hands it to Alice as sent by `sender`; answers what Alice made of it. */
  const queue = async (plaintext: JsonObject, sender = mallory.userId) => {
    // Encrypts on the raw session to bypass the client's sending path, which would write the
    // plaintext's sender and key fields itself.
    const [session] = await mallory.olmManager.sessions.getOlmSessions(aliceCurve);
    const encrypted = session!.session!.encrypt(JSON.stringify(plaintext));
    // The sender the server reports and the sender_key are set independently, so a test can have
    // the server name Carol while the key stays Mallory's.
    hs.queueToDevice(sender, alice.userId, alice.deviceId, 'm.room.encrypted', {
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
      sender_key: mallory.olmManager.identityKey,
      ciphertext: { [aliceCurve]: { type: encrypted.type, body: encrypted.body } },
    });
  };
  const deliver = async (plaintext: JsonObject, sender = mallory.userId) => {
    await queue(plaintext, sender);
    // decryptFailures grows over the whole test. The length before the sync is the index of the
    // first new failure, and if nothing is there the message was accepted.
    const failuresBefore = alice.decryptFailures.length;
    const [event] = await alice.sync();
    const failure = alice.decryptFailures[failuresBefore];
    return failure === undefined ? event : (failure as DecryptException);
  };

  // Built anew on each call with all fields correct, so a case that spreads it and changes one
  // field fails for that field alone.
  const honest = (): JsonObject => ({
    type: 'm.test',
    content: { secret: '机密' },
    sender: mallory.userId,
    keys: { ed25519: mallory.olmManager.fingerprintKey },
    recipient: alice.userId,
    recipient_keys: { ed25519: alice.olmManager.fingerprintKey },
  });
  return { alice, mallory, carol, queue, deliver, honest };
}

describe('a decrypted plaintext', () => {
  // Each change gets the honest plaintext and Carol's user id. She is a real user whom Alice
  // tracks, so the first two cases fail because of the mismatch and not because the user is
  // unknown.
  it.each([
    [
      'naming another sender',
      (p: JsonObject, c: string) => ({ ...p, sender: c }),
      DecryptCause.senderMismatch,
    ],
    [
      'naming another recipient',
      (p: JsonObject, c: string) => ({ ...p, recipient: c }),
      DecryptCause.recipientMismatch,
    ],
    [
      'for another device of ours',
      (p: JsonObject) => ({ ...p, recipient_keys: { ed25519: 'someone-else' } }),
      DecryptCause.ownFingerprintMismatch,
    ],
    [
      'claiming another signing key for the sending device',
      (p: JsonObject) => ({ ...p, keys: { ed25519: 'not-mallorys-key' } }),
      DecryptCause.senderFingerprintMismatch,
    ],
    [
      'it names no signing key for the sender',
      (p: JsonObject) => ({ ...p, keys: {} }),
      DecryptCause.senderFingerprintMismatch,
    ],
    [
      'holding another encrypted message',
      (p: JsonObject) => ({ ...p, type: 'm.room.encrypted' }),
      DecryptCause.nestedEncryption,
    ],
    [
      'its content is not an object',
      (p: JsonObject) => ({ ...p, content: 'text' }),
      DecryptCause.invalidPlaintext,
    ],
  ])('is refused when %s', async (_name, change, reason) => {
    const { deliver, honest, carol } = await setUp();
    const result = await deliver(change(honest(), carol.userId));
    expect(result).toBeInstanceOf(DecryptException);
    expect((result as DecryptException).reason).toBe(reason);
  });

  it('is accepted as written, also without recipient keys, and keeps the encrypted content', async () => {
    const { deliver, honest } = await setUp();
    const first = await deliver(honest());
    expect(first).not.toBeInstanceOf(DecryptException);
    // An empty recipient_keys is let through, while a wrong key there is refused. The sender's
    // side is stricter: an empty keys object already ends as senderFingerprintMismatch.
    const second = await deliver({ ...honest(), recipient_keys: {} });
    expect(second).toMatchObject({ type: 'm.test', content: { secret: '机密' } });
    expect((second as { encryptedContent?: JsonObject }).encryptedContent?.algorithm).toBe(
      'm.olm.v1.curve25519-aes-sha2',
    );
  });

  it("is refused when it comes over a curve25519 key of another user's device", async () => {
    const { deliver, honest, carol } = await setUp();
    // Mallory claims to be Carol, and the server says so too; her session key gives her away.
    const result = await deliver({ ...honest(), sender: carol.userId }, carol.userId);
    expect((result as DecryptException).reason).toBe(DecryptCause.senderKeyMismatch);
  });
});

describe('an Olm envelope', () => {
  // Olm has message types 0 (pre-key) and 1 (normal), so 2 is the unknown one. The last case uses
  // type 1 because a normal message can't start a session, which leaves existing sessions as the
  // sole way to read it.
  it.each([
    [
      'of another algorithm',
      (c: JsonObject) => ({ ...c, algorithm: 'm.megolm.v1.aes-sha2' }),
      DecryptCause.unknownAlgorithm,
    ],
    [
      'not sent to this device',
      (c: JsonObject) => ({ ...c, ciphertext: { other: { type: 0, body: 'x' } } }),
      DecryptCause.notForThisDevice,
    ],
    [
      'of an unknown message type',
      (c: JsonObject, key: string) => ({ ...c, ciphertext: { [key]: { type: 2, body: 'x' } } }),
      DecryptCause.unknownMessageType,
    ],
    [
      'that no session decrypts',
      (c: JsonObject, key: string) => ({ ...c, ciphertext: { [key]: { type: 1, body: 'AwogAA' } } }),
      DecryptCause.noSessionDecrypts,
    ],
  ])('is refused when %s', async (_name, change, reason) => {
    const { alice, mallory } = await setUp();
    const aliceCurve = alice.olmManager.identityKey!;
    // The ciphertext map is keyed by the recipient's curve25519 key and starts empty; three cases
    // fill it. The algorithm case leaves it empty and still reports unknownAlgorithm, so the
    // algorithm is examined before the recipient.
    const content = {
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
      sender_key: mallory.olmManager.identityKey,
      ciphertext: {},
    };
    hs.queueToDevice(
      mallory.userId,
      alice.userId,
      alice.deviceId,
      'm.room.encrypted',
      change(content, aliceCurve),
    );
    await alice.sync();
    expect((alice.decryptFailures.at(-1) as DecryptException).reason).toBe(reason);
  });
});

describe('a sync whose store transaction fails', () => {
  // The number says how many messages Alice has taken in before the failing sync. With 0 the
  // session starts inside the sync that fails; with 1 it is already there, and its progress is
  // what has to be undone.
  it.each([
    ['the first pre-key message, which starts the session', 0, ['mallory']],
    ['a later message on the session it started', 1, ['mallory']],
    ['two messages of one sender, the first starting the session', 0, ['mallory', 'mallory']],
    ['two later messages on one session', 1, ['mallory', 'mallory']],
    ['the pre-key messages of two senders', 0, ['mallory', 'carol']],
  ] as const)('decrypts %s once the server delivers them again', async (_name, earlier, senders) => {
    const { alice, mallory, carol, deliver, honest } = await setUp();
    await carol.track([alice.userId]);
    const aliceDevice = carol.deviceOf(alice.userId, alice.deviceId);
    // setUp starts a session for Mallory alone, so Carol needs her own for the case with two
    // senders.
    await carol.olmManager.sessions.startOutgoingOlmSessions([aliceDevice]);
    for (let i = 0; i < earlier; i++) expect(await deliver(honest())).not.toBeInstanceOf(DecryptException);
    const failuresBefore = alice.decryptFailures.length;
    const aliceCurve = aliceDevice.curve25519Key!;
    for (const [index, name] of senders.entries()) {
      const from = name === 'mallory' ? mallory : carol;
      const [session] = await from.olmManager.sessions.getOlmSessions(aliceCurve);
      const plaintext = {
        ...honest(),
        sender: from.userId,
        keys: { ed25519: from.olmManager.fingerprintKey },
        content: { secret: `重发${index}` },
      };
      // Two messages from one sender use the same session one after the other, so the second needs
      // the state left by the first. The index in the secret lets the test check their order.
      const encrypted = session!.session!.encrypt(JSON.stringify(plaintext));
      hs.queueToDevice(from.userId, alice.userId, alice.deviceId, 'm.room.encrypted', {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        sender_key: from.olmManager.identityKey,
        ciphertext: { [aliceCurve]: { type: encrypted.type, body: encrypted.body } },
      });
    }
    // An Olm message key works once. If the sessions in memory kept the progress of this failed
    // sync, or a one-time key stayed used up, the same messages could not be decrypted in the sync
    // below.
    await expect(alice.sync({ failTransaction: true })).rejects.toThrow('disk full');
    const events = await alice.sync();
    expect(alice.decryptFailures.slice(failuresBefore)).toEqual([]);
    expect(events.map((event) => event.content)).toEqual(senders.map((_s, i) => ({ secret: `重发${i}` })));
  });
});

describe('a repaired channel', () => {
  it('gets the last message sent over it again, unless that was a dummy', async () => {
    const { alice, mallory } = await setUp();
    await alice.sync();
    const malloryDevice = alice.deviceOf(mallory.userId, mallory.deviceId);
    // Sent through Alice's own client, since the resend below can only come from what that client
    // remembers of its last message to the device.
    await alice.toDevice.sendToDeviceEncrypted([malloryDevice], 'm.test', { n: 1 });
    expect((await mallory.sync()).map((e) => e.content)).toEqual([{ n: 1 }]);

    // Mallory lost her session with Alice and starts a new one.
    await mallory.olmManager.restoreOlmSession(alice.userId, alice.olmManager.identityKey!);
    // The dummy carries the new session to Alice. Handling it makes her send { n: 1 } once more,
    // which Mallory's next sync receives.
    expect((await alice.sync()).map((e) => e.type)).toEqual(['m.dummy']);
    expect((await mallory.sync()).map((e) => e.content)).toEqual([{ n: 1 }]);

    await alice.toDevice.sendToDeviceEncrypted([malloryDevice], 'm.dummy', {});
    await mallory.sync();
    // Forgets when the channel was last restored, so that the second restore, which follows at
    // once, is not held back by the first.
    mallory.olmManager.decryption.restoredSessionTimes.clear();
    await mallory.olmManager.restoreOlmSession(alice.userId, alice.olmManager.identityKey!);
    expect((await alice.sync()).map((e) => e.type)).toEqual(['m.dummy']);
    // The dummy has replaced { n: 1 } as the last message, so nothing is sent again. Resending
    // dummies could keep two devices answering each other without end.
    expect(await mallory.sync()).toEqual([]);
  });
});

describe('olm session choice', () => {
  it('keeps the sessions in memory when the stored ones are loaded again, so no ratchet state is rolled back', async () => {
    const { mallory, alice, deliver, honest } = await setUp();
    const aliceCurve = mallory.deviceOf(alice.userId, alice.deviceId).curve25519Key!;
    const [before] = await mallory.olmManager.sessions.getOlmSessions(aliceCurve);
    // Loads rows for a session that is already in memory. The stored copy may be behind, and
    // encrypting from an older ratchet state would use a message key twice.
    await mallory.olmManager.sessions.getOlmSessionsForDevicesFromDatabase([aliceCurve]);
    const after = await mallory.olmManager.sessions.getOlmSessions(aliceCurve);
    expect(after).toHaveLength(1);
    // toBe demands the very same object; an equal session rebuilt from the store would not do.
    expect(after[0]).toBe(before);
    expect(await deliver(honest())).toMatchObject({ type: 'm.test' });
  });

  it('encrypts with the most recently heard-from session, the smaller id on a tie', async () => {
    const { mallory, alice } = await setUp();
    const aliceDevice = mallory.deviceOf(alice.userId, alice.deviceId);
    // setUp already started one session, so this call makes the second.
    await mallory.olmManager.sessions.startOutgoingOlmSessions([aliceDevice]);
    const sessions = await mallory.olmManager.sessions.getOlmSessions(aliceDevice.curve25519Key!);
    expect(sessions).toHaveLength(2);
    // Equal times leave the id to decide, and sorting the ids tells which session should come
    // first.
    for (const session of sessions) session.lastReceivedAt = 1000;
    const ids = sessions.map((s) => s.sessionId!).sort();
    expect((await mallory.olmManager.sessions.getOlmSessions(aliceDevice.curve25519Key!))[0]!.sessionId).toBe(
      ids[0],
    );
    // Now the session with the larger id is the more recent one and must lead, so time outranks
    // id. The change is made on the held objects, so the order has to be worked out at each call.
    sessions.find((s) => s.sessionId === ids[1])!.lastReceivedAt = 2000;
    expect((await mallory.olmManager.sessions.getOlmSessions(aliceDevice.curve25519Key!))[0]!.sessionId).toBe(
      ids[1],
    );
  });
});
