/* A nudge through the real room lease, read back by the independent peer. */
import { afterEach, describe, expect, it } from 'vitest';
import { encryptedRoomWithPeer } from '../../../../test/support/encrypted-room-peer.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../../test/support/crypto-peer.js';
import { setUpE2eeClient } from '../../../../test/support/e2ee-client-fixture.js';
import { FakeMediaSendServices } from '../../../../test/support/fake-media-send.js';
import { NudgeService } from './nudge-service.js';

const fixtures = useClientFixtures();

describe('a nudge read by the independent peer', () => {
  // The room helper is handed this list to register its peer. Taking the entries out with splice
  // leaves it empty, so a later cleanup does not close the same peer twice.
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    for (const peer of peers.splice(0)) peer.close();
  });

  it('is encrypted on the server and names the signed-in user as its sender', async () => {
    const { clock, hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    // The client under test reuses the signed-in user's store, clock and homeserver, so its events
    // land in the room the peer has joined.
    const set = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
      mediaSend: new FakeMediaSendServices(),
    });
    const lease = await set.e2ee.openRoomLease(roomId);

    await new NudgeService({
      lease,
      roomId: roomId,
      senderId: alice.userId,
      senderDisplayName: '爱丽丝',
    }).send({ suffix: '的小脑袋', targetDisplayName: '卡罗尔', targetUserId: peer.userId });

    // Room keys travel as to-device messages in Matrix, so the peer has to sync before it can
    // decrypt.
    await peer.sync();
    const stored = hs.room(roomId).timeline.map((entry) => entry.event);
    // A nudge sent in the clear would carry its own type and leave this list empty.
    const sent = stored.filter((event) => event.type === 'm.room.encrypted');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.sender).toBe(alice.userId);
    const decrypted = await peer.decryptRoomEvent(sent[0] as unknown as Record<string, unknown>, roomId);
    // The type is spelled out instead of imported, so a changed constant fails here.
    expect(decrypted).toMatchObject({
      type: 'com.brisquel.nudge',
      content: {
        sender_id: alice.userId,
        sender_display_name: '爱丽丝',
        target_user_id: peer.userId,
        target_display_name: '卡罗尔',
        suffix: '的小脑袋',
      },
    });
  });
});
