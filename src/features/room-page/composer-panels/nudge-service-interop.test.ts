/* A nudge through the real room lease, read back by the independent peer. */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { CryptoPeer } from '../../../../test/support/crypto-peer.js';
import { setUpE2eeClient } from '../../../../test/support/e2ee-client-fixture.js';
import { signInEncrypted } from '../../../../test/support/encrypted-client.js';
import { FakeMediaSendServices } from '../../../../test/support/fake-media-send.js';
import { MEGOLM_STATE } from '../../../../test/support/media-send-fixture.js';
import { NudgeService } from './nudge-service.js';

const fixtures = useClientFixtures();

describe('a nudge read by the independent peer', () => {
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    for (const peer of peers.splice(0)) peer.close();
  });

  it('is encrypted on the server and names the signed-in user as its sender', async () => {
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
    const set = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
      mediaSend: new FakeMediaSendServices(),
    });
    const lease = await set.e2ee.openRoomLease(created.roomId);

    await new NudgeService({
      lease,
      roomId: created.roomId,
      senderId: alice.userId,
      senderDisplayName: '爱丽丝',
    }).send({ suffix: '的小脑袋', targetDisplayName: '卡罗尔', targetUserId: peer.userId });

    await peer.sync();
    const stored = hs.room(created.roomId).timeline.map((entry) => entry.event);
    const sent = stored.filter((event) => event.type === 'm.room.encrypted');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.sender).toBe(alice.userId);
    const decrypted = await peer.decryptRoomEvent(
      sent[0] as unknown as Record<string, unknown>,
      created.roomId,
    );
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
