/*
 * Checks when the conversation streams tick and what they report, first on a bare
 * ClientEventStreams and then on an encrypted client session. The bare tests move a FakeClock by
 * hand; the session tests feed event updates into the client, or change data on the test
 * homeserver, and read what setUp subscribed to. Ticks need the clock to pass PROJECTION_TICK_MS,
 * while decryption updates are expected right after an emit.
 */
import { describe, expect, it, vi } from 'vitest';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { FakeClock } from '../../platform/clock.js';
import { EventUpdateType, type EventUpdate } from '../../matrix/database/database-models.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { conversationStateOf } from '../../../test/support/fake-conversation-state.js';
import {
  ClientEventStreams,
  PROJECTION_TICK_MS,
  type MatrixDecryptionUpdate,
} from './client-event-streams.js';
import { MessageDecryptionState } from '../conversation-state/message-decryption-state.js';

const fixtures = useClientFixtures();
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ClientEventStreams', () => {
  it('starts no timer without a listener and delivers nothing later', async () => {
    const clock = new FakeClock();
    const streams = new ClientEventStreams(clock, () => false);
    // With no listener this call returns without arming a timer and keeps no record of it, so the
    // later subscriber has nothing to wait for.
    streams.scheduleSyncProjection();
    expect(clock.pendingTimers).toBe(0);
    let ticks = 0;
    streams.syncEvents.subscribe(() => ticks++);
    await clock.advance(PROJECTION_TICK_MS * 4);
    await flush();
    expect(ticks).toBe(0);
  });

  it('gives one tick for a burst within 16 ms and none after revocation', async () => {
    const clock = new FakeClock();
    let revoked = false;
    const streams = new ClientEventStreams(clock, () => revoked);
    let ticks = 0;
    streams.syncEvents.subscribe(() => ticks++);
    // Calls fall at 0, 3, 6, 9 and 12 ms. The first arms the timer for 16 ms and the others find
    // it pending, so the advance from 15 to 31 ms sees it fire once.
    for (let i = 0; i < 5; i++) {
      streams.scheduleSyncProjection();
      await clock.advance(3);
    }
    await clock.advance(PROJECTION_TICK_MS);
    await flush();
    expect(ticks).toBe(1);

    streams.scheduleSyncProjection();
    // Revoked after the timer is armed: the flag is read when the timer fires, so the count stays
    // at 1.
    revoked = true;
    await clock.advance(PROJECTION_TICK_MS);
    await flush();
    expect(ticks).toBe(1);
  });
});

