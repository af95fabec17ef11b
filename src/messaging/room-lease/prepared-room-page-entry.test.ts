/*
 * Exercises the life of a prepared room entry against a fake lease host: preparing yields an
 * entry, null or a rejection, and adopting passes the timeline to the page. Until adoption the
 * entry owns the timeline and disposing the entry disposes it; afterwards disposing the entry
 * leaves it alone. Each test builds its own room and lease through a shared setup, then checks the
 * timeline the host created last.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { MemoryPreferences, type Preferences } from '../../platform/preferences/index.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, type FakeLogicalTimeline } from '../../../test/support/fake-room-access.js';
import { PreparedRoomPageEntry } from './prepared-room-page-entry.js';

const fixtures = useClientFixtures();

async function setUp(options: { head?: boolean } = {}) {
  const signedIn = await fixtures.signIn();
  const { room } = await roomIn(signedIn, { name: '周末' });
  const host = new FakeRoomLeaseHost(signedIn.client);
  // The projected hydration waits for the client; it never has to run here.
  host.initialization = new Promise<void>(() => undefined);
  // A head is stored unless the caller passes false; without one, prepare resolves to null instead
  // of an entry.
  if (options.head !== false) {
    host.neighbours.heads.set(room.id, {
      events: [],
      name: '周末',
      isDirect: false,
      peerUserId: null,
      members: [],
      muted: false,
      pinned: false,
    });
  }
  const lease = host.openLease(room.id);
  const preferences = () => Promise.resolve<Preferences>(new MemoryPreferences());
  // A function rather than a value, because no timeline exists until prepare has opened one, and a
  // later lease adds another.
  const merged = () => host.neighbours.logicalTimelines.at(-1) as FakeLogicalTimeline;
  return { ...signedIn, room, host, lease, preferences, merged };
}

describe('PreparedRoomPageEntry', () => {
  it('hands the timeline to the page once, forwarding redraws only from then on', async () => {
    const { lease, host, preferences, merged } = await setUp();
    const entry = (await PreparedRoomPageEntry.prepare(lease, preferences))!;
    const redraws = { count: 0 };
    // This change comes before adoption and must not reach the page, so the count below is 1, not
    // 2.
    host.neighbours.changeOutgoingWork();
    const timeline = entry.adopt(lease, () => (redraws.count += 1));
    expect(timeline).toBe(merged());
    host.neighbours.changeOutgoingWork();
    expect(redraws.count).toBe(1);
    expect(() => entry.adopt(lease, () => undefined)).toThrow('Room entry cannot be adopted');

    // The shell disposes its entry on every exit; an adopted one stays the page's.
    entry.dispose();
    expect(merged().disposed).toBe(false);
    expect(entry.hiddenEvents.visibilityRevision(lease.roomId)).toBe(0);
  });

  it('yields no entry for a room without a cached display, and refuses another lease', async () => {
    const none = await setUp({ head: false });
    await expect(PreparedRoomPageEntry.prepare(none.lease, none.preferences)).resolves.toBeNull();

    const { lease, host, preferences, merged } = await setUp();
    const entry = (await PreparedRoomPageEntry.prepare(lease, preferences))!;
    // The other lease is for the same room, so it is the lease itself that has to match, not the
    // room id. The refused attempt leaves ownership with the entry, which is why the dispose below
    // still reaches the timeline.
    expect(() => entry.adopt(host.openLease(lease.roomId), () => undefined)).toThrow(
      'Room entry cannot be adopted',
    );
    entry.dispose();
    expect(merged().disposed).toBe(true);
    expect(() => entry.adopt(lease, () => undefined)).toThrow('Room entry cannot be adopted');
  });

  it('reports a lease cancelled before or while preparing, disposing what it prepared', async () => {
    const { lease, preferences, merged, host } = await setUp();
    // Holding back the preferences keeps prepare unfinished, so the cancellation lands in the
    // middle of it. That gives the "retired" error, while starting with a lease already cancelled
    // gives "unavailable".
    const pending = new Deferred<Preferences>();
    const waiting = PreparedRoomPageEntry.prepare(lease, () => pending.promise);
    lease.canceled = true;
    pending.resolve(new MemoryPreferences());
    await expect(waiting).rejects.toThrow('Room entry owner retired');
    await expect(PreparedRoomPageEntry.prepare(lease, preferences)).rejects.toThrow(
      'Room entry owner unavailable',
    );

    const second = host.openLease(lease.roomId);
    // Taken before the spy replaces the method, and bound so that it still runs on this lease.
    const open = second.openLogicalRoomTimeline.bind(second);
    vi.spyOn(second, 'openLogicalRoomTimeline').mockImplementationOnce(async (anchor, onUpdate) => {
      const timeline = await open(anchor, onUpdate);
      // Cancelling only after the real open has finished means a timeline already exists, which
      // prepare must dispose before it rejects.
      second.canceled = true;
      return timeline;
    });
    await expect(PreparedRoomPageEntry.prepare(second, preferences)).rejects.toThrow(
      'Room entry owner retired',
    );
    expect(merged().disposed).toBe(true);
  });
});
