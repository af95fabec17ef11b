/*
 * Opens room timelines through a lease against a fake home server and a real client store, and
 * checks which source supplies the first rows and what replaces them. There are three ways in: a
 * projected head while the client is still starting, a cached-first read of stored events, and the
 * SDK's canonical timeline. The cases hold back the client's initialization or wrap the store read
 * to place a change at an exact point of the opening. They then compare the rows, the update count
 * and the recorded hydrated heads. The last group checks that call and money rows look the same
 * before and after the stored events take over.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { Membership } from '../../matrix/api/index.js';
import { FakeClock } from '../../platform/clock.js';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeDisplayCaptures, FakeRoomLeaseHost } from '../../../test/support/fake-room-access.js';
import { FakeTimelineMediaStore } from '../../../test/support/fake-timeline-media.js';
import { StartupProjectionEvent } from '../../core/startup-projection/index.js';
import type { RoomMessageViewModel } from '../timeline/index.js';
import { projectedEventOf } from '../startup-display/projection-events.js';
import { projectedDisplayContent } from '../startup-display/projected-snapshot.js';
import type { WindowSourceItem } from '../room-timeline/timeline-window-source.js';

const fixtures = useClientFixtures();

/**
 * The window source can hold items that are not events; these are dropped, so the result lists
 * event ids in window order.
 */
const ids = (items: readonly WindowSourceItem[]) =>
  items.flatMap((item) => (item.kind === 'event' ? [item.event.eventId] : []));

/**
 * Signs in, puts three text messages in a room and opens a lease on a fake host. The ids in `sent`
 * run from oldest to newest, the order in which the window is expected to show them.
 */
async function setUp() {
  const signedIn = await fixtures.signIn();
  const { client, hs, userId } = signedIn;
  const { room, fake } = await roomIn(signedIn, { name: '周末' });
  const sent = ['一', '二', '三'].map(
    (body) =>
      hs.appendEvent(fake, { type: 'm.room.message', content: { msgtype: 'm.text', body }, sender: userId })
        .event_id,
  );
  // The messages are appended on the server and reach the client through sync. Without this wait a
  // test could open the timeline while some of them are still missing from the store.
  await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent[2]));
  const host = new FakeRoomLeaseHost(client);
  const lease = host.openLease(room.id);
  // The counter sits in an object because the tests destructure the result: a bare number would be
  // copied and stay at 0.
  const updates = { count: 0 };
  const onUpdate = () => void (updates.count += 1);
  const database = client.database!;
  return { ...signedIn, room, sent, host, lease, updates, onUpdate, database, neighbours: host.neighbours };
}

