/*
 * Drives the navigation coordinator against a navigator on a hand-moved clock, then checks on its
 * own the function that moves an open from a duplicate room to its primary room. A coordinator
 * case builds a fresh rig, calls `open`, and decides through a gate when, or whether, the opener
 * registers and pushes its page. Until that gate settles the open is pending, which is the state
 * that joining, time-out, failure and cancellation act on. Assertions then read the recorded
 * opener calls, the requests handed to each page, the navigator's stack and the coordinator's
 * lookups.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { FakeClock } from '../../../platform/clock.js';
import { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ROOM_NAVIGATION_ATTEMPT_RETIRED } from '../../../messaging/room-lease/room-route-handle.js';
import { capturePerformance } from '../../../../test/support/performance-capture.js';
import {
  RoomNavigationCoordinator,
  STUCK_OPEN_TIMEOUT_MS,
  type RoomPageRouteHandle,
} from './room-navigation-coordinator.js';
import type { RoomPageRoute } from './room-navigation-tables.js';
import { normalizeDuplicateRoomOpen, roomOpenRequest, type RoomOpenRequest } from './room-open-request.js';

/** One call of the route opener: the page is built once the test opens its gate. */
interface RouteRun {
  readonly request: RoomOpenRequest;
  /**
   * Kept after the open so that a test can ask later whether the attempt is still current or which
   * page it replaces.
   */
  readonly handle: RoomPageRouteHandle;
  /**
   * Resolving it lets the opener go on to register; rejecting it makes the open fail before a page
   * exists.
   */
  readonly gate: Deferred<void>;
  /**
   * Holds only requests handed over through the registered callback. The request that started the
   * run is in `request` and does not show up here by itself.
   */
  readonly received: RoomOpenRequest[];
  /**
   * Stays null until registration has succeeded, so a refused attempt never sets it.
   */
  route: RoomPageRoute | null;
}

/**
 * A coordinator over a real navigator whose first route is the home, and a
 * route opener that does what the home shell's does: register, push, remove
 * the replaced page, end with its route. "!a:x" and "!b:x" are two rooms
 * with the peer @bob, every other room is its own conversation.
 */
function rig() {
  // One clock serves the navigator, the coordinator's age check and the trace capture, so a single
  // advance moves all of them together.
  const clock = new FakeClock();
  const performance = capturePerformance(clock);
  const navigator = new TavishNavigator(clock);
  const home = new MotionPageRoute(() => null);
  void navigator.push(home);
  const runs: RouteRun[] = [];
  const logs: string[] = [];
  // The empty key of "!nokey:x" survives the `??` fallback below, which replaces only a missing
  // entry, so the coordinator really receives an empty conversation key.
  const keys = new Map([
    ['!a:x', 'dm:@bob:x'],
    ['!b:x', 'dm:@bob:x'],
    ['!nokey:x', ''],
  ]);
  const coordinator = new RoomNavigationCoordinator({
    conversationKeyOf: (roomId) => keys.get(roomId) ?? `room:${roomId}`,
    rootNavigator: () => navigator,
    clock,
    log: (line) => logs.push(line),
    openRoute: async (request, handle) => {
      const run: RouteRun = { request, handle, gate: new Deferred(), received: [], route: null };
      // Recorded before the first await. `open` reaches this point synchronously, so tests may
      // count runs right after calling it, without moving the clock.
      runs.push(run);
      await run.gate.promise;
      const route = new MotionPageRoute(() => null);
      // Registration comes before the push: for a retired attempt it throws here, and the page
      // never gets onto the stack.
      handle.register(route, (next) => run.received.push(next));
      run.route = route;
      // The promise is kept rather than awaited here, because it ends only with the page; awaiting
      // it now would leave the replaced page in place until the new one closed.
      const closed = navigator.push(route);
      const previous = handle.replacedRoute;
      if (previous !== null && previous !== route && previous.isActive) navigator.removeRoute(previous);
      // Ties the opener's end, and with it the promise of `open`, to the closing of the page.
      await closed;
      handle.release(route);
    },
  });
  const trace = () => performance.traceRecorder.start('conversationOpen');
  /** Lets run `index` build its page and waits for the push to settle. */
  const ready = async (index: number): Promise<RoomPageRoute> => {
    runs[index]!.gate.resolve();
    await clock.advance(600);
    return runs[index]!.route!;
  };
  /** The pages on the stack above the home that are not leaving. */
  const pages = (): RoomPageRoute[] =>
    navigator.state.entries.filter((e) => e.status !== 'popping' && e.route !== home).map((e) => e.route);
  return { clock, navigator, runs, logs, coordinator, trace, ready, pages };
}

