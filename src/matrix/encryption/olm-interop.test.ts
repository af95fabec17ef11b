/*
 * Runs our Olm code against an independent peer through a fake homeserver, so that published keys,
 * sessions and messages must be understood by both ends. Each test creates one device of ours and
 * one peer, lets them track each other as needed, then passes to-device messages and checks both
 * the decrypted events and the requests the server recorded. Devices and peers are collected as
 * they are created and disposed of after the test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { EncryptionDevice, realEncryptionModels } from '../../../test/support/encryption-device.js';
import { useMessageStores } from '../../../test/support/message-store-fixture.js';
import type { FakeHomeserver, FakeSession } from '../../../test/doubles/fake-homeserver.js';
import { useFakeHomeserver } from '../../../test/support/fake-homeserver-suite.js';
import { DecryptCause, DecryptException } from './olm-errors.js';
import { loadOlm, type OlmLibrary } from './olm-library.js';

let hs: FakeHomeserver;
let olm: OlmLibrary;
/**
 * Not reset between tests, so user names stay distinct: alice1, bob2, alice3 and so on.
 */
let counter = 0;
const open: { dispose(): Promise<void> | void }[] = [];

const openStore = useMessageStores('olm-interop-');

useFakeHomeserver((server) => {
  hs = server;
});

beforeAll(async () => {
  olm = await loadOlm();
});

afterEach(async () => {
  // splice(0) empties the list before the first dispose, so an item whose disposal throws is not
  // disposed of again after the next test.
  for (const item of open.splice(0)) await item.dispose();
});

function newSession(name: string): FakeSession {
  counter += 1;
  const user = hs.registerUser(`${name}${counter}`);
  return hs.createSession(user.userId, { deviceId: `${name.toUpperCase()}DEV` });
}

/**
 * Store and device need each other: the store's models ask for the device's context, and the
 * device is created with the store. The holder breaks the circle, as the callback reads it only
 * when called; a call before the assignment below would throw.
 */
async function ourDevice(session: FakeSession, clock = new FakeClock()): Promise<EncryptionDevice> {
  const holder: { device?: EncryptionDevice } = {};
  const { store } = await openStore({
    encryptionModels: realEncryptionModels(olm, () => holder.device!.context),
  });
  const device = await EncryptionDevice.create({ hs, session, olm, clock, store });
  holder.device = device;
  open.push(device);
  return device;
}

async function peerDevice(session: FakeSession): Promise<CryptoPeer> {
  const peer = await CryptoPeer.create(hs, session);
  // Registered before the flush, so the peer is closed even when flushing fails.
  open.push({ dispose: () => peer.close() });
  await peer.flush();
  return peer;
}

const uploads = () => hs.http.requestsTo('POST', '/_matrix/client/v3/keys/upload');

describe('keys published by a new account', () => {
  it('are 66 signed one-time keys, a fallback key and self-signed device keys in one upload, which the peer accepts', async () => {
    const aliceSession = newSession('alice');
    const alice = await ourDevice(aliceSession);
    // Counted before the peer exists, because the peer talks to the same server and its requests
    // would land in the same log.
    expect(uploads()).toHaveLength(1);
    const published = hs.device(aliceSession);
    expect(published.oneTimeKeys.size).toBe(66);
    expect([...published.fallbackKeys.keys()]).toEqual(['signed_curve25519']);
    expect(published.deviceKeys?.algorithms).toEqual([
      'm.olm.v1.curve25519-aes-sha2',
      'm.megolm.v1.aes-sha2',
    ]);

    const peer = await peerDevice(newSession('bob'));
    await peer.track([alice.userId]);
    expect(await peer.knowsDevice(alice.userId, alice.deviceId)).toBe(true);

    // And we accept the peer's self-signature.
    await alice.track([peer.userId]);
    const bob = alice.deviceOf(peer.userId, peer.deviceId);
    expect(bob.selfSigned).toBe(true);
    expect(bob.curve25519Key).toBe(peer.curve25519Key);
    expect(bob.ed25519Key).toBe(peer.ed25519Key);
  });

  it('are refused by the peer once their self-signature no longer covers them', async () => {
    const aliceSession = newSession('alice');
    const alice = await ourDevice(aliceSession);
    const keys = hs.device(aliceSession).deviceKeys!;
    // Changes the server's copy after it was signed. 43 characters is the length of a 32-byte key
    // in unpadded base64, so the key keeps its form and only the signature stops matching.
    (keys.keys as Record<string, string>)[`curve25519:${alice.deviceId}`] = 'A'.repeat(43);
    const peer = await peerDevice(newSession('bob'));
    await peer.track([alice.userId]);
    expect(await peer.knowsDevice(alice.userId, alice.deviceId)).toBe(false);
  });
});

