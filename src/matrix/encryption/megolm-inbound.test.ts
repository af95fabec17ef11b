/*
 * Runs two signed-in encrypted clients against a fake homeserver to check how Megolm room keys are
 * accepted, stored and ranked, and how room events are decrypted with them. Each test starts from
 * setUp, which puts both users into one encrypted room. Keys then arrive through
 * handleToDeviceEvent, directly through setInboundGroupSession or with a sync, and hand-built
 * events go to decryptRoomEventSync or decryptRoomEvent. Most refusals are read from the body of
 * the returned event, because a failed decryption gives back an event instead of throwing. Raw olm
 * sessions belong to the test that makes them, which frees them at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { Event } from '../client/models/event.js';
import { RecoveryOperationOwner } from '../client/recovery-operation-owner.js';
import { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import type { JsonObject } from '../utils/json-access.js';
import { loadOlm } from './olm-library.js';
import { RECOVERY_INDEX_STORAGE_FAILED } from './room-event-decryption.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';
/**
 * Loaded once at module level, because the helpers below construct olm objects synchronously.
 */
const olm = await loadOlm();

/** A Megolm session of a made-up sender, as libolm gives it. */
function outboundSession() {
  // The object has no ratchet or id until create() has run, so session_id() and session_key()
  // depend on that call. The caller owns the result and must call free(), since libolm's memory is
  // outside the garbage collector.
  const session = new olm.OutboundGroupSession();
  session.create();
  return session;
}

/** The session's key exported from its current index (the forwarded-key format). */
function exportedAt(session: InstanceType<typeof olm.OutboundGroupSession>): string {
  // session_key() gives the ratchet at the index of the next message, and the inbound session
  // built from it can't go further back. After five encrypt calls first_known_index() is 5, so the
  // export starts at 5 as well.
  const inbound = new olm.InboundGroupSession();
  inbound.create(session.session_key());
  const exported = inbound.export_session(inbound.first_known_index());
  // The export is a plain string, so the temporary session can go before it is returned.
  inbound.free();
  return exported;
}