describe('decryption listener', () => {
  const setUp = async () => {
    const ctx = await setUpE2eeClient(fixtures);
    const updates: MatrixDecryptionUpdate[] = [];
    ctx.e2ee.decryptionUpdates.subscribe((update) => updates.push(update));
    let ticks = 0;
    ctx.e2ee.syncEvents.subscribe(() => ticks++);
    const emit = async (update: EventUpdate) => {
      ctx.client.onEventUpdate.add(update);
      await flush();
    };
    return { ...ctx, updates, emit, ticks: () => ticks };
  };
  const roomId = '!room:x';
  const decrypted = (eventId: string, extra: Record<string, unknown> = {}): EventUpdate => ({
    type: EventUpdateType.decryptedTimelineQueue,
    roomId,
    content: { event_id: eventId, type: 'm.room.message', content: { body: 'hi' }, ...extra },
  });

  it('keeps decrypted previews, drops both reply previews of an edit and the preview of a redacted event', async () => {
    const { emit, conversationState, e2ee, userId, updates } = await setUp();
    const previews = conversationStateOf(e2ee).previews;
    const key = (eventId: string) => ({ userId, roomId, eventId });

    await emit(decrypted('$plain'));
    expect(previews.lookup(key('$plain'))).toMatchObject({ content: { body: 'hi' } });

    // Emptied in place so that the list below holds only what the edit removes, not what handling
    // $plain may have added.
    conversationState.removedReplyPreviews.length = 0;
    await emit(
      decrypted('$edit', {
        content: { body: '* new', 'm.relates_to': { rel_type: 'm.replace', event_id: '$plain' } },
      }),
    );
    expect(conversationState.removedReplyPreviews).toEqual([
      `${userId}:${roomId}:$edit`,
      `${userId}:${roomId}:$plain`,
    ]);

    await emit({
      type: EventUpdateType.timeline,
      roomId,
      content: { event_id: '$redaction', type: 'm.room.redaction', content: { redacts: '$plain' } },
    });
    expect(previews.lookup(key('$plain'))).toBeUndefined();

    // Decrypted but already redacted: the event still yields an update, yet its content is not
    // kept as a preview.
    await emit(decrypted('$gone', { unsigned: { redacted_because: { type: 'm.room.redaction' } } }));
    expect(previews.lookup(key('$gone'))).toBeUndefined();
    // One update for each emit: $plain, $edit, $redaction and $gone. The redaction, which was
    // never encrypted, is reported as decrypted too.
    expect(updates.map((u) => u.state)).toEqual([
      MessageDecryptionState.decrypted,
      MessageDecryptionState.decrypted,
      MessageDecryptionState.decrypted,
      MessageDecryptionState.decrypted,
    ]);
  });

  // Only an explicit true means missingKey; false and an absent flag both leave the event as
  // decrypting.
  it.each([
    [true, MessageDecryptionState.missingKey],
    [false, MessageDecryptionState.decrypting],
    [undefined, MessageDecryptionState.decrypting],
  ])(
    'reports an undecryptable event with can_request_session %s as %s and ticks once',
    async (can, state) => {
      const { emit, updates, clock, ticks } = await setUp();
      const content: Record<string, unknown> = { event_id: '$enc', type: 'm.room.encrypted', content: {} };
      if (can !== undefined) content.can_request_session = can;
      await emit({ type: EventUpdateType.timeline, roomId, content });
      // The clock has not moved since $enc, so this event shares its pending tick while still
      // getting an update of its own.
      await emit({ type: EventUpdateType.timeline, roomId, content: { ...content, event_id: '$enc2' } });
      expect(updates).toEqual([
        { eventId: '$enc', state },
        { eventId: '$enc2', state },
      ]);
      await clock.advance(PROJECTION_TICK_MS);
      await flush();
      expect(ticks()).toBe(1);
    },
  );

  it.each([
    ['a read receipt', EventUpdateType.ephemeral, 'm.receipt', 1],
    ['a typing notice', EventUpdateType.ephemeral, 'm.typing', 0],
    // A conversation's settings changed on another device (its mute, or "保存到通讯录").
    ['room account data', EventUpdateType.accountData, 'com.orvane.conversation.settings.v2', 1],
  ])('ticks for %s without an event id: %s', async (_, updateType, type, expected) => {
    const { emit, clock, ticks, updates } = await setUp();
    // The same receipt-shaped content goes out in every row, so the outcome depends on the update
    // type and event type alone.
    await emit({
      type: updateType,
      roomId,
      content: { type, content: { $last: { 'm.read': { '@me:x': { ts: 1 } } } } },
    });
    await clock.advance(PROJECTION_TICK_MS);
    await flush();
    expect(ticks()).toBe(expected);
    expect(updates).toEqual([]);
  });

  it('ticks when a sync brings only invitations, whose stripped state carries no event ids', async () => {
    const { hs, client, userId, clock, ticks } = await setUp();
    const bob = hs.registerUser('bob').userId;
    const encrypted = [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }];
    // The first flush lets handlers arm the timer, the advance fires it, and the second flush lets
    // its effects settle.
    const tick = async (): Promise<void> => {
      await flush();
      await clock.advance(PROJECTION_TICK_MS);
      await flush();
    };
    // A direct chat's invitation and a group's: each one's sync ticks, so the invitation passes run at once.
    for (const options of [
      { preset: 'trusted_private_chat', isDirect: true, initialState: encrypted },
      { name: '周末徒步' },
    ] as const) {
      // Uses up a tick left pending by the setup or the previous invitation, which could otherwise
      // raise the count past `before` on its own.
      await tick();
      const before = ticks();
      const room = hs.createRoom(bob, { ...options, invite: [userId] });
      await vi.waitFor(() => expect(client.getRoomById(room.roomId)?.membership).toBe(Membership.invite));
      await vi.waitFor(async () => {
        await tick();
        expect(ticks()).toBeGreaterThan(before);
      });
    }
  });

  it('ticks when a sync brings an ignore list another device of the account wrote', async () => {
    const { hs, client, userId, clock, ticks } = await setUp();
    const bob = hs.registerUser('bob').userId;
    const tick = async (): Promise<void> => {
      await flush();
      await clock.advance(PROJECTION_TICK_MS);
      await flush();
    };
    await tick();
    const before = ticks();
    hs.setAccountData(userId, 'm.ignored_user_list', { ignored_users: { [bob]: {} } });
    await vi.waitFor(() => expect(client.ignoredUsers).toEqual([bob]));
    await vi.waitFor(async () => {
      await tick();
      expect(ticks()).toBeGreaterThan(before);
    });
  });

  it('captures the start-up projection after a late decryption when a projection store exists, failures ignored', async () => {
    const { emit, conversationState } = await setUp();
    // An unhandled rejection would fail the Vitest run, so a pass also shows that the failed
    // capture is caught.
    conversationState.display.captureResult = () => Promise.reject(new Error('capture failed'));
    await emit(decrypted('$late'));
    // Still m.room.encrypted although it comes through the decrypted queue, so it adds no capture
    // and the count stays at 1.
    await emit({ ...decrypted('$enc'), content: { event_id: '$enc', type: 'm.room.encrypted' } });
    expect(conversationState.display.captures).toBe(1);
  });

  it('cancels a pending tick on suspend and ignores the old client afterwards', async () => {
    const { emit, e2ee, clock, ticks, updates } = await setUp();
    await emit(decrypted('$before'));
    expect(updates).toHaveLength(1);
    // The tick armed by $before is still pending here; within the next 32 ms it would fire if
    // suspend had not cancelled it.
    await e2ee.suspend();
    await clock.advance(PROJECTION_TICK_MS * 2);
    await flush();
    expect(ticks()).toBe(0);
    // Sent through the old client's own event stream, so an unchanged update count shows that the
    // session no longer listens to it.
    await emit(decrypted('$after'));
    expect(updates).toHaveLength(1);
  });
});