describe('opening a room timeline', () => {
  it('shows a projected head at once without a store read, then hydrates once the client is ready', async () => {
    const { host, lease, room, updates, onUpdate, database, neighbours, userId, sent } = await setUp();
    // The head lists its events newest first, at 2000 and then 1000, and the live timeline keeps
    // that order. Neither id exists in the store, so a projected row that outlives hydration would
    // show up in the final ids.
    neighbours.heads.set(room.id, {
      events: [
        {
          eventId: '$projected2',
          senderId: userId,
          originServerTs: 2_000,
          type: 'm.room.message',
          displayContent: { msgtype: 'm.text', body: '缓存二' },
        },
        {
          eventId: '$projected1',
          senderId: userId,
          originServerTs: 1_000,
          type: 'm.sticker',
          displayContent: { body: '贴纸' },
        },
      ],
      name: '周末',
      isDirect: false,
      peerUserId: null,
      members: [],
      muted: false,
      pinned: false,
    });
    // While this promise is unresolved the client counts as still starting. The opening below must
    // therefore finish without waiting for it.
    const starting = new Deferred<void>();
    host.initialization = starting.promise;
    const reads = vi.spyOn(database, 'getEventList');
    const capability = await lease.openRoomTimeline(onUpdate);
    capability.enableWindow();
    // The live timeline holds both projected events, but the window shows only the text message
    // and leaves out the sticker.
    expect(ids(capability.windowSource)).toEqual(['$projected2']);
    expect(capability.liveTimeline.events.map((event) => event.type)).toEqual([
      'm.room.message',
      'm.sticker',
    ]);
    expect(reads).not.toHaveBeenCalled();

    // The SDK timeline asks for its own redraws when the stored head replaces the projected rows.
    const timeline = capability.liveTimeline;
    // Spied only after the opening, while `updates` has counted from the start. An update sent
    // during the opening would therefore also break the sums below.
    const sdkRedraws = vi.spyOn(timeline, 'notify');
    starting.resolve();
    await vi.waitFor(() => expect(neighbours.hydratedHeads).toHaveLength(1));
    // Hydration may add exactly one update of its own on top of the redraws the SDK timeline asks
    // for.
    await vi.waitFor(() => expect(updates.count).toBe(sdkRedraws.mock.calls.length + 1));
    // One more turn of the event loop gives a surplus update the chance to arrive before the count
    // is checked again.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(updates.count).toBe(sdkRedraws.mock.calls.length + 1);
    expect(reads).toHaveBeenCalledTimes(1);
    // The window source is rebuilt on request. Afterwards it holds the three stored messages,
    // oldest first, and no projected id.
    capability.refreshWindowSource();
    expect(ids(capability.windowSource)).toEqual(sent);
    expect(lease.openTimelineCount).toBe(1);
  });

  it('loads the thumbnail of a video shown from the projected head once the stored event replaced it', async () => {
    const { host, lease, room, hs, userId, onUpdate, neighbours } = await setUp();
    const fake = hs.rooms.get(room.id)!;
    // The stored event carries the media and thumbnail addresses. The projected event below has
    // the same id but neither address, so nothing can be downloaded from it alone.
    const video = hs.appendEvent(fake, {
      type: 'm.room.message',
      content: {
        msgtype: 'm.video',
        body: 'trip.mp4',
        url: 'mxc://example.org/v',
        info: { mimetype: 'video/mp4', size: 5_000, thumbnail_url: 'mxc://example.org/t' },
      },
      sender: userId,
    }).event_id;
    await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(video));
    const media = new FakeTimelineMediaStore();
    neighbours.timelineMedia = media;
    // The projection keeps what a row shows: kind, text and sizes, not where the media lives.
    neighbours.heads.set(room.id, {
      events: [
        {
          eventId: video,
          senderId: userId,
          originServerTs: 3_000,
          type: 'm.room.message',
          displayContent: {
            msgtype: 'm.video',
            body: 'trip.mp4',
            info: { mimetype: 'video/mp4', size: 5_000 },
          },
        },
      ],
      name: '周末',
      isDirect: false,
      peerUserId: null,
      members: [],
      muted: false,
      pinned: false,
    });
    const starting = new Deferred<void>();
    host.initialization = starting.promise;
    const capability = await lease.openRoomTimeline(onUpdate);
    // Both loads are requested while only the projected event is known and are deliberately not
    // awaited yet. They can complete only after the client is ready and the stored event has taken
    // its place; awaiting them here would block the test.
    const thumbnail = capability.loadThumbnail(video);
    const body = capability.loadAttachment(video);
    starting.resolve();
    const thumb = await thumbnail;
    expect(thumb === null ? null : new TextDecoder().decode(thumb)).toBe(`thumb:${video}`);
    expect(new TextDecoder().decode(await body)).toBe(`body:${video}`);
    // The two downloads may start in either order, so the flags are sorted. The result still
    // proves one download for the thumbnail and one for the body, with no repeats.
    expect(media.downloads.map((download) => download.thumbnail).sort()).toEqual([false, true]);
  });

  it('opens cached first from the newest stored events, marks the read and recovers behind', async () => {
    const { lease, sent, updates, onUpdate, neighbours, room } = await setUp();
    const clock = new FakeClock();
    const recorder = new PerformanceTraceRecorder(() => true, {
      clock,
      metrics: new PerformanceMetrics({ clock }),
    });
    const trace = recorder.start('conversationOpen');
    const getTimeline = vi.spyOn(room, 'getTimeline');
    const capability = await lease.openRoomTimeline(onUpdate, { cachedFirst: true, trace });
    // The keys come in the order the stages were marked, so this also checks that the read is
    // marked as started before it is marked as done.
    expect([...trace.stages.keys()]).toEqual(['localTimelineSqlStarted', 'localTimelineSqlDone']);
    capability.enableWindow();
    expect(ids(capability.windowSource)).toEqual(sent);

    // The cached rows are shown first; the single update arrives once the recovery behind them has
    // finished.
    await vi.waitFor(() => expect(updates.count).toBe(1));
    // The canonical timeline served only as a source of events.
    expect(getTimeline).toHaveBeenCalledTimes(1);
    expect(neighbours.hydratedHeads.map((head) => head.roomId)).toEqual([room.id]);
  });

  it('fails when the history was reset during the cached read, and falls through for a stale display', async () => {
    const { lease, room, database, onUpdate, neighbours, updates } = await setUp();
    // Bound before the spy is installed, so the wrappers below can run the real read and then
    // change something before the opening sees its result.
    const read = database.getEventList.bind(database);
    const reads = vi.spyOn(database, 'getEventList');
    reads.mockImplementationOnce(async (...args) => {
      const events = await read(...args);
      // The rows have been read, but the opening has not resumed yet. Moving the history
      // generation here makes them belong to a history that no longer counts, so the opening must
      // reject instead of showing them.
      room.historyGeneration += 1;
      return events;
    });
    await expect(lease.openRoomTimeline(onUpdate, { cachedFirst: true })).rejects.toThrow(
      'Matrix cached timeline lease revoked',
    );

    const captures = new FakeDisplayCaptures();
    neighbours.projectionCoordinator = captures;
    reads.mockImplementationOnce(async (...args) => {
      const events = await read(...args);
      // Here only the display capture goes stale while the room's history stays valid. The opening
      // therefore does not fail: it drops the cached route and takes the room's canonical
      // timeline.
      captures.invalidate();
      return events;
    });
    const getTimeline = vi.spyOn(room, 'getTimeline');
    const capability = await lease.openRoomTimeline(onUpdate, { cachedFirst: true });
    expect(getTimeline).toHaveBeenCalledTimes(1);
    expect(capability.liveTimeline.events.length).toBeGreaterThan(0);
    // Lets background work run before checking that there was none. Both openings share these
    // counters, so neither the rejected one nor the fallback may have hydrated a head or sent an
    // update.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(neighbours.hydratedHeads).toEqual([]);
    expect(updates.count).toBe(0);
  });

  it.each([
    ['cached first', { cachedFirst: true }],
    ['through the SDK timeline', {}],
  ])('shows a message that sync stored while the opening (%s) awaited its read', async (_, options) => {
    const { lease, room, hs, userId, database, onUpdate, client } = await setUp();
    const read = database.getEventList.bind(database);
    let late: string | undefined;
    vi.spyOn(database, 'getEventList').mockImplementation(async (...args) => {
      const events = await read(...args);
      // Only the first read injects a message. Later reads pass straight through, otherwise each
      // of them would append another one.
      if (late === undefined) {
        const fake = hs.rooms.get(room.id)!;
        // The listener is set up before the message is appended so that its update cannot be
        // missed. The predicate reads `late` when an update arrives, by which time the id has been
        // assigned.
        const stored = client.onEventUpdate.next((update) => update.content.event_id === late);
        late = hs.appendEvent(fake, {
          type: 'm.room.message',
          content: { msgtype: 'm.text', body: '刚到' },
          sender: userId,
        }).event_id;
        // Waits until the client has reported the new message, then returns the rows read before
        // it. The opening thus receives a list that lacks an event the client already knows.
        await stored;
      }
      return events;
    });
    const capability = await lease.openRoomTimeline(onUpdate, options);
    capability.enableWindow();
    await vi.waitFor(() => expect(ids(capability.windowSource).at(-1)).toBe(late));
    // The message could arrive both as a live update and through a second read, so it must be
    // present exactly once.
    expect(capability.liveTimeline.events.filter((event) => event.eventId === late)).toHaveLength(1);
  });

  it('never opens a left room cached first, and cancels a canonical timeline of a lease revoked meanwhile', async () => {
    const { lease, room, database, onUpdate } = await setUp();
    const reads = vi.spyOn(database, 'getEventList');
    // With the membership set to leave, `cachedFirst` has no effect: the opening makes no store
    // read and still returns a usable capability.
    room.membership = Membership.leave;
    const capability = await lease.openRoomTimeline(onUpdate, { cachedFirst: true });
    expect(reads).not.toHaveBeenCalled();
    expect(capability.isDisposed).toBe(false);

    room.membership = Membership.join;
    const opened = room.getTimeline.bind(room);
    vi.spyOn(room, 'getTimeline').mockImplementationOnce(async (options) => {
      const timeline = await opened(options);
      vi.spyOn(timeline, 'cancelSubscriptions');
      // The timeline is already open when the generation moves, so the lease receives an object it
      // may no longer use. Rejecting alone would leave that timeline's subscriptions running with
      // no capability to end them.
      room.historyGeneration += 1;
      return timeline;
    });
    await expect(lease.openRoomTimeline(onUpdate)).rejects.toThrow('Matrix canonical timeline lease revoked');
    // The mock recorded the promise it returned. Awaiting it yields the very timeline that the
    // rejected opening received, with its spied method.
    const cancelled = await (vi.mocked(room.getTimeline).mock.results.at(-1)!.value as ReturnType<
      typeof room.getTimeline
    >);
    expect(cancelled.cancelSubscriptions).toHaveBeenCalled();
  });
});

