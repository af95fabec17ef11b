/*
 * Tests how the sync keep-alive pairs a foreground service with wake locks, and how its backend
 * and the battery gateway read the native side. Most cases use a scripted backend and an in-memory
 * host, then compare two call logs: service starts and stops in `backend.calls`, lock requests in
 * `lockCalls()`. The service comes first and the locks only after it has started, and each part is
 * asked for again only when it is not held. Later cases put the real arbiter and notification
 * backend underneath. The logs grow through a whole test, so each expectation lists everything
 * since the rig was built.
 */
import { describe, expect, it } from 'vitest';
import { ForegroundServiceArbiter } from '../../../core/notification/foreground-service-arbiter.js';
import { LocalNotificationForegroundServiceBackend } from '../../../core/notification/foreground-service-backend.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { FakeClock } from '../../../platform/clock.js';
import {
  FOREGROUND_SERVICE_CHANNEL,
  ForegroundServiceLifecycle,
} from '../../../platform/foreground-service/foreground-service-lifecycle.js';
import { InMemoryLocalNotifications } from '../../../platform/local-notifications/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import {
  KEEP_ALIVE_CHANNEL,
  KeepAliveBatteryGateway,
  MethodChannelKeepAliveHooks,
} from './keep-alive-channel.js';
import {
  ArbiterSyncKeepAliveBackend,
  KEEP_ALIVE_CHANNEL_ID,
  KEEP_ALIVE_NOTIFICATION_ID,
  NOT_APPLIED_MESSAGE,
  SyncKeepAliveService,
  type SyncKeepAliveBackend,
} from './sync-keep-alive.js';

