/* Locating an event by id over a real store, the fake homeserver and the lease's fake clock. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpConnectionError } from '../../platform/http/index.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../../../test/support/fake-room-access.js';
import { Timeline } from '../../matrix/client/timeline/timeline.js';
import { SdkRoomTimelineCapability } from '../room-lease/sdk-room-timeline-capability.js';

const fixtures = useClientFixtures();
// Some tests spy on static methods of `Timeline`, which all tests here share; without the restore
// a mocked `openLocalContext` would stay in place for the next test.
afterEach(() => {
  vi.restoreAllMocks();
});
/**
 * Never settles, so a wait on it can end only through a time limit or the lookup's giving-up
 * signal.
 */
const never = <T>() => new Promise<T>(() => undefined);
const offline = () => new HttpConnectionError('http://127.0.0.1/', 'ECONNREFUSED');

/**
 * Five texts are posted and `sent` holds their ids oldest first. With `loaded: false` the live
 * timeline starts empty while the store still has the messages, which forces a lookup past its
 * loaded-event shortcut.
 */
async function setUp(options: { loaded?: boolean } = {}) {
  const signedIn = await fixtures.signIn();
  const { client, hs, userId } = signedIn;
  const { room, fake } = await roomIn(signedIn, { name: '定位' });
  const post = (content: Record<string, unknown>, type = 'm.room.message') =>
    hs.appendEvent(fake, { type, content, sender: userId }).event_id;
  const sent = ['一', '二', '三', '四', '五'].map((body) => post({ msgtype: 'm.text', body }));
  // The posts go directly to the fake server, so the client has to sync the fifth one before the
  // store can be relied on.
  await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent[4]));
  const host = new FakeRoomLeaseHost(client);
  const lease = host.openLease(room.id);
  const live =
    options.loaded === false
      ? new Timeline({ events: [], prevBatch: '', nextBatch: '', fragmented: false }, room)
      : await room.getTimeline();
  const updates = { count: 0 };
  const capability = new SdkRoomTimelineCapability(lease, live, () => (updates.count += 1));
  capability.enableWindow();
  // Both spies call through and are installed after the room's timeline was opened, so their
  // counts cover only what the test itself causes.
  const reads = vi.spyOn(room, 'getLocalEventById');
  const fetches = vi.spyOn(room, 'getTimeline');
  return {
    ...signedIn,
    room,
    fake,
    post,
    sent,
    host,
    lease,
    clock: host.clock,
    capability,
    updates,
    reads,
    fetches,
  };
}

describe('locating a loaded event', () => {
  // `sent[1]` is in the live timeline, so the lookup answers before it enters `withOperation`,
  // where the store and server are asked.
  it('anchors a loaded visible message without asking the store or the server', async () => {
    const set = await setUp();
    expect(await set.capability.locateEvent(set.sent[1]!)).toBe(true);
    expect(set.reads).not.toHaveBeenCalled();
    expect(set.fetches).not.toHaveBeenCalled();
    expect(set.capability.windowSnapshot().map((row) => row.id)).toContain(set.sent[1]);
    expect(await set.capability.locateEvent('')).toBe(false);
  });

  // Each case fails a different check of a shown message: the redacted flag, the event type, then
  // the announcement message type. The last element says whether the picked event gets redacted
  // first.
  it.each([
    ['a recalled message', (set: Awaited<ReturnType<typeof setUp>>) => set.sent[0]!, true],
    [
      'a state event',
      (set: Awaited<ReturnType<typeof setUp>>) => set.post({ name: '新名字' }, 'm.room.name'),
      false,
    ],
    [
      'an announcement document',
      (set: Awaited<ReturnType<typeof setUp>>) =>
        set.post({ msgtype: 'com.brisquel.group.announcement.document', body: '公告' }),
      false,
    ],
  ] as const)('answers false for %s', async (_case, pick, redact) => {
    const set = await setUp();
    const id = pick(set);
    if (redact) {
      const target = set.fake.timeline.find((stored) => stored.event.event_id === id)!;
      const redaction = set.hs.appendEvent(set.fake, {
        type: 'm.room.redaction',
        content: {},
        sender: set.userId,
        redacts: id,
      });
      set.hs.applyRedaction(target, redaction);
    }
    // Polls the store until sync has delivered the change. For the recalled message, mere presence
    // is not enough: it was stored before its redaction, and would still count as visible.
    await vi.waitFor(async () => {
      const stored = await set.room.getLocalEventById(id);
      expect(redact ? stored?.redacted : stored).toBeTruthy();
    });
    const capability = new SdkRoomTimelineCapability(
      set.lease,
      await set.room.getTimeline(),
      () => undefined,
    );
    expect(await capability.locateEvent(id)).toBe(false);
  });
});

