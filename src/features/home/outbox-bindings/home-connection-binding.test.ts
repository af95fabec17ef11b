/*
 * Checks what the connection binding tells the network state, the status hub and the push registry
 * as a fake watchdog changes its values. `bindAll` builds the binding around real hub and manager
 * objects and fakes for the rest; the tests then set watchdog values and read the recorded
 * evidence at once, since reports are made synchronously. Values set before `bindAll` exercise the
 * constructor's own first read, values set after it the subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { NetworkStateManager, type NetworkEvidence } from '../../../core/network/network-state-manager.js';
import { AppConnectionStatusHub } from '../../../core/services/app-connection-status-hub.js';
import { FakeClock } from '../../../platform/clock.js';
import { HttpConnectionError, HttpTimeoutError } from '../../../platform/http/index.js';
import {
  FakeBoundWatchdog,
  FakePushRegistry,
  FakeResumeObserver,
} from '../../../../test/support/fake-outbox-bindings.js';
import { HomeConnectionBinding } from './home-connection-binding.js';

const URL = 'https://matrix.test/_matrix/client/v3/rooms/!r/send/m.room.message/t1';

function bindAll(watchdog = new FakeBoundWatchdog()) {
  const hub = new AppConnectionStatusHub({ clock: new FakeClock() });
  const manager = new NetworkStateManager();
  const reports: NetworkEvidence[] = [];
  // Evidence is recorded and then passed to a real manager, so a test can check both what the
  // binding said and the state that follows from it.
  const network = {
    report(evidence: NetworkEvidence) {
      reports.push(evidence);
      manager.report(evidence);
    },
  };
  const push = new FakePushRegistry();
  const observer = new FakeResumeObserver();
  const binding = new HomeConnectionBinding({
    watchdog,
    hub,
    network,
    push,
    createResumeObserver: () => observer,
  });
  return { watchdog, hub, manager, reports, push, observer, binding };
}

describe('HomeConnectionBinding', () => {
  it('reports no transport while it is unknown, then each known value', () => {
    const b = bindAll();
    // The constructor's first read meets a null transport and drops it instead of reporting it.
    expect(b.reports.filter((r) => r.transportAvailable !== undefined)).toEqual([]);
    b.watchdog.transportAvailable.value = false;
    b.watchdog.transportAvailable.value = true;
    expect(b.reports.filter((r) => r.transportAvailable !== undefined)).toEqual([
      { transportAvailable: false },
      { transportAvailable: true },
    ]);
  });

  it('reports a transport already known at binding time once', () => {
    const watchdog = new FakeBoundWatchdog();
    // Set before binding, so the constructor's direct read reports it; the single entry shows that
    // subscribing does not report it a second time.
    watchdog.transportAvailable.value = false;
    const b = bindAll(watchdog);
    expect(b.reports).toEqual([{ transportAvailable: false }]);
    expect(b.manager.state).toBe('offline');
  });

  it('rechecks pushers on every transition into connected, once while staying connected', () => {
    const b = bindAll();
    const { status } = b.watchdog;
    // Connected, offline, connected enters connected twice, hence 2; going through connecting and
    // back below makes it 3.
    for (const next of ['connected', 'offline', 'connected'] as const) status.value = next;
    expect(b.push.rechecks).toBe(2);
    status.value = 'connecting';
    status.value = 'connected';
    expect(b.push.rechecks).toBe(3);

    // Already connected at construction: `wasConnected` starts false, so the first read counts as
    // a transition.
    const steady = new FakeBoundWatchdog();
    steady.status.value = 'connected';
    const s = bindAll(steady);
    expect(s.push.rechecks).toBe(1);
  });

  it('maps the status to server reachability and recovery, and the hub shows it with the watchdog retry', async () => {
    const b = bindAll();
    b.watchdog.status.value = 'connecting';
    b.watchdog.status.value = 'serviceUnavailable';
    b.watchdog.status.value = 'offline';
    b.watchdog.status.value = 'connected';
    // Four statuses give three reports, since offline carries no evidence about the server or a
    // recovery.
    expect(b.reports).toEqual([{ recovering: true }, { serverReachable: false }, { serverReachable: true }]);
    expect(b.hub.status.value).toBe('connected');
    await b.hub.retry();
    expect(b.watchdog.retries).toBe(1);
  });

  it('clears failures of other requests at the next healthy sync while the status stays connected', () => {
    const b = bindAll();
    b.watchdog.healthySync();
    b.manager.reportFailure(new HttpConnectionError(URL, 'ECONNRESET'));
    b.manager.reportFailure(new HttpTimeoutError(URL, 30_000));
    expect(b.manager.state).toBe('offline');
    const seen: string[] = [];
    b.manager.subscribe((state) => seen.push(state));
    // The status is already connected and does not change, so only the healthy-sync listener can
    // bring the manager back online.
    b.watchdog.healthySync();
    expect([b.manager.state, seen, b.watchdog.status.value]).toEqual(['online', ['online'], 'connected']);
  });

  it('undoes the binding: the hub shows unknown and the watchdog is no longer heard', () => {
    const b = bindAll();
    b.watchdog.status.value = 'connected';
    b.binding.dispose();
    b.binding.dispose();
    expect(b.hub.status.value).toBe('unknown');
    expect(b.observer.disposed).toBe(true);
    const before = b.reports.length;
    b.watchdog.status.value = 'offline';
    b.watchdog.transportAvailable.value = true;
    expect(b.reports).toHaveLength(before);
  });

  it('leaves a newer binding of the hub alone when an older one is undone', () => {
    const a = bindAll();
    const newer = new FakeBoundWatchdog();
    newer.status.value = 'connected';
    const b = new HomeConnectionBinding({
      watchdog: newer,
      hub: a.hub,
      network: { report: () => undefined },
      push: new FakePushRegistry(),
      createResumeObserver: () => new FakeResumeObserver(),
    });
    // The newer bind has replaced the owner in the hub, so unbinding with the older binding's
    // owner object changes nothing; the status turns unknown only when the newer binding is
    // disposed.
    a.binding.dispose();
    expect(a.hub.status.value).toBe('connected');
    b.dispose();
    expect(a.hub.status.value).toBe('unknown');
  });
});
