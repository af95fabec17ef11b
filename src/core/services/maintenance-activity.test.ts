/*
 * Exercises MaintenanceActivity on a fake clock, so the edges of its 500 ms quiet period can be
 * checked at 499 ms and again one millisecond later. The first group covers reading the state,
 * listeners, interactive sources and lifecycle events; the second covers waiting for idle; the
 * third covers the queue for the exclusive heavy lease. Pending promises are wrapped by track,
 * which lets a test ask whether a wait has ended without awaiting it. Counts of pending timers
 * show that finished or abandoned work leaves no timer behind.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { MaintenanceActivity, type MaintenanceLease } from './maintenance-activity.js';

/**
 * The listener registered here does more than count: its presence makes the activity arm a
 * quiet-period timer, so tests about having no listener build their own instance.
 */
function setup(): { clock: FakeClock; activity: MaintenanceActivity; changes: () => number } {
  const clock = new FakeClock();
  const activity = new MaintenanceActivity({ clock });
  let count = 0;
  activity.addListener(() => count++);
  return { clock, activity, changes: () => count };
}

/** Tracks how a promise ended without letting it go unhandled. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: unknown } {
  // The returned object is filled in later by the handlers, which run as microtasks. A test must
  // therefore flush or advance the clock before reading it, and must keep the object itself
  // instead of copying its fields.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * Passed as the stop promise where stopping plays no part, so such a wait can end only by becoming
 * idle, by getting the lease or through its cancelled predicate.
 */
const never = new Promise<void>(() => undefined);

