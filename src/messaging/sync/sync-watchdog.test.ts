/*
 * Pins down the watchdog's timing and state rules with a fake clock, a scripted sync target and
 * in-memory connectivity. Tests move the clock to set times, let the target emit loop updates or
 * hang its calls, and then read three records: the calls made on the target, the recovery reports
 * and the debug lines. Ticks come every 60 s and measure the time since the last progress: past
 * 150 s they kick with one extra sync, past 300 s they restart the loop. The later groups cover
 * restarts that go wrong, the connection status and the behaviour after disposal.
 */
import { describe, expect, it } from 'vitest';
import { AppConnectionStatusHub, appConnectionStatusFromMatrix } from '../../core/services/index.js';
import { SdkError } from '../../matrix/client/client-exceptions.js';
import { SyncStatus } from '../../matrix/client/client-streams.js';
import { TimeoutError } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { InMemoryConnectivity } from '../../platform/connectivity/index.js';
import { capturePerformance } from '../../../test/support/performance-capture.js';
import { ScriptedSyncWatchdogTarget } from '../../../test/support/scripted-sync-target.js';
import {
  MatrixSyncWatchdog,
  type MatrixSyncRecoveryAction,
  type MatrixSyncRecoverySignal,
} from './sync-watchdog.js';
import { ConnectivityTransportMonitor } from './transport-monitor.js';

type Report = [MatrixSyncRecoveryAction, MatrixSyncRecoverySignal, number];

/**
 * A started watchdog over a scripted target and in-memory Wi-Fi, with the
 * soft recovery of the first transport observation already done and
 * forgotten: `target.calls`, `reports` and `lines` start empty at time 0.
 */
async function started() {
  const clock = new FakeClock();
  const target = new ScriptedSyncWatchdogTarget();
  const connectivity = new InMemoryConnectivity(['wifi']);
  const performance = capturePerformance(clock);
  const reports: Report[] = [];
  const lines: string[] = [];
  const watchdog = new MatrixSyncWatchdog({
    target,
    transportMonitor: new ConnectivityTransportMonitor(connectivity),
    clock,
    metrics: performance.metrics,
    traceRecorder: performance.traceRecorder,
    debugLine: (line) => lines.push(line),
    onRecovery: (action, signal, elapsed) => void reports.push([action, signal, elapsed]),
  });
  watchdog.start();
  // Lets the first transport check finish. Its soft recovery makes one extra sync, which is
  // asserted and then forgotten so that tests see their own calls alone.
  await clock.flush();
  expect(target.calls).toEqual(['oneShotSync']);
  target.calls.length = 0;
  /** Advances the fake clock to `ms` after the start. */
  const at = async (ms: number): Promise<void> => clock.advance(ms - clock.monotonicMs());
  return { clock, target, connectivity, watchdog, reports, lines, at, ...performance };
}