describe('Inbound Megolm sessions and room event decryption', () => {
  const fixtures = useClientFixtures();

  async function setUp() {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
    const roomId = room(hs, alice, bob);
    // Both clients must sync after the room exists: eventOf asserts that getRoomById finds the
    // room, and Alice has to know the room and its members before she encrypts for it.
    await alice.sync();
    await bob.sync();
    return { clock, hs, alice, bob, roomId };
  }

  function room(hs: FakeHomeserver, alice: EncryptedClient, bob: EncryptedClient): string {
    // Encryption is part of the initial state and Bob is joined on the server directly, so the
    // first sync already shows an encrypted room with both members.
    const created = hs.createRoom(alice.userId, {
      invite: [bob.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    });
    hs.setMembership(created.roomId, bob.userId, 'join');
    return created.roomId;
  }

  function eventOf(
    client: EncryptedClient,
    roomId: string,
    fields: { content: JsonObject; sender: string; id: string },
  ) {
    // The timestamp is fixed, so two events made here for one room differ just in id, sender and
    // content, the three things the replay and spoofing checks vary.
    return new Event({
      content: fields.content,
      type: 'm.room.encrypted',
      eventId: fields.id,
      senderId: fields.sender,
      originServerTs: 1000,
      room: client.client.getRoomById(roomId)!,
    });
  }

  // The key is read when this is called and starts at the session's current index. Messages
  // encrypted earlier can't be decrypted with it, so call it before encrypting what the receiver
  // should read.
  const roomKey = (roomId: string, session: InstanceType<typeof olm.OutboundGroupSession>): JsonObject => ({
    algorithm: MEGOLM,
    room_id: roomId,
    session_id: session.session_id(),
    session_key: session.session_key(),
  });

  it('takes room keys only over Olm, never forwarded ones, and only for Megolm', async () => {
    const { alice, bob, roomId } = await setUp();
    const senderKey = alice.encryption.identityKey;
    const cases: Array<[string, ToDeviceEvent, boolean]> = [];
    // The presence of encryptedContent is what marks an event as having come over Olm, so no real
    // Olm message has to be built for these cases.
    const make = (type: string, content: JsonObject, encrypted: boolean) =>
      new ToDeviceEvent({
        senderId: alice.userId,
        type,
        content,
        ...(encrypted ? { encryptedContent: { sender_key: senderKey } } : {}),
      });
    // One session per case: a key wrongly kept in one case then can't make the lookup of another
    // succeed.
    const sessions = [outboundSession(), outboundSession(), outboundSession(), outboundSession()];
    const [clear, forwarded, otherAlgorithm, good] = sessions as [never, never, never, never];
    cases.push(['in the clear', make('m.room_key', roomKey(roomId, clear), false), false]);
    // The key is given in the export format that forwarded keys use, so the refusal is not owed to
    // a key that can't be parsed.
    cases.push([
      'forwarded',
      make(
        'm.forwarded_room_key',
        { ...roomKey(roomId, forwarded), session_key: exportedAt(forwarded) },
        true,
      ),
      false,
    ]);
    cases.push([
      'another algorithm',
      make('m.room_key', { ...roomKey(roomId, otherAlgorithm), algorithm: 'm.other.v1' }, true),
      false,
    ]);
    cases.push(['over Olm', make('m.room_key', roomKey(roomId, good), true), true]);
    for (const [name, event, kept] of cases) {
      await bob.encryption.handleToDeviceEvent(event);
      const sessionId = event.content.session_id as string;
      // The load falls back to the store when memory has no session, so a refused key that had
      // still been written there would be found too.
      const held = await bob.encryption.keyManager.inbound.loadInboundGroupSession(roomId, sessionId);
      expect(held !== undefined, name).toBe(kept);
    }
    for (const session of sessions) session.free();
  });

  it("claims the Olm sender device's signing key whatever the content names", async () => {
    const { alice, bob, roomId } = await setUp();
    const session = outboundSession();
    // The content names another device and two forged signing keys. The expected fingerprint
    // belongs to the device whose curve25519 key stands in encryptedContent.sender_key, which the
    // content can't influence.
    const event = new ToDeviceEvent({
      senderId: alice.userId,
      type: 'm.room_key',
      content: {
        ...roomKey(roomId, session),
        requesting_device_id: 'SOMEOTHER',
        sender_claimed_ed25519_key: 'forged',
        sender_claimed_keys: { ed25519: 'forged' },
      },
      encryptedContent: { sender_key: alice.encryption.identityKey },
    });
    await bob.encryption.handleToDeviceEvent(event);
    const held = bob.encryption.keyManager.inbound.getInboundGroupSession(roomId, session.session_id())!;
    expect(held.senderClaimedKeys.get('ed25519')).toBe(alice.encryption.fingerprintKey);
    // The kept content is corrected along with senderClaimedKeys, so code that reads the key from
    // either place gets the same answer.
    expect(held.content.sender_claimed_ed25519_key).toBe(alice.encryption.fingerprintKey);
    session.free();
  });

  it('stores a room key again after the sync transaction that brought it failed', async () => {
    const { alice, bob, roomId } = await setUp();
    const session = outboundSession();
    const event = new ToDeviceEvent({
      senderId: alice.userId,
      type: 'm.room_key',
      content: roomKey(roomId, session),
      encryptedContent: { sender_key: alice.encryption.identityKey },
    });
    const database = bob.client.database!;
    // The handler finishes inside the scope before the throw, so the failure undoes a write that
    // was really made, not one that never began.
    const failed = database.transaction(async (scope) => {
      await bob.encryption.handleToDeviceEvent(event, scope);
      throw new Error('disk full');
    });
    await expect(failed).rejects.toThrow('disk full');
    expect(await database.getInboundGroupSession(session.session_id())).toBeUndefined();
    // Sync processing rolls back; the server sends the key again.
    await bob.encryption.rollBackSync();
    // This needs the rollback before it. If the session of the failed attempt were still in
    // memory, the second copy would count as equal and be dropped, and the store would stay empty.
    await database.transaction((scope) => bob.encryption.handleToDeviceEvent(event, scope));
    expect(await database.getInboundGroupSession(session.session_id())).toBeDefined();
    session.free();
  });

  it('keeps the better of two copies of a session', async () => {
    const { bob, roomId } = await setUp();
    const inbound = bob.encryption.keyManager.inbound;
    const session = outboundSession();
    // Each encrypt moves the ratchet on by one, so the first export starts at index 5 and the
    // second at 10. The copy from 5 is worth more, as it also reads messages 5 to 9.
    for (let i = 0; i < 5; i++) session.encrypt('x');
    const at5 = exportedAt(session);
    for (let i = 0; i < 5; i++) session.encrypt('x');
    const at10 = exportedAt(session);
    const id = session.session_id();
    // Goes straight to setInboundGroupSession, since handleToDeviceEvent refuses forwarded keys.
    // The forwarded flag goes with the export format that exportedAt returns.
    const put = (key: string, chain: string[]) =>
      inbound.setInboundGroupSession(
        roomId,
        id,
        'SENDERKEY',
        {
          algorithm: MEGOLM,
          room_id: roomId,
          session_id: id,
          session_key: key,
          forwarding_curve25519_key_chain: chain,
        },
        { forwarded: true },
      );
    // Looked up anew on each call, because a better copy takes the place of the old object in the
    // map.
    const held = () => inbound.getInboundGroupSession(roomId, id)!;
    await put(at10, ['a', 'b']);
    // The rows build on each other: each copy meets what the earlier rows left, starting from
    // index 10 with a chain of two. Index outranks chain length: in the fourth row index 5 wins
    // with a chain of three, and in the last one index 10 loses even with an empty chain.
    const steps: Array<[string, string, string[], number, number]> = [
      ['same index, shorter chain replaces', at10, ['a'], 10, 1],
      ['an equal copy is dropped', at10, ['c'], 10, 1],
      ['a longer chain is dropped', at10, ['a', 'b', 'c'], 10, 1],
      ['a lower first index replaces', at5, ['a', 'b', 'c'], 5, 3],
      ['a higher first index is dropped', at10, [], 5, 3],
    ];
    for (const [name, key, chain, index, length] of steps) {
      const before = held();
      await put(key, chain);
      expect([held().firstKnownIndex, held().forwardingCurve25519KeyChain.length], name).toEqual([
        index,
        length,
      ]);
      // The object changes in the first and fourth rows. The replaced one must turn invalid, so
      // that a caller still holding it can tell that it is no longer the session in use.
      if (held() !== before) expect(before.isValid, name).toBe(false);
    }
    session.free();
  });

  it('loads a stored session only for the room it belongs to', async () => {
    const { hs, alice, bob, roomId } = await setUp();
    // Same members and same algorithm, so the room id is all that separates the two lookups below.
    const otherRoom = room(hs, alice, bob);
    await bob.sync();
    const session = outboundSession();
    const inbound = bob.encryption.keyManager.inbound;
    await inbound.setInboundGroupSession(roomId, session.session_id(), 'K', roomKey(roomId, session));
    // Empties the sessions in memory, so both loads must read the store. The store's lookup takes
    // a session id and no room id, which means the room has to be compared after the row is read.
    inbound.dispose();
    expect(await inbound.loadInboundGroupSession(otherRoom, session.session_id())).toBeUndefined();
    expect((await inbound.loadInboundGroupSession(roomId, session.session_id()))?.isValid).toBe(true);
    session.free();
  });

  it('binds a session to its sender, refuses replays and messages of another room', async () => {
    const { alice, bob, roomId } = await setUp();
    const content = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '1' },
      'm.room.message',
    );
    // Encrypting also sent the room key to Bob's device, and this sync collects it. The message
    // itself is not put in the room; the test hands it over, so it can choose id and sender.
    await bob.sync();
    // Each event gets its own copy of the content, so nothing done to one event can reach the
    // next.
    const decrypt = (fields: { sender: string; id: string }, body: JsonObject = content) =>
      bob.encryption.decryptRoomEventSync(
        roomId,
        eventOf(bob, roomId, { content: structuredClone(body), ...fields }),
      );
    const genuine = { sender: alice.userId, id: '$one' };
    expect(decrypt(genuine).content.body).toBe('1');
    // The same event again decrypts; another event at the same index is a replay.
    expect(decrypt(genuine).content.body).toBe('1');
    // Ciphertext and sender are the same as before and just the event id is new. The message index
    // is already tied to $one, so $two is refused.
    const replay = decrypt({ sender: alice.userId, id: '$two' });
    expect(replay.content).toEqual({
      msgtype: 'm.bad.encrypted',
      body: 'The secure channel with the sender was corrupted.',
    });
    // Alice's session in an event that claims to be Bob's.
    const next = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '2' },
      'm.room.message',
    );
    // The second message continues the same outbound session, so the key Bob holds covers it
    // without another sync, and the sender is the one thing wrong with the event.
    const spoofed = decrypt({ sender: bob.userId, id: '$three' }, next);
    expect(spoofed.type).toBe('m.room.encrypted');
    expect(spoofed.content.body).toBe(
      "The session's sending device does not belong to the message's sender.",
    );
    // A plaintext naming another room, under a key held for this one.
    const foreign = outboundSession();
    // The key is stored under Alice's real identity key and before anything is encrypted, so it
    // covers index 0. Sender and key are thus in order, and the room id in the plaintext is left
    // as the cause of the refusal.
    await bob.encryption.keyManager.inbound.setInboundGroupSession(
      roomId,
      foreign.session_id(),
      alice.encryption.identityKey,
      roomKey(roomId, foreign),
    );
    const elsewhere = {
      algorithm: MEGOLM,
      ciphertext: foreign.encrypt(
        JSON.stringify({ room_id: '!other:fake.test', type: 'm.room.message', content: {} }),
      ),
      sender_key: alice.encryption.identityKey,
      session_id: foreign.session_id(),
      device_id: 'D',
    };
    const moved = decrypt({ sender: alice.userId, id: '$four' }, elsewhere);
    expect(moved.content.body).toBe('The secure channel with the sender was corrupted.');
    // No key request is offered: the key is held and did open the message, so getting it again
    // would change nothing.
    expect(moved.content.can_request_session).toBeUndefined();
    foreign.free();
  });

  it("drops the room's own outbound session once a message of it fails, but not for a missing key", async () => {
    const { alice, roomId } = await setUp();
    const keyManager = alice.encryption.keyManager;
    const content = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '1' },
      'm.room.message',
    );
    const decrypt = (id: string, body: JsonObject) =>
      alice.encryption.decryptRoomEventSync(
        roomId,
        eventOf(alice, roomId, { content: structuredClone(body), sender: alice.userId, id }),
      );
    // The outbound session is dropped by work that may still be running when decryptRoomEventSync
    // returns. Without this turn of the event loop, the check that the session survives could pass
    // too early.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const sessionId = content.session_id as string;
    // The synchronous decryption works from memory, so taking the session out of this map is
    // enough to make its key count as missing.
    const inbound = keyManager.inbound.sessions.get(roomId)!;
    const held = inbound.get(sessionId)!;
    inbound.delete(sessionId);
    expect(decrypt('$a', content).content.body).toBe('The sender has not sent us the session key.');
    await settle();
    // A missing inbound key says nothing against the outbound session, so it must survive this
    // failure.
    expect(keyManager.getOutboundGroupSession(roomId)).toBeDefined();
    inbound.set(sessionId, held);
    expect(decrypt('$a', content).content.body).toBe('1');
    // $a has just claimed the message index, so the same ciphertext under $b fails as a replay.
    // That is the kind of failure that costs the room its outbound session.
    expect(decrypt('$b', content).content.body).toBe('The secure channel with the sender was corrupted.');
    await settle();
    expect(keyManager.getOutboundGroupSession(roomId)).toBeUndefined();
  });

  it('gives placeholders that ask for a missing key once, and keeps the relation outside', async () => {
    const { alice, bob, roomId } = await setUp();
    const session = outboundSession();
    const relation = { rel_type: 'm.replace', event_id: '$orig' };
    // A well-formed message whose key Bob is never given, so the missing key is the one reason it
    // can fail.
    const missing = {
      algorithm: MEGOLM,
      ciphertext: session.encrypt(JSON.stringify({ room_id: roomId, type: 'm.room.message', content: {} })),
      sender_key: 'K',
      session_id: session.session_id(),
      device_id: 'D',
      'm.relates_to': relation,
    };
    // Pinned to false, so that the automatic request counted below does not depend on whether
    // Bob's device has a valid signature chain.
    vi.spyOn(bob.wiring.tracker, 'isUnknownSession', 'get').mockReturnValue(false);
    const asked = vi.spyOn(bob.encryption.keyManager.host, 'requestFromBackup');
    const first = await bob.encryption.decryptRoomEvent(
      roomId,
      eventOf(bob, roomId, { content: { ...missing }, sender: alice.userId, id: '$a' }),
      { store: false, updateType: 'timeline' as never },
    );
    expect(first.content).toMatchObject({
      msgtype: 'm.bad.encrypted',
      body: 'The sender has not sent us the session key.',
      can_request_session: true,
      session_id: session.session_id(),
      'm.relates_to': relation,
    });
    const requests = bob.encryption.keyManager.requests;
    // The same message under another event id. The single entry below, made of room id and session
    // id, shows that requests are remembered per session and not per event.
    await bob.encryption.decryptRoomEvent(
      roomId,
      eventOf(bob, roomId, { content: { ...missing }, sender: alice.userId, id: '$b' }),
      { store: false, updateType: 'timeline' as never },
    );
    expect([...requests.autoRequestedSessions]).toEqual([`${roomId}|${session.session_id()}`]);
    // The backup request may start after decryptRoomEvent has returned. Waiting a turn also gives
    // a wrong second call the time to show up in the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toHaveBeenCalledTimes(1);
    expect(asked).toHaveBeenCalledWith(roomId, session.session_id());
    const unknown = bob.encryption.decryptRoomEventSync(
      roomId,
      eventOf(bob, roomId, { content: { ...missing, algorithm: 'm.other' }, sender: alice.userId, id: '$c' }),
    );
    // The key is missing here too, yet the algorithm is reported, so that check comes first.
    // toEqual also rules out can_request_session, which toMatchObject above would let pass.
    expect(unknown.content).toEqual({
      msgtype: 'm.bad.encrypted',
      body: 'Unknown encryption algorithm.',
      'm.relates_to': relation,
    });
    session.free();
  });

  it('decrypts inside a transaction without waiting for a detached index write of the same event', async () => {
    const { alice, bob, roomId } = await setUp();
    const encrypt = (body: string) =>
      alice.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body }, 'm.room.message');
    const warm = await encrypt('先');
    const content = await encrypt('后');
    await bob.sync();
    // The callback keeps answering true and nothing revokes this owner, so ownership can't be what
    // stops either decryption.
    bob.client.recoveryOwner = new RecoveryOperationOwner(() => true);
    const options = { store: false, updateType: 'timeline' as never };
    // A new object on each call but with one id, so the two decryptions count as the same event
    // and not as a replay.
    const event = () =>
      eventOf(bob, roomId, { content: structuredClone(content), sender: alice.userId, id: '$later' });
    // The session is in memory, so a decryption only writes its index.
    const first = await bob.encryption.decryptRoomEvent(
      roomId,
      eventOf(bob, roomId, { content: warm, sender: alice.userId, id: '$first' }),
      options,
    );
    expect(first.content.body).toBe('先');

    const database = bob.client.database!;
    let enter!: () => void;
    // Two gates fix the order: entered resolves once the transaction body runs and so holds the
    // lock, and released keeps that body waiting until the test lets it go on.
    const entered = new Promise<void>((resolve) => (enter = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const inside = database.transaction(async (scope) => {
      enter();
      await released;
      // By now the detached decryption has an index write queued for the same event. Waiting for
      // that write here would never end: the write needs the lock, and the transaction would keep
      // the lock until the write is done.
      return bob.encryption.decryptRoomEvent(roomId, event(), { ...options, scope });
    });
    await entered;
    // Outside the transaction: its index write waits for the lock the transaction holds.
    const detached = bob.encryption.decryptRoomEvent(roomId, event(), options);
    // Gives the detached decryption time to reach its queued write. Released at once, the
    // transaction might finish before the two overlap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    expect((await inside).content.body).toBe('后');
    expect((await detached).content.body).toBe('后');
  });

  it('a revoked owner leaves the event encrypted; a failed index write hands on the encrypted event', async () => {
    const { alice, bob, roomId } = await setUp();
    const content = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '秘' },
      'm.room.message',
    );
    await bob.sync();
    const owner = new RecoveryOperationOwner(() => true);
    bob.client.recoveryOwner = owner;
    const event = () =>
      eventOf(bob, roomId, { content: structuredClone(content), sender: alice.userId, id: '$x' });
    const database = bob.client.database!;
    // One call fails; later calls go through to the real method, because a spy without a standing
    // mock keeps the original behaviour.
    const write = vi
      .spyOn(database, 'updateInboundGroupSessionIndexes')
      .mockRejectedValueOnce(new Error('disk full'));
    const errors: unknown[] = [];
    bob.client.onSdkError.subscribe((error) => errors.push(error.exception));
    const failed = await bob.encryption.decryptRoomEvent(roomId, event(), {
      store: false,
      updateType: 'timeline' as never,
    });
    expect(failed.type).toBe('m.room.encrypted');
    // With its index not stored, a plaintext could escape a later replay check, so it is held
    // back. No placeholder text is set either, and the event can simply be tried again.
    expect(failed.content.body).toBeUndefined();
    expect(errors.map((error) => (error as Error).message)).toEqual([RECOVERY_INDEX_STORAGE_FAILED]);
    // The failed index was forgotten, so the next try writes again and decrypts.
    expect(
      (
        await bob.encryption.decryptRoomEvent(roomId, event(), {
          store: false,
          updateType: 'timeline' as never,
        })
      ).content.body,
    ).toBe('秘');
    // One failed write and one good one. Had the index of the failed attempt been remembered, the
    // second decryption would have skipped the write and the count would be 1.
    expect(write).toHaveBeenCalledTimes(2);
    owner.revoke();
    // Kept in a variable because toBe compares references: a revoked owner must give back this
    // very object, not a changed copy.
    const revoked = event();
    expect(
      await bob.encryption.decryptRoomEvent(roomId, revoked, {
        store: false,
        updateType: 'timeline' as never,
      }),
    ).toBe(revoked);
    // The synchronous path reports the revoked owner as a placeholder, where decryptRoomEvent
    // above returns the event untouched.
    expect(bob.encryption.decryptRoomEventSync(roomId, event()).content).toEqual({
      msgtype: 'm.bad.encrypted',
      body: 'Bad state: E2EE_RECOVERY_OWNER_REVOKED',
    });
  });
});