describe('MaintenanceActivity quiet period', () => {
  it('is busy for 500 ms after construction and arms no timer without listeners or waiters', () => {
    const clock = new FakeClock();
    const activity = new MaintenanceActivity({ clock });
    expect(activity.canMaintain).toBe(false);
    // No timer exists, so the change to true at 500 ms has to come from comparing the clock at the
    // moment of reading.
    expect(clock.pendingTimers).toBe(0);
    clock.tick(499);
    expect(activity.canMaintain).toBe(false);
    clock.tick(1);
    expect(activity.canMaintain).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('notifies once per real change of the interactive sources', () => {
    const { clock, activity, changes } = setup();
    clock.tick(600);
    // The quiet-period timer may already have notified during the 600 ms, so only the difference
    // from here on counts.
    const before = changes();
    activity.setInteractive('scroll', true);
    activity.setInteractive('scroll', true);
    activity.setInteractive('keyboard', false);
    // Only the first call changes anything: 'scroll' is already on the second time, and 'keyboard'
    // was never on.
    expect(changes() - before).toBe(1);
    expect(activity.canMaintain).toBe(false);
    clock.tick(1000);
    expect(activity.canMaintain).toBe(false);
    // The pulse also ends the active 'scroll' source: nothing sets it to false, yet the activity
    // is quiet 500 ms later.
    activity.pulse('scroll');
    clock.tick(499);
    expect(activity.canMaintain).toBe(false);
    clock.tick(1);
    expect(activity.canMaintain).toBe(true);
  });

  it('a memory-pressure event restarts the quiet period and counts a generation', () => {
    const { clock, activity } = setup();
    const lifecycle = new AppLifecycleBinding('resumed');
    activity.install(lifecycle);
    clock.tick(600);
    expect(activity.canMaintain).toBe(true);
    lifecycle.memoryPressure();
    expect(activity.pressureGeneration).toBe(1);
    expect(activity.canMaintain).toBe(false);
    clock.tick(500);
    expect(activity.canMaintain).toBe(true);
  });

  it('with a listener the quiet-period timer fires once and notifies; removing all listeners cancels it', () => {
    const { clock, activity, changes } = setup();
    expect(clock.pendingTimers).toBe(1);
    clock.tick(500);
    expect(changes()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
    activity.pulse('tap');
    expect(clock.pendingTimers).toBe(1);
    const listener = (): void => undefined;
    activity.addListener(listener);
    activity.removeListener(listener);
    activity.removeListener(listener);
    // A fresh function was never registered, so this removal must not lower the count that keeps
    // the timer alive.
    activity.removeListener((): void => undefined);
    // Removing a listener that is not registered leaves the one still registered notified.
    expect(clock.pendingTimers).toBe(1);
    // The pulse above may have notified as well, so the timer's single notification is measured
    // from here.
    const before = changes();
    clock.tick(500);
    expect(changes()).toBe(before + 1);

    const alone = new MaintenanceActivity({ clock });
    // Removing before anything was added must not push the listener count below zero, or the next
    // registration would fail to arm the timer.
    alone.removeListener(listener);
    alone.addListener(listener);
    alone.addListener(listener);
    expect(clock.pendingTimers).toBe(1);
    // The same function was added twice and counts twice, so the timer survives this removal and
    // is cancelled only by the next one.
    alone.removeListener(listener);
    expect(clock.pendingTimers).toBe(1);
    alone.removeListener(listener);
    expect(clock.pendingTimers).toBe(0);
  });

  it('follows the app lifecycle from install on, and install is idempotent', () => {
    const clock = new FakeClock();
    const activity = new MaintenanceActivity({ clock });
    const lifecycle = new AppLifecycleBinding('paused');
    let notified = 0;
    activity.addListener(() => notified++);
    activity.install(lifecycle);
    activity.install(lifecycle);
    expect(activity.foreground).toBe(false);
    lifecycle.setState('resumed');
    lifecycle.setState('inactive');
    expect(activity.foreground).toBe(false);
    // The clock stands still in this test, so no quiet-period timer adds to the count.
    expect(notified).toBe(2);
    lifecycle.memoryPressure();
    // Had the second install subscribed again, this single event would have been counted twice.
    expect(activity.pressureGeneration).toBe(1);
  });
});

describe('MaintenanceActivity.waitForIdle', () => {
  it('resolves when quiet, sleeping through interactions', async () => {
    const clock = new FakeClock();
    const activity = new MaintenanceActivity({ clock });
    const wait = track(activity.waitForIdle(never));
    await clock.advance(300);
    // The interaction starts 300 ms into the quiet period. Once it ends, a full 500 ms is needed
    // again, not the 200 ms that were left.
    activity.setInteractive('voice', true);
    await clock.advance(2000);
    expect(wait.settled).toBe(false);
    activity.setInteractive('voice', false);
    await clock.advance(499);
    expect(wait.settled).toBe(false);
    await clock.advance(1);
    expect(wait.settled).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends early when stop resolves, and passes a failure of stop on after clean-up', async () => {
    const clock = new FakeClock();
    const activity = new MaintenanceActivity({ clock });
    // An active source keeps the activity busy for good, so only stop can end this wait.
    activity.setInteractive('call', true);
    const stop = new Deferred<void>();
    const stopped = track(activity.waitForIdle(stop.promise));
    stop.resolve();
    await clock.flush();
    expect(stopped.settled).toBe(true);
    // Being stopped is not an error, so a caller that must tell it from idleness has to check its
    // own stop condition.
    expect(stopped.error).toBeUndefined();

    activity.setInteractive('call', false);
    const failing = new Deferred<void>();
    const failed = track(activity.waitForIdle(failing.promise));
    // A waiter alone is enough to arm the timer; no listener is registered here.
    expect(clock.pendingTimers).toBe(1);
    failing.reject(new Error('page closed'));
    await clock.flush();
    expect((failed.error as Error).message).toBe('page closed');
    // The 500 ms have not passed, so the timer is gone because the failed wait cancelled it.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('MaintenanceActivity heavy lease', () => {
  async function quiet(): Promise<{ clock: FakeClock; activity: MaintenanceActivity }> {
    const clock = new FakeClock();
    const activity = new MaintenanceActivity({ clock });
    // Gets past the quiet period that follows construction, so the first lease request can be
    // granted without moving the clock.
    await clock.advance(500);
    return { clock, activity };
  }

  it('grants leases one at a time in request order; a cancelled waiter leaves the queue', async () => {
    const { clock, activity } = await quiet();
    // An object, so that the predicate sees the later change of value.
    const giveUpB = { value: false };
    const a = track(activity.acquireHeavy(never));
    const b = track(activity.acquireHeavy(never, { cancelled: () => giveUpB.value }));
    const c = track(activity.acquireHeavy(never));
    const d = track(activity.acquireHeavy(never));
    await clock.flush();
    expect(a.value).toBeTruthy();
    expect([b.settled, c.settled, d.settled]).toEqual([false, false, false]);

    giveUpB.value = true;
    // Nothing announces that the predicate has changed, so the waiter must look at it again as
    // time passes; 25 ms is enough for that.
    await clock.advance(25);
    expect(b).toMatchObject({ settled: true, value: null });

    // The lease goes to c, since b has left the queue, and d stays behind it. A flush suffices
    // because a release does not restart the quiet period.
    a.value!.release();
    await clock.flush();
    expect(c.value).toBeTruthy();
    expect(d.settled).toBe(false);
    c.value!.release();
    await clock.flush();
    expect(d.value).toBeTruthy();
    d.value!.release();
    expect(clock.pendingTimers).toBe(0);
  });

  it('after a release the next caller still waits for a quiet period without sources', async () => {
    const { clock, activity } = await quiet();
    const first = track(activity.acquireHeavy(never));
    await clock.flush();
    const second = track(activity.acquireHeavy(never));
    await clock.flush();
    activity.setInteractive('composer', true);
    first.value!.release();
    // The lease is free during this second, but 'composer' is active, so being first in the queue
    // is not enough.
    await clock.advance(1000);
    expect(second.settled).toBe(false);
    activity.setInteractive('composer', false);
    await clock.advance(499);
    expect(second.settled).toBe(false);
    await clock.advance(1);
    expect(second.value).toBeTruthy();
  });

  it('optional work yields while a lease is held; the holder itself does not wait', async () => {
    const { clock, activity } = await quiet();
    const held = track(activity.acquireHeavy(never));
    await clock.flush();
    const lease = held.value!;
    // This value does not reflect a held lease. Optional work that must yield to the holder has to
    // go through waitForIdle.
    expect(activity.canMaintain).toBe(true);
    const other = track(activity.waitForIdle(never));
    // Passing the lease exempts its holder; without it the holder would wait for its own release
    // and never get on.
    const holder = track(activity.waitForIdle(never, { lease }));
    await clock.flush();
    expect(holder.settled).toBe(true);
    expect(other.settled).toBe(false);
    lease.release();
    await clock.flush();
    expect(other.settled).toBe(true);
  });

  it('a caller already cancelled gets nothing and leaves the queue as it was', async () => {
    const { clock, activity } = await quiet();
    // The predicate is true from the start, so the free lease must not be taken: the next request
    // would otherwise find it held.
    const gone = track(activity.acquireHeavy(never, { cancelled: () => true }));
    await clock.flush();
    expect(gone).toMatchObject({ settled: true, value: null });
    const next = track(activity.acquireHeavy(never));
    await clock.flush();
    expect(next.value).toBeTruthy();
    next.value!.release();
  });

  it('stop ends the wait with null, a failing stop or cancelled predicate with the error', async () => {
    const { clock, activity } = await quiet();
    const holder = track(activity.acquireHeavy(never));
    await clock.flush();
    const stop = new Deferred<void>();
    const stopped = track(activity.acquireHeavy(stop.promise));
    const failStop = new Deferred<void>();
    const failed = track(activity.acquireHeavy(failStop.promise));
    let calls = 0;
    const thrown = track(
      activity.acquireHeavy(never, {
        cancelled: () => {
          // The first two checks return false and the third throws, so the failure strikes after
          // the request was accepted, not on entry.
          if (++calls > 2) throw new Error('predicate broke');
          return false;
        },
      }),
    );
    stop.resolve();
    failStop.reject(new Error('scope gone'));
    // Unlike the two stop promises, the predicate is noticed only when it is checked again, which
    // needs the clock to move.
    await clock.advance(100);
    expect(stopped).toMatchObject({ settled: true, value: null });
    expect((failed.error as Error).message).toBe('scope gone');
    expect((thrown.error as Error).message).toBe('predicate broke');
    // None of them stays queued: the next caller gets the lease right after the release.
    holder.value!.release();
    const next = track(activity.acquireHeavy(never));
    await clock.flush();
    expect(next.value).toBeTruthy();
    next.value!.release();
    expect(clock.pendingTimers).toBe(0);
  });

  it('release twice or a stale lease changes nothing and notifies nobody', async () => {
    const { clock, activity } = await quiet();
    const first = track(activity.acquireHeavy(never));
    await clock.flush();
    const lease: MaintenanceLease = first.value!;
    lease.release();
    await clock.flush();
    let notified = 0;
    activity.addListener(() => notified++);
    const second = track(activity.acquireHeavy(never));
    await clock.flush();
    // Registering the listener and granting the second lease may have notified, so counting starts
    // afresh before the stale releases.
    notified = 0;
    // Taken off the lease and called without it, so release must work without relying on its
    // receiver.
    const { release } = lease;
    release();
    activity.releaseHeavy(lease);
    expect(notified).toBe(0);
    expect(lease.released).toBe(true);
    // The old lease must not free the one now held, or two heavy jobs could run at once.
    expect(second.value!.released).toBe(false);
    second.value!.release();
  });
});
