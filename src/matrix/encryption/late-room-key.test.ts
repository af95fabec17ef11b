import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { RecoveryOperationOwner } from '../client/recovery-operation-owner.js';
import { EventUpdateType, type EventUpdate } from '../database/database-models.js';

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

/** Alice and Bob signed in, both synced in an encrypted room of Alice's that Bob joined. */
async function aliceAndBobInEncryptedRoom(fixtures: ReturnType<typeof useClientFixtures>): Promise<{
  hs: FakeHomeserver;
  alice: EncryptedClient;
  bob: EncryptedClient;
  roomId: string;
}> {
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
  return { hs, alice, bob, roomId };
}

/**
 * Alice's text `body` put into the room while Bob's copy of its room key is
 * held back: its encrypted content, the stored event and the function that
 * delivers the key in a later sync.
 */
async function sentWithKeyHeld(
  hs: FakeHomeserver,
  alice: EncryptedClient,
  bob: EncryptedClient,
  roomId: string,
  body: string,
) {
  const content = await alice.encryption.encryptGroupMessagePayload(
    roomId,
    { msgtype: 'm.text', body },
    'm.room.message',
  );
  const deliverKey = withholdToDevice(hs, bob);
  const sent = hs.appendEvent(hs.room(roomId), { type: 'm.room.encrypted', content, sender: alice.userId });
  return { content, sent, deliverKey };
}

describe('A room key that arrives in a later sync than its message', () => {
  const fixtures = useClientFixtures();

  it.each([
    ['without a recovery owner', false],
    ['with a bound recovery owner', true],
  ])('decrypts the earlier message and the sync goes on (%s)', async (_name, bound) => {
    const { hs, alice, bob, roomId } = await aliceAndBobInEncryptedRoom(fixtures);
    if (bound) bob.client.recoveryOwner = new RecoveryOperationOwner(() => true);

    const { sent, deliverKey } = await sentWithKeyHeld(hs, alice, bob, roomId, '晚到的钥匙');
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

describe('A message opened by a late key', () => {
  const fixtures = useClientFixtures();

  /** Alice's message in a room with Bob, sent while Bob's copy of its room key is held back. */
  async function lockedMessage(body: string) {
    const { hs, alice, bob, roomId } = await aliceAndBobInEncryptedRoom(fixtures);
    const { content, sent, deliverKey } = await sentWithKeyHeld(hs, alice, bob, roomId, body);
    await bob.sync();
    const room = bob.client.getRoomById(roomId)!;
    expect(room.lastEvent?.type).toBe('m.room.encrypted');
    const updates: EventUpdate[] = [];
    bob.client.onEventUpdate.subscribe((update) => void updates.push(update));
    const sessionId = content.session_id as string;
    return { alice, bob, roomId, room, eventId: sent.event_id, sessionId, deliverKey, updates };
  }

  type Locked = Awaited<ReturnType<typeof lockedMessage>>;

  /** The key as the account's key recovery hands it back: Alice's session, exported. */
  async function restoreFromRecovery({ alice, bob, roomId, sessionId }: Locked): Promise<void> {
    const held = alice.encryption.keyManager.inbound.getInboundGroupSession(roomId, sessionId)!;
    const libolm = held.inboundGroupSession!;
    const data = {
      algorithm: MEGOLM,
      sender_key: held.senderKey,
      session_key: libolm.export_session(libolm.first_known_index()),
      forwarding_curve25519_key_chain: [],
      sender_claimed_keys: Object.fromEntries(held.senderClaimedKeys),
    };
    expect(
      await bob.encryption.keyBackup.importRecoverySession(roomId, sessionId, held.senderKey, data),
    ).toBe(true);
  }

  it.each([
    ['restored from key recovery', restoreFromRecovery],
    [
      'received after a restart emptied the queue of messages waiting for keys',
      async (locked: Locked) => {
        locked.bob.client.syncProcessor.eventsPendingDecryption.clear();
        locked.deliverKey();
        await locked.bob.sync();
      },
    ],
    [
      'received while the message waits in that queue',
      async (locked: Locked) => {
        locked.deliverKey();
        await locked.bob.sync();
      },
    ],
  ])('is stored decrypted and announced once as decrypted (%s)', async (_road, arrive) => {
    const body = '钥匙来晚了';
    const locked = await lockedMessage(body);
    const { bob, room, eventId, updates } = locked;
    await arrive(locked);

    expect(room.lastEvent).toMatchObject({ eventId, type: 'm.room.message', body });
    // The conversation list remembers its preview and captures the start-up projection on this update.
    await vi.waitFor(() =>
      expect(
        updates
          .filter((update) => update.type === EventUpdateType.decryptedTimelineQueue)
          .map((update) => [update.content.event_id, update.content.type]),
      ).toEqual([[eventId, 'm.room.message']]),
    );
    // After a restart the store gives the message decrypted, where the list and the chat read it.
    const stored = await bob.client.database!.getEventById(eventId, room);
    expect(stored).toMatchObject({ type: 'm.room.message', body });
    const rooms = await bob.client.database!.getCachedRoomList(bob.client);
    expect(rooms.find((stored) => stored.id === room.id)?.lastEvent).toMatchObject({
      eventId,
      type: 'm.room.message',
    });
    // It no longer waits for its key.
    expect(
      [...bob.client.syncProcessor.eventsPendingDecryption].map((entry) => entry.event.content.event_id),
    ).not.toContain(eventId);
  });
});

describe('A room key that comes in a sync after the message, for an open window', () => {
  const fixtures = useClientFixtures();

  it.each([
    ['of a room the user stayed in', false],
    ['of a room the user was removed from and joined again, now a new room object', true],
  ])('opens the message in that window (%s)', async (_case, rejoin) => {
    const { hs, alice, bob, roomId } = await aliceAndBobInEncryptedRoom(fixtures);
    const opened = bob.client.getRoomById(roomId)!;
    const timeline = await opened.getTimeline();

    if (rejoin) {
      // Alice removes Bob and invites him back; he joins while the window stays open.
      hs.setMembership(roomId, bob.userId, 'leave', alice.userId);
      await bob.sync();
      hs.setMembership(roomId, bob.userId, 'invite', alice.userId);
      hs.setMembership(roomId, bob.userId, 'join');
      await bob.sync();
      await alice.sync();
      expect(bob.client.getRoomById(roomId)).not.toBe(opened);
    }

    const { sent, deliverKey } = await sentWithKeyHeld(hs, alice, bob, roomId, '欢迎回来');
    await bob.sync();
    const shown = () => timeline.events.find((event) => event.eventId === sent.event_id);
    expect(shown()?.type).toBe('m.room.encrypted');

    deliverKey();
    await bob.sync();
    await vi.waitFor(() => expect(shown()).toMatchObject({ type: 'm.room.message', body: '欢迎回来' }));
    timeline.cancelSubscriptions();
  });
});
