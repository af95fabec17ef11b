/*
 * Drives a verification between a signed-in client and a separate crypto machine that belongs to
 * the same user, with a fake homeserver carrying the messages. The client sends the request and
 * shows a code, the peer scans its bytes, and the peer's start brings the shared secret back.
 * Nothing runs by itself: each side sees the other's message once it syncs, so the order of sync
 * and send calls is the protocol order.
 */
import { QrCodeScan, UserId, VerificationMethod } from '@matrix-org/matrix-sdk-crypto-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { FakeClock } from '../../../platform/clock.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { CryptoPeer } from '../../../../test/support/crypto-peer.js';
import { signInEncrypted } from '../../../../test/support/encrypted-client.js';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import { KeyVerificationMethod } from '../../client/client-options.js';
import { KeyVerification, KeyVerificationState, REQUEST } from './key-verification.js';
import { QRMode } from './qr-code.js';

/**
 * Running out of turns does not throw, so the assertion after each call is what reports a state
 * that was never reached.
 */
async function until(condition: () => boolean, turns = 300): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await yieldToEventLoop();
}

describe('QR verification with the independent peer', () => {
  const fixtures = useClientFixtures();
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    for (const peer of peers.splice(0)) peer.close();
  });

  it('our other device scans our code and proves it with the shared secret, which no log line shows', async () => {
    // The request timestamp is taken from this clock while the peer lives by the machine's time,
    // so it has to start at the real time.
    const clock = new FakeClock(Date.now());
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice', {
      verificationMethods: [KeyVerificationMethod.emoji, KeyVerificationMethod.qrShow],
    });
    const peer = await CryptoPeer.create(hs, hs.createSession(alice.userId, { deviceId: 'PEERDEV' }));
    peers.push(peer);
    await peer.flush();
    await peer.bootstrapCrossSigning();
    await alice.sync();
    await alice.sync();
    await peer.track([alice.userId]);
    const own = alice.client.userDeviceKeys.get(alice.userId)!;
    // Both keys must be known before the flow starts, because without the master key no QR code
    // can be built.
    expect([own.masterKey !== undefined, own.deviceKeys.has('PEERDEV')]).toEqual([true, true]);
    const logs = recordLogs();

    const manager = alice.encryption.keyVerificationManager;
    const ours = new KeyVerification(manager.host, alice.userId, { registry: manager });
    ours.deviceId = 'PEERDEV';
    ours.transactionId = 'qr-flow';
    manager.addRequest(ours);
    // The id and device are set before this, since the peer looks the request up as qr-flow and
    // its answers must find this registered object.
    await ours.send(REQUEST, { methods: ours.knownVerificationMethods(), timestamp: clock.now() });
    ours.lastStep = REQUEST;
    await peer.sync();
    const request = peer.machine.getVerificationRequest(new UserId(alice.userId), 'qr-flow')!;
    // Offering SAS next to scanning leaves two usable ways, so our side stops at askChoice instead
    // of starting one itself.
    await peer.sendOutgoing(
      request.acceptWithMethods([
        VerificationMethod.SasV1,
        VerificationMethod.QrCodeScanV1,
        VerificationMethod.ReciprocateV1,
      ])!,
    );
    await alice.sync();
    await until(() => ours.state === KeyVerificationState.askChoice);
    expect(ours.state).toBe(KeyVerificationState.askChoice);
    // The peer is our own user and our master key is not directly verified here, so the code
    // carries our device key first and the master key second.
    expect(ours.getOurQRMode()).toBe(QRMode.verifySelfUntrusted);
    const code = ours.qrCode!;

    const scanned = await request.scanQrCode(QrCodeScan.fromBytes(new Uint8ClampedArray(code.payload)));
    expect(scanned.isSelfVerification()).toBe(true);
    // This sends the start whose secret must equal the one in the code; confirmQRScan is reached
    // on a match, otherwise the request is cancelled.
    await peer.sendOutgoing(scanned.reciprocate()!);
    await alice.sync();
    await until(() => ours.state === KeyVerificationState.confirmQRScan);
    expect(ours.state).toBe(KeyVerificationState.confirmQRScan);
    expect(ours.canceled).toBe(false);
    expect(logs.text()).not.toContain(code.secret);
  });
});
