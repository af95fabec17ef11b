/*
 * Checks how one conversation spread over three rooms is opened, attached, hinted, searched and
 * disposed as a single timeline. Each test opens the logical timeline on the primary room's lease,
 * then drives it through sync signals, client events or disposal, and reads the result from the
 * lease's source leases and the fake neighbours. Attaching may go on in the background after
 * opening returns, so several tests wait for a condition before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { Membership } from '../../matrix/api/index.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, type FakeLogicalTimeline } from '../../../test/support/fake-room-access.js';
import type { MatrixRoomLease } from './matrix-room-lease.js';

const fixtures = useClientFixtures();

async function setUp() {
  const signedIn = await fixtures.signIn();
  const rooms = [];
  for (const name of ['主', '旧', '重复']) rooms.push((await roomIn(signedIn, { name })).room);
  const [own, old, duplicate] = rooms.map((room) => room.id) as [string, string, string];
  const host = new FakeRoomLeaseHost(signedIn.client);
  const neighbours = host.neighbours;
  // The primary room is listed among its own sources, and a pass skips it. The other two are
  // attached in this order, which later assertions rely on.
  neighbours.logicalSources.set(own, new Set([own, old, duplicate]));
  const lease = host.openLease(own);
  const updates = { count: 0 };
  const onUpdate = () => void (updates.count += 1);
  // Looked up at call time, because no logical timeline exists until a test opens one.
  const merged = () => neighbours.logicalTimelines.at(-1) as FakeLogicalTimeline;
  return { ...signedIn, host, neighbours, lease, own, old, duplicate, updates, onUpdate, merged };
}

describe('logical room timeline', () => {
  it('waits for the sources when the anchor is in another room, and hints it', async () => {
    const { lease, old, duplicate, onUpdate, merged } = await setUp();
    // An anchor in another room makes opening await the first pass, so both source leases and the
    // hint are in place without any polling.
    await lease.openLogicalRoomTimeline({ eventId: '$anchor', roomId: old }, onUpdate);
    expect([...lease.sourceLeases.keys()]).toEqual([old, duplicate]);
    expect(merged().hints.get('$anchor')).toBe(old);
    expect(lease.sourceLeases.get(old)!.parentLease).toBe(lease);
  });

  it('returns before the sources are attached without an anchor, and redraws when the first pass ends', async () => {
    const { lease } = await setUp();
    const seen: number[] = [];
    // Notes how many sources are attached at each redraw. The first pass redraws at its end, when
    // both are there, hence the 2 awaited below.
    await lease.openLogicalRoomTimeline({}, () => seen.push(lease.sourceLeases.size));
    expect(lease.sourceLeases.size).toBe(0);
    await vi.waitFor(() => expect(seen).toContain(2));
  });

  it('folds two sync events during a pass into one more pass', async () => {
    const { lease, neighbours, onUpdate } = await setUp();
    // Each pass asks for the associations once, so the number of gates equals the number of passes
    // begun.
    const gates: Deferred<void>[] = [];
    vi.spyOn(neighbours, 'prepareConversationAssociations').mockImplementation(() => {
      const gate = new Deferred<void>();
      gates.push(gate);
      return gate.promise;
    });
    await lease.openLogicalRoomTimeline({}, onUpdate);
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // Both signals arrive while the first pass waits at its gate. They only set the same rerun
    // flag, which the second pass clears as it starts, so two signals cost one pass.
    neighbours.fireSyncEvents();
    neighbours.fireSyncEvents();
    gates[0]!.resolve();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!.resolve();
    await vi.waitFor(() => expect(lease.sourceLeases.size).toBe(2));
    await new Promise<void>((resolve) => setImmediate(resolve));
    // A third gate would mean that the signals had been queued separately.
    expect(gates).toHaveLength(2);
  });

  it('lets go of a source this account has not joined', async () => {
    const { lease, client, duplicate, old, onUpdate, host } = await setUp();
    client.getRoomById(duplicate)!.membership = Membership.leave;
    const opened = vi.spyOn(host, 'openRoomLease');
    await lease.openLogicalRoomTimeline({ eventId: '$e', roomId: old }, onUpdate);
    expect([...lease.sourceLeases.keys()]).toEqual([old]);
    // The spy was set after the primary lease was opened, so result 0 is the old room and result 1
    // the duplicate, whose lease is cancelled because the account has left it.
    const dropped = await (opened.mock.results[1]!.value as Promise<MatrixRoomLease>);
    await vi.waitFor(() => expect(dropped.released).toBe(true));
  });

  it('releases source leases and subscriptions when disposed; a later sync does nothing', async () => {
    const { lease, neighbours, old, onUpdate, merged } = await setUp();
    await lease.openLogicalRoomTimeline({ eventId: '$e', roomId: old }, onUpdate);
    const sources = [...lease.sourceLeases.values()];
    expect(neighbours.syncListenerCount).toBe(1);
    merged().dispose();
    expect(lease.sourceLeases.size).toBe(0);
    expect(lease.openLogicalTimeline).toBeNull();
    expect(neighbours.syncListenerCount).toBe(0);
    // The map empties at once on disposal, whereas the leases finish their release asynchronously.
    await vi.waitFor(() => expect(sources.every((source) => source.released)).toBe(true));
    const passes = neighbours.count('associations');
    neighbours.fireSyncEvents();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(neighbours.count('associations')).toBe(passes);
  });

  it('attaches before hinting a room not yet attached, and refuses a room outside the conversation', async () => {
    const { lease, neighbours, own, old, onUpdate, merged } = await setUp();
    // With only the primary room listed, the first pass attaches nothing, which leaves the old
    // room for the hint to bring in.
    neighbours.logicalSources.set(own, new Set([own]));
    await lease.openLogicalRoomTimeline({}, onUpdate);
    await vi.waitFor(() => expect(neighbours.count('associations')).toBe(1));
    neighbours.logicalSources.set(own, new Set([own, old]));
    // No sync is fired after the set grows: the hint itself requests a pass. If the first one is
    // still running, the request joins it and makes it run again with the larger set.
    await lease.hintLogicalEventSource('$late', old);
    expect(merged().hints.get('$late')).toBe(old);
    await expect(lease.hintLogicalEventSource('$x', '!elsewhere:localhost')).rejects.toThrow(
      'Event source is not associated with this conversation',
    );
    // Disposal clears the lease's open timeline, so the hint now fails on that check, before the
    // room is even considered.
    merged().dispose();
    await expect(lease.hintLogicalEventSource('$x', old)).rejects.toThrow('Logical timeline unavailable');
  });

  it('feeds local history search from the updates of its rooms', async () => {
    const { lease, client, own, old, onUpdate, neighbours } = await setUp();
    // The anchor ensures the old room is attached before any event is sent, since updates count
    // only for the primary room and attached sources.
    await lease.openLogicalRoomTimeline({ eventId: '$e', roomId: old }, onUpdate);
    const appends = { count: 0 };
    lease.localHistoryAppends.subscribe(() => (appends.count += 1));
    const event = {
      type: 'm.room.message',
      sender: '@bob:localhost',
      origin_server_ts: 1,
      content: { body: '新' },
    };
    client.onEventUpdate.add({
      type: EventUpdateType.timeline,
      roomId: old,
      content: { ...event, event_id: '$new' },
    });
    // This room belongs to no source, so neither the append count nor the delta may include it.
    client.onEventUpdate.add({
      type: EventUpdateType.timeline,
      roomId: '!other:localhost',
      content: { ...event, event_id: '$other' },
    });
    await vi.waitFor(() => expect(appends.count).toBe(1));
    expect([...lease.takeSearchEventDelta().ids]).toEqual(['$new']);
    neighbours.policies[0]!.effect = 'invalidate';
    // Read after the sources are attached, because attaching a source also invalidates the search.
    const revision = lease.search.revision;
    client.onEventUpdate.add({
      type: EventUpdateType.timeline,
      roomId: own,
      content: { ...event, event_id: '$edit' },
    });
    await vi.waitFor(() => expect(lease.search.revision).toBe(revision + 1));
  });
});
