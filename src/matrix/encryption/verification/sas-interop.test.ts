/*
 * Checks the SAS exchange against a separate crypto implementation, once with the peer starting
 * and once with our side starting. setUp builds a client, a peer of another user and a shared
 * encrypted room; the tests then pass messages by alternating syncs. Both end in expectSameString,
 * which turns our derived bytes into emoji indices and numbers and compares them with the peer's
 * own. That catches a wrong key order or info string, which two copies of the same code would not
 * notice.
 */
import type { Sas } from '@matrix-org/matrix-sdk-crypto-wasm';
import { DeviceId, UserId, VerificationMethod } from '@matrix-org/matrix-sdk-crypto-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { FakeClock } from '../../../platform/clock.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { CryptoPeer } from '../../../../test/support/crypto-peer.js';
import { signInEncrypted } from '../../../../test/support/encrypted-client.js';
import { KeyVerificationMethod } from '../../client/client-options.js';
import { KeyVerification, KeyVerificationState, READY, REQUEST } from './key-verification.js';
import type { SasMethod } from './sas-method.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';

async function until(condition: () => boolean, turns = 300): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await yieldToEventLoop();
}

/** The seven emoji indices of six SAS bytes (6 bits each). */
function emojiIndices(bytes: Uint8Array): number[] {
  // Six bytes make 48 bits and the shifts run from 42 down to 6, so seven indices use the top 42
  // bits and the lowest six are ignored. A first byte of 0x04 gives index 1.
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  return Array.from({ length: 7 }, (_, i) => Number((bits >> BigInt(42 - 6 * i)) & 63n));
}

/** The three numbers of five SAS bytes (13 bits each, plus 1000). */
function decimals(b: Uint8Array): number[] {
  // Each number joins 13 bits across byte borders, so the range is 1000 to 9191. Bytes 1 and 8 at
  // the start give (1 << 5) | (8 >> 3) = 33, shown as 1033.
  return [
    ((b[0]! << 5) | (b[1]! >> 3)) + 1000,
    (((b[1]! & 0x7) << 10) | (b[2]! << 2) | (b[3]! >> 6)) + 1000,
    (((b[3]! & 0x3f) << 7) | (b[4]! >> 1)) + 1000,
  ];
}

describe('SAS verification with the independent peer', () => {
  const fixtures = useClientFixtures();
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    for (const peer of peers.splice(0)) peer.close();
  });

  async function setUp() {
    // The peer dates its request by the machine's own clock.
    const clock = new FakeClock(Date.now());
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice', {
      verificationMethods: [KeyVerificationMethod.emoji, KeyVerificationMethod.numbers],
    });
    const carol = hs.registerUser('carol');
    const peer = await CryptoPeer.create(hs, hs.createSession(carol.userId, { deviceId: 'CAROLDEV' }));
    peers.push(peer);
    await peer.flush();
    const room = hs.createRoom(alice.userId, {
      invite: [peer.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    hs.setMembership(room.roomId, peer.userId, 'join');
    await alice.sync();
    await peer.track([alice.userId]);
    const manager = alice.encryption.keyVerificationManager;
    // The extra turns let message handlers that are still running after the sync send their
    // replies before the peer looks for them.
    const syncAlice = async () => {
      await alice.sync();
      await until(() => false, 40);
    };
    return { clock, alice, peer, manager, syncAlice };
  }

  /** The short string both sides would show, as our side derives it; checked against the peer's. */
  function expectSameString(method: SasMethod, info: string, sas: Sas) {
    // Six bytes serve both forms; the numbers read the first five of them.
    const bytes = method.generateBytes(info, 6);
    expect(emojiIndices(bytes)).toEqual([...sas.emojiIndex()!]);
    expect(decimals(bytes)).toEqual([...sas.decimals()!]);
  }

  it('the peer asks and starts; both sides reach the comparison with the same short string', async () => {
    const { alice, peer, manager, syncAlice } = await setUp();
    const device = await peer.machine.getDevice(
      new UserId(alice.userId),
      new DeviceId(alice.client.deviceId!),
    );
    const [request, outgoing] = device!.requestVerification([VerificationMethod.SasV1]);
    await peer.sendOutgoing(outgoing);
    await syncAlice();
    const ours = manager.requests.get(request.flowId)!;
    expect([ours.state, ours.deviceId]).toEqual([KeyVerificationState.askAccept, 'CAROLDEV']);

    // The user accepts here; the peer starts SAS on the ready.
    await ours.send(READY, { methods: ['m.sas.v1'] });
    await peer.sync();
    expect(request.isReady()).toBe(true);
    const [sas, start] = (await request.startSas())!;
    await peer.sendOutgoing(start);
    // The four syncs carry start to accept, accept to the peer's key, that key to ours, and
    // finally our key to the peer.
    await syncAlice();
    await peer.sync();
    await syncAlice();
    await peer.sync();
    expect(ours.state).toBe(KeyVerificationState.askSas);
    expect(sas.hasBeenAccepted()).toBe(true);

    const method = ours.method as SasMethod;
    // The info string below includes both public keys, which belongs to this protocol, so the
    // choice is checked first.
    expect(method.keyAgreementProtocol).toBe('curve25519-hkdf-sha256');
    // The starting side comes first in this string, here the peer, followed by the accepting side
    // and the flow id. Swapping them would yield different bytes.
    const info =
      'MATRIX_KEY_VERIFICATION_SAS|' +
      `${peer.userId}|CAROLDEV|${method.theirPublicKey}|` +
      `${alice.userId}|${alice.client.deviceId!}|${method.ownPublicKey!}|${request.flowId}`;
    expectSameString(method, info, sas);
  });

  it('we ask and start on the ready; the peer accepts and our commitment check passes', async () => {
    const { clock, alice, peer, manager, syncAlice } = await setUp();
    const ours = new KeyVerification(manager.host, peer.userId, { registry: manager });
    ours.deviceId = 'CAROLDEV';
    ours.transactionId = 'our-flow';
    manager.addRequest(ours);
    await ours.send(REQUEST, { methods: ['m.sas.v1'], timestamp: clock.now() });
    // The step is recorded by hand after sending, because the handlers check each incoming message
    // against lastStep.
    ours.lastStep = REQUEST;
    await peer.sync();
    const request = peer.machine.getVerificationRequest(new UserId(alice.userId), 'our-flow')!;
    await peer.sendOutgoing(request.accept()!);
    await syncAlice();
    // SAS is the one method in common, so the ready alone makes our side send the start.
    expect(ours.method?.type).toBe('m.sas.v1');
    await peer.sync();
    const sas = request.getVerification() as Sas;
    await peer.sendOutgoing(sas.accept()!);
    await syncAlice();
    await peer.sync();
    await syncAlice();
    // Our side reaches askSas as the starter only if the key the peer revealed fits the commitment
    // in its accept.
    expect([ours.state, ours.canceled]).toEqual([KeyVerificationState.askSas, false]);
    const method = ours.method as SasMethod;
    // Our side started this time, so our user, device and key lead the string.
    const info =
      'MATRIX_KEY_VERIFICATION_SAS|' +
      `${alice.userId}|${alice.client.deviceId!}|${method.ownPublicKey!}|` +
      `${peer.userId}|CAROLDEV|${method.theirPublicKey}|our-flow`;
    expectSameString(method, info, sas);
  });
});
