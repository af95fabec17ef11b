/*
 * A sign-in again (the device-key registration after a token login) that
 * overlaps the one-time-key refill of a sync, on a homeserver whose key
 * uploads, claims and syncs answer after random delays.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { signInEncrypted } from '../../../test/support/encrypted-client.js';
import { eventLoopTurns, seededRandom } from '../../../test/support/seeded-random.js';
import { delayKeyCountAnswers } from '../../../test/doubles/fake-homeserver-key-delays.js';
import { registerDeviceKeys } from './device-key-registration.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const ROUNDS = 200;
const SEED = 0x231;

describe('a sign-in again overlapping the one-time-key refill', () => {
  const fixtures = useClientFixtures();

  it(`keeps the server within the account's maximum and every key usable, ${ROUNDS} rounds`, async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const olm = alice.encryption.olmManager;
    const max = olm.maxNumberOfOneTimeKeys!;
    const device = hs.users.get(alice.userId)!.devices.get(alice.client.deviceId!)!;
    const random = seededRandom(SEED);
    delayKeyCountAnswers(hs, random);
    let peak = 0;
    hs.http.pace('POST', '/_matrix/client/v3/keys/upload', {
      after: () => {
        peak = Math.max(peak, device.oneTimeKeys.size);
        return Promise.resolve();
      },
    });
    /** Completes once the refill the last sync started has ended (joining it; no new one starts). */
    const refillSettled = () =>
      olm.handleDeviceOneTimeKeysCount(new Map([['signed_curve25519', max]]), ['signed_curve25519']);
    const over: number[] = [];
    const refusedSignIns: number[] = [];
    const undecryptable: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A server that enforces the limit refuses an upload past it; one that does not keeps the surplus.
      hs.maxOneTimeKeysPerDevice = round % 2 === 0 ? null : max;
      // Contacts took some keys (oldest first) since the last round; the next sync reports what is left.
      for (const keyId of [...device.oneTimeKeys.keys()].slice(0, Math.floor(random() * 60)))
        device.oneTimeKeys.delete(keyId);
      peak = device.oneTimeKeys.size;
      const syncFirst = random() < 0.5;
      const head = eventLoopTurns(Math.floor(random() * 6));
      const [signedIn] = await Promise.all([
        (syncFirst ? head : Promise.resolve()).then(() => registerDeviceKeys(alice.client)),
        (syncFirst ? Promise.resolve() : head).then(() => alice.sync()),
      ]);
      await refillSettled();
      if (!signedIn) refusedSignIns.push(round);
      if (Math.max(peak, device.oneTimeKeys.size) > max) over.push(round);

      // A contact who never talked to this device takes the oldest key the server holds.
      const carol = hs.registerUser(`carol${round}`);
      const peer = await CryptoPeer.create(hs, hs.createSession(carol.userId, { deviceId: `CAROL${round}` }));
      try {
        await peer.flush();
        const room = hs.createRoom(peer.userId, {
          invite: [alice.userId],
          initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
        });
        hs.setMembership(room.roomId, alice.userId, 'join');
        await alice.sync();
        await refillSettled();
        await peer.track([alice.userId]);
        await peer.shareRoomKey(room.roomId, [alice.userId]);
        const body = `你好，第 ${round} 位新朋友`;
        const content = await peer.encryptRoomEvent(room.roomId, 'm.room.message', {
          msgtype: 'm.text',
          body,
        });
        hs.appendEvent(room, { type: 'm.room.encrypted', content, sender: peer.userId });
        await alice.sync();
        await refillSettled();
        const last = alice.client.getRoomById(room.roomId)?.lastEvent;
        if (last?.type !== 'm.room.message' || last.content.body !== body) undecryptable.push(round);
      } finally {
        peer.close();
      }
    }
    console.info(
      `rounds over the key limit: ${over.length} of ${ROUNDS}; sign-ins refused: ${refusedSignIns.length}; ` +
        `first messages not decrypted: ${undecryptable.length}`,
    );
    expect({ over, refusedSignIns, undecryptable }).toEqual({
      over: [],
      refusedSignIns: [],
      undecryptable: [],
    });
  }, 120_000);
});
