/*
 * Checks that a device signing in again on the same install ends with 66 one-time keys on the
 * server rather than a second set on top of the first. The first cases call the registration
 * directly and then have a new contact encrypt to the device, because the count alone does not
 * show that the device can still use the keys the server hands out. The last case goes through a
 * token login on the wrapper instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { signInEncrypted } from '../../../test/support/encrypted-client.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { registerDeviceKeys } from './device-key-registration.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';

describe('device key registration after a sign-in again on the same install', () => {
  const fixtures = useClientFixtures();
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // splice(0) empties the array while handing out its peers, so a peer closed after one case is
    // not closed again after the next.
    for (const peer of peers.splice(0)) peer.close();
  });

  it.each([
    { server: 'a server that enforces its limit', limit: 100, claimedBefore: 0 },
    { server: 'a server without a limit, some keys claimed meanwhile', limit: null, claimedBefore: 6 },
  ])(
    'tops the server up to 66 one-time keys on $server, and a new contact’s first message decrypts',
    async ({ limit, claimedBefore }) => {
      const clock = new FakeClock();
      const hs = await fixtures.homeserver(clock);
      hs.maxOneTimeKeysPerDevice = limit;
      const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
      const device = hs.users.get(alice.userId)!.devices.get(alice.client.deviceId!)!;
      expect(device.oneTimeKeys.size).toBe(66);
      // A Map yields its keys in insertion order, so this drops the first six entries and leaves
      // 60 for the registration to top up. With claimedBefore 0 the slice is empty and the server
      // still has its full 66.
      for (const keyId of [...device.oneTimeKeys.keys()].slice(0, claimedBefore))
        device.oneTimeKeys.delete(keyId);

      // Publishing a full 66 again would give 132 in the first case, past its limit of 100, and
      // 126 in the second, where no limit objects and only the size check below would notice.
      expect(await registerDeviceKeys(alice.client)).toBe(true);
      expect(device.oneTimeKeys.size).toBe(66);

      // A contact who never talked to this device takes the oldest key the server holds.
      const carol = hs.registerUser('carol');
      const peer = await CryptoPeer.create(hs, hs.createSession(carol.userId, { deviceId: 'CAROLDEV' }));
      peers.push(peer);
      await peer.flush();
      const room = hs.createRoom(peer.userId, {
        invite: [alice.userId],
        initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
      });
      hs.setMembership(room.roomId, alice.userId, 'join');
      await alice.sync();
      await peer.track([alice.userId]);
      await peer.shareRoomKey(room.roomId, [alice.userId]);
      const content = await peer.encryptRoomEvent(room.roomId, 'm.room.message', {
        msgtype: 'm.text',
        body: '你好，新朋友',
      });
      hs.appendEvent(room, { type: 'm.room.encrypted', content, sender: peer.userId });
      await alice.sync();
      const last = alice.client.getRoomById(room.roomId)?.lastEvent;
      // The timeline holds the event as m.room.encrypted until it is decrypted, so the type
      // matters here as much as the body.
      expect([last?.type, last?.content.body]).toEqual(['m.room.message', '你好，新朋友']);
    },
  );

  it('lets a token login on the same device succeed and leaves the server holding 66 keys', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const { e2ee, factory } = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
    });
    // The login below reaches the registration through the factory, so this has to be set before
    // it.
    factory.deviceKeyRegistration = registerDeviceKeys;
    const deviceId = alice.client.deviceId!;
    await e2ee.loginWithToken(alice.userId, deviceId, hs.baseUrl, hs.issueLoginToken(alice.userId));
    expect([e2ee.deviceId, e2ee.credentialsInvalid]).toEqual([deviceId, false]);
    expect(hs.users.get(alice.userId)!.devices.get(deviceId)!.oneTimeKeys.size).toBe(66);
  });
});
