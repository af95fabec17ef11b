/* The conversation state over real end-to-end encryption: late decryption and sending-session warm-up. */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import {
  copyConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
} from '../conversation-state/conversation-preference.js';
import type { MatrixDecryptionUpdate } from './client-event-streams.js';
import { MessageDecryptionState } from '../conversation-state/message-decryption-state.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const fixtures = useClientFixtures();
/**
 * Resolves in a later turn of the event loop, once the promise callbacks already queued have run,
 * so that work nobody awaits can get done.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Encryption is part of the initial state, so the room is encrypted before the other user joins
 * and before any message is sent.
 */
function encryptedRoom(hs: FakeHomeserver, creator: EncryptedClient, other: EncryptedClient): string {
  const room = hs.createRoom(creator.userId, {
    invite: [other.userId],
    initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
  });
  hs.setMembership(room.roomId, other.userId, 'join');
  return room.roomId;
}

/**
 * Both users share one server and one clock. The messaging client is built on bob's existing
 * sign-in, so it works with the client and store that hold his keys.
 */
async function setUp() {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
  const bob = await signInEncrypted(fixtures, hs, clock, 'bob');
  const bobE2ee = await setUpE2eeClient(fixtures, {
    signedIn: { hs, client: bob.client, clock, userId: bob.userId, store: bob.store },
  });
  return { clock, hs, alice, bob, bobE2ee };
}

describe('conversation state with real encryption', () => {
  it('reports a decrypted message and shows it as the preview', async () => {
    const { hs, alice, bob, bobE2ee } = await setUp();
    const roomId = encryptedRoom(hs, alice, bob);
    // Alice must know the room's encryption and bob's membership before she encrypts, or she would
    // have no reason to share the group session with him.
    await alice.sync();
    await bob.sync();
    const updates: MatrixDecryptionUpdate[] = [];
    // Subscribed before the message is sent, so its update cannot be missed.
    bobE2ee.e2ee.decryptionUpdates.subscribe((update) => updates.push(update));
    const content = await alice.encryption.encryptGroupMessagePayload(
      roomId,
      { msgtype: 'm.text', body: '加密的你好' },
      'm.room.message',
    );
    const sent = hs.appendEvent(hs.room(roomId), { type: 'm.room.encrypted', content, sender: alice.userId });
    await bob.sync();
    await flush();
    expect(updates).toContainEqual({ eventId: sent.event_id, state: MessageDecryptionState.decrypted });

    const snapshot = await bobE2ee.e2ee.conversations.snapshot();
    const row = snapshot.rooms.find((r) => r.roomId === roomId);
    expect(row?.lastEvent).toMatchObject({
      bodyText: '加密的你好',
      decryptionState: MessageDecryptionState.decrypted,
    });
  });

  it('warms the outgoing session of a likely room, not of a hidden one', async () => {
    const { hs, alice, bob, bobE2ee } = await setUp();
    const visible = encryptedRoom(hs, alice, bob);
    const hidden = encryptedRoom(hs, alice, bob);
    await bob.sync();
    // The room is hidden before the sync and the warm-up, so the preference is in place when
    // likely rooms are chosen.
    bobE2ee.conversationState.preferences.local.set(
      hidden,
      copyConversationPreference(DEFAULT_CONVERSATION_PREFERENCE, { hidden: true }),
    );
    await bobE2ee.e2ee.sync();
    bobE2ee.e2ee.scheduleSendingSessionWarmup(visible);
    const keyManager = bob.encryption.keyManager;
    // Scheduling hands back nothing to await, so the session is polled for.
    await vi.waitFor(() => expect(keyManager.getOutboundGroupSession(visible)?.isValid).toBe(true));
    // Checked after the visible room's session exists: by then a warm-up has run, and the absence
    // is not just a matter of looking too early.
    expect(keyManager.getOutboundGroupSession(hidden)).toBeUndefined();
  });
});