describe('locating an event in a room the user has left', () => {
  /** The room of `setUp` left by its user, and a capability over the messages its chat had loaded. */
  async function leftRoom() {
    const set = await setUp();
    // Copied before the leave, so the timeline built below keeps these messages whatever leaving
    // does to the live list.
    const loaded = [...set.capability.liveTimeline.events];
    set.hs.setMembership(set.fake.roomId, set.userId, 'leave');
    await vi.waitFor(() => expect(set.room.membership).toBe('leave'));
    const timeline = new Timeline(
      { events: loaded, prevBatch: '', nextBatch: '', fragmented: false },
      set.room,
    );
    const capability = new SdkRoomTimelineCapability(set.lease, timeline, () => undefined);
    capability.enableWindow();
    return { ...set, timeline, capability };
  }

  it('anchors a message of the left chat it shows, as in a joined room', async () => {
    const set = await leftRoom();
    const shown = set.timeline.events.find((event) => event.type === 'm.room.message');
    if (shown === undefined) throw new Error('The left room shows no message');
    // Jump anchors are checked with `canShowRoom`, not the narrower `canSearchRoom`, which is what
    // lets a left room's message through.
    expect(await set.capability.locateEvent(shown.eventId)).toBe(true);
    expect(set.capability.windowSnapshot().map((row) => row.id)).toContain(shown.eventId);
  });

  it('anchors nothing once the lease is given up or the account changed', async () => {
    const gone = await leftRoom();
    const shown = gone.timeline.events.find((event) => event.type === 'm.room.message')!;
    await gone.lease.cancel();
    // A cancelled lease may make the lookup throw or answer false; the catch accepts both, as the
    // point is that nothing is anchored.
    expect(await gone.capability.locateEvent(shown.eventId).catch(() => false)).toBe(false);

    const other = await leftRoom();
    const message = other.timeline.events.find((event) => event.type === 'm.room.message')!;
    // Here there is no catch: after an account change the lookup has to answer false, not reject.
    other.host.userId = '@someone-else:example.org';
    expect(await other.capability.locateEvent(message.eventId)).toBe(false);
  });
});