/**
 * Watches a promise without awaiting it, since an open stays pending as long as its page is shown.
 * The returned object is updated in place, so read it after the clock has moved. The rejection
 * handler also keeps an expected failure from surfacing as an unhandled rejection.
 */
function settled(promise: Promise<unknown>): { readonly done: boolean; readonly error: unknown } {
  const state = { done: false, error: undefined as unknown };
  promise.then(
    () => (state.done = true),
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return state;
}

describe('RoomNavigationCoordinator', () => {
  it('hands a repeated open of the page on top to that page, pops what is above it and pushes nothing', async () => {
    const r = rig();
    const first = settled(
      r.coordinator.open(roomOpenRequest({ roomId: '!a:x', source: 'conversationList' })),
    );
    const page = await r.ready(0);
    expect(r.coordinator.hasActiveRoom).toBe(true);
    void r.navigator.push(new MotionPageRoute(() => null));
    await r.clock.advance(600);
    // The page is still stored for its conversation; it just no longer is the navigator's top
    // route.
    expect(r.coordinator.hasActiveRoom).toBe(false);

    const trace = r.trace();
    const again = roomOpenRequest({
      roomId: '!a:x',
      source: 'search',
      anchorEventId: '$e',
      performanceTrace: trace,
    });
    // Awaiting is possible here because a repeated open resolves at once, unlike the first one,
    // which lasts as long as its page.
    await r.coordinator.open(again);
    expect(r.runs).toHaveLength(1);
    expect(r.runs[0]!.received).toEqual([again]);
    expect(r.navigator.current).toBe(page);
    expect(r.pages()).toEqual([page]);
    expect(trace.disposed).toBe(true);
    // The id is trimmed and then mapped to its conversation key, so the other room of the same
    // peer finds this page.
    expect(r.coordinator.activeRoute(' !b:x ')).toBe(page);

    // The first open completes when its page closes.
    expect(first.done).toBe(false);
    r.navigator.pop();
    await r.clock.advance(600);
    expect(first).toEqual({ done: true, error: undefined });
    expect(r.coordinator.activeRoute('!a:x')).toBeNull();
  });

  it('replaces the page of room A by the page of room B of the same peer', async () => {
    const r = rig();
    void r.coordinator.open(roomOpenRequest({ roomId: '!a:x', source: 'conversationList' }));
    const pageA = await r.ready(0);
    void r.coordinator.open(roomOpenRequest({ roomId: '!b:x', source: 'notification' }));
    // The first open's promise has not ended, yet the second open does not join it: a registered
    // page no longer counts as pending.
    expect(r.runs).toHaveLength(2);
    expect(r.runs[1]!.handle.replacedRoute).toBe(pageA);
    const pageB = await r.ready(1);
    expect(r.pages()).toEqual([pageB]);
    expect(pageA.isActive).toBe(false);
    // Page A's opener has ended by now, and its release must not remove the entry that page B has
    // taken over under the same key.
    expect(r.coordinator.activeRoute('!a:x')).toBe(pageB);
  });

  it('lets quick opens share one attempt; the page gets the last anchored request when it registers', async () => {
    const r = rig();
    const first = r.coordinator.open(roomOpenRequest({ roomId: '!c:x', source: 'conversationList' }));
    const traces = [r.trace(), r.trace(), r.trace()];
    const second = r.coordinator.open(
      roomOpenRequest({ roomId: '!c:x', source: 'search', anchorEventId: '$1', performanceTrace: traces[0] }),
    );
    const third = r.coordinator.open(
      roomOpenRequest({ roomId: '!c:x', source: 'search', anchorEventId: '$3', performanceTrace: traces[1] }),
    );
    // Joining without an anchor keeps the anchored request that waits.
    const fourth = r.coordinator.open(
      roomOpenRequest({
        roomId: '!c:x',
        source: 'conversationList',
        anchorEventId: '',
        performanceTrace: traces[2],
      }),
    );
    // Identity matters: joining callers get the very promise of the running attempt, so they end
    // or fail together with it.
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(fourth).toBe(first);
    expect(r.runs).toHaveLength(1);
    expect(traces.map((t) => t.disposed)).toEqual([true, true, true]);
    await r.ready(0);
    // "$1" is overwritten by "$3", and the empty anchor stores nothing, so exactly one request is
    // delivered.
    expect(r.runs[0]!.received.map((request) => request.anchorEventId)).toEqual(['$3']);
  });

  // The limit itself counts as stuck: at 14,900 ms the second open joins, at 15,000 ms it starts a
  // new run.
  it.each([
    { ageMs: STUCK_OPEN_TIMEOUT_MS - 100, cleared: false },
    { ageMs: STUCK_OPEN_TIMEOUT_MS, cleared: true },
  ])('an open pending for $ageMs ms is cleared: $cleared', async ({ ageMs, cleared }) => {
    const r = rig();
    const first = settled(
      r.coordinator.open(roomOpenRequest({ roomId: '!c:x', source: 'conversationList' })),
    );
    await r.clock.advance(ageMs);
    const next = r.coordinator.open(roomOpenRequest({ roomId: '!c:x', source: 'conversationList' }));
    expect(r.runs).toHaveLength(cleared ? 2 : 1);
    expect(r.logs).toEqual(cleared ? [`[kestrun/perf] room_open_stuck_cleared age=${ageMs}ms`] : []);
    expect(r.runs[0]!.handle.isCurrent).toBe(!cleared);
    if (!cleared) return;

    // The stale attempt can no longer register a page; the fresh one can.
    r.runs[0]!.gate.resolve();
    await r.clock.advance(600);
    // The stale attempt settles while the fresh one is pending. It clears table entries only if
    // they are still its own, so the fresh attempt can go on to register.
    expect((first.error as Error).message).toBe(ROOM_NAVIGATION_ATTEMPT_RETIRED);
    const page = await r.ready(1);
    expect(r.pages()).toEqual([page]);
    expect(settled(next).done).toBe(false);
  });

  it('keeps page A registered when an open of room B fails, and reports the error to every caller', async () => {
    const r = rig();
    void r.coordinator.open(roomOpenRequest({ roomId: '!a:x', source: 'conversationList' }));
    const pageA = await r.ready(0);
    const opening = settled(r.coordinator.open(roomOpenRequest({ roomId: '!b:x', source: 'notification' })));
    const joined = settled(r.coordinator.open(roomOpenRequest({ roomId: '!b:x', source: 'notification' })));
    // Starting the open of room B takes page A out of the route table at once, although the page
    // is still on the stack.
    expect(r.coordinator.activeRoute('!a:x')).toBeNull();
    const failure = new Error('lease failed');
    r.runs[1]!.gate.reject(failure);
    await r.clock.flush();
    expect(opening.error).toBe(failure);
    expect(joined.error).toBe(failure);
    // The failed run puts back the route together with its room id and callback; without those
    // two, the next open of room A could not be handed to this page.
    expect(r.coordinator.activeRoute('!a:x')).toBe(pageA);

    // A is still the conversation's page: opening it again reaches it.
    const again = roomOpenRequest({ roomId: '!a:x', source: 'search' });
    await r.coordinator.open(again);
    expect(r.runs).toHaveLength(2);
    expect(r.runs[0]!.received).toEqual([again]);
  });

  // Two mechanisms are covered: `cancelPending` marks the attempt retired, while `clear` and
  // `dispose` raise the generation it was made under. Both must surface as the same error when the
  // opener tries to register.
  it.each(['clear', 'cancelPending', 'dispose'] as const)(
    'after %s an earlier opener cannot register its page',
    async (step) => {
      const r = rig();
      const open = settled(
        r.coordinator.open(roomOpenRequest({ roomId: '!c:x', source: 'conversationList' })),
      );
      r.coordinator[step]();
      r.runs[0]!.gate.resolve();
      await r.clock.advance(600);
      expect((open.error as Error).message).toBe(ROOM_NAVIGATION_ATTEMPT_RETIRED);
      expect(r.pages()).toEqual([]);
      // The conversation is free for a new attempt (unless disposed).
      void r.coordinator.open(roomOpenRequest({ roomId: '!c:x', source: 'conversationList' }));
      expect(r.runs).toHaveLength(step === 'dispose' ? 1 : 2);
    },
  );

  it('does not retire an attempt whose page is registered', async () => {
    const r = rig();
    void r.coordinator.open(roomOpenRequest({ roomId: '!c:x', source: 'conversationList' }));
    const page = await r.ready(0);
    // Retiring skips attempts marked as registered, so a shown page keeps its handle and its table
    // entry.
    r.coordinator.cancelPending();
    expect(r.runs[0]!.handle.isCurrent).toBe(true);
    expect(r.coordinator.activeRoute('!c:x')).toBe(page);
  });

  it.each([
    { name: 'a blank room id', roomId: '   ', dispose: false },
    { name: 'a room without a conversation key', roomId: '!nokey:x', dispose: false },
    { name: 'an open after dispose', roomId: '!c:x', dispose: true },
  ])('$name completes at once and disposes its trace', async ({ roomId, dispose }) => {
    const r = rig();
    if (dispose) r.coordinator.dispose();
    const trace = r.trace();
    await r.coordinator.open(
      roomOpenRequest({ roomId, source: 'conversationList', performanceTrace: trace }),
    );
    // No page takes over the trace in these cases, so the coordinator has to dispose it itself.
    expect(trace.disposed).toBe(true);
    expect(r.runs).toEqual([]);
  });
});

describe('normalizeDuplicateRoomOpen', () => {
  // Covers a real duplicate, a room that is its own primary and a blank primary; a room missing
  // from the map makes the lookup return null.
  const primaries = new Map<string, string>([
    ['!dup:x', '!primary:x'],
    ['!primary:x', '!primary:x'],
    ['!blank:x', ''],
  ]);
  const lookup = (roomId: string): string | null => primaries.get(roomId) ?? null;

  it('moves a duplicate to the primary room and keeps everything else, the room first asked for included', () => {
    const onOpened = (): void => undefined;
    const request = roomOpenRequest({
      roomId: '!dup:x',
      source: 'search',
      roomName: 'Bob',
      anchorEventId: '$e',
      outboxLocalIds: ['l1'],
      onOpened,
    });
    const moved = normalizeDuplicateRoomOpen(request, lookup);
    expect(moved).toMatchObject({
      roomId: '!primary:x',
      requestedRoomId: '!dup:x',
      roomName: 'Bob',
      anchorEventId: '$e',
      outboxLocalIds: ['l1'],
      source: 'search',
      onOpened,
    });
    // A second move changes the target again but keeps the first room asked for, "!dup:x", not the
    // intermediate "!primary:x".
    const twice = normalizeDuplicateRoomOpen(moved, () => '!third:x');
    expect(twice.roomId).toBe('!third:x');
    expect(twice.requestedRoomId).toBe('!dup:x');
  });

  it.each(['!unknown:x', '!primary:x', '!blank:x'])('leaves %s unchanged', (roomId) => {
    const request = roomOpenRequest({ roomId, source: 'conversationList' });
    // Checks for the same object, not an equal copy, when there is nothing to move.
    expect(normalizeDuplicateRoomOpen(request, lookup)).toBe(request);
  });
});
