/*
 * Runs signed-in clients against a fake homeserver and follows room messages from encryption by
 * the sender to decryption by the receiver after a sync. Further tests cover when an outbound
 * group session is kept, replaced, shared or reloaded from the database, and that a failed key
 * share leaves the room usable. The helpers build the room and post ciphertext, while a fake clock
 * drives rotation by age. Clients see changes made on the homeserver only once they sync, so the
 * order of server changes, syncs and encrypt calls matters throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import type { JsonObject } from '../utils/json-access.js';
import { sendContent } from '../client/sending/room-send.js';
import { DEFAULT_ROTATION_MS } from './key-manager.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';

/**
 * Turns a rejection into a value so that its message can be compared. The throw for an unexpected
 * success stands after the try block; inside it, the catch would return that error as if it were
 * the awaited failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('Encryption of room messages between clients', () => {
  const fixtures = useClientFixtures();

  // Signs in all clients before the room is made, then syncs each one once so that it knows the
  // room and its encryption state. The first name becomes the room's creator.
  async function setUp(names: string[], settings: JsonObject = {}) {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const clients: EncryptedClient[] = [];
    for (const name of names) clients.push(await signInEncrypted(fixtures, hs, clock, name));
    const roomId = encryptedRoom(hs, clients, settings);
    for (const client of clients) await client.sync();
    return { clock, hs, clients, roomId };
  }

  function encryptedRoom(hs: FakeHomeserver, members: EncryptedClient[], settings: JsonObject): string {
    const [creator, ...others] = members;
    const room = hs.createRoom(creator!.userId, {
      invite: others.map((member) => member.userId),
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM, ...settings } }],
    });
    // The others are invited at creation and joined directly on the server, without a join request
    // from their clients.
    for (const member of others) hs.setMembership(room.roomId, member.userId, 'join');
    return room.roomId;
  }

  const encrypt = (from: EncryptedClient, roomId: string, body: string): Promise<JsonObject> =>
    from.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body }, 'm.room.message');

  // Appends the ciphertext straight to the server's timeline, bypassing the client's own send
  // path, so a test controls exactly when the event exists. The key itself was already shared
  // during encrypt.
  async function post(hs: FakeHomeserver, from: EncryptedClient, roomId: string, body: string) {
    const content = await encrypt(from, roomId, body);
    hs.appendEvent(hs.room(roomId), { type: 'm.room.encrypted', content, sender: from.userId });
    return content;
  }

  it('a member reads the message; the ciphertext holds no plaintext', async () => {
    const { hs, clients, roomId } = await setUp(['alice', 'bob']);
    const [alice, bob] = clients as [EncryptedClient, EncryptedClient];
    const sent = await post(hs, alice, roomId, '你好');
    expect(sent.algorithm).toBe(MEGOLM);
    expect(JSON.stringify(sent)).not.toContain('你好');
    await bob.sync();
    // After decryption the last event carries the inner type and content, not m.room.encrypted.
    const last = bob.client.getRoomById(roomId)?.lastEvent;
    expect(last?.type).toBe('m.room.message');
    expect(last?.content.body).toBe('你好');
  });

  it('a message that came before its key is decrypted, stored and announced when the key arrives', async () => {
    const { hs, clients, roomId } = await setUp(['alice', 'bob']);
    const [alice, bob] = clients as [EncryptedClient, EncryptedClient];
    const toDevice = alice.wiring.toDevice;
    // Bound before the spy replaces the method, so the real share can still be called later with
    // the held arguments.
    const share = toDevice.sendToDeviceEncryptedChunked.bind(toDevice);
    const held: Parameters<typeof share>[] = [];
    // Resolving without sending lets Alice's encryption finish as if the key had gone out, while
    // Bob has received nothing.
    const spy = vi.spyOn(toDevice, 'sendToDeviceEncryptedChunked').mockImplementation((...args) => {
      held.push(args);
      return Promise.resolve();
    });
    const sent = hs.appendEvent(hs.room(roomId), {
      type: 'm.room.encrypted',
      content: await encrypt(alice, roomId, '迟到的钥匙'),
      sender: alice.userId,
    });
    await bob.sync();
    const room = bob.client.getRoomById(roomId)!;
    // Without the key the event shows as a bad encrypted message and waits in
    // eventsPendingDecryption for a later key.
    expect(room.lastEvent?.content.msgtype).toBe('m.bad.encrypted');
    expect(bob.client.syncProcessor.eventsPendingDecryption).toHaveLength(1);
    spy.mockRestore();
    // Delivers the held key now, after the message it belongs to; Bob picks it up at his next
    // sync.
    const [devices, message] = held[0]!;
    await share(devices, message);
    const updates: string[] = [];
    bob.client.onEventUpdate.subscribe((update) =>
      updates.push(`${update.type}:${String(update.content.type)}`),
    );
    await bob.sync();
    expect(room.lastEvent?.content.body).toBe('迟到的钥匙');
    expect(bob.client.syncProcessor.eventsPendingDecryption).toHaveLength(0);
    // The database must hold the plaintext too, otherwise the message would be unreadable again
    // once the room is loaded from the store.
    expect((await bob.client.database!.getEventById(sent.event_id, room))?.content.body).toBe('迟到的钥匙');
    // Yields one turn of the event loop, so that an update delivered just after sync() resolves is
    // still counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(updates).toContain('decryptedTimelineQueue:m.room.message');
  });

  it("shares the first key of a new room with an invited member whose devices the sync's refresh has not fetched yet", async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
    for (const client of [alice, bob]) await client.sync();
    const roomId = hs.createRoom(alice.userId, {
      invite: [bob.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    await alice.sync();
    // The room is in memory, its invited member's device list not yet: the state between the
    // sync's room update and the key refresh that follows it, when a text typed meanwhile is sent.
    alice.wiring.userDeviceKeys.delete(bob.userId);
    // Bob's key list is gone from Alice's memory at this point, so the first key can reach him
    // only if encryption obtains his devices itself before sharing.
    await post(hs, alice, roomId, '刚建好的房间');
    // Bob joins only after the message was sent; reading it proves that the key was shared with
    // him while he was still invited.
    hs.setMembership(roomId, bob.userId, 'join');
    await bob.sync();
    expect(bob.client.getRoomById(roomId)?.lastEvent?.content.body).toBe('刚建好的房间');
  });

  it("the room's own send encrypts through the facade, reporting each stage", async () => {
    const { clients, roomId } = await setUp(['alice', 'bob']);
    const [alice, bob] = clients as [EncryptedClient, EncryptedClient];
    const stages: string[] = [];
    await alice.client.getRoomById(roomId)!.sendTextEvent('经由房间发送', (stage) => stages.push(stage));
    // arrayContaining demands that every listed stage is reported but says nothing of their order
    // or of additional stages.
    expect(stages).toEqual(
      expect.arrayContaining(['sessionLoad', 'sessionCheck', 'sessionCreate', 'encrypt', 'sessionPersist']),
    );
    await bob.sync();
    expect(bob.client.getRoomById(roomId)?.lastEvent?.content.body).toBe('经由房间发送');
  });

  it('passes a payload through where nothing is to be encrypted', async () => {
    const { hs, clients, roomId } = await setUp(['alice', 'bob']);
    const [alice] = clients as [EncryptedClient];
    const relation = { rel_type: 'm.annotation', event_id: '$e', key: '👍' };
    // Only a relation: sent as it is, even in an encrypted room.
    expect(
      await alice.encryption.encryptGroupMessagePayload(roomId, { 'm.relates_to': relation }, 'm.reaction'),
    ).toEqual({ 'm.relates_to': relation });
    const plainRoom = hs.createRoom(alice.userId).roomId;
    await alice.sync();
    // This payload has a body besides its relation, so here it is the unencrypted room, not the
    // relation-only rule, that lets it through unchanged.
    const payload = { msgtype: 'm.text', body: '明文', 'm.relates_to': relation };
    expect(await alice.encryption.encryptGroupMessagePayload(plainRoom, payload, 'm.room.message')).toEqual(
      payload,
    );
  });

  // Encryption state a member with the power may put into the room: it keeps the room encrypted
  // whatever it says, so no message of it may go out as it was written.
  it.each([
    ['an algorithm it does not know', { algorithm: 'm.unknown.v1' }],
    ['no algorithm', {}],
    ['an algorithm that is no text', { algorithm: 1 }],
    ['an empty algorithm', { algorithm: '' }],
  ])('refuses a room whose encryption state has %s, sending nothing', async (_name, content) => {
    const { hs, clients } = await setUp(['alice']);
    const [alice] = clients as [EncryptedClient];
    const roomId = hs.createRoom(alice.userId, {
      initialState: [{ type: 'm.room.encryption', content }],
    }).roomId;
    await alice.sync();
    // Encryption is called directly first, which shows the refusal and its message at the lowest
    // level.
    expect((await failureOf(encrypt(alice, roomId, 'x'))).message).toBe('Unknown encryption algorithm');
    const room = alice.client.getRoomById(roomId)!;
    const text = { msgtype: 'm.text', body: '不该明文发出' };
    // The full send path is tried as well, since a fallback to plaintext could sit above the
    // encryption call.
    await failureOf(sendContent(room, 'm.room.message', text, undefined, 'txn-clear'));
    // Looks at what reached the server from Alice: neither a message event nor the text in any
    // other event may be there.
    const sent = hs.room(roomId).timeline.filter((entry) => entry.event.sender === alice.userId);
    expect(sent.map((entry) => entry.event.type)).not.toContain('m.room.message');
    expect(JSON.stringify(sent)).not.toContain('不该明文发出');
  });

  it('two messages encrypted at once create and share one session', async () => {
    const { clients, roomId } = await setUp(['alice', 'bob']);
    const [alice] = clients as [EncryptedClient];
    const shares = vi.spyOn(alice.wiring.toDevice, 'sendToDeviceEncryptedChunked');
    // Both calls start before either has finished, so the second has to wait for or reuse the
    // session the first is creating. One shared call and equal session ids show that it does.
    const [first, second] = await Promise.all([encrypt(alice, roomId, '一'), encrypt(alice, roomId, '二')]);
    expect(first.session_id).toBe(second.session_id);
    expect(shares).toHaveBeenCalledTimes(1);
  });

  it('rotates after 100 messages and after seven days, keeping the session up to the limits', async () => {
    const { clock, clients, roomId } = await setUp(['alice', 'bob']);
    const [alice] = clients as [EncryptedClient];
    const sessions = new Set<unknown>();
    // Messages 0 to 99 are exactly 100 and share one session, so the set keeps a single id; the
    // next one, the 101st, goes over the limit.
    for (let i = 0; i < 100; i++) sessions.add((await encrypt(alice, roomId, `${i}`)).session_id);
    expect(sessions.size).toBe(1);
    const rotated = (await encrypt(alice, roomId, '101')).session_id;
    expect(sessions.has(rotated)).toBe(false);
    // Exactly seven days old is still in time; a millisecond later it is not.
    await clock.advance(DEFAULT_ROTATION_MS);
    // This is only the second message of the rotated session, so the message limit plays no part
    // and age alone decides.
    expect((await encrypt(alice, roomId, 'a')).session_id).toBe(rotated);
    // One more millisecond puts the session past the limit, and the next encryption must create a
    // new one.
    await clock.advance(1);
    expect((await encrypt(alice, roomId, 'b')).session_id).not.toBe(rotated);
  });

  it("follows the room's own rotation settings", async () => {
    const { clients, roomId } = await setUp(['alice', 'bob'], { rotation_period_msgs: 1 });
    // With a limit of one message, the first encryption uses up the session and the second already
    // needs another.
    const [alice] = clients as [EncryptedClient];
    const first = await encrypt(alice, roomId, '1');
    expect((await encrypt(alice, roomId, '2')).session_id).not.toBe(first.session_id);
  });

  it.each([
    ['a member adds a device', 'device'],
    ['a device is blocked', 'blocked'],
    ['a member leaves', 'left'],
  ] as const)('replaces the session when %s', async (_name, change) => {
    // The session made here is shared with the devices known now; each change below alters who
    // should be able to read the next message.
    const { hs, clock, clients, roomId } = await setUp(['alice', 'bob']);
    const [alice, bob] = clients as [EncryptedClient, EncryptedClient];
    const before = (await encrypt(alice, roomId, 'before')).session_id;
    let second: EncryptedClient | undefined;
    if (change === 'device') {
      // Signing in under the same name gives Bob a second device, and the check below ensures that
      // it is not the first one again.
      second = await signInEncrypted(fixtures, hs, clock, 'bob');
      expect(second.client.deviceId).not.toBe(bob.client.deviceId);
      // Announces the change in the server's key tracking, so that Alice's next sync learns that
      // Bob's device list is outdated.
      hs.markKeysChanged(bob.userId);
    } else if (change === 'blocked') {
      const device = alice.wiring.userDeviceKeys.get(bob.userId)!.deviceKeys.get(bob.client.deviceId!)!;
      // Sets the local flag directly. DeviceKeys.blocked then turns true and encryptToDevice
      // false, so this device no longer qualifies for room keys.
      device.blockedFlag = true;
    } else {
      hs.setMembership(roomId, bob.userId, 'leave');
    }
    // Brings the server-side changes to Alice before she encrypts again; without it she could not
    // know of the new device or of the departure.
    await alice.sync();
    const after = await encrypt(alice, roomId, 'after');
    expect(after.session_id).not.toBe(before);
    if (second === undefined) return;
    // The new device got the new key.
    hs.appendEvent(hs.room(roomId), { type: 'm.room.encrypted', content: after, sender: alice.userId });
    // The second device was not there for the first session, so it can read this message only with
    // the key shared after the change.
    await second.sync();
    expect(second.client.getRoomById(roomId)?.lastEvent?.content.body).toBe('after');
  });

  it('a membership change while the key is shared fails the send; the next send recovers', async () => {
    const { hs, clients, roomId } = await setUp(['alice', 'bob']);
    const [alice, bob] = clients as [EncryptedClient, EncryptedClient];
    const room = alice.client.getRoomById(roomId)!;
    const toDevice = alice.wiring.toDevice;
    const share = toDevice.sendToDeviceEncryptedChunked.bind(toDevice);
    // Only the first share is disturbed; later calls reach the real method again. The membership
    // is back to join before the share ends, so comparing it just before and after the share would
    // miss the change.
    const spy = vi.spyOn(toDevice, 'sendToDeviceEncryptedChunked').mockImplementationOnce(async (...args) => {
      // A sync applies a membership change of our own while the key goes out.
      room.membership = 'invite' as typeof room.membership;
      try {
        await share(...args);
      } finally {
        room.membership = 'join' as typeof room.membership;
      }
    });
    const failure = await failureOf(encrypt(alice, roomId, 'lost'));
    // The error is a fixed code, compared as an exact string here and in the next test.
    expect(failure.message).toBe('E2EE_ROOM_KEY_SHARE_CONTEXT_CHANGED');
    // The failed session must be neither published nor left among the pending creations, or the
    // next send would pick up a session whose key was not properly shared.
    expect(alice.encryption.keyManager.getOutboundGroupSession(roomId)).toBeUndefined();
    expect(alice.encryption.keyManager.pendingOutboundCreations.size).toBe(0);
    spy.mockRestore();
    // A full round trip, not just a successful encrypt call, shows that the new session's key did
    // reach Bob.
    await post(hs, alice, roomId, '重发');
    await bob.sync();
    expect(bob.client.getRoomById(roomId)?.lastEvent?.content.body).toBe('重发');
  });

  it('a device change of the client during encryption fails it with the lock released', async () => {
    const { clients, roomId } = await setUp(['alice', 'bob']);
    const [alice] = clients as [EncryptedClient];
    // Creates and shares the session first, so the failure below strikes while an existing session
    // is being stored after use, not while one is created.
    await encrypt(alice, roomId, 'warm');
    const keyManager = alice.encryption.keyManager;
    const store = keyManager.storeOutboundGroupSession.bind(keyManager);
    const deviceId = alice.client.deviceId;
    // Swaps the device id just before the store runs, as if the client had signed in as another
    // device in the middle of an encryption.
    vi.spyOn(keyManager, 'storeOutboundGroupSession').mockImplementationOnce(async (...args) => {
      alice.client.deviceId = 'OTHERDEVICE';
      await store(...args);
    });
    expect((await failureOf(encrypt(alice, roomId, 'x'))).message).toBe(
      'E2EE_ROOM_KEY_SHARE_CONTEXT_CHANGED',
    );
    // Restores the identity so that the remaining checks test recovery and not the changed device.
    alice.client.deviceId = deviceId;
    // A lock left held would block every later encryption in this room; the call below confirms
    // that one still completes.
    expect(alice.encryption.roomEncryptionLock.isLocked(roomId)).toBe(false);
    expect((await encrypt(alice, roomId, 'y')).algorithm).toBe(MEGOLM);
  });

  it('loads the stored session at most once, and never over a newer state', async () => {
    const { clients, roomId } = await setUp(['alice', 'bob']);
    const [alice] = clients as [EncryptedClient];
    const keyManager = alice.encryption.keyManager;
    const stored = (await encrypt(alice, roomId, '1')).session_id;
    const database = alice.client.database!;
    // Counts the reads from here on, so the first encryption above does not add to the total
    // checked at the end.
    const reads = vi.spyOn(database, 'getOutboundGroupSession');
    // A clear while the load runs: the load publishes nothing.
    keyManager.clearOutboundGroupSessions();
    // Deliberately not awaited: the clear on the next line has to happen while this load is still
    // running.
    const overtaken = keyManager.loadOutboundGroupSession(roomId);
    keyManager.clearOutboundGroupSessions();
    await overtaken;
    expect(keyManager.getOutboundGroupSession(roomId)).toBeUndefined();
    // A refusing or throwing predicate leaves the room to be loaded again.
    await keyManager.loadOutboundGroupSession(roomId, {
      // The throw does not reach the caller; the load simply resolves without publishing a
      // session.
      canPublish: () => {
        throw new Error('not now');
      },
    });
    expect(keyManager.getOutboundGroupSession(roomId)).toBeUndefined();
    // The first of these two loads publishes the session, and the second finds it in memory and
    // does not read again.
    await keyManager.loadOutboundGroupSession(roomId);
    await keyManager.loadOutboundGroupSession(roomId);
    expect(keyManager.getOutboundGroupSession(roomId)?.outboundGroupSession?.session_id()).toBe(stored);
    // Four loads make three reads: the overtaken one, the refused one and the one that published.
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('does not use a stored session whose device list is unreadable', async () => {
    const { clients, roomId } = await setUp(['alice', 'bob']);
    const [alice] = clients as [EncryptedClient];
    const first = (await encrypt(alice, roomId, '1')).session_id;
    const database = alice.client.database!;
    // Replaces the stored row with a device list that is not valid JSON, so it can no longer be
    // told who received the key.
    await database.storeOutboundGroupSession(roomId, 'pickle', '{not json', 0);
    // Drops the session from memory; otherwise the next encryption would use that copy and never
    // look at the broken row.
    alice.encryption.keyManager.clearOutboundGroupSessions();
    const next = (await encrypt(alice, roomId, '2')).session_id;
    expect(next).not.toBe(first);
  });

  it('replaces the session when a device key changes under the same device id', async () => {
    const { clients, roomId } = await setUp(['alice', 'bob']);
    const [alice, bob] = clients as [EncryptedClient, EncryptedClient];
    const first = await encrypt(alice, roomId, '1');
    // The inbound copy of the sender's own session records, per user and curve25519 key, the index
    // from which each device may read.
    const inbound = alice.encryption.keyManager.inbound.getInboundGroupSession(
      roomId,
      first.session_id as string,
    )!;
    // As if Bob's device had been given the key under another curve25519 key.
    const allowed = inbound.allowedAtIndex.get(bob.userId)!;
    // Keeps the index and changes only the key it is filed under, so the device key is the sole
    // difference the next encryption can notice.
    const index = [...allowed.values()][0]!;
    allowed.clear();
    allowed.set('another-curve25519-key', index);
    expect((await encrypt(alice, roomId, '2')).session_id).not.toBe(first.session_id);
  });

  it('keeps its session across a restart from the store', async () => {
    const { clients, roomId } = await setUp(['alice', 'bob']);
    const [alice] = clients as [EncryptedClient];
    const first = await encrypt(alice, roomId, '1');
    const keyManager = alice.encryption.keyManager;
    // Clearing the memory stands in for the restart: the same session id afterwards can only come
    // from the database.
    keyManager.clearOutboundGroupSessions();
    const second = await encrypt(alice, roomId, '2');
    expect(second.session_id).toBe(first.session_id);
  });
});