describe('locating an event that is not loaded', () => {
  it('opens the stored context around it and drops it again on selectLatest', async () => {
    const set = await setUp({ loaded: false });
    // The third of five messages has stored neighbours on both sides, so a local context can open
    // and the server is not needed.
    expect(await set.capability.locateEvent(set.sent[2]!)).toBe(true);
    expect(set.fetches).not.toHaveBeenCalled();
    expect(set.capability.isViewingHistoryContext).toBe(true);
    expect(set.capability.activeTimeline.events.map((event) => event.eventId)).toContain(set.sent[2]);
    set.capability.selectLatest();
    expect(set.capability.isViewingHistoryContext).toBe(false);
  });

  // With no stored anchor the local context is skipped and the server is asked once; its
  // M_NOT_FOUND becomes false instead of a rejection.
  it('answers false when the server does not know the event', async () => {
    const set = await setUp({ loaded: false });
    expect(await set.capability.locateEvent('$missing:example.org')).toBe(false);
    expect(set.fetches).toHaveBeenCalledTimes(1);
    expect(set.capability.isViewingHistoryContext).toBe(false);
  });

  it('without a local anchor, a network failure propagates and silence times out after 12 seconds', async () => {
    const set = await setUp({ loaded: false });
    // The one-event fallback needs a stored anchor. This id has none, so the network error is
    // rethrown to the caller.
    set.fetches.mockRejectedValueOnce(offline());
    await expect(set.capability.locateEvent('$elsewhere:example.org')).rejects.toBeInstanceOf(
      HttpConnectionError,
    );

    set.fetches.mockImplementationOnce(never);
    const pending = set.capability.locateEvent('$elsewhere:example.org');
    const outcome = pending.then(
      () => 'answered',
      (error: Error) => error.name,
    );
    // The clock may move only once the second fetch is under way, as the server limit's timer
    // starts with it.
    await vi.waitFor(() => expect(set.fetches).toHaveBeenCalledTimes(2));
    // 11,999 + 1 makes 12,000 ms, the server limit without an anchor, and stays under the overall
    // 13,000, so the inner limit is the one that fires.
    await set.clock.advance(11_999);
    await set.clock.advance(1);
    expect(await outcome).toBe('TimeoutError');
  });

  it('shows the one-event local fallback when the stored context cannot open and the server is unreachable', async () => {
    const set = await setUp({ loaded: false });
    // The newest stored message has no newer neighbour, so no local context opens around it.
    set.fetches.mockRejectedValueOnce(offline());
    // The anchor is read from the store, no local context opens, the fetch fails as a network
    // error, and a timeline holding just the anchor is adopted.
    expect(await set.capability.locateEvent(set.sent[4]!)).toBe(true);
    expect(set.capability.isViewingHistoryContext).toBe(true);
    expect(set.capability.activeTimeline.events.map((event) => event.eventId)).toEqual([set.sent[4]]);
    expect(set.updates.count).toBeGreaterThan(0);
  });

  it('fails after 13 seconds in all and cancels the lookup', async () => {
    const set = await setUp({ loaded: false });
    // Opening the local context has no limit of its own, so only the overall one can end this
    // lookup.
    vi.spyOn(Timeline, 'openLocalContext').mockImplementation(never);
    const generation = set.capability.lookupGeneration;
    const outcome = set.capability.locateEvent(set.sent[2]!).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // Getting this far means the anchor read is over; moving the clock sooner could trip that
    // read's 3-second limit instead.
    await vi.waitFor(() => expect(Timeline.openLocalContext).toHaveBeenCalled());
    await set.clock.advance(13_000);
    expect(await outcome).toBe('Matrix event context lookup timed out');
    // One step comes from the lookup's start, which cancels any predecessor, and one from the
    // timeout's own cancellation: from 0 it would go to 1, then 2.
    expect(set.capability.lookupGeneration).toBe(generation + 2);
  });

  it('makes an older lookup answer false when a newer one starts', async () => {
    const set = await setUp({ loaded: false });
    set.fetches.mockImplementationOnce(never);
    const first = set.capability.locateEvent('$far:example.org');
    // The first lookup has to be stuck in its fetch before the second starts. The second then
    // completes the first's signal, so it answers false although that fetch never settles.
    await vi.waitFor(() => expect(set.fetches).toHaveBeenCalledTimes(1));
    const second = set.capability.locateEvent(set.sent[2]!);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
  });
});

describe('pinning the window', () => {
  it('forks the live history once', async () => {
    const set = await setUp();
    const fork = vi.spyOn(Timeline, 'forkHistory');
    set.capability.pinWindow();
    const pinned = set.capability.activeTimeline;
    // Pinning again must keep the timeline already forked; a second fork would replace the one the
    // window is showing.
    set.capability.pinWindow();
    expect(fork).toHaveBeenCalledTimes(1);
    expect(set.capability.activeTimeline).toBe(pinned);
    expect(pinned).not.toBe(set.capability.liveTimeline);
  });
});
