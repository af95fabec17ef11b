/*
 * Checks how lease changes turn into keep-screen-on calls, with no real platform behind them. Some
 * tests hold each call open through a manual toggle and finish it step by step, which exposes what
 * the coordinator does while a call is out; others use calls that settle by themselves and wait on
 * `pendingDrain`. The last test drives the same coordinator through an on/off demand.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { ScreenOnDemand, ScreenOnLeaseCoordinator } from './screen-on-lease.js';

/** A keep-screen-on toggle whose calls finish when the test says so. */
function manualToggle(): {
  calls: boolean[];
  /**
   * Reports the highest number of calls ever open together, not the current number, so a 1 at the
   * end proves that no two overlapped.
   */
  inFlight: () => number;
  finish: (outcome?: 'ok' | 'fail') => Promise<void>;
  apply: (enabled: boolean) => Promise<void>;
} {
  const calls: boolean[] = [];
  const pending: Deferred<void>[] = [];
  let active = 0;
  let maxActive = 0;
  return {
    calls,
    inFlight: () => maxActive,
    apply(enabled) {
      calls.push(enabled);
      active++;
      maxActive = Math.max(maxActive, active);
      const call = new Deferred<void>();
      pending.push(call);
      return call.promise.finally(() => active--);
    },
    async finish(outcome = 'ok') {
      const call = pending.shift();
      if (outcome === 'ok') call?.resolve();
      else call?.reject(new Error('window gone'));
      // A settled call needs several microtask turns to pass through `finally` and the drain's
      // `await` before the next pass calls `apply`; without them the next `finish` could find
      // nothing pending.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe('ScreenOnLeaseCoordinator', () => {
  it('acquire then release before the first call finishes ends with the screen allowed off', async () => {
    const toggle = manualToggle();
    const coordinator = new ScreenOnLeaseCoordinator(toggle.apply);
    const lease = coordinator.acquire();
    lease.release();
    lease.release();
    // Taken before the calls finish, since the getter returns null once the drain has ended.
    const drained = coordinator.pendingDrain!;
    await toggle.finish();
    await toggle.finish();
    await drained;
    expect(toggle.calls).toEqual([true, false]);
    expect(toggle.inFlight()).toBe(1);
    expect(coordinator.pendingDrain).toBeNull();
  });

  it('stays on while another lease is held', async () => {
    const calls: boolean[] = [];
    const coordinator = new ScreenOnLeaseCoordinator(async (enabled) => {
      calls.push(enabled);
    });
    const call = coordinator.acquire();
    await coordinator.pendingDrain;
    const video = coordinator.acquire();
    await coordinator.pendingDrain;
    video.release();
    await coordinator.pendingDrain;
    // Each change runs a pass even when the setting stays the same: one lease, two leases, then
    // one again give true three times.
    expect(calls).toEqual([true, true, true]);
    call.release();
    await coordinator.pendingDrain;
    expect(calls.at(-1)).toBe(false);
  });

  it.each([['asynchronous failure'], ['synchronous throw']])(
    'reaches the final state and goes idle when the platform call fails (%s)',
    async (kind) => {
      const calls: boolean[] = [];
      let failures = 2;
      const coordinator = new ScreenOnLeaseCoordinator((enabled) => {
        calls.push(enabled);
        // The counter is tested as 2, 1, then 0, so the first two calls fail and the third
        // succeeds.
        if (failures-- > 0) {
          if (kind === 'synchronous throw') throw new Error('no window');
          return Promise.reject(new Error('no window'));
        }
        return Promise.resolve();
      });
      const lease = coordinator.acquire();
      await coordinator.pendingDrain;
      expect(coordinator.pendingDrain).toBeNull();
      lease.release();
      await coordinator.pendingDrain;
      const again = coordinator.acquire();
      await coordinator.pendingDrain;
      expect(calls).toEqual([true, false, true]);
      again.release();
    },
  );

  it('passes of one drain never overlap and a burst collapses into one extra pass', async () => {
    const toggle = manualToggle();
    const coordinator = new ScreenOnLeaseCoordinator(toggle.apply);
    const a = coordinator.acquire();
    const b = coordinator.acquire();
    a.release();
    b.release();
    coordinator.acquire();
    await toggle.finish();
    await toggle.finish();
    // The first pass starts inside the first `acquire` at generation 1. The other four changes
    // raise it to 5 while that call is out, so a single further pass runs, with one lease left.
    expect(toggle.calls).toEqual([true, true]);
    expect(toggle.inFlight()).toBe(1);
    expect(coordinator.pendingDrain).toBeNull();
  });
});

describe('ScreenOnDemand', () => {
  it('holds at most one lease and reports the drain', async () => {
    const toggle = manualToggle();
    const coordinator = new ScreenOnLeaseCoordinator(toggle.apply);
    const demand = new ScreenOnDemand(coordinator);
    await expect(demand.setEnabled(false)).resolves.toBeUndefined();
    expect(toggle.calls).toEqual([]);
    // Works detached because `setEnabled` is an arrow function bound to its instance.
    const { setEnabled } = demand;
    const first = setEnabled(true);
    void setEnabled(true);
    expect(coordinator.heldLeases).toBe(1);
    await toggle.finish();
    await first;
    const off = demand.setEnabled(false);
    await toggle.finish();
    await off;
    expect(toggle.calls).toEqual([true, false]);
    expect(demand.enabled).toBe(false);
  });
});
