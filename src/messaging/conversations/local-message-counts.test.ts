/*
 * Runs the local message counts against a fake homeserver and the client's room store, checking
 * which rooms get counted, when one is counted again and when a count is given up or cleared. The
 * set-up makes three direct rooms and a `settle` helper that queues a refresh and waits for its
 * end. The first two tests spy on the store's count call, since the stored counts alone do not
 * show how often a room was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { conversationStateOf } from '../../../test/support/fake-conversation-state.js';
import { MAX_COUNT_ATTEMPTS } from './local-message-counts.js';

const fixtures = useClientFixtures();
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Bob has two direct rooms with alice, carol one; a few messages in each. */
async function setUp() {
  const ctx = await setUpE2eeClient(fixtures);
  const { hs, client, userId } = ctx;
  const bob = hs.registerUser('bob').userId;
  const carol = hs.registerUser('carol').userId;
  // The peer joins and sends the messages itself, so `make(bob, 2)` gives a joined direct room
  // with two messages from bob.
  const make = (peer: string, messages: number) => {
    const room = hs.createRoom(userId, { invite: [peer], isDirect: true });
    hs.setMembership(room.roomId, peer, 'join');
    for (let i = 0; i < messages; i++)
      hs.appendEvent(room, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `m${i}` },
        sender: peer,
      });
    return room.roomId;
  };
  const bob1 = make(bob, 0);
  const bob2 = make(bob, 2);
  const carol1 = make(carol, 1);
  hs.setAccountData(userId, 'm.direct', { [bob]: [bob1, bob2], [carol]: [carol1] });
  // A room the client does not know yet also yields undefined here, so the cast to three rooms
  // holds once this passes.
  const rooms = await vi.waitFor(() => {
    const found = [bob1, bob2, carol1].map((id) => client.getRoomById(id));
    if (found.some((room) => room?.directChatMatrixID === undefined)) throw new Error('not synced');
    return found as [Room, Room, Room];
  });
  const state = conversationStateOf(ctx.e2ee);
  const counts = state.counts;
  // `queue` sets the running refresh before it returns, so `pending` read right after it is that
  // refresh and not null.
  const settle = async () => {
    counts.queue(client);
    await counts.pending;
  };
  return { ...ctx, rooms, counts, settle, state };
}

describe('local message counts', () => {
  it('counts only rooms of a peer with several rooms, and recounts only the room whose last event moved', async () => {
    const { rooms, counts, settle, client, e2ee, clock } = await setUp();
    const [bob1, bob2, carol1] = rooms;
    let updates = 0;
    e2ee.localConversationUpdates.subscribe(() => updates++);
    const store = client.roomStore!;
    const countCalls = vi.spyOn(store, 'getTimelineEventCount');
    await settle();
    // Bob's rooms got 0 and 2 messages; only the order is checked, so other counted timeline
    // events do not matter.
    expect(counts.decryptedEventCount(bob2.id)).toBeGreaterThan(counts.decryptedEventCount(bob1.id));
    expect(counts.hasCount(carol1.id)).toBe(false);
    expect(counts.decryptedEventCount(carol1.id)).toBe(0);
    // Both of bob's rooms signalled a change, yet the 16 ms tick folds them into one update.
    await clock.advance(16);
    await flush();
    expect(updates).toBe(1);

    countCalls.mockClear();
    // The id "$new" differs from the one stored with bob1's count, while bob2's still matches and
    // is skipped.
    bob1.lastEvent = new Event({
      type: 'm.room.message',
      content: { body: 'new' },
      eventId: '$new',
      senderId: '@bob:x',
      originServerTs: 1,
      room: bob1,
    });
    await settle();
    expect(countCalls.mock.calls.map(([room]) => room.id)).toEqual([bob1.id]);
    await clock.advance(16);
    await flush();
    expect(updates).toBe(2);
  });

  it('gives up on a room whose last event moves during every count, and keeps the others', async () => {
    const { rooms, counts, settle, client } = await setUp();
    const [bob1, bob2] = rooms;
    const store = client.roomStore!;
    // Bound before the spy replaces the method, so the mock can still reach the real count.
    const real = store.getTimelineEventCount.bind(store);
    let moves = 0;
    const calls = vi.spyOn(store, 'getTimelineEventCount').mockImplementation(async (room, scope) => {
      const count = await real(room, scope);
      if (room === bob1) {
        // The last event moves after the count is taken but before it is returned, so each attempt
        // finds another id than it began with and stores nothing.
        moves += 1;
        bob1.lastEvent = new Event({
          type: 'm.room.message',
          content: { body: `busy ${moves}` },
          eventId: `$busy${moves}`,
          senderId: '@bob:x',
          originServerTs: moves,
          room: bob1,
        });
      }
      return count;
    });
    await settle();
    expect(calls.mock.calls.filter(([room]) => room === bob1)).toHaveLength(MAX_COUNT_ATTEMPTS);
    expect(counts.hasCount(bob1.id)).toBe(false);
    expect(counts.hasCount(bob2.id)).toBe(true);
  });

  it('clears every count when another account is counted', async () => {
    const { rooms, counts, settle, state } = await setUp();
    await settle();
    // Shows that a count existed, so its absence below comes from the reset.
    expect(counts.hasCount(rooms[0].id)).toBe(true);
    state.reset();
    expect(counts.hasCount(rooms[0].id)).toBe(false);
  });
});
