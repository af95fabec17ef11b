/*
 * Drives the status hub with a fake clock and hand-set sources, so the start-up grace, the
 * ownership of a binding and the sharing of retries are checked without real waiting. Most cases
 * start from `setup`, then move the clock or the source and compare the hub's current value or the
 * list of values it has shown. The retry cases bind their own actions instead, because the one in
 * `setup` resolves at once and cannot fail.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import {
  AppConnectionStatusHub,
  appConnectionStatusFromMatrix,
  type AppConnectionStatus,
  type MatrixConnectionStatus,
} from './app-connection-status-hub.js';
import { ValueNotifier } from './value-notifier.js';

function setup(initial: MatrixConnectionStatus): {
  clock: FakeClock;
  hub: AppConnectionStatusHub;
  source: ValueNotifier<MatrixConnectionStatus>;
  shown: AppConnectionStatus[];
  owner: object;
} {
  const clock = new FakeClock();
  const hub = new AppConnectionStatusHub({ clock });
  const shown: AppConnectionStatus[] = [];
  // Subscribed before the bind, so the first status the binding causes is recorded too: the lists
  // below begin with "loadingAccount".
  hub.status.subscribe(() => shown.push(hub.status.value));
  const source = new ValueNotifier<MatrixConnectionStatus>(initial);
  const owner = {};
  hub.bind(owner, source, appConnectionStatusFromMatrix, async () => undefined);
  return { clock, hub, source, shown, owner };
}

describe('AppConnectionStatusHub start-up grace', () => {
  it('shows serviceUnavailable as loadingAccount for 2 s, then as it is', () => {
    const { clock, hub, shown } = setup('serviceUnavailable');
    expect(hub.status.value).toBe('loadingAccount');
    // 1999 ms is the last moment inside the grace; the next tick of 1 ms reaches 2000 and ends it.
    clock.tick(1999);
    expect(hub.status.value).toBe('loadingAccount');
    clock.tick(1);
    expect(shown).toEqual(['loadingAccount', 'serviceUnavailable']);
  });

  it('a connected within the grace cancels the timer; later outages show at once', () => {
    const { clock, hub, source, shown } = setup('serviceUnavailable');
    clock.tick(500);
    // Still start-up at 500 ms: "connecting" shows as "loadingAccount" as well, so `shown` gets no
    // new entry.
    source.value = 'connecting';
    expect(hub.status.value).toBe('loadingAccount');
    source.value = 'connected';
    expect(clock.pendingTimers).toBe(0);
    // The clock does not move after this, so the outage can only be in the list if it was shown
    // without a delay.
    source.value = 'serviceUnavailable';
    expect(shown).toEqual(['loadingAccount', 'connected', 'serviceUnavailable']);
  });

  it('offline ends the start-up phase too', () => {
    const { hub, source } = setup('connecting');
    source.value = 'offline';
    // No time has passed since the bind, so only the "offline" before it can have ended the grace.
    source.value = 'serviceUnavailable';
    expect(hub.status.value).toBe('serviceUnavailable');
  });
});

describe('AppConnectionStatusHub binding', () => {
  it('unbind by another owner changes nothing; by the owner resets to unknown', async () => {
    const { clock, hub, owner } = setup('serviceUnavailable');
    // Owners are told apart by identity: this new empty object looks like `owner` but is not it.
    hub.unbind({});
    expect(hub.status.value).toBe('loadingAccount');
    hub.unbind(owner);
    expect(hub.status.value).toBe('unknown');
    expect(clock.pendingTimers).toBe(0);
    await expect(hub.retry()).resolves.toBeUndefined();
  });

  it('a second bind replaces the first', () => {
    const { hub, source } = setup('connected');
    const second = new ValueNotifier<MatrixConnectionStatus>('offline');
    hub.bind({}, second, appConnectionStatusFromMatrix, async () => undefined);
    expect(hub.status.value).toBe('offline');
    // The replaced source can still change, but the hub must no longer follow it.
    source.value = 'connecting';
    expect(hub.status.value).toBe('offline');
    second.value = 'connected';
    expect(hub.status.value).toBe('connected');
  });
});

describe('AppConnectionStatusHub.retry', () => {
  it('concurrent calls share one run; a failure reaches the callers and the next call runs again', async () => {
    const clock = new FakeClock();
    const hub = new AppConnectionStatusHub({ clock });
    // Each run stays open until the test settles it, which keeps the first one pending while the
    // second call arrives.
    const runs: Deferred<void>[] = [];
    hub.bind({}, new ValueNotifier<MatrixConnectionStatus>('offline'), appConnectionStatusFromMatrix, () => {
      const run = new Deferred<void>();
      runs.push(run);
      return run.promise;
    });
    const a = hub.retry();
    const b = hub.retry();
    expect(a).toBe(b);
    expect(runs).toHaveLength(1);
    runs[0]!.reject(new Error('still offline'));
    await expect(a).rejects.toThrow('still offline');
    // The failed run has settled by now, so this call starts the action anew instead of handing
    // back the old rejection.
    const c = hub.retry();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await expect(c).resolves.toBeUndefined();
  });

  it('an action that throws at once fails the returned promise', async () => {
    const hub = new AppConnectionStatusHub({ clock: new FakeClock() });
    hub.bind({}, new ValueNotifier<MatrixConnectionStatus>('offline'), appConnectionStatusFromMatrix, () => {
      // Thrown before any promise exists: `retry` has to turn it into a rejection, or the call
      // itself would throw.
      throw new Error('no watchdog');
    });
    await expect(hub.retry()).rejects.toThrow('no watchdog');
  });
});
