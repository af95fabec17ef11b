/*
 * The usual start of an interop test: alice signed in with encryption on a
 * fresh fake homeserver, the independent peer "carol" (device CAROLDEV)
 * with her in one encrypted room, and alice synced so the room is hers.
 */
import { FakeClock } from '../../src/platform/clock.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import type { ClientFixtures } from './client-fixture.js';
import { CryptoPeer } from './crypto-peer.js';
import { signInEncrypted, type EncryptedClient } from './encrypted-client.js';
import { MEGOLM_STATE } from './media-send-fixture.js';

export interface EncryptedRoomWithPeer {
  readonly clock: FakeClock;
  readonly hs: FakeHomeserver;
  readonly alice: EncryptedClient;
  readonly peer: CryptoPeer;
  readonly roomId: string;
}

/** Creates the room; the peer is pushed on `peers` so that the test's teardown closes it. */
export async function encryptedRoomWithPeer(
  fixtures: ClientFixtures,
  peers: CryptoPeer[],
): Promise<EncryptedRoomWithPeer> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
  const carol = hs.registerUser('carol');
  const peer = await CryptoPeer.create(hs, hs.createSession(carol.userId, { deviceId: 'CAROLDEV' }));
  peers.push(peer);
  await peer.flush();
  const created = hs.createRoom(alice.userId, { invite: [peer.userId], initialState: [MEGOLM_STATE] });
  hs.setMembership(created.roomId, peer.userId, 'join');
  await alice.sync();
  return { clock, hs, alice, peer, roomId: created.roomId };
}
