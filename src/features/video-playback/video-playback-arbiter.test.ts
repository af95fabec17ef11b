/*
 * Exercises the arbiter's barrier chain and the lease coordinator's serial drain with in-memory
 * fakes: pause callbacks that log a name and may reject, and an apply step whose promises the test
 * resolves by hand. The order and number of calls are read from those logs, while claims are read
 * from the reservations and leases themselves. Every test builds its own arbiter or coordinator,
 * so no claim, failure or lease number carries over.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { VideoPlaybackArbiter, type VideoPauseCallback } from './video-playback-arbiter.js';
import { VideoPlaybackLeaseCoordinator } from './video-playback-lease-coordinator.js';

/**
 * setImmediate fires after the queued promise callbacks have run, so one settle lets a whole chain
 * of awaits advance as far as it can.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A pause callback that records its calls and fails the first `failures` of them. */
function pauseOf(name: string, calls: string[], failures = 0): VideoPauseCallback {
  // The count lives in the closure, so a retry must call this same function: with failures = 1 the
  // first call rejects and the second resolves.
  let left = failures;
  return () => {
    calls.push(name);
    if (left > 0) {
      left -= 1;
      return Promise.reject(new Error(`${name} could not pause`));
    }
    return Promise.resolve();
  };
}

describe('VideoPlaybackArbiter', () => {
  it('completes the first barrier at once and never pauses an owner that reserves again', async () => {
    const arbiter = new VideoPlaybackArbiter();
    const calls: string[] = [];
    const owner = {};
    const pause = pauseOf('a', calls);
    const first = arbiter.reserve(owner, pause);
    await expect(first.pauseBarrier).resolves.toBeUndefined();
    expect(first.isCurrent).toBe(true);
    // The same owner object reserves again, so the arbiter queues no pause for it. The first
    // reservation still loses its claim, because currency belongs to the reservation and not to
    // the owner.
    const again = arbiter.reserve(owner, pause);
    await again.pauseBarrier;
    expect(calls).toEqual([]);
    expect(first.isCurrent).toBe(false);
    expect(again.isCurrent).toBe(true);
  });

  it('pauses the current owner before the next plays and takes its claim at once', async () => {
    const arbiter = new VideoPlaybackArbiter();
    const gate = new Deferred<void>();
    const calls: string[] = [];
    const a = arbiter.reserve({}, () => {
      calls.push('a');
      return gate.promise;
    });
    await a.pauseBarrier;
    let bReady = false;
    const b = arbiter.reserve({}, pauseOf('b', calls));
    void b.pauseBarrier.then(() => (bReady = true));
    // reserve swaps the claim synchronously, while b's barrier still waits for a's pause. Being
    // current is therefore not enough to play; the barrier must have completed too.
    expect(a.isCurrent).toBe(false);
    expect(b.isCurrent).toBe(true);
    await settle();
    expect(calls).toEqual(['a']);
    expect(bReady).toBe(false);
    gate.resolve();
    await settle();
    expect(bReady).toBe(true);
  });

  it('fails the waiting reservation when the paused owner throws, and retries that pause first next time', async () => {
    const arbiter = new VideoPlaybackArbiter();
    const calls: string[] = [];
    const pauseA = pauseOf('a', calls, 1);
    // Reserving only stores pauseA. Its single failure is spent later, when b's barrier calls it.
    await arbiter.reserve({}, pauseA).pauseBarrier;
    const b = arbiter.reserve({}, pauseOf('b', calls));
    await expect(b.pauseBarrier).rejects.toThrow('a could not pause');
    // The arbiter attaches its own rejection handler inside reserve, ahead of the one awaited
    // here, so the failed pause is already remembered at this point.
    expect(arbiter.rememberedFailedPause).toBe(pauseA);
    // With b released there is no previous owner, so c's barrier runs only the remembered pauseA.
    // Otherwise "b" would be logged as well.
    b.release();
    const c = arbiter.reserve({}, pauseOf('c', calls));
    await c.pauseBarrier;
    expect(calls).toEqual(['a', 'a']);
    expect(arbiter.rememberedFailedPause).toBeNull();
  });

  it('carries a failure down a chain of quick reservations', async () => {
    const arbiter = new VideoPlaybackArbiter();
    const calls: string[] = [];
    await arbiter.reserve({}, pauseOf('a', calls, 1)).pauseBarrier;
    const b = arbiter.reserve({}, pauseOf('b', calls));
    // c reserves before b's barrier has settled, so its barrier first awaits b's and rejects with
    // the same error.
    const c = arbiter.reserve({}, pauseOf('c', calls));
    await expect(b.pauseBarrier).rejects.toThrow('a could not pause');
    await expect(c.pauseBarrier).rejects.toThrow('a could not pause');
    // c's own list (b's pause) never ran: the failure travelled down the chain.
    expect(calls).toEqual(['a']);
  });

  it('no longer retries a failed pause once its owner cleared it after disposing', async () => {
    const arbiter = new VideoPlaybackArbiter();
    const calls: string[] = [];
    const pauseA = pauseOf('a', calls, 1);
    await arbiter.reserve({}, pauseA).pauseBarrier;
    const b = arbiter.reserve({}, pauseOf('b', calls));
    await expect(b.pauseBarrier).rejects.toThrow();
    b.release();
    // Clearing compares functions by identity, so another owner's callback leaves the remembered
    // one in place.
    arbiter.clearFailedPause(pauseOf('other', calls));
    expect(arbiter.rememberedFailedPause).toBe(pauseA);
    arbiter.clearFailedPause(pauseA);
    await arbiter.reserve({}, pauseOf('c', calls)).pauseBarrier;
    expect(calls).toEqual(['a']);
  });

  it('does not pause a released owner, and release is idempotent', async () => {
    const arbiter = new VideoPlaybackArbiter();
    const calls: string[] = [];
    const a = arbiter.reserve({}, pauseOf('a', calls));
    await a.pauseBarrier;
    a.release();
    // The second call returns early because the released flag is already set.
    a.release();
    expect(a.isCurrent).toBe(false);
    await arbiter.reserve({}, pauseOf('b', calls)).pauseBarrier;
    expect(calls).toEqual([]);
  });
});

