/*
 * Checks which window a timeline opens on and which ids it reports as persisted. One room is
 * filled past the window size, then opened three times: at a recent event, with no event given,
 * and at one too old for the stored window. The recorded context requests show whether the server
 * was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { EventStatus } from '../../database/database-models.js';
import { openTimelineChunk } from './timeline-open.js';

const fixtures = useClientFixtures();
const contextRequests = ({ hs }: SignedIn) => hs.http.requests.filter((r) => r.path.includes('/context/'));

describe('timeline opening', () => {
  it('opens on the stored events, or on the server context of an older event', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const first = await room.sendEvent({ msgtype: 'm.text', body: 'first' });
    // With the first and the newest message this makes 37, so a window of 30 reaches back only to
    // m6 and leaves the first one out.
    for (let i = 0; i < 35; i++) await room.sendEvent({ msgtype: 'm.text', body: `m${i}` });
    const newest = await room.sendEvent({ msgtype: 'm.text', body: 'newest' });
    // The sync brings every message back, so all of them are synced in the store.
    await vi.waitFor(async () => {
      const stored = await signedIn.client.database!.getEventById(newest, room);
      expect(stored?.status).toBe(EventStatus.synced);
    });

    const own = await openTimelineChunk(room, { eventContextId: newest });
    expect(contextRequests(signedIn)).toHaveLength(0);
    expect(own.chunk.fragmented).toBe(false);
    expect(own.chunk.events).toHaveLength(30);
    expect(own.chunk.events[0]!.eventId).toBe(newest);
    // Naming a context event leaves the persisted ids empty, even when the window is the stored
    // one.
    expect(own.persistedInitialIds).toEqual([]);

    const plain = await openTimelineChunk(room);
    expect(plain.persistedInitialIds).toEqual(plain.chunk.events.map((event) => event.eventId));

    const older = await openTimelineChunk(room, { eventContextId: first });
    // The recorded requests add up over the whole test, so this one belongs to the open just
    // above.
    expect(contextRequests(signedIn)).toHaveLength(1);
    expect(older.chunk.fragmented).toBe(true);
    expect(older.chunk.events.map((event) => event.eventId)).toContain(first);
    expect(older.persistedInitialIds).toEqual([]);
  });
});
