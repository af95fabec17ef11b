/*
 * Checks what MatrixRoomTimelineAdapter adds to the capability it wraps: fixed answers for missing
 * abilities, the hidden filter on single lookups, and silence after dispose. Most of the adapter
 * tests use a fake capability whose call counts show whether the adapter asked it at all. One test
 * runs the adapter over the SDK-backed capability with an offline client, so that both are
 * exercised together. The last group covers the content and the transaction id of the
 * friend-accepted event, which need no adapter.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import {
  FakeRoomTimelineCapability,
  timelineRow,
  timelineRows,
} from '../../../test/support/fake-room-timeline-capability.js';
import { SdkRoomTimelineCapability } from '../room-lease/sdk-room-timeline-capability.js';
import { UnsupportedOperationError } from '../room-timeline/timeline-history.js';
import {
  friendAcceptedEventContent,
  friendAcceptedTransactionId,
  MatrixRoomTimelineAdapter,
} from './room-timeline-adapter.js';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('MatrixRoomTimelineAdapter guards', () => {
  it('answers false to locateEvent without asking a timeline that has no event context', async () => {
    const capability = new FakeRoomTimelineCapability([], { held: true });
    capability.eventContext = false;
    const adapter = new MatrixRoomTimelineAdapter(capability);
    expect(await adapter.locateEvent('$a')).toBe(false);
    // The count tells a refusal by the adapter from a false that the capability answered.
    expect(capability.callsOf('locateEvent')).toBe(0);

    // The adapter tests the capability's type once, in its constructor, but asks
    // supportsEventContext on every locate, so the same adapter follows this change.
    capability.eventContext = true;
    const located = adapter.locateEvent('$a');
    capability.locates.resolve(true);
    expect(await located).toBe(true);
  });

  it('refuses paged history reads of a timeline without paged history', async () => {
    const capability = new FakeRoomTimelineCapability();
    capability.pagedHistory = false;
    const adapter = new MatrixRoomTimelineAdapter(capability);
    const read = adapter.readHistoryPage({ direction: 'older', limit: 64 });
    // The refusal is a rejected promise, not a synchronous throw, so one read can be checked for
    // both its class and its message.
    await expect(read).rejects.toThrow(UnsupportedOperationError);
    await expect(read).rejects.toThrow('Read-only history paging unavailable');
    expect(capability.callsOf('readHistoryPage')).toBe(0);
  });
});

describe('MatrixRoomTimelineAdapter lookups', () => {
  it('hides a looked-up message that the page filter hides, and returns it without a filter', async () => {
    const capability = new FakeRoomTimelineCapability([], { held: true });
    const adapter = new MatrixRoomTimelineAdapter(capability);
    const row = timelineRow('$hidden', 5);

    // Without a filter the very same row object comes back, not a copy.
    const unfiltered = adapter.lookupMessage('$hidden');
    capability.lookups.resolve(row);
    expect(await unfiltered).toBe(row);

    const seen: Array<[string, number | null]> = [];
    adapter.setHiddenFilter((id, time) => {
      seen.push([id, time]);
      return id === '$hidden';
    });
    // The filter goes to two places: the capability applies it to its window, and the adapter
    // keeps it for messages looked up one by one.
    expect(capability.hiddenFilter).not.toBeNull();
    const filtered = adapter.lookupMessage('$hidden');
    capability.lookups.resolve(row);
    expect(await filtered).toBeNull();
    // The filter is asked once, with the requested id and the timestamp of the row that was found;
    // the earlier lookup ran before it was set.
    expect(seen).toEqual([['$hidden', row.timestamp]]);
  });

  it('answers none for a lookup still running at dispose, and for lookups after it', async () => {
    const capability = new FakeRoomTimelineCapability([], { held: true });
    capability.setRows(timelineRows(2));
    const adapter = new MatrixRoomTimelineAdapter(capability);
    // This lookup passes the first disposed check and is waiting when dispose runs, so the check
    // after the await has to drop its row.
    const running = adapter.lookupMessage('$far');
    adapter.dispose();
    expect(capability.disposed).toBe(true);
    capability.lookups.resolve(timelineRow('$far', 9));
    expect(await running).toBeNull();
    expect(await adapter.lookupMessage('$far')).toBeNull();
    // Row $0 is loaded in the capability, so null here comes from the adapter's disposed state.
    expect(adapter.findMessage('$0')).toBeNull();
    // The one call is the lookup that was already running; the later one returned before it
    // reached the capability.
    expect(capability.callsOf('lookupMessage')).toBe(1);
  });
});

describe('MatrixRoomTimelineAdapter over the room capability', () => {
  const fixtures = useClientFixtures();

  it('reads, finds and locates through the SDK timeline of one room', async () => {
    const ROOM = '!room:example.org';
    const client = offlineClient(() => fixtures.client(), '@alice:example.org', [ROOM]);
    const host = new FakeRoomLeaseHost(client);
    const lease = host.openLease(ROOM);
    const events = new RoomEventFactory(client.getRoomById(ROOM)!);
    const first = events.message('你好');
    const second = events.message('在吗');
    const capability = new SdkRoomTimelineCapability(
      lease,
      events.timeline([first, second]),
      () => undefined,
    );
    const adapter = new MatrixRoomTimelineAdapter(capability);
    adapter.enableWindow();
    expect(adapter.snapshot().map((row) => row.text)).toEqual(['你好', '在吗']);
    expect(adapter.findMessage(first.eventId)?.text).toBe('你好');
    expect(adapter.newestMessage()?.id).toBe(second.eventId);
    expect(adapter.supportsEventContext()).toBe(true);
    expect(adapter.supportsMessageLookup()).toBe(true);
    // Matrix gives origin_server_ts in milliseconds and the rows carry microseconds, so 5 ms
    // becomes 5000. A caller that mixes the two is off by a factor of 1000.
    expect(adapter.previousTimestamp(second.eventId)).toBe(first.originServerTs * 1000);
    expect(await adapter.locateEvent(first.eventId)).toBe(true);

    adapter.setHiddenFilter((id) => id === first.eventId);
    await settle();
    expect(await adapter.lookupMessage(first.eventId)).toBeNull();
    adapter.dispose();
    expect(capability.isDisposed).toBe(true);
    // snapshot has no disposed check in the adapter, so the capability's error reaches the caller,
    // whereas findMessage and lookupMessage answer null.
    expect(() => adapter.snapshot()).toThrow('Matrix timeline capability is disposed');
  });
});

describe('friend-accepted event', () => {
  // Written out instead of imported, so that a change of the greeting's wording shows up as a
  // failure.
  const greeting = '你们已成为好友，现在可以开始聊天了。';

  it.each([
    {
      name: 'a request message of spaces adds no explanation',
      request: {
        requestId: 'fr-1',
        requestMessage: '   ',
        friendDisplayName: '小王',
        friendUserId: '@wang:x',
      },
      content: {
        body: greeting,
        friend_user_id: '@wang:x',
        friend_display_name: '小王',
        request_id: 'fr-1',
        requester_matrix_user_id: '@wang:x',
      },
    },
    {
      name: 'a blank display name names the user id in the explanation only',
      request: { requestId: '', requestMessage: ' 我是同事 ', friendDisplayName: ' ', friendUserId: '@li:x' },
      content: {
        body: `${greeting}\n好友申请说明（申请人：@li:x）：我是同事`,
        friend_user_id: '@li:x',
        friend_display_name: ' ',
        requester_matrix_user_id: '@li:x',
        request_message: '我是同事',
      },
    },
  ])('$name', ({ request, content }) => {
    const built = friendAcceptedEventContent(request);
    expect(built).toEqual(content);
    // toEqual ignores key order, so the order is compared on its own; optional keys must be added
    // at their place, not at the end.
    expect(Object.keys(built)).toEqual(Object.keys(content));
  });

  it('keys the transaction by request when there is one, else by room and own user', () => {
    // A request id makes the key independent of room and user. An empty id counts as none, just
    // like null; otherwise such acceptances would share one key with nothing after the prefix.
    expect(friendAcceptedTransactionId('@me:x', 'fr-9', '!r:x')).toBe('friend-accepted-request-fr-9');
    expect(friendAcceptedTransactionId('@me:x', '', '!r:x')).toBe('friend-accepted-!r:x-@me:x');
    expect(friendAcceptedTransactionId('@me:x', null, '!r:x')).toBe('friend-accepted-!r:x-@me:x');
  });
});