describe('MatrixSyncWatchdog stall recovery', () => {
  // Both rows are judged at the tick at 180 s. Progress at 30 s makes exactly 150 s, which is
  // still tolerated; progress at 29 s makes 151 s and brings the kick. The tick at 120 s sees 90 s
  // or 91 s and does nothing.
  it.each<[string, number, string[], Report[]]>([
    ['150 s without progress: nothing', 30_000, [], []],
    ['151 s: one soft kick', 29_000, ['oneShotSync'], [['softKick', 'stalled', 151_000]]],
  ])('%s', async (_case, progressAt, calls, reports) => {
    const h = await started();
    await h.at(progressAt);
    // Waiting for a response already counts as progress; no finished sync is needed to push the
    // stall back.
    h.target.emit(SyncStatus.waitingForResponse);
    await h.at(180_000);
    expect(h.target.calls).toEqual(calls);
    expect(h.reports).toEqual(reports);
  });

  it('starts no second kick while a kick’s sync runs, restarts past 300 s even then and resets progress', async () => {
    const h = await started();
    h.target.syncStep = 'hang';
    // Chosen so that the ticks fall just past the limits: 121 s without progress at 180 s, 181 s
    // at 240 s (a kick) and 301 s at 360 s (a restart).
    await h.at(59_000);
    h.target.emit(SyncStatus.waitingForResponse);
    await h.at(240_000);
    expect(h.target.calls).toEqual(['oneShotSync']);
    // The kick times out at 285 s; its sync still runs, so the tick at 300 s kicks nothing.
    await h.at(300_000);
    expect(h.target.calls).toEqual(['oneShotSync']);
    // The kick's 45 s limit makes a second report at 285 s. That one carries 0, as it tells of a
    // timeout and not of a measured stall.
    expect(h.reports).toEqual([
      ['softKick', 'stalled', 181_000],
      ['softKick', 'timeout', 0],
    ]);
    expect(h.lines).toContain('[kestrun/matrix] oneShotSync kick timed out; escalating on next tick');

    await h.at(360_000);
    // The restarted loop syncs by itself: no extra sync beside the one still running.
    expect(h.target.calls).toEqual(['oneShotSync', 'abortSync', 'backgroundSync=true']);
    expect(h.reports.at(-1)).toEqual(['hardRestart', 'stalled', 301_000]);
    expect(h.lines).toContain('[kestrun/matrix] sync stalled 301s, queuing serialized loop restart');
    expect(h.target.runningSyncs).toBe(1);

    // The restart at 360 s counts as progress. The tick at 660 s therefore sees exactly 300 s and
    // does not restart, while the one at 720 s sees 360 s and does.
    await h.at(660_000);
    expect(h.target.count('abortSync')).toBe(1);
    await h.at(720_000);
    expect(h.target.count('abortSync')).toBe(2);
    expect(h.counters()).toMatchObject({ syncSoftKicks: 2, syncHardRestarts: 2 });
  });

  it('lets no tick act while no transport is available, and restarts at once when one returns', async () => {
    const h = await started();
    h.connectivity.set(['none']);
    await h.clock.flush();
    expect(h.watchdog.status.value).toBe('offline');
    expect(h.watchdog.transportAvailable.value).toBe(false);
    // An hour of ticks, far past both limits, with no call and no report: without a transport a
    // recovery could not succeed.
    await h.at(3_600_000);
    expect(h.target.calls).toEqual([]);
    expect(h.reports).toEqual([]);

    h.connectivity.set(['mobile']);
    await h.clock.flush();
    expect(h.watchdog.transportAvailable.value).toBe(true);
    // The return forces a restart without waiting for a tick. No earlier sync is still running
    // here, so the restart adds one of its own after setting the loop going.
    expect(h.target.calls).toEqual(['abortSync', 'backgroundSync=true', 'oneShotSync']);
    expect(h.watchdog.status.value).toBe('connecting');
  });
});

describe('MatrixSyncWatchdog hard restart', () => {
  it('reports an abort still settling at 15 s and restarts the loop once it settled', async () => {
    const h = await started();
    h.target.abortStep = 'hang';
    // Kept unawaited, since the retry cannot settle until the abort does or is given up on.
    const retried = h.watchdog.retry();
    await h.at(20_000);
    expect(h.reports).toEqual([['hardRestart', 'timeout', 0]]);
    expect(h.lines).toEqual([
      '[kestrun/matrix] abortSync is still settling; waiting to avoid corrupting the replacement loop',
    ]);
    // At 20 s the timeout has been reported, yet the loop is still not started: setting it going
    // beside an unfinished abort could leave two loops running.
    expect(h.target.calls).toEqual(['abortSync']);
    h.target.aborts[0]!.resolve();
    await retried;
    expect(h.target.calls).toEqual(['abortSync', 'backgroundSync=true', 'oneShotSync']);
    // The late success adds no report, so the timeout at 15 s stays the only one for this restart.
    expect(h.reports).toHaveLength(1);
  });

  it('gives up on an abort that never settles, never starts a second loop, and lets later ticks act', async () => {
    const h = await started();
    h.target.abortStep = 'hang';
    h.target.syncStep = 'hang';
    const retried = h.watchdog.retry();
    // By 60 s the restart has given up: first the timeout report for the slow abort, then the
    // failure. The retry's promise settles then, so a caller is not left waiting for good.
    await h.at(60_000);
    await retried;
    expect(h.reports).toEqual([
      ['hardRestart', 'timeout', 0],
      ['hardRestart', 'failed', 0],
    ]);
    expect(h.watchdog.status.value).toBe('serviceUnavailable');
    expect(h.target.calls).toEqual(['abortSync']);

    // The restart has ended: the tick past 150 s without progress kicks again.
    await h.at(180_000);
    expect(h.target.calls).toEqual(['abortSync', 'oneShotSync']);

    // A second restart waits on the same unsettled abort instead of stacking another.
    const again = h.watchdog.retry();
    await h.clock.advance(60_000);
    await again;
    // Two restarts have been asked for, but the target was told to abort once. The loop has not
    // been started either, as the abort is still open.
    expect(h.target.count('abortSync')).toBe(1);
    expect(h.target.count('backgroundSync=true')).toBe(0);

    // With the old abort settled, a new restart can abort afresh and start the loop. Its last two
    // calls include no extra sync, because the hanging sync from the kick at 180 s is still
    // running.
    h.target.aborts[0]!.resolve();
    h.target.abortStep = 'resolve';
    await h.watchdog.retry();
    expect(h.target.calls.slice(-2)).toEqual(['abortSync', 'backgroundSync=true']);
    expect(h.target.startedDuringAbort).toBe(false);
  });

  it('turns a failed abort into a failed report and serviceUnavailable, without starting the loop', async () => {
    const h = await started();
    h.target.abortStep = 'fail';
    await h.watchdog.retry();
    expect(h.reports).toEqual([['hardRestart', 'failed', 0]]);
    expect(h.watchdog.status.value).toBe('serviceUnavailable');
    expect(h.target.calls).toEqual(['abortSync']);
    // One tick later there is still a single report: a failed restart is not repeated at the next
    // tick, as 60 s is well below the stall limit.
    await h.at(60_000);
    expect(h.reports).toHaveLength(1);
  });

  it('reports a restart’s extra sync that fails or runs past 45 s', async () => {
    const h = await started();
    h.target.syncStep = 'fail';
    await h.watchdog.retry();
    // The retry does not wait for the extra sync, so its failure needs another turn to reach the
    // reports.
    await h.clock.flush();
    h.target.syncStep = 'hang';
    // Settles although the extra sync hangs. The hang is reported 45 s later, as a timeout of the
    // restart.
    await h.watchdog.retry();
    await h.clock.advance(45_000);
    expect(h.reports).toEqual([
      ['hardRestart', 'failed', 0],
      ['hardRestart', 'timeout', 0],
    ]);
  });
});

