/*
 * Exercises the arbiter on top of the real local-notification backend, an in-memory facility and
 * an in-memory native host. Acquires and releases go in at the top; the backend log shows which
 * steps reached the platform and in what order, while the facility shows what the service displays
 * at the end. Native stops enter through the host channel, the way the arbiter's lifecycle
 * subscription receives them. Failures are read back from the diagnostics snapshot. The last group
 * checks request equality on its own, without an arbiter.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import {
  ForegroundServiceLifecycle,
  FOREGROUND_SERVICE_CHANNEL,
} from '../../platform/foreground-service/foreground-service-lifecycle.js';
import { InMemoryLocalNotifications } from '../../platform/local-notifications/index.js';
import { InMemoryNativeHost } from '../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { ForegroundServiceArbiter } from './foreground-service-arbiter.js';
import {
  LocalNotificationForegroundServiceBackend,
  type ForegroundServiceBackend,
} from './foreground-service-backend.js';
import { ForegroundServiceRequest } from './foreground-service-request.js';
import {
  NotificationDiagnostics,
  SharedPreferencesNotificationDiagStore,
} from './notification-diagnostics.js';

/**
 * The two requests differ in id, 41003 here and 41002 for the call, so a log entry tells whose
 * request was started.
 */
const keepAlive = new ForegroundServiceRequest({
  id: 41003,
  channelId: 'kestrun_silent',
  channelName: '后台服务',
  channelDescription: '保持消息与来电实时到达的后台同步服务',
  title: 'Brisquel消息服务运行中',
  body: '保持消息与来电实时到达',
  importance: 'low',
  priority: 'low',
  category: 'service',
  ongoing: true,
  foregroundServiceTypes: new Set(['dataSync']),
});

/**
 * The body is a parameter so that one owner can replace its request with a visibly different one.
 */
const call = (body = '点击返回通话'): ForegroundServiceRequest =>
  new ForegroundServiceRequest({
    id: 41002,
    channelId: 'kestrun_silent',
    channelName: '后台服务',
    channelDescription: '通话进行中的常驻通知，保证切后台后通话继续',
    title: 'Brisquel通话中',
    body,
    importance: 'low',
    priority: 'low',
    category: 'call',
    ongoing: true,
    payload: 'ongoing-call',
    foregroundServiceTypes: new Set(['microphone']),
  });

/** The facility's backend, with a log of starts and stops and a gate a test may hold starts at. */
class GatedBackend implements ForegroundServiceBackend {
  readonly log: string[] = [];
  /**
   * Read on each start; once resolved it no longer holds anything back, so it need not be cleared.
   */
  gate: Deferred<void> | null = null;
  constructor(private readonly inner: ForegroundServiceBackend) {}
  async start(request: ForegroundServiceRequest): Promise<void> {
    // Logged before the gate and the inner start, so held and refused starts leave an entry too.
    this.log.push(`start ${request.id}`);
    if (this.gate !== null) await this.gate.promise;
    await this.inner.start(request);
  }
  async stop(): Promise<void> {
    this.log.push('stop');
    await this.inner.stop();
  }
}

/**
 * The host is returned because tests send native events through it, and the lifecycle the arbiter
 * subscribes to is obtained from that same host.
 */
function rig() {
  const clock = new FakeClock();
  const facility = new InMemoryLocalNotifications(clock);
  const host = new InMemoryNativeHost();
  const backend = new GatedBackend(new LocalNotificationForegroundServiceBackend(facility));
  const diagnostics = new NotificationDiagnostics({
    store: new SharedPreferencesNotificationDiagStore(() => Promise.resolve(new MemoryPreferences())),
    clock,
    debugLine: () => undefined,
  });
  const arbiter = new ForegroundServiceArbiter({
    backend,
    diagnostics,
    lifecycle: ForegroundServiceLifecycle.of(host),
  });
  return { facility, host, backend, diagnostics, arbiter };
}

