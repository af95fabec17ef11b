/*
 * Drives the coordinator with a fake clock and checks how requests are merged, ordered, paused,
 * failed and released. Loads are either settled at once or held open by `gatedLoads`, so a test
 * can pause, dispose or request again while one is in flight. `tracked` turns each caller's
 * promise into a plain state that can be read without awaiting it, which matters where a caller is
 * expected to be still waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { SnapshotRefreshCoordinator } from './snapshot-refresh-coordinator.js';

/** A load whose result the test hands out when it wants. */
function gatedLoads() {
  // An entry appears when the coordinator calls the load, not when the request is made, so the
  // length and order of this list show which loads really began.
  const started: { value: string; release: () => void; fail: (error: Error) => void }[] = [];
  const load = (value: string) => (): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      started.push({ value, release: () => resolve(value), fail: reject });
    });
  return { started, load };
}

/**
 * Handles the rejection too, so a failing request does not surface as an unhandled one. `done`
 * means settled either way; `error` tells the two apart.
 */
function tracked(promise: Promise<void>) {
  const state = { done: false, error: null as unknown };
  promise.then(
    () => (state.done = true),
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return state;
}

describe('SnapshotRefreshCoordinator', () => {
  it('merges requests of one turn into one load after the window, applied with the last apply', async () => {
    const clock = new FakeClock();
    const coordinator = new SnapshotRefreshCoordinator<string>(clock);
    let loads = 0;
    const applied: string[] = [];
    const load = () => {
      loads += 1;
      return Promise.resolve('snapshot');
    };
    // Each request replaces the pending work of the one before, so 'c' supplies the apply. The run
    // covers request numbers 1 to 3, and settling up to 3 completes all three callers.
    const callers = ['a', 'b', 'c'].map((name) =>
      tracked(coordinator.request(load, false, (s) => applied.push(`${name}:${s}`))),
    );
    // The window is 32 ms: at 31 nothing has loaded, and one more millisecond starts the load.
    await clock.advance(31);
    expect(loads).toBe(0);
    await clock.advance(1);
    expect(loads).toBe(1);
    expect(applied).toEqual(['c:snapshot']);
    expect(callers.every((c) => c.done && c.error === null)).toBe(true);
  });

  it('serves a request made during a load by a second load right after it', async () => {
    const clock = new FakeClock();
    const coordinator = new SnapshotRefreshCoordinator<string>(clock);
    const { started, load } = gatedLoads();
    const applied: string[] = [];
    const first = tracked(coordinator.request(load('one'), true, (s) => applied.push(s)));
    await clock.flush();
    expect(started.map((s) => s.value)).toEqual(['one']);
    // While a load runs, a request just becomes the pending work; the running drain picks it up
    // after the current apply.
    const second = tracked(coordinator.request(load('two'), true, (s) => applied.push(s)));
    await clock.flush();
    expect(started).toHaveLength(1);
    started[0]!.release();
    await clock.flush();
    expect(applied).toEqual(['one']);
    // The first run settles waiters up to number 1, so the second caller stays open until its own
    // load is applied.
    expect([first.done, second.done]).toEqual([true, false]);
    expect(started.map((s) => s.value)).toEqual(['one', 'two']);
    started[1]!.release();
    await clock.flush();
    expect(applied).toEqual(['one', 'two']);
    expect(second.done).toBe(true);
  });

  it('fails the callers of a failed load and still serves a later request', async () => {
    const clock = new FakeClock();
    const coordinator = new SnapshotRefreshCoordinator<string>(clock);
    const boom = new Error('boom');
    const failed = tracked(
      coordinator.request(
        () => Promise.reject(boom),
        true,
        () => undefined,
      ),
    );
    // This load throws before it returns a promise. The call sits inside the same try as its
    // await, so the caller gets the error just as from a rejected load.
    const thrown = tracked(
      new SnapshotRefreshCoordinator<string>(clock).request(
        () => {
          throw boom;
        },
        true,
        () => undefined,
      ),
    );
    await clock.flush();
    expect(failed.error).toBe(boom);
    expect(thrown.error).toBe(boom);
    // A failure ends the drain without disabling the coordinator, so the next request starts a new
    // one.
    const applied: string[] = [];
    const later = tracked(
      coordinator.request(
        () => Promise.resolve('fresh'),
        true,
        (s) => applied.push(s),
      ),
    );
    await clock.flush();
    expect(applied).toEqual(['fresh']);
    expect(later).toEqual({ done: true, error: null });
  });

  it('drops a snapshot loaded while paused when newer work came, and applies it when none came', async () => {
    const clock = new FakeClock();
    // Both cases pause during a load; they differ in whether another request arrives before the
    // resume.
    for (const newer of [true, false]) {
      const coordinator = new SnapshotRefreshCoordinator<string>(clock);
      const { started, load } = gatedLoads();
      const applied: string[] = [];
      const first = tracked(coordinator.request(load('stale'), true, (s) => applied.push(s)));
      await clock.flush();
      // The pause has to come after the load began and before it finishes: paused earlier, the
      // load would not start at all.
      coordinator.setPaused(true);
      const second = newer ? tracked(coordinator.request(load('newer'), true, (s) => applied.push(s))) : null;
      started[0]!.release();
      await clock.flush();
      expect(applied).toEqual([]);
      coordinator.setPaused(false);
      await clock.flush();
      if (newer) {
        // The dropped snapshot settles nobody, so the first caller now waits for the newer load,
        // whose run covers both request numbers.
        expect(first.done).toBe(false);
        expect(started.map((s) => s.value)).toEqual(['stale', 'newer']);
        started[1]!.release();
        await clock.flush();
        expect(applied).toEqual(['newer']);
        expect([first.done, second?.done]).toEqual([true, true]);
      } else {
        expect(applied).toEqual(['stale']);
        expect(first.done).toBe(true);
      }
    }
  });

  it('releases waiting callers on dispose without applying, and answers later requests at once', async () => {
    const clock = new FakeClock();
    const coordinator = new SnapshotRefreshCoordinator<string>(clock);
    const { started, load } = gatedLoads();
    const applied: string[] = [];
    const running = tracked(coordinator.request(load('running'), true, (s) => applied.push(s)));
    await clock.flush();
    // The first load is still in flight, so this request waits as pending work and its load is
    // never called.
    const windowed = tracked(coordinator.request(load('windowed'), false, (s) => applied.push(s)));
    coordinator.dispose();
    // A second dispose returns at once and changes nothing.
    coordinator.dispose();
    await clock.flush();
    expect([running.done, windowed.done]).toEqual([true, true]);
    // The load finishes after the dispose; the drain sees that and returns before applying its
    // snapshot.
    started[0]!.release();
    await clock.advance(100);
    expect(applied).toEqual([]);
    expect(started).toHaveLength(1);
    const after = tracked(coordinator.request(load('after'), true, (s) => applied.push(s)));
    await clock.flush();
    expect(after.done).toBe(true);
    expect(started).toHaveLength(1);
  });

  it('lets an immediate request skip the window but not a pause', async () => {
    const clock = new FakeClock();
    const coordinator = new SnapshotRefreshCoordinator<string>(clock);
    const applied: string[] = [];
    coordinator.setPaused(true);
    const caller = tracked(
      coordinator.request(
        () => Promise.resolve('now'),
        true,
        (s) => applied.push(s),
      ),
    );
    // 100 ms is well past the 32 ms window, so it is the pause that holds the request back.
    await clock.advance(100);
    expect(applied).toEqual([]);
    coordinator.setPaused(false);
    // The immediate request opens no window, so the clock need not be advanced after the resume.
    await clock.flush();
    expect(applied).toEqual(['now']);
    expect(caller.done).toBe(true);
  });
});
