/*
 * Pins down how starting, retrying and disposing the notification system interact when calls
 * overlap or steps fail. The rig passes in steps that write to a shared log, so the tests can
 * compare the exact order of start, ready and stop, along with the recorded diagnostics. A start
 * can be held open at a gate to place other calls in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import {
  NOTIFICATION_SYSTEM_READY,
  NotificationSystemBootstrapper,
} from './notification-system-bootstrapper.js';

/**
 * Carries its own name because the recorded failure lines end in the error's name, not in its
 * message.
 */
class StepError extends Error {
  override readonly name = 'StepError';
}

/**
 * The steps read the gate and the failure flags when they run, so a test can change them after
 * construction, but must do so before the call they should affect. A 'start' without a following
 * 'started' marks an attempt that failed or is still held.
 */
function rig() {
  const log: string[] = [];
  const recorded: string[] = [];
  let gate: Deferred<void> | null = null;
  let failStart = false;
  let failStop = false;
  const bootstrapper = new NotificationSystemBootstrapper(
    {
      start: async () => {
        log.push('start');
        if (failStart) throw new StepError('no');
        if (gate !== null) await gate.promise;
        log.push('started');
      },
      stop: async () => {
        log.push('stop');
        if (failStop) throw new StepError('no');
      },
      onReady: () => void log.push('ready'),
    },
    { record: (stage, detail) => void recorded.push(`${stage}: ${detail}`) },
  );
  return {
    bootstrapper,
    log,
    recorded,
    hold: () => (gate = new Deferred<void>()),
    failStart: (value: boolean) => void (failStart = value),
    failStop: () => void (failStop = true),
  };
}

describe('the notification system bootstrapper', () => {
  it('starts once for two callers and answers true afterwards without starting again', async () => {
    const { bootstrapper, log, recorded, hold } = rig();
    const gate = hold();
    // Both calls are made before the gate opens, so the second one meets a start still in flight
    // and has to share it.
    const both = Promise.all([bootstrapper.ensureStarted(), bootstrapper.ensureStarted()]);
    gate.resolve();
    expect(await both).toEqual([true, true]);
    expect(await bootstrapper.ensureStarted()).toBe(true);
    expect(log).toEqual(['start', 'started', 'ready']);
    expect(recorded).toEqual([`startup: ${NOTIFICATION_SYSTEM_READY}`]);
  });

  it('lets a dispose during a start finish the start first, runs no on-ready and stops once', async () => {
    const { bootstrapper, log, hold } = rig();
    const gate = hold();
    const starting = bootstrapper.ensureStarted();
    // Gives the start a turn to reach the gate before dispose is called.
    await Promise.resolve();
    const first = bootstrapper.dispose();
    const second = bootstrapper.dispose();
    expect(second).toBe(first);
    gate.resolve();
    // The start step itself succeeded, yet the caller gets false because the system is already
    // being disposed.
    expect(await starting).toBe(false);
    await first;
    expect(log).toEqual(['start', 'started', 'stop']);
    expect(await bootstrapper.ensureStarted()).toBe(false);
    expect(log).toEqual(['start', 'started', 'stop']);
  });

  it('is retryable after a failed start, a new start clears the failure, and dispose ends the retry', async () => {
    const { bootstrapper, log, recorded, failStart } = rig();
    failStart(true);
    expect(await bootstrapper.ensureStarted()).toBe(false);
    expect(bootstrapper.needsRetry).toBe(true);
    expect(recorded).toEqual(['startup: notification system start failed: StepError']);
    failStart(false);
    expect(await bootstrapper.ensureStarted()).toBe(true);
    expect(bootstrapper.needsRetry).toBe(false);
    expect(log).toEqual(['start', 'start', 'started', 'ready']);

    // Needs its own rig, since the first one has started successfully and has no retry left to
    // end.
    const other = rig();
    other.failStart(true);
    await other.bootstrapper.ensureStarted();
    await other.bootstrapper.dispose();
    expect(other.bootstrapper.needsRetry).toBe(false);
  });

  it('records a failing stop and does not pass it on', async () => {
    const { bootstrapper, recorded, failStop } = rig();
    await bootstrapper.ensureStarted();
    failStop();
    await expect(bootstrapper.dispose()).resolves.toBeUndefined();
    // Looks at the last line only, as the successful start has already recorded its ready line.
    expect(recorded.at(-1)).toBe('startup: notification system dispose failed: StepError');
  });

  it('never starts after dispose', async () => {
    const { bootstrapper, log } = rig();
    await bootstrapper.dispose();
    expect(await bootstrapper.ensureStarted()).toBe(false);
    // The stop step runs even though nothing was started, so it has to cope with that.
    expect(log).toEqual(['stop']);
  });
});
