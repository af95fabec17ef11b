import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { RecoveryOperationOwner } from '../client/recovery-operation-owner.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';

/** Settles within a few thousand turns of the event loop, or reports that it hangs. */
async function settles<T>(work: Promise<T>): Promise<T | 'hangs'> {
  let turns = 0;
  const hang = new Promise<'hangs'>((resolve) => {
    const tick = (): void => {
      if (++turns > 2000) resolve('hangs');
      else setImmediate(tick);
    };
    setImmediate(tick);
  });
  return Promise.race([work, hang]);
}

/** Withholds the device's queued to-device messages; the returned function delivers them in a later sync. */
function withholdToDevice(hs: FakeHomeserver, client: EncryptedClient): () => void {
  const deviceId = client.client.deviceId!;
  const held = hs.users.get(client.userId)!.devices.get(deviceId)!.toDeviceQueue.splice(0);
  return () => {
    for (const message of held)
      hs.queueToDevice(message.sender, client.userId, deviceId, message.type, message.content);
  };
}

describe('A room key that arrives in a later sync than its message', () => {
  const fixtures = useClientFixtures();

  it.each([
    ['without a recovery owner', false],
    ['with a bound recovery owner', true],
  ])('decrypts the earlier message and the sync goes on (%s)', async (_name, bound) => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
    const { roomId } = hs.createRoom(alice.userId, {
      invite: [bob.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    hs.setMembership(roomId, bob.userId, 'join');
    await alice.sync();
    await bob.sync();
    if (bound) bob.client.recoveryOwner = new RecoveryOperationOwner(() => true);

    const content = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '晚到的钥匙' },
      'm.room.message',
    );
    const deliverKey = withholdToDevice(hs, bob);
    const sent = hs.appendEvent(hs.room(roomId), { type: 'm.room.encrypted', content, sender: alice.userId });
    await bob.sync();
    expect(bob.client.getRoomById(roomId)?.lastEvent?.type).toBe('m.room.encrypted');

    deliverKey();
    expect(await settles(bob.sync())).toBeUndefined();
    const last = bob.client.getRoomById(roomId)?.lastEvent;
    expect(last?.eventId).toBe(sent.event_id);
    expect(last?.type).toBe('m.room.message');
    expect(last?.content.body).toBe('晚到的钥匙');

    // The conversation goes on: the next message of the session decrypts in the next sync.
    const next = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '接着聊' },
      'm.room.message',
    );
    hs.appendEvent(hs.room(roomId), { type: 'm.room.encrypted', content: next, sender: alice.userId });
    expect(await settles(bob.sync())).toBeUndefined();
    expect(bob.client.getRoomById(roomId)?.lastEvent?.content.body).toBe('接着聊');
  });
});
