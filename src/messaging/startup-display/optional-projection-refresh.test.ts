/*
 * Drives the coalescing refresh on a FakeClock, so the 200 ms window is crossed by explicit
 * advances and not by real waiting. The refresh cases hand it a run callback that records its
 * rooms or throws, then compare what ran with how the request promises settled. The remaining
 * cases call the two free functions, for capture then repair and for room selection, which need no
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import {
  captureThenRepairProjection,
  OptionalProjectionRefresh,
  selectProjectionRefreshRooms,
} from './optional-projection-refresh.js';

/**
 * A setImmediate callback comes after the queued promise jobs, so follow-up work of a settled run
 * is done before the clock moves on.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('OptionalProjectionRefresh', () => {
  it('gathers requests for 200 ms, runs one at a time and re-arms for requests made during a run', async () => {
    const clock = new FakeClock();
    const runs: Array<string[] | null> = [];
    let hold: Deferred<void> | null = null;
    const refresh = new OptionalProjectionRefresh(clock, async (rooms) => {
      runs.push(rooms === null ? null : [...rooms].sort());
      if (hold !== null) await hold.promise;
    });
    const first = refresh.request(['!a']);
    const same = refresh.request(['!b']);
    await clock.advance(199);
    expect(runs).toEqual([]);
    // Set before the last millisecond passes: the run reads `hold` when it starts, so this one
    // stays open until the Deferred is resolved.
    hold = new Deferred<void>();
    await clock.advance(1);
    expect(runs).toEqual([['!a', '!b']]);
    // Made during the run, this request goes into the fresh room set with a new Deferred and arms
    // no timer. The 500 ms below therefore start nothing, and the next 200 ms count from the end
    // of the first run.
    const later = refresh.request(null);
    await clock.advance(500);
    expect(runs).toHaveLength(1); // still running
    hold.resolve();
    await first;
    await same;
    await flush();
    await clock.advance(200);
    await later;
    expect(runs).toEqual([['!a', '!b'], null]);

    const pending = refresh.request(['!c']);
    refresh.close();
    await pending;
    await clock.advance(200);
    expect(runs).toHaveLength(2);
  });

  it('runs a steady stream of requests every 200 ms instead of pushing the run back', async () => {
    const clock = new FakeClock();
    const runs: Array<string[] | null> = [];
    const refresh = new OptionalProjectionRefresh(clock, async (rooms) => {
      runs.push(rooms === null ? null : [...rooms].sort());
    });
    void refresh.request(['!a']);
    await clock.advance(150);
    // The timer armed at 0 ms is kept, so the run comes at 150 + 50 = 200 ms and not at 350. The
    // null replaces the gathered '!a', which is why the single run asks for every room.
    void refresh.request(null);
    await clock.advance(50);
    expect(runs).toEqual([null]);
  });

  it('fails every request a failed run covered and stays usable', async () => {
    const clock = new FakeClock();
    let fail = true;
    const refresh = new OptionalProjectionRefresh(clock, async () => {
      if (fail) throw new Error('heads unavailable');
    });
    const first = refresh.request(['!a']);
    const second = refresh.request(['!b']);
    // Both requests wait on one Deferred, so a single rejection reaches both. The handlers are
    // attached before the clock moves, or the rejections would be unhandled when the run fails.
    const outcomes = Promise.allSettled([first, second]);
    await clock.advance(200);
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    const again = refresh.request(['!a']);
    await clock.advance(200);
    await expect(again).resolves.toBeUndefined();
  });

  it('repairs after a failed capture only while the condition holds', async () => {
    const repaired: boolean[] = [];
    await captureThenRepairProjection(
      () => Promise.reject(new Error('x')),
      () => true,
      async () => void repaired.push(true),
    );
    await captureThenRepairProjection(
      () => Promise.resolve(),
      () => false,
      async () => void repaired.push(false),
    );
    expect(repaired).toEqual([true]);
  });

  // In the last row r45 moves to the front before the cut to 40, which leaves r45 and r0 to r38.
  // So r47 is dropped although it was asked for, and r3 goes ahead of the rest.
  it.each([
    ['prioritised room first, asked rooms next', ['a', 'b', 'c', 'd'], ['d'], 'c', ['c', 'd', 'a', 'b']],
    ['an unlisted prioritised room is left out', ['a', 'b'], [], 'z', ['a', 'b']],
    [
      'asked rooms beyond the top 40 are cut',
      Array.from({ length: 45 }, (_, i) => `r${i}`),
      ['r44', 'r3'],
      null,
      ['r3', ...Array.from({ length: 40 }, (_, i) => `r${i}`).filter((id) => id !== 'r3')],
    ],
    [
      'of 50, the focused room at 45 and the asked room at 3 come first; the rest of the top 40 follow',
      Array.from({ length: 50 }, (_, i) => `r${i}`),
      ['r3', 'r47'],
      'r45',
      ['r45', 'r3', ...Array.from({ length: 39 }, (_, i) => `r${i}`).filter((id) => id !== 'r3')],
    ],
  ])('selects refresh rooms: %s', (_case, ordered, asked, prioritized, expected) => {
    expect(selectProjectionRefreshRooms(ordered, new Set(asked), prioritized)).toEqual(expected);
  });
});
