/*
 * Exchanges Megolm messages between our client and a separate crypto implementation, so that a
 * mistake made alike in our encrypting and decrypting code would still show. setUp puts both into
 * one encrypted room on a fake homeserver. Ciphertext is made on one side, appended to the room by
 * the test and read on the other side after a sync, which also carries the room key as a to-device
 * message. The last test holds that key back to make it arrive after the message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { signInEncrypted } from '../../../test/support/encrypted-client.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';

describe('Megolm room messages with the independent peer', () => {
  const fixtures = useClientFixtures();
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // splice(0) empties the list as it is read, so a peer is closed once and not again after the
    // next test.
    for (const peer of peers.splice(0)) peer.close();
  });

  async function setUp() {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const carolUser = hs.registerUser('carol');
    const peer = await CryptoPeer.create(hs, hs.createSession(carolUser.userId, { deviceId: 'CAROLDEV' }));
    peers.push(peer);
    await peer.flush();
    const room = hs.createRoom(alice.userId, {
      invite: [peer.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    hs.setMembership(room.roomId, peer.userId, 'join');
    await alice.sync();
    // The peer has to know Alice's devices before it can share a room key with them.
    await peer.track([alice.userId]);
    return { hs, alice, peer, roomId: room.roomId };
  }

  it('our message, an edit among them, decrypts on the peer with the relation outside the ciphertext', async () => {
    const { hs, alice, peer, roomId } = await setUp();
    const relation = { rel_type: 'm.replace', event_id: '$original' };
    const content = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      {
        msgtype: 'm.text',
        body: '* 改过了',
        'm.new_content': { msgtype: 'm.text', body: '改过了' },
        'm.relates_to': relation,
      },
      'm.room.message',
    );
    expect(content['m.relates_to']).toEqual(relation);
    // The exact key list shows that nothing of the message but the relation stays readable:
    // neither body nor m.new_content appears beside the ciphertext.
    expect(Object.keys(content).sort()).toEqual(
      ['algorithm', 'ciphertext', 'device_id', 'm.relates_to', 'sender_key', 'session_id'].sort(),
    );
    // Encrypting returns the content without posting it, so the test appends it. The room key is
    // already on its way to the peer, whose next sync brings both.
    const sent = hs.appendEvent(hs.room(roomId), { type: 'm.room.encrypted', content, sender: alice.userId });
    await peer.sync();
    const decrypted = await peer.decryptRoomEvent(sent as unknown as Record<string, unknown>, roomId);
    expect(decrypted.type).toBe('m.room.message');
    const inner = decrypted.content as Record<string, unknown>;
    expect(inner.body).toBe('* 改过了');
    // The peer reads the relation from the clear part.
    expect(inner['m.relates_to']).toEqual(relation);
  });

  it("the peer's message decrypts on ours, bound to the peer's device", async () => {
    const { hs, alice, peer, roomId } = await setUp();
    // Shared before the message is encrypted, so the key covers it and a single sync of Alice
    // delivers key and message together.
    await peer.shareRoomKey(roomId, [alice.userId]);
    const content = await peer.encryptRoomEvent(roomId, 'm.room.message', {
      msgtype: 'm.text',
      body: '来自对端',
    });
    hs.appendEvent(hs.room(roomId), {
      type: 'm.room.encrypted',
      content: content,
      sender: peer.userId,
    });
    await alice.sync();
    const last = alice.client.getRoomById(roomId)?.lastEvent;
    expect(last?.type).toBe('m.room.message');
    expect(last?.content.body).toBe('来自对端');
    const session = alice.encryption.keyManager.inbound.getInboundGroupSession(
      roomId,
      content.session_id as string,
    );
    // Both keys are compared with the peer's own, which shows that the session was tied to the
    // device that really sent it.
    expect(session?.senderKey).toBe(peer.curve25519Key);
    expect(session?.senderClaimedKeys.get('ed25519')).toBe(peer.ed25519Key);
  });

  it("a room key that comes after the peer's message shows it decrypted and keeps the room's unread count", async () => {
    const { hs, alice, peer, roomId } = await setUp();
    await peer.shareRoomKey(roomId, [alice.userId]);
    const content = await peer.encryptRoomEvent(roomId, 'm.room.message', {
      msgtype: 'm.text',
      body: '迟到的钥匙',
    });
    hs.appendEvent(hs.room(roomId), { type: 'm.room.encrypted', content, sender: peer.userId });
    // The key reaches this device only after the message, as one forwarded by another device of
    // the account or restored from the backup would: the room itself is not in that sync.
    const queue = hs.user(alice.userId).devices.get(alice.client.deviceId!)!.toDeviceQueue;
    // Takes the queued key off the server but keeps it, so the next sync delivers the ciphertext
    // alone.
    const held = queue.splice(0, queue.length);
    await alice.sync();
    const room = alice.client.getRoomById(roomId)!;
    expect([room.lastEvent?.type, room.notificationCount]).toEqual(['m.room.encrypted', 1]);

    // Queued again unchanged; the second sync then carries the key but no new event for the room.
    for (const message of held)
      hs.queueToDevice(message.sender, alice.userId, alice.client.deviceId!, message.type, message.content);
    await alice.sync();
    expect(room.lastEvent?.content.body).toBe('迟到的钥匙');
    // Decrypting late is not a new message: the count must neither rise to 2 nor fall back to 0.
    expect(room.notificationCount).toBe(1);
    // The stored room is read as well, since a wrong count there would come back when the room
    // list is next loaded from the database.
    const [stored] = (await alice.client.database!.getCachedRoomList(alice.client)).filter(
      (r) => r.id === roomId,
    );
    expect(stored?.notificationCount).toBe(1);
  });
});
