/*
 * Checks the life cycle of a start-up scope: opening, running tracked tasks, closing with a
 * bounded drain, and opening again. Time comes from a fake clock, so the drain limit is reached by
 * advancing it, and tasks are often Deferred promises that a test settles when it wants. The
 * helper builds a fresh scope for each test and collects what the drain timeout reports.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import {
  AppHomeStartupScope,
  STARTUP_DRAIN_LIMIT_MS,
  STARTUP_NOT_DRAINED,
} from './app-home-startup-scope.js';

function scope(): { scope: AppHomeStartupScope; clock: FakeClock; timeouts: number[] } {
  const clock = new FakeClock();
  const timeouts: number[] = [];
  return {
    clock,
    timeouts,
    scope: new AppHomeStartupScope({ clock, onDrainTimeout: (n) => void timeouts.push(n) }),
  };
}

describe('AppHomeStartupScope', () => {
  it('refuses to open while open, closing or with a task in flight', async () => {
    const { scope: s } = scope();
    s.open();
    expect(() => s.open()).toThrow(STARTUP_NOT_DRAINED);

    const task = new Deferred<void>();
    void s.run(() => task.promise);
    // close() runs synchronously up to its first await, so the closing flag is already set on the
    // next line.
    const closing = s.close();
    expect(s.isClosing).toBe(true);
    expect(() => s.open()).toThrow(STARTUP_NOT_DRAINED);
    task.resolve();
    await closing;
    expect(s.isClosing).toBe(false);
    s.open();
    expect(s.isOpen).toBe(true);
  });

  it('never calls a task on a closed scope and answers a completed promise', async () => {
    const { scope: s } = scope();
    let called = false;
    await expect(s.run(() => Promise.resolve(void (called = true)))).resolves.toBeUndefined();
    s.open();
    await s.close();
    await s.run(() => Promise.resolve(void (called = true)));
    expect(called).toBe(false);
  });

  it('advances the generation on open and on close, so a token goes stale at once', async () => {
    const { scope: s } = scope();
    s.open();
    let token = -1;
    await s.run((generation) => Promise.resolve(void (token = generation)));
    expect(token).toBe(1);
    await s.close();
    expect(s.generation).toBe(2);
    s.open();
    expect(s.generation).toBe(3);
    expect(s.generation).toBe(token + 2);
  });

  it('tracks a task that throws synchronously as a failed promise', async () => {
    const { scope: s } = scope();
    s.open();
    const run = s.run(() => {
      throw new Error('sync failure');
    });
    await expect(run).rejects.toThrow('sync failure');
    expect(s.pendingTasks).toBe(0);
  });

  it('waits for tasks started while it drains and ignores their failures', async () => {
    const { scope: s } = scope();
    s.open();
    const first = new Deferred<void>();
    const second = new Deferred<void>();
    // run() hands back the task's own promise, so the caller has to handle this failure; the scope
    // silences only its tracking copy.
    void s.run(() => first.promise).catch(() => undefined);
    // A task that starts another one before it settles: the close waits for both.
    void s.run(async () => {
      await first.promise.catch(() => undefined);
      await second.promise;
    });
    let closed = false;
    const closing = s.close().then(() => void (closed = true));
    first.reject(new Error('failed task'));
    await Promise.resolve();
    expect(closed).toBe(false);
    second.resolve();
    await closing;
    expect(closed).toBe(true);
  });

  it('gives up on a hung task after the drain limit, reports it and lets the next attach open', async () => {
    const { scope: s, clock, timeouts } = scope();
    s.open();
    const hung = new Deferred<void>();
    const quick = new Deferred<void>();
    void s.run(() => hung.promise);
    void s.run(() => quick.promise);
    let closed = false;
    const closing = s.close().then(() => void (closed = true));
    quick.resolve();
    await clock.advance(STARTUP_DRAIN_LIMIT_MS - 1);
    expect(closed).toBe(false);
    await clock.advance(1);
    await closing;
    // Only the hung task counts: the quick one left the set when it settled, before the limit was
    // reached at 10,000 ms.
    expect(timeouts).toEqual([1]);
    expect(s.isClosing).toBe(false);
    expect(s.pendingTasks).toBe(0);
    s.open();
    // Opened at 1, closed at 2, opened again at 3: giving up on a task does not change the count.
    expect(s.generation).toBe(3);
    // The abandoned task settling later does not disturb the new generation.
    hung.resolve();
    // The late settling only deletes a promise from the set that the timeout had already cleared,
    // which has no effect.
    await Promise.resolve();
    expect(s.isOpen).toBe(true);
  });

  it('ends a quick close without leaving its limit timer behind', async () => {
    const { scope: s, clock, timeouts } = scope();
    s.open();
    // With no task in flight the drain ends at once, but its timer was armed before that check and
    // is cancelled on the way out.
    await s.close();
    await clock.advance(STARTUP_DRAIN_LIMIT_MS * 2);
    expect(timeouts).toEqual([]);
  });
});