describe('rows opened from the projected head', () => {
  // Picks the fields that depend on call, red packet and transfer content, plus the pending flag.
  // Rows from the projection and from the store can then be compared as a whole without unrelated
  // differences.
  const drawn = (row: RoomMessageViewModel) => ({
    kind: row.kind,
    isVideoCall: row.isVideoCall,
    callConnected: row.callConnected,
    callDuration: row.callDuration,
    callEnding: row.callEnding,
    packetId: row.packetId,
    greeting: row.greeting,
    redPacketMode: row.redPacketMode,
    transferId: row.transferId,
    transferAmount: row.transferAmount,
    detailsPending: row.detailsPending,
  });

  // Both cases start from the same four stored events. The flag decides whether the projected
  // copies keep their display fields or lose them, as in an older projection.
  it.each([
    ['as the projection keeps them, read like their stored events', false],
    ['of a projection written before their fields were kept, say they are pending', true],
  ])('calls and money %s', async (_name, oldShape) => {
    const { host, lease, room, hs, userId, onUpdate, neighbours, database } = await setUp();
    const fake = hs.rooms.get(room.id)!;
    const contents = [
      {
        msgtype: 'com.brisquel.call',
        body: '已拒绝',
        call_type: 'video',
        call_connected: false,
        duration_ms: 0,
        end_reason: 'declined',
      },
      {
        msgtype: 'com.brisquel.call',
        body: '[语音通话]',
        call_type: 'voice',
        call_connected: true,
        duration_ms: 65_000,
      },
      {
        msgtype: 'com.brisquel.red_packet',
        body: '[红包]',
        packet_id: 'rp_1',
        greeting: '新年快乐',
        red_packet_mode: 'normal',
      },
      { msgtype: 'com.brisquel.transfer', body: '[转账]', transfer_id: 'tr_1', transfer_amount: '8.88' },
    ];
    const sent = contents.map(
      (content) => hs.appendEvent(fake, { type: 'm.room.message', content, sender: userId }).event_id,
    );
    await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent[3]));
    // A limit of 4 fetches just the call and money events, leaving out the three texts from the
    // set-up.
    const stored = await database.getEventList(room, { limit: 4 });
    neighbours.heads.set(room.id, {
      events: stored.map((event) => {
        const projected = projectedEventOf(event)!;
        // Emptying `display` keeps the id, sender and time but removes the details, such as the
        // packet id or the call's duration.
        const kept = oldShape ? new StartupProjectionEvent({ ...projected, display: new Map() }) : projected;
        return {
          eventId: kept.id,
          senderId: kept.sender,
          originServerTs: kept.timestamp,
          type: 'm.room.message',
          displayContent: projectedDisplayContent(kept),
        };
      }),
      name: '周末',
      isDirect: false,
      peerUserId: null,
      members: [],
      muted: false,
      pinned: false,
    });
    const starting = new Deferred<void>();
    host.initialization = starting.promise;
    const capability = await lease.openRoomTimeline(onUpdate);
    // Taken while initialization is still held back, so these rows come from the projected head.
    // The filter keeps the events under test, and the rows follow the order of `sent`.
    const first = capability
      .snapshot()
      .filter((row) => sent.includes(row.id))
      .map(drawn);
    starting.resolve();
    await vi.waitFor(() => expect(neighbours.hydratedHeads).toHaveLength(1));
    const stable = capability
      .snapshot()
      .filter((row) => sent.includes(row.id))
      .map(drawn);
    // Once the stored events are in place no row may remain pending, whichever shape the
    // projection had.
    expect(stable.map((row) => row.detailsPending)).toEqual([false, false, false, false]);
    expect(stable[0]).toMatchObject({ isVideoCall: true, callEnding: 'declined', callConnected: false });
    expect(stable[2]).toMatchObject({ packetId: 'rp_1', greeting: '新年快乐' });
    if (oldShape) {
      // Without the kept fields each row must say that its details are still to come, yet it
      // already has its final kind, so a call does not turn into another sort of row on hydration.
      expect(first.map((row) => row.detailsPending)).toEqual([true, true, true, true]);
      expect(first.map((row) => row.kind)).toEqual(stable.map((row) => row.kind));
    } else {
      // With the fields kept, hydration must change none of the picked values: the 65000 ms call,
      // for example, has the same duration before and after.
      expect(first).toEqual(stable);
    }
  });
});
