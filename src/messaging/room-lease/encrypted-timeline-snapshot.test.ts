/* The room timeline's rows over real end-to-end encryption, a real store and the fake homeserver. */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted } from '../../../test/support/encrypted-client.js';
import { FakeRoomLeaseHost } from '../../../test/support/fake-room-access.js';
import { RoomMessageKind } from '../timeline/index.js';
import { SdkRoomTimelineCapability } from './sdk-room-timeline-capability.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const fixtures = useClientFixtures();

describe('room timeline snapshot in an encrypted room', () => {
  // Bob's timeline gets three messages by different routes: one encrypted by Alice, one in
  // plaintext under her name, and one he sends himself. Only the second may carry the flag.
  it('marks only the message that arrived unencrypted, not decrypted ones nor the own synced echo', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
    const roomId = hs.createRoom(alice.userId, {
      invite: [bob.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    // Both clients sync after the join and before anything is encrypted, since a Megolm message is
    // readable only with its session key, and Alice must know Bob as a member to share it with
    // him.
    hs.setMembership(roomId, bob.userId, 'join');
    await alice.sync();
    await bob.sync();

    const content = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '加密的你好' },
      'm.room.message',
    );
    // The ciphertext is appended on the server directly, the same way as the plaintext one, so the
    // two differ in type and content but not in sender.
    const encrypted = hs.appendEvent(hs.room(roomId), {
      type: 'm.room.encrypted',
      content,
      sender: alice.userId,
    });
    // The server (or anyone who can post) slips a plaintext message into the encrypted room.
    const forged = hs.appendEvent(hs.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '我是明文' },
      sender: alice.userId,
    });
    await bob.sync();
    const room = bob.client.getRoomById(roomId)!;
    // Sent after the first two were synced, which puts it last; the sync that follows brings the
    // server's copy of it back.
    const own = await room.sendTextEvent('鲍勃的加密消息');
    await bob.sync();

    const host = new FakeRoomLeaseHost(bob.client);
    const lease = host.openLease(roomId);
    const read = async () => {
      const capability = new SdkRoomTimelineCapability(lease, await room.getTimeline(), () => undefined);
      const rows = capability.snapshot();
      capability.dispose();
      // Rows of the system kind are left out, so that only the messages are compared.
      return rows
        .filter((row) => row.kind !== RoomMessageKind.system)
        .map((row) => [row.id, row.text, row.unencryptedInEncryptedRoom]);
    };
    // Exact comparison also fixes the order and the number of rows: a second row for Bob's own
    // message would fail it.
    const expected = [
      [encrypted.event_id, '加密的你好', false],
      [forged.event_id, '我是明文', true],
      [own, '鲍勃的加密消息', false],
    ];
    expect(await read()).toEqual(expected);
  });
});