describe('ForegroundServiceArbiter', () => {
  it('switches from the keep-alive to a call and back without stopping in between', async () => {
    const { arbiter, backend, facility } = rig();
    expect(await arbiter.acquire('keepAlive', keepAlive)).toBe('applied');
    expect(await arbiter.acquire('ongoingCall', call())).toBe('applied');
    expect(facility.foregroundService?.id).toBe(41002);
    await arbiter.release('ongoingCall');
    expect(facility.foregroundService?.id).toBe(41003);
    // The release leaves the keep-alive registered, so the step finds a winner and starts it over
    // the running call; a stop would need an empty request map.
    expect(backend.log).toEqual(['start 41003', 'start 41002', 'start 41003']);
  });

  it('keeps the call on the service when the keep-alive asks second, and answers it applied', async () => {
    const { arbiter, facility } = rig();
    await arbiter.acquire('ongoingCall', call());
    // The keep-alive's step starts the winner, which is still the call (priority 2 over 1).
    // Applied therefore means that the step went through, not that the caller's own notification
    // is showing.
    expect(await arbiter.acquire('keepAlive', keepAlive)).toBe('applied');
    expect(facility.foregroundService?.id).toBe(41002);
    expect(facility.foregroundService?.payload).toBe('ongoing-call');
    expect([...(facility.foregroundService?.serviceTypes ?? [])]).toEqual(['microphone']);
    // Sticky comes from the backend; the request has no field for it.
    expect(facility.foregroundService?.startMode).toBe('sticky');
  });

  it('answers stopped for a step that a newer acquire overtook while the platform worked', async () => {
    const { arbiter, backend, facility } = rig();
    backend.gate = new Deferred<void>();
    const first = arbiter.acquire('ongoingCall', call('等待接听，点击返回通话'));
    // Lets the first step pass its generation check and enter the gated start. Without this turn
    // the second acquire would raise the generation first, and the first step would answer stopped
    // without starting anything.
    await Promise.resolve();
    const second = arbiter.acquire('ongoingCall', call('点击返回通话'));
    backend.gate.resolve();
    // After the gate opens, the first step finishes its start but finds generation 2 instead of
    // its own 1, so it answers stopped. The second step then starts the newer text.
    expect([await first, await second]).toEqual(['stopped', 'applied']);
    expect(facility.foregroundService?.body).toBe('点击返回通话');
  });

  it('stops the service and ends its host subscription when the last owner releases', async () => {
    const { arbiter, backend, facility, host } = rig();
    await arbiter.acquire('keepAlive', keepAlive);
    await arbiter.acquire('ongoingCall', call());
    await arbiter.release('ongoingCall');
    await arbiter.release('keepAlive');
    // The call's release switched back to the keep-alive; only the second release empties the map
    // and leads to a stop.
    expect(backend.log.at(-1)).toBe('stop');
    expect(facility.foregroundService).toBeNull();
    // Releasing an owner that holds nothing runs no step.
    await arbiter.release('keepAlive');
    expect(backend.log.filter((step) => step === 'stop')).toHaveLength(1);
    // With nobody subscribed, a native stop leaves the next acquire unaffected.
    await host.callApp(FOREGROUND_SERVICE_CHANNEL, 'stopped');
    expect(await arbiter.acquire('keepAlive', keepAlive)).toBe('applied');
  });

  it('stays suspended after a native stop until the next acquire', async () => {
    const { arbiter, backend, facility, host } = rig();
    await arbiter.acquire('keepAlive', keepAlive);
    await arbiter.acquire('ongoingCall', call());
    expect(await host.callApp(FOREGROUND_SERVICE_CHANNEL, 'stopped')).toBeNull();
    // A timer turn lets outstanding promise work finish before the log length is taken as the
    // baseline.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const before = backend.log.length;
    // Neither the switch back to the keep-alive nor anything else runs.
    await arbiter.release('ongoingCall');
    // The release raises the generation and queues a step as usual, but the step sees the
    // suspension and returns before touching the backend.
    expect(backend.log.length).toBe(before);
    // "locksReleased" and unknown methods change nothing.
    await host.callApp(FOREGROUND_SERVICE_CHANNEL, 'locksReleased');
    await host.callApp(FOREGROUND_SERVICE_CHANNEL, 'somethingElse');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await arbiter.acquire('ongoingCall', call())).toBe('applied');
    // One start only: the acquire lifts the suspension and applies the call.
    expect(backend.log.slice(before)).toEqual(['start 41002']);
    expect(facility.foregroundService?.id).toBe(41002);
  });

  it('answers denied for a refused start, records it once and keeps the request for the next step', async () => {
    const { arbiter, backend, facility, diagnostics } = rig();
    facility.refuseForegroundStart = 'ForegroundServiceStartNotAllowedException';
    expect(await arbiter.acquire('ongoingCall', call())).toBe('denied');
    // The entry holds the error's name, not the refusal reason set above.
    expect(diagnostics.snapshot().map((entry) => [entry.stage, entry.detail])).toEqual([
      ['foregroundService', 'start failed: ForegroundServiceStartError'],
    ]);
    facility.refuseForegroundStart = null;
    // The keep-alive's step starts the registered call request, which still wins.
    expect(await arbiter.acquire('keepAlive', keepAlive)).toBe('applied');
    expect(facility.foregroundService?.id).toBe(41002);
    // Both entries are the call's. The first was refused but its request stayed registered, so the
    // keep-alive's step retried it and 41003 was never started.
    expect(backend.log).toEqual(['start 41002', 'start 41002']);
  });

  it('records a failed stop and answers stopped; without a facility a start is refused', async () => {
    const { diagnostics, host } = rig();
    const arbiter = new ForegroundServiceArbiter({
      backend: {
        start: () => Promise.resolve(),
        // Only the stop fails, so the acquire below succeeds and the release is what meets the
        // error.
        stop: () => Promise.reject(new TypeError('gone')),
      },
      diagnostics,
      lifecycle: ForegroundServiceLifecycle.of(host),
    });
    await arbiter.acquire('keepAlive', keepAlive);
    // The step catches the rejection and records it, which lets the release resolve normally.
    await expect(arbiter.release('keepAlive')).resolves.toBeUndefined();
    const missing = new ForegroundServiceArbiter({
      backend: new LocalNotificationForegroundServiceBackend(null),
      diagnostics,
      lifecycle: ForegroundServiceLifecycle.of(host),
    });
    expect(await missing.acquire('keepAlive', keepAlive)).toBe('denied');
    // Both arbiters write to the same diagnostics, so the snapshot lists the failed stop first and
    // then the start refused for lack of a facility.
    expect(diagnostics.snapshot().map((entry) => entry.detail)).toEqual([
      'stop failed: TypeError',
      'start failed: ForegroundServiceUnavailableError',
    ]);
  });
});

describe('ForegroundServiceRequest', () => {
  it('compares everything but the channel texts, the service types as a set', () => {
    const base = call();
    // Spreading a request works because its fields are own properties; the constructor then builds
    // a new, independent instance with the changes on top.
    const other = (changes: Partial<ConstructorParameters<typeof ForegroundServiceRequest>[0]>) =>
      new ForegroundServiceRequest({ ...base, ...changes });
    expect(base.equals(other({ channelDescription: 'x', channelName: 'y' }))).toBe(true);
    expect(
      other({ foregroundServiceTypes: new Set(['camera', 'microphone']) }).equals(
        other({ foregroundServiceTypes: new Set(['microphone', 'camera']) }),
      ),
    ).toBe(true);
    // Each case changes a single field. The last one adds camera to microphone, so the set sizes 1
    // and 2 already differ and the members are not compared.
    for (const changes of [
      { body: 'x' },
      { payload: null },
      { category: 'service' as const },
      { foregroundServiceTypes: new Set(['microphone', 'camera'] as const) },
    ]) {
      expect(base.equals(other(changes))).toBe(false);
    }
  });
});
