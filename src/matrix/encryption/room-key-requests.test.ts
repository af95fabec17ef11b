/*
 * Runs signed-in clients against a fake homeserver to pin down who may receive a Megolm session
 * key, and from which message index. The first suite feeds key requests straight into one client's
 * handler and captures its answers instead of sending them, so each request ends as a forward, a
 * published request or nothing. The other suites let events travel through the homeserver and
 * `sync`, because what they check depends on whether an event came over Olm and from which device.
 * Clients learn of rooms, members and devices by syncing, so the order of the sync calls matters
 * throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import type { JsonObject } from '../utils/json-access.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { loadOlm } from './olm-library.js';
import type { RoomKeyRequest } from './room-key-requests.js';
import { MAX_PENDING_REQUESTS, PENDING_REQUEST_LIFETIME_MS } from './room-key-requests.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';
/**
 * Loaded before any test runs, since `firstIndexOf` constructs libolm objects synchronously.
 */
const olm = await loadOlm();

describe('Room-key requests of other devices', () => {
  const fixtures = useClientFixtures();

  // Builds one room where alice holds a session of her own making, then wires up three probes:
  // `sent` for forwarded keys, `published` for requests left to the application, and `request` to
  // inject a request from a chosen client.
  async function setUp() {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
    const carol = await signInEncrypted(fixtures, hs, clock, 'carol');
    const roomId = hs.createRoom(alice.userId, {
      invite: [bob.userId, carol.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    hs.setMembership(roomId, bob.userId, 'join');
    hs.setMembership(roomId, carol.userId, 'join');
    // Alice has to know the joined members and their devices before she encrypts, as the session
    // is handed out at that moment.
    for (const client of [alice, bob, carol]) await client.sync();
    let content: JsonObject = {};
    // Each message advances the ratchet by one, so four messages use indexes 0 to 3. This gives
    // the index 3 granted to bob later a meaning distinct from the session's start at 0.
    for (let i = 0; i < 4; i++) {
      content = await alice.encryption.encryptGroupMessagePayload(
        roomId,
        { msgtype: 'm.text', body: `${i}` },
        'm.room.message',
      );
    }
    // Signed in after the messages were encrypted, so this device was not among the session's
    // recipients. The key change and the sync then bring it into alice's device list, which
    // `device(alice2)` and the request handler both read.
    const alice2 = await signInEncrypted(fixtures, hs, clock, 'alice');
    hs.markKeysChanged(alice.userId);
    await alice.sync();
    const sessionId = content.session_id as string;
    // Carol stands for a member whose device was never given this key.
    alice.encryption.keyManager.inbound
      .getInboundGroupSession(roomId, sessionId)!
      .allowedAtIndex.delete(carol.userId);
    const sent: Array<{ to: string; message: JsonObject }> = [];
    // Replaced only now, after the session was shared for real during encryption; from here on,
    // sends are recorded and nothing leaves alice. The type check inside makes any other kind of
    // encrypted message fail the request that caused it.
    vi.spyOn(alice.wiring.toDevice, 'sendToDeviceEncrypted').mockImplementation((devices, type, message) => {
      expect(type).toBe('m.forwarded_room_key');
      for (const device of devices) sent.push({ to: `${device.userId}:${device.deviceId}`, message });
      return Promise.resolve();
    });
    const published: RoomKeyRequest[] = [];
    alice.client.onRoomKeyRequestReceived.subscribe((request) => published.push(request as RoomKeyRequest));
    let counter = 0;
    // Calls the handler directly, without a sync. `fields` is spread last, so it can override any
    // default, and the counter moves on even when `request_id` is overridden: ids follow the order
    // of calls, r0, r1, r2.
    const request = (from: EncryptedClient, fields: JsonObject = {}) =>
      alice.encryption.keyManager.requests.handleToDeviceEvent(
        new ToDeviceEvent({
          senderId: from.userId,
          type: 'm.room_key_request',
          content: {
            action: 'request',
            request_id: `r${counter++}`,
            requesting_device_id: from.client.deviceId!,
            body: {
              algorithm: MEGOLM,
              room_id: roomId,
              session_id: sessionId,
              sender_key: alice.encryption.identityKey,
            },
            ...fields,
          },
        }),
      );
    // Alice's own record of the device, not the other client's, so a flag changed on it is what
    // her handler sees.
    const device = (of: EncryptedClient) =>
      alice.wiring.userDeviceKeys.get(of.userId)!.deviceKeys.get(of.client.deviceId!)!;
    return { clock, alice, alice2, bob, carol, roomId, sessionId, sent, published, request, device };
  }

  // Reads the index from the exported key itself by importing it into a throwaway session. `free`
  // is needed because libolm's memory lies outside the garbage collector's reach.
  const firstIndexOf = (exported: unknown): number => {
    const session = new olm.InboundGroupSession();
    session.import_session(exported as string);
    const index = session.first_known_index();
    session.free();
    return index;
  };

  it('answers by rule: own verified devices fully, foreign ones from where they were given the key', async () => {
    const { alice, alice2, bob, carol, roomId, sessionId, sent, published, request, device } = await setUp();
    device(alice2).verifiedFlag = true;
    await request(alice2);
    const session = alice.encryption.keyManager.inbound.getInboundGroupSession(roomId, sessionId)!;
    // Overwrites the index at which bob was given the key. His request takes the foreign-device
    // branch, which exports from this index, so he gains nothing earlier than message 3.
    session.allowedAtIndex.get(bob.userId)!.set(device(bob).curve25519Key!, 3);
    await request(bob);
    await request(carol);
    // Comes from the very device that handles it, and is dropped before it is registered.
    await request(alice);
    expect(sent.map((entry) => [entry.to, firstIndexOf(entry.message.session_key)])).toEqual([
      [`${alice.userId}:${alice2.client.deviceId}`, 0],
      [`${bob.userId}:${bob.client.deviceId}`, 3],
    ]);
    expect(sent[0]!.message).toMatchObject({
      algorithm: MEGOLM,
      room_id: roomId,
      session_id: sessionId,
      sender_key: alice.encryption.identityKey,
      sender_claimed_ed25519_key: alice.encryption.fingerprintKey,
      forwarding_curve25519_key_chain: [],
    });
    // Carol's request waits for the application.
    expect(published.map((entry) => entry.requestingDevice.userId)).toEqual([carol.userId]);
    // r0 and r1 were removed once forwarded and r3 was never registered, which leaves carol's r2.
    expect([...alice.encryption.keyManager.requests.pendingKeyShareRequests.keys()]).toEqual(['r2']);
  });

  it("ignores malformed requests and cancels only on the requester's word", async () => {
    const { alice, bob, carol, published, request } = await setUp();
    const requests = alice.encryption.keyManager.requests;
    // In turn: a body that is no object, a body without a room id, a device alice does not know,
    // and a body key that is present but undefined. Carol's well-formed requests do get published,
    // so an empty list shows that each was turned away.
    for (const fields of [
      { body: 'x' },
      { body: {} },
      { requesting_device_id: 'NOPE' },
      { body: undefined },
    ]) {
      await request(carol, fields);
    }
    expect(published).toEqual([]);
    await request(carol, { request_id: 'keep' });
    // A cancellation is matched by request id and then by the sender's user id, so knowing the id
    // is not enough for bob.
    await alice.encryption.keyManager.requests.handleToDeviceEvent(
      new ToDeviceEvent({
        senderId: bob.userId,
        type: 'm.room_key_request',
        content: { action: 'request_cancellation', request_id: 'keep' },
      }),
    );
    expect(requests.pendingKeyShareRequests.has('keep')).toBe(true);
    await alice.encryption.keyManager.requests.handleToDeviceEvent(
      new ToDeviceEvent({
        senderId: carol.userId,
        type: 'm.room_key_request',
        content: { action: 'request_cancellation', request_id: 'keep' },
      }),
    );
    expect(requests.pendingKeyShareRequests.has('keep')).toBe(false);
    // The published request shares its `shareRequest` with the pending map, so the application
    // sees the cancellation, and a later `forwardKey` sends nothing.
    expect(published[0]!.shareRequest.canceled).toBe(true);
  });

  it('holds a bounded number of waiting requests, for a bounded time', async () => {
    const { clock, alice, carol, request } = await setUp();
    const pending = alice.encryption.keyManager.requests.pendingKeyShareRequests;
    // With 256 places, 276 requests push out the oldest twenty, r0 to r19. The clock stands still
    // here, so the size limit does this and not the age limit.
    for (let i = 0; i < MAX_PENDING_REQUESTS + 20; i++) await request(carol);
    expect(pending.size).toBe(MAX_PENDING_REQUESTS);
    expect(pending.has('r0')).toBe(false);
    // A request exactly one lifetime old is still kept, hence the extra millisecond. Expiry is
    // checked when a request is registered, so the old ones stay in the map until `late` arrives.
    await clock.advance(PENDING_REQUEST_LIFETIME_MS + 1);
    await request(carol, { request_id: 'late' });
    expect([...pending.keys()]).toEqual(['late']);
  });
});

describe('an unencrypted forwarded room key', () => {
  const fixtures = useClientFixtures();

  it('is ignored with a log line that leaves out its session key', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const sessionKey = 'AQAAAAAAAAAAmegolmSessionKeyThatMustNeverBeLogged';
    // Queued on the server as plain content, so it reaches alice without an Olm envelope, which is
    // what selects the ignoring branch.
    hs.queueToDevice('@mallory:fake.test', alice.userId, alice.client.deviceId!, 'm.forwarded_room_key', {
      algorithm: MEGOLM,
      room_id: '!r:fake.test',
      session_id: 'S1',
      session_key: sessionKey,
      sender_key: 'curve',
      forwarding_curve25519_key_chain: [],
    });
    const log = recordLogs();
    await alice.sync();
    const line = log.events.find((e) => e.title.startsWith('Ignoring an unencrypted forwarded key'));
    expect(line).toBeDefined();
    // The session id must still be there, so the line stays useful for diagnosis although the key
    // is left out.
    expect(String(line!.exception)).toContain('S1');
    // Both the structured events and the rendered text are searched, since a key could slip into
    // either.
    expect(JSON.stringify(log.events)).not.toContain(sessionKey);
    expect(log.text()).not.toContain(sessionKey);
  });
});

describe('a session shared again by its creator with a later member', () => {
  const fixtures = useClientFixtures();

  it('reaches the newcomer from its creator, never from another member, and is never forged by one', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
    const carol = await signInEncrypted(fixtures, hs, clock, 'carol');
    const roomId = hs.createRoom(alice.userId, {
      invite: [bob.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    hs.setMembership(roomId, bob.userId, 'join');
    for (const client of [alice, bob]) await client.sync();
    const sealed = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '公告' },
      'm.room.message',
    );
    const sessionId = sealed.session_id as string;
    await bob.sync();
    expect(bob.encryption.keyManager.inbound.getInboundGroupSession(roomId, sessionId)).toBeDefined();

    // Carol joins afterwards: no key of hers came with the message.
    hs.setMembership(roomId, carol.userId, 'join');
    // Bob's sync counts too: his device list must hold carol's device before he can address her
    // below.
    for (const client of [alice, bob, carol]) await client.sync();
    const carolHas = () => carol.encryption.keyManager.inbound.getInboundGroupSession(roomId, sessionId);
    expect(carolHas()).toBeUndefined();

    // Bob holds the session but did not make it: he shares nothing, and a forward he forges is dropped.
    expect((await bob.encryption.shareOwnRoomKeys(roomId, [sessionId], [carol.userId])).sessions).toBe(0);
    const held = bob.encryption.keyManager.inbound.getInboundGroupSession(roomId, sessionId)!;
    const libolm = held.inboundGroupSession!;
    const carolDevice = bob.wiring.userDeviceKeys.get(carol.userId)!.deviceKeys.get(carol.client.deviceId!)!;
    // The exported key is genuine and the content names alice's keys with an empty chain. What
    // gives bob away is the Olm envelope: its sender key is his, and differs from the `sender_key`
    // he claims.
    await bob.wiring.toDevice.sendToDeviceEncrypted([carolDevice], 'm.forwarded_room_key', {
      algorithm: MEGOLM,
      room_id: roomId,
      session_id: sessionId,
      session_key: libolm.export_session(libolm.first_known_index()),
      sender_key: alice.encryption.identityKey,
      sender_claimed_ed25519_key: alice.encryption.fingerprintKey,
      forwarding_curve25519_key_chain: [],
    });
    const log = recordLogs();
    await carol.sync();
    expect(carolHas()).toBeUndefined();
    // Shows that the forward arrived and was refused for its origin, rather than being lost on the
    // way.
    expect(log.events.some((e) => e.title.includes('that its creator did not send'))).toBe(true);

    // Alice, who made it, shares it again; carol keeps it under alice's keys.
    const shared = await alice.encryption.shareOwnRoomKeys(roomId, [sessionId], [carol.userId]);
    expect(shared).toEqual({ sessions: 1, devices: new Map([[carol.userId, [carol.client.deviceId]]]) });
    await carol.sync();
    const kept = carolHas();
    // Carol takes the sender key from the Olm envelope and the signing key from her own list of
    // alice's devices, so both matching means the creator was really identified.
    expect(kept?.senderKey).toBe(alice.encryption.identityKey);
    expect(kept?.senderClaimedKeys.get('ed25519')).toBe(alice.encryption.fingerprintKey);
    // A device that had it is passed over the next time.
    const given = new Map([[carol.userId, new Set([carol.client.deviceId!])]]);
    expect(await alice.encryption.shareOwnRoomKeys(roomId, [sessionId], [carol.userId], given)).toEqual({
      sessions: 0,
      devices: new Map(),
    });
  });

  it("asks for the newcomer's devices afresh, so a device signed in a moment ago gets the session too", async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const carol = await signInEncrypted(fixtures, hs, clock, 'carol');
    const roomId = hs.createRoom(alice.userId, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    await alice.sync();
    const sealed = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '公告' },
      'm.room.message',
    );
    hs.setMembership(roomId, carol.userId, 'join');
    await alice.sync();
    // Alice regards her list of carol's devices as current, so she has no pending reason to query
    // it again. If the phone shows up in the result, the share call itself must have refreshed the
    // list.
    expect(alice.wiring.userDeviceKeys.get(carol.userId)?.outdated).toBe(false);
    // Carol signs in on another phone; this device has not heard of it yet.
    const carolPhone = await signInEncrypted(fixtures, hs, clock, 'carol');
    const shared = await alice.encryption.shareOwnRoomKeys(
      roomId,
      [sealed.session_id as string],
      [carol.userId],
    );
    // Compared as sets, because the order of the devices carries no meaning.
    expect(new Set(shared.devices.get(carol.userId))).toEqual(
      new Set([carol.client.deviceId, carolPhone.client.deviceId]),
    );
  });
});