describe('MatrixSyncWatchdog connection status', () => {
  it('follows the loop and the transports', async () => {
    const h = await started();
    const { target, watchdog, connectivity, clock } = h;
    // Order matters in this table, because each status depends on the history. Processing after an
    // error leads back to connecting as long as no sync has been healthy; after a healthy one the
    // error stays visible until a sync finishes. Offline outranks both an error and a finished
    // sync.
    const steps: Array<[string, () => void, string]> = [
      ['a transport recovery', () => undefined, 'connecting'],
      ['an error before any healthy sync', () => target.emit(SyncStatus.error), 'serviceUnavailable'],
      ['processing again', () => target.emit(SyncStatus.processing), 'connecting'],
      ['the first finished sync', () => target.emit(SyncStatus.finished), 'connected'],
      ['an error', () => target.emit(SyncStatus.error), 'serviceUnavailable'],
      ['processing after a healthy sync', () => target.emit(SyncStatus.processing), 'serviceUnavailable'],
      ['a finished sync again', () => target.emit(SyncStatus.finished), 'connected'],
      ['no transport', () => connectivity.set(['none']), 'offline'],
      ['an error while offline', () => target.emit(SyncStatus.error), 'offline'],
      ['a finished sync without transport', () => target.emit(SyncStatus.finished), 'offline'],
    ];
    for (const [step, act, status] of steps) {
      act();
      await clock.flush();
      expect(watchdog.status.value, step).toBe(status);
    }
    // The first finished sync after an error counted no reconnect; the second one did.
    expect(h.counters()).toMatchObject({ syncErrors: 3, syncReconnects: 1 });
  });

  // The status value alone cannot tell three healthy syncs from one, as it stays connected
  // throughout. The separate subscription reports each of them.
  it('tells of every healthy sync, also while the status stays connected, and of none without transport', async () => {
    const h = await started();
    const { target, watchdog, connectivity, clock } = h;
    let healthy = 0;
    watchdog.subscribeHealthySync(() => (healthy += 1));
    for (let i = 0; i < 3; i++) target.emit(SyncStatus.finished);
    await clock.flush();
    expect([healthy, watchdog.status.value]).toEqual([3, 'connected']);
    connectivity.set(['none']);
    await clock.flush();
    target.emit(SyncStatus.finished);
    watchdog.dispose();
    target.emit(SyncStatus.finished);
    expect(healthy).toBe(3);
  });

  it('counts a finished sync without transport as progress but not as healthy', async () => {
    const h = await started();
    h.target.cycle();
    await h.at(100_000);
    h.connectivity.set(['none']);
    await h.clock.flush();
    h.target.emit(SyncStatus.finished);
    await h.clock.flush();
    // The healthy sync at time 0 is still the one measured. The sync finished at 100 s had no
    // transport, so it did not renew the age.
    expect(h.watchdog.lastHealthySyncAgeMs).toBe(100_000);
    h.connectivity.set(['wifi']);
    await h.clock.flush();
    // Drops the calls of the restart that the returning Wi-Fi has just caused.
    h.target.calls.length = 0;
    // Progress was at 100 s: the tick at 240 s (140 s later) does nothing, the one at 300 s kicks.
    await h.at(240_000);
    expect(h.target.calls).toEqual([]);
    // Now 200 s have passed since the progress, above 150 s but not above 300 s, so a kick comes
    // and not a restart.
    await h.at(300_000);
    expect(h.target.calls).toEqual(['oneShotSync']);
  });

  it('gives a last healthy sync age of 0 when the clock is set back', async () => {
    const h = await started();
    // Null means that no sync has been healthy yet, which differs from an age of 0.
    expect(h.watchdog.lastHealthySyncAgeMs).toBeNull();
    h.target.cycle();
    await h.at(5_000);
    expect(h.watchdog.lastHealthySyncAgeMs).toBe(5_000);
    // The age is read from the wall clock, which can jump. Here the plain difference would be
    // 5,000 - 3,600,000 = -3,595,000 ms, so it is held at 0.
    h.clock.setWallTime(h.clock.now() - 3_600_000);
    expect(h.watchdog.lastHealthySyncAgeMs).toBe(0);
  });

  it('feeds the app connection status hub, whose retry is the watchdog’s', async () => {
    const h = await started();
    const hub = new AppConnectionStatusHub({ clock: h.clock });
    // A bare object serves as the binding's identity: the same reference is handed to `unbind` at
    // the end.
    const owner = {};
    hub.bind(owner, h.watchdog.status, appConnectionStatusFromMatrix, () => h.watchdog.retry());
    h.target.cycle();
    await h.clock.flush();
    expect(hub.status.value).toBe('connected');
    h.connectivity.set(['none']);
    await h.clock.flush();
    expect(hub.status.value).toBe('offline');
    h.connectivity.set(['wifi']);
    await h.clock.flush();
    // The return of Wi-Fi already restarted the loop. Clearing the calls leaves those that the
    // hub's retry makes.
    h.target.calls.length = 0;
    await hub.retry();
    expect(h.target.calls).toEqual(['abortSync', 'backgroundSync=true', 'oneShotSync']);
    hub.unbind(owner);
  });

  it('traces each cycle with the watchdog’s counters and the failure class', async () => {
    const h = await started();
    h.target.emit(SyncStatus.waitingForResponse);
    // The timeout comes wrapped in an SDK error, and the trace still classes it as a request
    // timeout.
    h.target.emit(SyncStatus.error, { error: new SdkError(new TimeoutError('Sync request timed out')) });
    // Each update arrives on its own turn, as the loop's awaits space them out.
    for (const step of [
      () => h.target.emit(SyncStatus.waitingForResponse),
      () => h.target.emit(SyncStatus.processing),
      () => h.target.emitTimelineCount(12),
      () => h.target.emit(SyncStatus.cleaningUp),
      () => h.target.emit(SyncStatus.finished),
    ]) {
      step();
      await h.clock.flush();
    }
    // The failed cycle carries an error count of 1 and no timeline count, since no response was
    // applied. The following success is back at 0 errors and takes the 12 events emitted before it
    // finished.
    expect(
      (await h.emitted()).map((r) => [r.result, r.networkError, r.syncErrorCount, r.timelineEventCount]),
    ).toEqual([
      ['failed', 'requestTimeout', 1, null],
      ['success', null, 0, 12],
    ]);
  });
});

