/*
 * Exercises three pieces behind entering a room page: a bounded cache of message rows, a probe
 * that times route frames, and the handle of one navigation attempt. The cache cases work on a
 * real cache and read it back through lookups. The probe runs on a fake clock with a real recorder
 * whose started traces are captured, so a case can read how each one ended. The handle cases put
 * two attempts on one fake navigation state, where beginning the second supersedes the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceTrace,
} from '../../core/diagnostics/performance/index.js';
import { messageRow } from '../../../test/support/message-rows.js';
import { FakeRoomNavigationState } from '../../../test/support/fake-room-access-navigation.js';
import { MessageTimelineCache } from '../room-timeline/message-timeline-cache.js';
import { RoomRouteFrameProbe } from './room-route-frame-probe.js';
import { RoomRouteHandle } from './room-route-handle.js';

const ROOM = '!room:example.org';

describe('MessageTimelineCache', () => {
  it('evicts the least recent row at the 257th, sparing a row that was looked up', () => {
    const cache = new MessageTimelineCache();
    for (let i = 0; i < 256; i++) cache.remember('@a:x', ROOM, messageRow(`$e${i}`, i));
    // This lookup is part of the scenario: it makes $e0 the most recently used row and leaves $e1
    // the oldest. Without it, storing $e256 would push out $e0.
    expect(cache.lookup('@a:x', ROOM, '$e0')?.id).toBe('$e0');
    cache.remember('@a:x', ROOM, messageRow('$e256', 256));
    expect(cache.length).toBe(256);
    expect(cache.lookup('@a:x', ROOM, '$e0')).not.toBeNull();
    expect(cache.lookup('@a:x', ROOM, '$e1')).toBeNull();
    // Storing again refreshes without growing.
    cache.remember('@a:x', ROOM, messageRow('$e2', 2, { text: 'edited' }));
    expect(cache.length).toBe(256);
    expect(cache.lookup('@a:x', ROOM, '$e2')?.text).toBe('edited');
  });

  it('keeps accounts apart, also for ids that would join into the same text', () => {
    const cache = new MessageTimelineCache();
    cache.remember('@a:x', ROOM, messageRow('$e', 1, { text: 'alice' }));
    cache.remember('@b:x', ROOM, messageRow('$e', 1, { text: 'bob' }));
    cache.remember('@a', `x:${ROOM}`, messageRow('$e', 1, { text: 'crafted' }));
    // A null user has rows of its own, so this one neither replaces nor answers for a named
    // account's row.
    cache.remember(null, ROOM, messageRow('$e', 1, { text: 'unknown' }));
    expect(['@a:x', '@b:x', null].map((user) => cache.lookup(user, ROOM, '$e')?.text)).toEqual([
      'alice',
      'bob',
      'unknown',
    ]);
    cache.clear();
    expect(cache.length).toBe(0);
  });
});

describe('RoomRouteFrameProbe', () => {
  function setUp(enabled = true) {
    const clock = new FakeClock();
    const recorder = new PerformanceTraceRecorder(() => enabled, {
      clock,
      metrics: new PerformanceMetrics({ clock }),
    });
    const traces: PerformanceTrace[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const start = recorder.start.bind(recorder);
    vi.spyOn(recorder, 'start').mockImplementation((...args) => {
      const trace = start(...args);
      traces.push(trace);
      return trace;
    });
    const probe = new RoomRouteFrameProbe(recorder, clock);
    // Finished traces, with the phase and result of their records.
    const results = () =>
      traces.flatMap((trace) =>
        trace.record === null ? [] : [[trace.record.roomRoutePhase, trace.record.result]],
      );
    return { clock, recorder, probe, results };
  }

  it('starts one trace for two enters and cancels it for a leave', () => {
    const { probe, results, recorder } = setUp();
    probe.beginEnter();
    // The enter phase already has a trace, so this call returns early and neither restarts the
    // limit nor opens a second trace.
    probe.beginEnter();
    expect(recorder.activeTraceCount).toBe(1);
    // An exit frame counts only in the leave phase, so the running enter stays untouched.
    probe.onRouteExitFrame();
    expect(probe.timing).toBe('enter');
    probe.beginLeave();
    probe.onRouteExitFrame();
    expect(results()).toEqual([
      ['enter', 'cancelled'],
      ['leave', 'success'],
    ]);
  });

  it('cancels an enter whose first frame takes over 1200 ms, and an old timer ends no later phase', async () => {
    const { probe, results, clock } = setUp();
    probe.beginEnter();
    await clock.advance(1_199);
    probe.cancel();
    probe.beginEnter();
    // The clock now stands at 1200 ms, when the first enter's timer was due. The second enter is
    // only 1 ms old and must still be running; its own limit comes after the next 1199 ms.
    await clock.advance(1);
    expect(probe.timing).toBe('enter');
    await clock.advance(1_199);
    expect(results()).toEqual([
      ['enter', 'cancelled'],
      ['enter', 'cancelled'],
    ]);
    // The limit has already cleared the phase, so a late frame adds no success record.
    probe.onRoomFirstFrame();
    expect(results()).toHaveLength(2);
  });

  it('starts nothing once invalidated or disposed, or while diagnostics are off', () => {
    const off = setUp(false);
    off.probe.beginEnter();
    expect(off.probe.timing).toBeNull();

    const { probe, results } = setUp();
    probe.beginEnter();
    probe.onRoomFirstFrame();
    // The enter has already succeeded, so invalidating finds no trace to cancel and only blocks
    // later starts.
    probe.invalidate();
    probe.beginLeave();
    probe.dispose();
    probe.beginEnter();
    expect(results()).toEqual([['enter', 'success']]);
  });
});

describe('RoomRouteHandle', () => {
  it('registers only while its attempt is current and hands over a request that waited', () => {
    const state = new FakeRoomNavigationState<string, string>();
    const first = new RoomRouteHandle(state, state.begin('dm:@bob:x'), 'dm:@bob:x', ROOM, null);
    // Beginning again for the same key makes this attempt the active one, which alone turns the
    // first handle stale.
    const second = new RoomRouteHandle(state, state.begin('dm:@bob:x'), 'dm:@bob:x', ROOM, null);
    expect(first.isCurrent).toBe(false);
    expect(() => first.register('route-1', () => undefined)).toThrow('ROOM_NAVIGATION_ATTEMPT_RETIRED');

    state.entry('dm:@bob:x').pendingRequest = 'open-anchor';
    const handled: string[] = [];
    second.register('route-2', (request) => handled.push(request));
    expect(handled).toEqual(['open-anchor']);
    expect(second.route).toBe('route-2');
    // A route that is not the registered one is ignored, so a late release by a replaced page
    // cannot remove its successor.
    second.release('route-1');
    expect(second.route).toBe('route-2');
    second.release('route-2');
    expect(second.route).toBeNull();
  });

  it('retires a pending attempt only while it is current and unregistered', () => {
    const state = new FakeRoomNavigationState<string, string>();
    const handle = new RoomRouteHandle(state, state.begin('room:!g'), 'room:!g', '!g', null);
    handle.retirePending();
    expect(handle.attempt.retired).toBe(true);
    expect(handle.isCurrent).toBe(false);

    const next = new RoomRouteHandle(state, state.begin('room:!g'), 'room:!g', '!g', null);
    next.register('route', () => undefined);
    // Registration has ended the pending state, so this changes nothing and the handle stays
    // current.
    next.retirePending();
    expect(next.isCurrent).toBe(true);
    // A new generation outdates the attempt even though it is registered and was never retired.
    state.generation += 1;
    expect(next.isCurrent).toBe(false);
  });
});