describe('VideoPlaybackLeaseCoordinator', () => {
  /** An apply step whose calls wait until released. */
  function slowScreen() {
    const applied: boolean[] = [];
    const waiting: Deferred<void>[] = [];
    return {
      applied,
      apply: (enabled: boolean) => {
        applied.push(enabled);
        const call = new Deferred<void>();
        waiting.push(call);
        return call.promise;
      },
      finishAll: async () => {
        // The length is read again after each settle, since finishing one call can let the drain
        // start another that joins the queue.
        while (waiting.length > 0) {
          waiting.shift()!.resolve();
          await settle();
        }
      },
    };
  }

  it('keeps the screen on while the newest lease is held', async () => {
    const screen = slowScreen();
    const leases = new VideoPlaybackLeaseCoordinator(screen.apply);
    const one = leases.acquire();
    await screen.finishAll();
    const two = leases.acquire();
    await screen.finishAll();
    // Lease 1 was replaced by lease 2, so this revoke returns before requesting a drain and no
    // third call appears.
    leases.revoke(one);
    await screen.finishAll();
    expect(leases.currentLease).toBe(two);
    expect(screen.applied).toEqual([true, true]);
    leases.revoke(two);
    await screen.finishAll();
    expect(screen.applied).toEqual([true, true, false]);
    expect(leases.currentLease).toBeNull();
  });

  it('coalesces the changes made during a slow call into one more call with the final state', async () => {
    const screen = slowScreen();
    const leases = new VideoPlaybackLeaseCoordinator(screen.apply);
    const first = leases.acquire();
    leases.revoke(first);
    const second = leases.acquire();
    leases.revoke(second);
    leases.acquire();
    // acquire reaches the first apply call synchronously. The four later changes only raise the
    // request version from 1 to 5, so the drain makes one more call, with the last state, true;
    // the states in between are never applied.
    expect(screen.applied).toEqual([true]);
    await screen.finishAll();
    expect(screen.applied).toEqual([true, true]);
  });

  it('goes on after the platform call fails', async () => {
    const applied: boolean[] = [];
    const leases = new VideoPlaybackLeaseCoordinator((enabled) => {
      applied.push(enabled);
      return Promise.reject(new Error('wake lock refused'));
    });
    const lease = leases.acquire();
    await settle();
    // The rejected call must also end the drain, or this revoke would find it still marked as
    // running and false would never be applied.
    leases.revoke(lease);
    await settle();
    expect(applied).toEqual([true, false]);
  });
});
