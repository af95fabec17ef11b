/*
 * Runs the logical timeline over two real room capabilities on an offline client, to check that
 * merging, windowing and disposal work with the rooms' own implementation. setUp loads both rooms
 * with in-memory events and attaches the old room to a timeline whose primary is the new one. The
 * tests then change a room's event list directly and take another snapshot, comparing rows by
 * identity to see what was reused. Disposal passes from the logical timeline down to both
 * capabilities.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import {
  isRoomEventContextCapability,
  isRoomHistoryDateCapability,
  isRoomMessageLookupSource,
  isRoomNewestFirstTimelineSource,
  isRoomPagedHistorySource,
  isRoomPresentationRevisionSource,
  isRoomTimelineCapability,
  isRoomVisibleReadCapability,
  isRoomWindowedTimelineSource,
  isRoomEventSourceCapability,
} from '../room-timeline/room-timeline-capability.js';
import { SdkRoomTimelineCapability } from '../room-lease/sdk-room-timeline-capability.js';
import { LogicalConversationTimelineCapability } from './logical-conversation-timeline.js';

/*
 * The logical timeline over the rooms' own timeline capabilities: two rooms
 * of one direct chat on an offline client, with events built in memory.
 */

const fixtures = useClientFixtures();
const ALICE = '@alice:example.org';
const NEW_ROOM = '!new:example.org';
const OLD_ROOM = '!old:example.org';

function setUp() {
  const client = offlineClient(() => fixtures.client(), ALICE, [NEW_ROOM, OLD_ROOM]);
  const host = new FakeRoomLeaseHost(client);
  const open = (roomId: string, bodies: [string, number][]) => {
    const events = new RoomEventFactory(client.getRoomById(roomId)!);
    // The body doubles as the event id, so 'both' becomes '$both' in each room and counts as the
    // same event. Times are given in seconds and turned into the milliseconds of a Matrix event.
    const loaded = bodies.map(([body, seconds]) =>
      events.message(body, { eventId: `$${body}`, originServerTs: seconds * 1000 }),
    );
    const timeline = events.timeline(loaded);
    return {
      timeline,
      events,
      capability: new SdkRoomTimelineCapability(host.openLease(roomId), timeline, () => undefined),
    };
  };
  // Read together, the two lists interleave: 10, 30, 40, 45, 50 seconds, with '$both' at 40 in
  // each room.
  const primary = open(NEW_ROOM, [
    ['n1', 30],
    ['both', 40],
    ['n2', 50],
  ]);
  const old = open(OLD_ROOM, [
    ['o1', 10],
    ['both', 40],
    ['o2', 45],
  ]);
  // Counted rather than flagged, so a callback that ran twice would show up.
  let disposed = 0;
  const logical = new LogicalConversationTimelineCapability(
    () => void (disposed += 1),
    primary.capability,
    NEW_ROOM,
  );
  logical.addSource(OLD_ROOM, old.capability);
  return { primary, old, logical, disposals: () => disposed };
}

describe('logical conversation timeline over room capabilities', () => {
  it('finds every family of the room capability, and the event source, which only it declares', () => {
    const { primary, logical } = setUp();
    const room = primary.capability;
    // The order of this list is the order of the booleans compared below; the last entry is the
    // event source, the one family a single room lacks.
    const families = (source: object) => [
      isRoomTimelineCapability(source),
      isRoomVisibleReadCapability(source),
      isRoomMessageLookupSource(source),
      isRoomEventContextCapability(source),
      isRoomHistoryDateCapability(source),
      isRoomWindowedTimelineSource(source),
      isRoomNewestFirstTimelineSource(source),
      isRoomPagedHistorySource(source),
      isRoomPresentationRevisionSource(source),
      isRoomEventSourceCapability(source),
    ];
    expect(families(room)).toEqual([true, true, true, true, true, true, true, true, true, false]);
    expect(families(logical)).toEqual([true, true, true, true, true, true, true, true, true, true]);
    // Stored history pages as one exactly when every room pages its own.
    expect(logical.supportsPagedHistory()).toBe(room.supportsPagedHistory());
    logical.dispose();
    // After disposal this query answers false instead of throwing, so a caller may still ask it.
    expect(logical.supportsPagedHistory()).toBe(false);
  });

  it('merges both rooms in time order, each event once and from the primary room', () => {
    const { logical, primary, old } = setUp();
    const rows = logical.snapshot();
    expect(rows.map((row) => row.id)).toEqual(['$o1', '$n1', '$both', '$o2', '$n2']);
    // An unchanged timeline must return the identical array, since toBe compares references.
    expect(logical.snapshot()).toBe(rows);
    expect(logical.sourceRoomId('$both')).toBe(NEW_ROOM);
    expect(logical.sourceRoomId('$o2')).toBe(OLD_ROOM);

    // The new event is the latest of all, at 60 seconds, and goes to the front of the array. The
    // array is edited directly, so the revision is raised by hand to mark the change.
    old.timeline.events.unshift(old.events.message('o3', { eventId: '$o3', originServerTs: 60_000 }));
    old.timeline.revision += 1;
    const next = logical.snapshot();
    expect(next.map((row) => row.id).at(-1)).toBe('$o3');
    // Row objects of unchanged events survive a rebuild of the list, so a consumer can compare
    // them by reference.
    expect(next[0]).toBe(rows[0]);
    // Merging leaves the primary's own list alone: it still has its three rows and none of the old
    // room's.
    expect(primary.capability.snapshot()).toHaveLength(3);
  });

  it('windows both rooms inside the newest section and disposes both capabilities with itself', () => {
    const { logical, primary, old, disposals } = setUp();
    logical.enableWindow();
    // Both rooms can still load older history: the primary's may fall between $o1 and $n1.
    expect([primary.capability.canLoadHistory(), old.capability.canLoadHistory()]).toEqual([true, true]);
    // The primary's oldest loaded row is $n1 at 30 seconds. Anything it loads later could belong
    // between 10 and 30, so the newest section starts at $n1 and $o1 stays out of the window.
    expect(logical.snapshot().map((row) => row.id)).toEqual(['$n1', '$both', '$o2', '$n2']);
    // allMessages ignores sections and windows, which is why $o1 appears here.
    expect(logical.allMessages().map((row) => row.id)).toEqual(['$o1', '$n1', '$both', '$o2', '$n2']);
    // Although $o1 is loaded, the window cannot move back to it across the section's start; that
    // needs history to load first.
    expect(logical.hasEarlierWindow()).toBe(false);
    const shown = logical.snapshot();
    old.timeline.events.unshift(old.events.message('o3', { eventId: '$o3', originServerTs: 60_000 }));
    old.timeline.revision += 1;
    const next = logical.snapshot();
    expect(next.map((row) => row.id)).toEqual(['$n1', '$both', '$o2', '$n2', '$o3']);
    // The four rows shown before are the same objects afterwards; only $o3 is new.
    expect(next.slice(0, 4).every((row, i) => row === shown[i])).toBe(true);
    expect(logical.findMessage('$o2')?.id).toBe('$o2');
    logical.dispose();
    expect(disposals()).toBe(1);
    // The logical timeline owns the capabilities it was given: once it is disposed, they refuse
    // use as well.
    expect(() => primary.capability.snapshot()).toThrow('Matrix timeline capability is disposed');
    expect(() => old.capability.snapshot()).toThrow('Matrix timeline capability is disposed');
  });
});