describe('Olm with the peer', () => {
  it('carries messages both ways: pre-key messages first, normal ones after', async () => {
    const alice = await ourDevice(newSession('alice'));
    const peer = await peerDevice(newSession('bob'));
    await peer.track([alice.userId]);
    await alice.track([peer.userId]);
    const bob = alice.deviceOf(peer.userId, peer.deviceId);

    // Peer to us: a pre-key message over a claimed one-time key.
    await peer.claimSessions([alice.userId]);
    // The non-ASCII text checks that UTF-8 survives encryption and decryption.
    await peer.sendEncrypted(alice.userId, alice.deviceId, 'm.test', { n: 1, text: '你好' });
    const [first] = await alice.sync();
    expect(first?.type).toBe('m.test');
    expect(first?.content).toEqual({ n: 1, text: '你好' });
    // The ciphertext is keyed by the recipient's curve25519 key and has one entry here; type 0
    // marks a pre-key message.
    expect(
      Object.values((first?.encryptedContent?.ciphertext ?? {}) as Record<string, { type: number }>)[0]?.type,
    ).toBe(0);
    // The peer's claim took one key from the server: 66 - 1 = 65.
    expect(hs.device(hs.sessions.get(alice.api.accessToken!)!).oneTimeKeys.size).toBe(65);

    // Us to the peer over the session it started: a normal message.
    hs.http.requests.length = 0;
    // Decrypting the pre-key message stored an inbound session under the peer's key, so this send
    // finds it and claims nothing. The log was cleared first to leave out the peer's own claim.
    await alice.toDevice.sendToDeviceEncrypted([bob], 'm.test', { n: 2 });
    expect(hs.http.requestsTo('POST', '/_matrix/client/v3/keys/claim')).toHaveLength(0);
    const atPeer = await peer.sync();
    expect(atPeer.map((e) => [e.kind, e.event.type, e.event.content])).toEqual([[0, 'm.test', { n: 2 }]]);
  });

  it('starts a session with the peer itself, and reads the normal message that answers it', async () => {
    const alice = await ourDevice(newSession('alice'));
    const peer = await peerDevice(newSession('bob'));
    await peer.track([alice.userId]);
    await alice.track([peer.userId]);
    const bob = alice.deviceOf(peer.userId, peer.deviceId);

    await alice.toDevice.sendToDeviceEncrypted([bob], 'm.test', { n: 1 });
    // No session exists yet in this direction or the other, so sending must claim one of the
    // peer's one-time keys first.
    expect(hs.http.requestsTo('POST', '/_matrix/client/v3/keys/claim')).toHaveLength(1);
    const atPeer = await peer.sync();
    expect(atPeer.map((e) => [e.kind, e.event.content])).toEqual([[0, { n: 1 }]]);

    await peer.sendEncrypted(alice.userId, alice.deviceId, 'm.test', { n: 2 });
    const received = await alice.sync();
    expect(received.map((e) => e.content)).toEqual([{ n: 2 }]);
    // Type 1 can only be read by a session already stored; decryptBody creates a new one for type
    // 0 alone. This shows that the reply used the session we started.
    expect(
      Object.values((received[0]?.encryptedContent?.ciphertext ?? {}) as Record<string, { type: number }>)[0]
        ?.type,
    ).toBe(1);
  });

  it('refuses a replayed message and restores the channel at most once an hour', async () => {
    const clock = new FakeClock();
    const aliceSession = newSession('alice');
    const alice = await ourDevice(aliceSession, clock);
    const peer = await peerDevice(newSession('bob'));
    await peer.track([alice.userId]);
    // The restore needs this: restoreOlmSession returns without a claim when the sender key
    // belongs to no tracked device of the sender.
    await alice.track([peer.userId]);

    await peer.claimSessions([alice.userId]);
    await peer.sendEncrypted(alice.userId, alice.deviceId, 'm.test', { n: 1 });
    const [first] = await alice.sync();
    const original = first!.encryptedContent!;

    const claims = () => hs.http.requestsTo('POST', '/_matrix/client/v3/keys/claim').length;
    const replay = async (): Promise<void> => {
      // Each replay queues its own copy, so handling one delivery cannot alter the content used
      // for the next.
      hs.queueToDevice(
        peer.userId,
        alice.userId,
        alice.deviceId,
        'm.room.encrypted',
        structuredClone(original),
      );
      const received = await alice.sync();
      // The replayed event comes out as it came in, still encrypted.
      expect(received.map((e) => e.type)).toEqual(['m.room.encrypted']);
    };

    hs.http.requests.length = 0;
    await replay();
    expect(alice.decryptFailures.at(-1)).toBeInstanceOf(DecryptException);
    // The replayed pre-key message still matches the session it created, but its message key is
    // used up. decryptBody therefore fails at once, without trying to build another session, and
    // the cause is not noSessionDecrypts.
    expect((alice.decryptFailures.at(-1) as DecryptException).reason).toBe(DecryptCause.decryptionFailed);
    expect(claims()).toBe(1);
    // The restore's "m.dummy" reaches the peer over the new session.
    expect((await peer.sync()).map((e) => [e.kind, e.event.type])).toEqual([[0, 'm.dummy']]);

    // The clock has not been moved, so now minus one hour lies before the last restore and no
    // second claim is made.
    await replay();
    expect(claims()).toBe(1);

    // 61 minutes is 3,660,000 ms; less the interval of 3,600,000 ms, that is 60,000 ms past the
    // last restore, so the next failure restores again. The claim count is cumulative, hence 2.
    clock.tick(61 * 60 * 1000);
    await replay();
    expect(claims()).toBe(2);
  });
});
