/*
 * Drives the retry queue with a fake clock, so minutes of waiting pass at once and runs land on
 * exact milliseconds. Each case takes a new clock, lifecycle and queue from one helper, schedules
 * through a retry handle and then ticks the clock. Cases that set no lifecycle state still run,
 * since an unset state counts as foreground.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { AvatarRetry, AvatarRetryQueue } from './avatar-retry.js';

function setup() {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycleBinding();
  return { clock, lifecycle, queue: new AvatarRetryQueue(clock, lifecycle) };
}

describe('AvatarRetry', () => {
  it('waits 1, 2, 5, 15, 30, 60, 60 s between failures and starts over after a success', () => {
    const { clock, queue } = setup();
    const retry = new AvatarRetry(queue);
    const ranAt: number[] = [];
    const fail = (): void => retry.schedule(() => ranAt.push(clock.monotonicMs()));
    const gaps: number[] = [];
    // The longest delay is 240 ticks of 250 ms, exactly the 60,000 ms ticked here, so each action
    // has run before the next failure.
    for (let i = 0; i < 7; i++) {
      const failedAt = clock.monotonicMs();
      fail();
      clock.tick(60_000);
      gaps.push((ranAt[i]! - failedAt) / 1000);
    }
    expect(gaps).toEqual([1, 2, 5, 15, 30, 60, 60]);
    retry.reset();
    fail();
    clock.tick(1000);
    expect(ranAt).toHaveLength(8);
    expect(queue.isRunning).toBe(false);
  });

  it('runs at most one retry per 250 ms tick across 1,000 failing avatars', () => {
    const { clock, queue } = setup();
    const runs: number[] = [];
    for (let i = 0; i < 1000; i++) new AvatarRetry(queue).schedule(() => runs.push(clock.monotonicMs()));
    // All countdowns reach zero at 1,000 ms, but one retry runs then and one on each of the 20
    // later ticks: 21.
    clock.tick(1000 + 250 * 20);
    expect(runs).toHaveLength(21);
    for (let i = 1; i < runs.length; i++) expect(runs[i]! - runs[i - 1]!).toBe(250);
  });

  it('runs nothing in the background and resumes the countdown where it stopped', () => {
    const { clock, lifecycle, queue } = setup();
    lifecycle.setState('resumed');
    let runs = 0;
    new AvatarRetry(queue).schedule(() => runs++);
    clock.tick(500);
    lifecycle.setState('paused');
    clock.tick(60_000);
    expect([runs, queue.isRunning]).toEqual([0, false]);
    lifecycle.setState('resumed');
    // Two of four ticks passed before the pause; resuming starts a new interval, so the other two
    // need a full 500 ms.
    clock.tick(499);
    expect(runs).toBe(0);
    clock.tick(1);
    expect(runs).toBe(1);
  });

  it('waits while its part of the interface is inactive and keeps a single pending action', () => {
    const { clock, queue } = setup();
    const retry = new AvatarRetry(queue);
    let runs = 0;
    retry.setActive(false);
    retry.schedule(() => runs++);
    // Ignored because an action is already pending; replacing it would give 100 below.
    retry.schedule(() => (runs += 100));
    clock.tick(5000);
    expect([runs, queue.size]).toEqual([0, 0]);
    retry.setActive(true);
    clock.tick(1000);
    expect(runs).toBe(1);
  });

  it('drops a runAfter continuation after a reset and schedules it while inactive', async () => {
    const { clock, queue, lifecycle } = setup();
    const retry = new AvatarRetry(queue);
    let runs = 0;
    let finish: () => void = () => {};
    const pending = retry.runAfter(new Promise<void>((r) => (finish = r)), () => runs++);
    // Changes the generation that runAfter noted before awaiting, so its continuation returns
    // without running or scheduling.
    retry.reset();
    finish();
    await pending;
    expect(runs).toBe(0);
    lifecycle.setState('paused');
    await retry.runAfter(Promise.resolve(), () => runs++);
    expect([runs, retry.hasPending]).toEqual([0, true]);
    lifecycle.setState('resumed');
    clock.tick(1000);
    expect(runs).toBe(1);
  });
});