/** A backend whose starts wait for the test when it holds a gate. */
class ScriptedBackend implements SyncKeepAliveBackend {
  readonly calls: string[] = [];
  /**
   * While set, a start is logged at once but does not complete until the test resolves the gate,
   * which leaves room for a stop in between.
   */
  gate: Deferred<void> | null = null;
  /**
   * Makes a start reject after it has been logged, so refused attempts still show up in `calls`.
   */
  refuse = false;
  async start(): Promise<void> {
    this.calls.push('start');
    if (this.gate !== null) await this.gate.promise;
    if (this.refuse) throw new Error('denied');
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
}

const flush = async (): Promise<void> => {
  // Ten microtask turns let chained promise steps run without a timer; it cannot wait for a gate
  // that is still closed.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
};

/**
 * `locks` is the host's answer to a lock request: true grants it, false refuses. With 'silent' no
 * answer is registered.
 */
function rig(locks: boolean | 'silent' = true) {
  const host = new InMemoryNativeHost().answer(KEEP_ALIVE_CHANNEL, 'releaseWakeLocks', null);
  if (locks !== 'silent') host.answer(KEEP_ALIVE_CHANNEL, 'acquireWakeLocks', locks);
  const backend = new ScriptedBackend();
  const service = new SyncKeepAliveService({
    backend,
    hooks: new MethodChannelKeepAliveHooks(host),
    lifecycle: ForegroundServiceLifecycle.of(host),
  });
  const lockCalls = () => host.callsTo(KEEP_ALIVE_CHANNEL).map((call) => call.method);
  // Plays the native side telling the app that the service or its locks are gone, then gives the
  // app's handlers time to react.
  const report = async (event: 'stopped' | 'locksReleased') => {
    await host.callApp(FOREGROUND_SERVICE_CHANNEL, event);
    await flush();
  };
  return { host, backend, service, lockCalls, report };
}

describe('the sync keep-alive', () => {
  it('shares one attempt between two callers and then holds the service and the locks', async () => {
    const { backend, service, lockCalls } = rig();
    await Promise.all([service.ensureStarted(), service.ensureStarted()]);
    expect(backend.calls).toEqual(['start']);
    expect(lockCalls()).toEqual(['acquireWakeLocks']);
    // Service and locks are both held by now, so this call adds to neither log.
    await service.ensureStarted();
    expect(backend.calls).toEqual(['start']);
    await service.stop();
    expect(backend.calls).toEqual(['start', 'stop']);
    expect(lockCalls()).toEqual(['acquireWakeLocks', 'releaseWakeLocks']);
  });

  it('undoes the service a stop overtook, takes no locks, and ignores starts during the stop', async () => {
    const { backend, service, lockCalls } = rig();
    backend.gate = new Deferred();
    const started = service.ensureStarted();
    // Lets the first start reach the closed gate, so that the stop overtakes a start already under
    // way.
    await flush();
    const stopped = service.stop();
    // The stop runs: a start now does nothing.
    await service.ensureStarted();
    backend.gate.resolve();
    await Promise.all([started, stopped]);
    // Two stops follow the single start: one for the stop request and one to undo the start that
    // finished after it. The ignored call adds no second 'start'.
    expect(backend.calls).toEqual(['start', 'stop', 'stop']);
    expect(lockCalls()).toEqual([]);
  });

  it('releases locks the host did not grant and asks again next time', async () => {
    // The host answers false: the request was made but not granted. The release follows in the
    // same `ensureStarted`, so nothing is left half held.
    const { host, backend, service, lockCalls } = rig(false);
    await service.ensureStarted();
    expect(lockCalls()).toEqual(['acquireWakeLocks', 'releaseWakeLocks']);
    host.answer(KEEP_ALIVE_CHANNEL, 'acquireWakeLocks', true);
    await service.ensureStarted();
    expect(lockCalls()).toEqual(['acquireWakeLocks', 'releaseWakeLocks', 'acquireWakeLocks']);
    // The retry concerns the locks alone; the service kept running and is not started again.
    expect(backend.calls).toEqual(['start']);
  });

  it('takes the locks alone again after "locksReleased", and everything after "stopped"', async () => {
    const { backend, service, lockCalls, report } = rig();
    await service.ensureStarted();
    // Losing the locks leaves the service held, so the next call adds a lock request but no start.
    // Losing the service invalidates both, so the call after 'stopped' adds one of each.
    await report('locksReleased');
    await service.ensureStarted();
    expect(backend.calls).toEqual(['start']);
    expect(lockCalls()).toEqual(['acquireWakeLocks', 'acquireWakeLocks']);
    await report('stopped');
    await service.ensureStarted();
    expect(backend.calls).toEqual(['start', 'start']);
    expect(lockCalls()).toEqual(['acquireWakeLocks', 'acquireWakeLocks', 'acquireWakeLocks']);
  });

  it('takes no locks while the service is refused, and still releases the owner on stop', async () => {
    const { backend, service, lockCalls } = rig();
    backend.refuse = true;
    // A refused start does not reject towards the caller. It leaves the service unheld, so the
    // second call tries again.
    await service.ensureStarted();
    await service.ensureStarted();
    expect(backend.calls).toEqual(['start', 'start']);
    expect(lockCalls()).toEqual([]);
    // The stop reaches the backend although no start succeeded, so whatever a refused attempt left
    // registered there can be given up.
    await service.stop();
    expect(backend.calls).toEqual(['start', 'start', 'stop']);
  });

  it.each([
    ['a phone that refuses the service', true, ['start failed: ForegroundServiceStartError']],
    ['a platform without one (the browser), never asked', false, []],
  ])('holds nothing and never fails on %s', async (_name, available, recorded) => {
    const host = new InMemoryNativeHost();
    const notifications = new InMemoryLocalNotifications(new FakeClock());
    // Set in both cases, but it only matters where a foreground service exists. Without one the
    // start is never tried, so the refusal leaves no diagnostics line.
    notifications.refuseForegroundStart = 'not allowed';
    notifications.foregroundServiceAvailable = available;
    const lifecycle = ForegroundServiceLifecycle.of(host);
    const diagnostics: string[] = [];
    const service = new SyncKeepAliveService({
      backend: new ArbiterSyncKeepAliveBackend({
        arbiter: new ForegroundServiceArbiter({
          backend: new LocalNotificationForegroundServiceBackend(notifications),
          diagnostics: { record: (_stage, detail) => void diagnostics.push(detail) },
          lifecycle,
        }),
        notifications,
        diagnostics: { record: (_stage, detail) => void diagnostics.push(detail) },
      }),
      hooks: new MethodChannelKeepAliveHooks(host),
      lifecycle,
    });
    await service.ensureStarted();
    await service.ensureStarted();
    await service.stop();
    expect(notifications.foregroundService).toBeNull();
    // The arbiter and the backend write to the same list, so this also shows one line per failed
    // attempt from the two together: two attempts give two lines, and the stop adds none.
    expect(diagnostics).toEqual([...recorded, ...recorded]);
    // Must come before the battery question below, which goes over the same channel and would show
    // up in this log.
    expect(host.callsTo(KEEP_ALIVE_CHANNEL)).toEqual([]);
    // No answer is registered for this question, and the gateway then reports the app as exempt.
    expect(await new KeepAliveBatteryGateway(host).isIgnoringBatteryOptimizations()).toBe(true);
  });
});

describe('the arbiter keep-alive backend', () => {
  it('makes its channel once, runs the service 41003 under keepAlive and fails when not applied', async () => {
    const host = new InMemoryNativeHost();
    const notifications = new InMemoryLocalNotifications(new FakeClock());
    const arbiter = new ForegroundServiceArbiter({
      backend: new LocalNotificationForegroundServiceBackend(notifications),
      diagnostics: { record: () => undefined },
      lifecycle: ForegroundServiceLifecycle.of(host),
    });
    const backend = new ArbiterSyncKeepAliveBackend({
      arbiter,
      notifications,
      diagnostics: { record: () => undefined },
    });
    await backend.start('保持消息与来电实时到达', KEEP_ALIVE_NOTIFICATION_ID, 'Brisquel消息服务运行中');
    expect(notifications.channels.get(KEEP_ALIVE_CHANNEL_ID)?.name).toBe('后台服务');
    expect(notifications.foregroundService?.id).toBe(KEEP_ALIVE_NOTIFICATION_ID);
    await backend.stop();
    expect(notifications.foregroundService).toBeNull();
    // Refusal is switched on only after one full start and stop, so the same backend is seen both
    // succeeding and failing.
    notifications.refuseForegroundStart = 'no';
    // At this level a refused start has to reject. The keep-alive service swallows the rejection,
    // but relies on it to know that it must not take the locks.
    await expect(backend.start('b', KEEP_ALIVE_NOTIFICATION_ID, 't')).rejects.toThrow(NOT_APPLIED_MESSAGE);
  });
});

describe('the battery gateway', () => {
  // Of these answers only an explicit false means not exempt; null, which settles nothing, is read
  // as exempt.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('reads the answer %j as exempt %j', async (answer, exempt) => {
    const host = new InMemoryNativeHost().answer(
      KEEP_ALIVE_CHANNEL,
      'isIgnoringBatteryOptimizations',
      answer,
    );
    expect(await new KeepAliveBatteryGateway(host).isIgnoringBatteryOptimizations()).toBe(exempt);
  });
});
