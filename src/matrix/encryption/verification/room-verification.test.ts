/*
 * Runs a SAS verification between two clients of this code base through an encrypted room on a
 * fake homeserver. Bob sends the request, Alice accepts it by hand, and the message handlers of
 * both sides do the rest while the test syncs them in turn. It ends at the comparison, where equal
 * derived bytes show that both hold the same shared secret.
 */
import { describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { FakeClock } from '../../../platform/clock.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../../test/support/encrypted-client.js';
import { KeyVerification, KeyVerificationState, READY, REQUEST } from './key-verification.js';
import type { SasMethod } from './sas-method.js';
import { KeyVerificationMethod } from '../../client/client-options.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';

/**
 * A condition that stays false simply uses up the turns; syncBoth relies on that to give handlers
 * time to finish.
 */
async function until(condition: () => boolean, turns = 300): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await yieldToEventLoop();
}

describe('Verification in an encrypted room between two clients', () => {
  const fixtures = useClientFixtures();

  it('runs request, ready, start, accept and keys through the room to the comparison', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const methods = { verificationMethods: [KeyVerificationMethod.emoji, KeyVerificationMethod.numbers] };
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice', methods);
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob', methods);
    const room = hs.createRoom(alice.userId, {
      invite: [bob.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    hs.setMembership(room.roomId, bob.userId, 'join');
    await alice.sync();
    await bob.sync();
    await alice.sync();
    const announced: unknown[] = [];
    alice.client.onKeyVerificationRequested.subscribe((v) => announced.push(v));
    // The first side's answers are sent before the second side syncs, so one call can carry a
    // message and its reply.
    const syncBoth = async (first: EncryptedClient, second: EncryptedClient) => {
      for (const side of [first, second]) {
        await side.sync();
        await until(() => false, 30);
      }
    };

    const bobManager = bob.encryption.keyVerificationManager;
    const outgoing = new KeyVerification(bobManager.host, alice.userId, {
      roomId: room.roomId,
      registry: bobManager,
    });
    await outgoing.send(REQUEST, { methods: ['m.sas.v1'], timestamp: clock.now() });
    outgoing.lastStep = REQUEST;
    // No id was set beforehand as in a direct device flow; it is read back after the send and is
    // the key under which both managers file the request.
    const requestId = outgoing.transactionId!;
    expect(bobManager.requests.get(requestId)).toBe(outgoing);
    // The request went out Megolm-encrypted.
    expect(hs.room(room.roomId).timeline.at(-1)?.event.type).toBe('m.room.encrypted');

    await alice.sync();
    const aliceManager = alice.encryption.keyVerificationManager;
    await until(() => aliceManager.requests.has(requestId));
    const incoming = aliceManager.requests.get(requestId)!;
    expect([incoming.state, incoming.roomId, incoming.deviceId]).toEqual([
      KeyVerificationState.askAccept,
      room.roomId,
      bob.client.deviceId,
    ]);
    await until(() => announced.length > 0);
    // Comparing the whole list also proves that the request was announced once and not repeated.
    expect(announced).toEqual([incoming]);

    // The user accepts on Alice's side.
    await incoming.send(READY, { methods: ['m.sas.v1'] });
    // Round one brings Bob the ready and Alice his start, round two brings him her accept and her
    // his key, and round three brings him her key. The fourth round is slack.
    for (let round = 0; round < 4; round++) await syncBoth(bob, alice);
    expect([outgoing.state, incoming.state]).toEqual([
      KeyVerificationState.askSas,
      KeyVerificationState.askSas,
    ]);
    // The text is free here because both sides pass the same one; equal output then depends on the
    // shared secret alone.
    const info = 'compare';
    expect((incoming.method as SasMethod).generateBytes(info, 6)).toEqual(
      (outgoing.method as SasMethod).generateBytes(info, 6),
    );
  });
});