describe('MatrixSyncWatchdog after dispose', () => {
  it('answers retry at once, has no age, and changes nothing on updates', async () => {
    const h = await started();
    // A healthy sync comes first, so that the null age and the unchanged status afterwards are
    // effects of the disposal and not of a watchdog that never connected.
    h.target.cycle();
    await h.clock.flush();
    expect(h.watchdog.status.value).toBe('connected');
    h.watchdog.dispose();
    await h.watchdog.retry();
    h.watchdog.onAppResumed();
    h.target.emit(SyncStatus.error);
    h.connectivity.set(['none']);
    await h.at(3_600_000);
    expect(h.watchdog.lastHealthySyncAgeMs).toBeNull();
    expect(h.watchdog.status.value).toBe('connected');
    expect(h.target.calls).toEqual([]);
    expect(h.reports).toEqual([]);
    // No tick or timeout may outlive the watchdog, or it would keep firing for a session that is
    // gone.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('lets a running restart finish without reports or status changes', async () => {
    const h = await started();
    h.target.abortStep = 'hang';
    const retried = h.watchdog.retry();
    // Lets the restart reach its hanging abort before the disposal, so that the disposal meets it
    // halfway.
    await h.clock.flush();
    h.watchdog.dispose();
    // Past the 15 s at which a live watchdog would report the slow abort.
    await h.at(20_000);
    h.target.aborts[0]!.resolve();
    await retried;
    expect(h.reports).toEqual([]);
    // Once the abort settles, the retry ends without setting the background loop going: a disposed
    // watchdog does not start a loop again.
    expect(h.target.calls).toEqual(['abortSync']);
  });
});
