import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import type { FakeHomeserver } from '../../../test/support/fake-homeserver.js';
import type { JsonObject } from '../utils/json-access.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';

describe('Encryption wired into clients', () => {
  const fixtures = useClientFixtures();

  async function setUp(...names: string[]) {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const clients: EncryptedClient[] = [];
    for (const name of names) clients.push(await signInEncrypted(fixtures, hs, clock, name));
    return { clock, hs, clients };
  }

  function encryptedRoom(hs: FakeHomeserver, members: EncryptedClient[], settings: JsonObject = {}): string {
    const [creator, ...others] = members;
    const room = hs.createRoom(creator!.userId, {
      invite: others.map((member) => member.userId),
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM, ...settings } }],
    });
    for (const member of others) hs.setMembership(room.roomId, member.userId, 'join');
    return room.roomId;
  }

  let txn = 0;
  async function send(from: EncryptedClient, roomId: string, content: JsonObject): Promise<JsonObject> {
    const encrypted = await from.encryption.encryptGroupMessagePayload(roomId, content, 'm.room.message');
    await from.client.sendMessage(roomId, 'm.room.encrypted', `t${txn++}`, encrypted);
    return encrypted;
  }

  it('sends a room message that the other member decrypts', async () => {
    const { hs, clients } = await setUp('alice', 'bob');
    const [alice, bob] = clients as [EncryptedClient, EncryptedClient];
    const roomId = encryptedRoom(hs, [alice, bob]);
    console.log('A');
    await alice.sync();
    console.log('B');
    await bob.sync();
    console.log('C');
    await alice.sync();
    const ar = alice.client.getRoomById(roomId);
    console.log(
      'D',
      ar?.encrypted,
      ar?.membership,
      [...(ar?.stateEvents.get('m.room.member')?.keys() ?? [])],
      await alice.wiring.tracker.getUserIdsInEncryptedRooms(),
      alice.client.rooms.length,
    );
    const sent = await send(alice, roomId, { msgtype: 'm.text', body: '你好' });
    console.log('E');
    expect(sent.algorithm).toBe(MEGOLM);
    expect(JSON.stringify(sent)).not.toContain('你好');
    await bob.sync();
    const last = bob.client.getRoomById(roomId)?.lastEvent;
    console.log(
      JSON.stringify(last?.content),
      [...alice.wiring.userDeviceKeys.keys()],
      [...(alice.wiring.userDeviceKeys.get(bob.userId)?.deviceKeys.keys() ?? [])],
    );
    expect(last?.type).toBe('m.room.message');
    expect(last?.content.body).toBe('你好');
  });
});
