/*
 * Checks which copy of one Megolm session Bob's key manager keeps when a second copy with the same
 * session id arrives. Three signed-in clients share a fixture homeserver, and `setUp` leaves Bob
 * with a stored copy that starts at index 2, while earlier starts are still available to the
 * others. The first group of cases sends a competing key through Olm and sync, then looks at the
 * loaded session, the stored row and the next decrypted message. The last test calls the key
 * manager directly with copies that differ only in their start index.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { Event } from '../client/models/event.js';
import { EventUpdateType } from '../database/database-models.js';
import type { JsonObject } from '../utils/json-access.js';
import { loadOlm } from './olm-library.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const olm = await loadOlm();

/**
 * Mallory is a member with a modified client: she was given Alice's session
 * like everyone in the room and sends it on to Bob over Olm as if it were her
 * own. Bob must go on reading Alice's messages as Alice's.
 */
describe("a member who sends on another member's room key", () => {
  const fixtures = useClientFixtures();

  async function setUp() {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const mallory = await signInEncrypted(fixtures, hs, clock, 'mallory');
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
    const roomId = hs.createRoom(alice.userId, {
      invite: [mallory.userId, bob.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    hs.setMembership(roomId, mallory.userId, 'join');
    hs.setMembership(roomId, bob.userId, 'join');
    // Bob is joined here too, so a key naming this room reaches him as a member of it, although
    // the session belongs to the first room.
    const otherRoomId = hs.createRoom(mallory.userId, {
      invite: [bob.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    hs.setMembership(otherRoomId, bob.userId, 'join');
    for (const client of [alice, mallory, bob]) await client.sync();
    const say = (body: string) =>
      alice.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body }, 'm.room.message');
    const first = await say('一');
    const sessionId = first.session_id as string;
    // The second message moves the session on: indexes 0 and 1 are now used, and the next message
    // is encrypted at index 2.
    await say('二');
    for (const client of [mallory, bob]) await client.sync();
    const held = (client: EncryptedClient) =>
      client.encryption.keyManager.inbound.loadInboundGroupSession(roomId, sessionId);
    // Bob's phone was given the key after those two messages, so its copy starts later than Mallory's.
    const aliceOwn = alice.encryption.keyManager.inbound.getInboundGroupSession(roomId, sessionId)!;
    const late = new olm.InboundGroupSession();
    const lateKey = aliceOwn.inboundGroupSession!.export_session(2);
    late.import_session(lateKey);
    const bobCopy = (await held(bob))!;
    expect(bobCopy.senderKey).toBe(alice.encryption.identityKey);
    // Overwrites Bob's stored row. The pickle and `session_key` both come from the export at index
    // 2, so the two agree, while the sender key and claimed key stay Alice's.
    await bob.client.database!.storeInboundGroupSession(
      roomId,
      sessionId,
      late.pickle(bob.userId),
      JSON.stringify({ ...bobCopy.content, session_key: lateKey }),
      '{}',
      '{}',
      alice.encryption.identityKey,
      JSON.stringify({ ed25519: alice.encryption.fingerprintKey }),
    );
    // The pickle is already stored as text, and libolm objects hold memory that garbage collection
    // does not release.
    late.free();
    // Drops the loaded copy, so that the next `held(bob)` has to read the rewritten row instead of
    // returning the earlier session from memory.
    bob.encryption.keyManager.inbound.dispose();
    expect((await held(bob))?.firstKnownIndex).toBe(2);

    const bobDevice = mallory.wiring.userDeviceKeys.get(bob.userId)!.deviceKeys.get(bob.client.deviceId!)!;
    const malloryCopy = (await held(mallory))!;
    const libolm = malloryCopy.inboundGroupSession!;
    /** What Mallory's client sends Bob, over a real Olm channel from her own device. */
    const forge = (type: 'm.room_key' | 'm.forwarded_room_key', room: string) => {
      // The session id is Alice's in both variants. Mallory's copy starts before Bob's index 2,
      // and an earlier start is what normally replaces a copy, so the start index alone would
      // favour the forged key.
      const key: JsonObject = { algorithm: MEGOLM, room_id: room, session_id: sessionId };
      const message: JsonObject =
        type === 'm.room_key'
          ? // Alice's own share, word for word: it carries her session's signature.
            { ...key, session_key: malloryCopy.content.session_key }
          : {
              ...key,
              session_key: libolm.export_session(libolm.first_known_index()),
              sender_key: mallory.encryption.identityKey,
              sender_claimed_ed25519_key: mallory.encryption.fingerprintKey,
              forwarding_curve25519_key_chain: [],
            };
      return mallory.wiring.toDevice.sendToDeviceEncrypted([bobDevice], type, message);
    };

    let count = 0;
    /** Alice's next message as Bob's phone shows it. */
    const nextMessageAtBob = async () => {
      // The counter keeps body, event id and timestamp distinct per call: the first call gives
      // `第1条`, `$alice1` and 1001. With two messages already sent, that call uses index 2, the
      // first one Bob's copy can read.
      const body = `第${++count}条`;
      const content = await say(body);
      const event = new Event({
        content,
        type: 'm.room.encrypted',
        eventId: `$alice${count}`,
        senderId: alice.userId,
        originServerTs: 1000 + count,
        room: bob.client.getRoomById(roomId)!,
      });
      const shown = await bob.encryption.decryptRoomEvent(roomId, event, {
        store: false,
        updateType: EventUpdateType.timeline,
      });
      return { sent: body, type: shown.type, body: shown.content.body };
    };
    return { alice, mallory, bob, roomId, otherRoomId, sessionId, held, forge, nextMessageAtBob };
  }

  it.each([
    ['her own room key', 'm.room_key', 'the room'],
    ['a forward claiming she made it', 'm.forwarded_room_key', 'the room'],
    ['her own room key for another room', 'm.room_key', 'another room'],
  ] as const)(
    'keeps the copy from the sending device when Mallory sends %s, loaded or only stored',
    async (_name, type, where) => {
      // Each pass builds a fresh world, because a forged key from the first pass could otherwise
      // influence the second.
      for (const loaded of [true, false]) {
        const { alice, bob, roomId, otherRoomId, sessionId, held, forge, nextMessageAtBob } = await setUp();
        // Bob's phone after a restart: the session is in the store, not yet in memory.
        if (!loaded) bob.encryption.keyManager.inbound.dispose();
        await forge(type, where === 'the room' ? roomId : otherRoomId);
        await bob.sync();
        const label = `${type} to ${where}, ${loaded ? 'loaded' : 'only stored'}`;
        expect((await held(bob))?.senderKey, label).toBe(alice.encryption.identityKey);
        // The row is looked up by session id alone, so a key filed under the other room would show
        // up here as a wrong `roomId`.
        expect(await bob.client.database!.getInboundGroupSession(sessionId), label).toMatchObject({
          roomId,
          senderKey: alice.encryption.identityKey,
        });
        const shown = await nextMessageAtBob();
        // Comparing the type as well as the body shows that the kept session really decrypts, not
        // just that its labels are right.
        expect([shown.type, shown.body], label).toEqual(['m.room.message', shown.sent]);
      }
    },
  );

  it('compares a copy from the same device with the stored one, not only with a loaded one', async () => {
    const { alice, bob, roomId, sessionId, held } = await setUp();
    const own = alice.encryption.keyManager.inbound.getInboundGroupSession(
      roomId,
      sessionId,
    )!.inboundGroupSession!;
    const inbound = bob.encryption.keyManager.inbound;
    const content = (await held(bob))!.content;
    // Offers Bob a copy under Alice's own sender key that differs from his only in where it
    // starts, so the sender check cannot decide the outcome.
    const put = (index: number) =>
      inbound.setInboundGroupSession(
        roomId,
        sessionId,
        alice.encryption.identityKey,
        { ...content, session_key: own.export_session(index) },
        { forwarded: true },
      );
    const start = (await held(bob))!.firstKnownIndex;
    // With a start of 2 the steps offer 3, 2 and 1 and expect 2, 2 and 1. The replacing step comes
    // last because the steps share one store and the expected values are based on the original
    // start.
    const steps: Array<[string, number, number]> = [
      ['a later start is dropped', start + 1, start],
      ['an equal copy is dropped', start, start],
      ['an earlier start replaces', start - 1, start - 1],
    ];
    for (const [name, index, kept] of steps) {
      // Needed before each step: the `held` call that checks the previous one loads the session
      // again, and the comparison would then not depend on the stored row.
      inbound.dispose();
      await put(index);
      expect((await held(bob))?.firstKnownIndex, name).toBe(kept);
    }
  });
});
