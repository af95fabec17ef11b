/*
 * Drives the recovery controller with a transport monitor whose checks are answered by hand, and
 * compares the order of its callbacks with expected lists. One shared `events` array records
 * recoveries, offline calls and availability calls alike, so a missing, extra or misplaced
 * callback fails the comparison. Each scenario acts on the monitor, waits with `settle` for the
 * promise chains to run, then asserts. The last group covers the adapter that turns platform
 * connectivity results into the transport sets the controller compares.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { InMemoryConnectivity, type ConnectivityResult } from '../../platform/connectivity/index.js';
import { ScriptedTransportMonitor } from '../../../test/support/scripted-sync-target.js';
import { MatrixSyncRecoveryController } from './sync-recovery-controller.js';
import { ConnectivityTransportMonitor, transportsOf, type MatrixTransport } from './transport-monitor.js';

/**
 * Each `setImmediate` turn lets the queued promise callbacks run first, so five turns carry an
 * answer through the check, the observation and the dispatch without real delays.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** A controller whose recoveries are recorded and, with `hold`, kept running until released. */
function controllerOver(monitor: ScriptedTransportMonitor, options: { hold?: boolean } = {}) {
  const events: string[] = [];
  const running: Deferred<void>[] = [];
  const controller = new MatrixSyncRecoveryController({
    transportMonitor: monitor,
    recover: (force) => {
      events.push(force ? 'forced' : 'soft');
      // Every recovery gets its own deferred. Without `hold` it is resolved before it is returned,
      // so the single-flight slot frees itself within the next `settle`.
      const run = new Deferred<void>();
      running.push(run);
      if (!options.hold) run.resolve();
      return run.promise;
    },
    onOffline: () => events.push('offline'),
    onAvailability: (available) => events.push(available ? 'available' : 'unavailable'),
  });
  const release = async (): Promise<void> => {
    // Completes the oldest recovery still running and does nothing when there is none. A further
    // recovery started by that completion is held in turn and needs its own `release`.
    running.find((run) => !run.isCompleted)?.resolve();
    await settle();
  };
  return { controller, events, release };
}

describe('MatrixSyncRecoveryController', () => {
  it('dispatches soft at the first observation and forced on a change or a return, nothing for the same set', async () => {
    const monitor = new ScriptedTransportMonitor();
    const { controller, events } = controllerOver(monitor);
    // The steps build on each other, as each set is compared with the one before. Wi-Fi to Wi-Fi
    // plus mobile differs in size and forces; the third step has the same members in another order
    // and reports availability alone.
    const steps: Array<[string, () => void, string[]]> = [
      ['first check: Wi-Fi', () => monitor.answer('wifi'), ['available', 'soft']],
      ['Wi-Fi and mobile', () => monitor.change('wifi', 'mobile'), ['available', 'forced']],
      ['the same set again', () => monitor.change('mobile', 'wifi'), ['available']],
      ['no transport', () => monitor.change(), ['unavailable', 'offline']],
      ['Wi-Fi is back', () => monitor.change('wifi'), ['available', 'forced']],
    ];
    // Not awaited: the promise settles after the first check is answered, which the first step
    // does.
    void controller.start();
    for (const [step, act, expected] of steps) {
      // Emptied in place, because the callbacks hold on to this very array.
      events.length = 0;
      act();
      await settle();
      expect(events, step).toEqual(expected);
    }
  });

  it('runs exactly one more forced recovery after any number of requests during one, none after a loss', async () => {
    const monitor = new ScriptedTransportMonitor();
    const { controller, events, release } = controllerOver(monitor, { hold: true });
    void controller.start();
    monitor.answer('wifi');
    await settle();
    // Ends the soft recovery of the first observation, so that what follows meets no recovery in
    // flight.
    await release();
    events.length = 0;

    const retried = controller.retry();
    monitor.answer('wifi');
    await settle();
    // The second resume raises the check sequence, so the first one's answer is dropped. The
    // second one's answer finds the forced recovery running and just marks that another is due.
    void controller.onAppResumed();
    void controller.onAppResumed();
    monitor.answer('wifi');
    monitor.answer('wifi');
    await settle();
    expect(events.filter((event) => event === 'forced')).toEqual(['forced']);
    // Ending the first run starts the marked one. However many requests came in, the mark is a
    // single flag, so the next release finds nothing more to start.
    await release();
    expect(events.filter((event) => event === 'forced')).toEqual(['forced', 'forced']);
    await release();
    // The retry's promise covers the further run too, because the first run's completion returns
    // the promise of the second.
    await retried;
    expect(events.filter((event) => event === 'forced')).toHaveLength(2);

    // A resume during a forced run, then every transport lost: the further run is cancelled.
    events.length = 0;
    void controller.onAppResumed();
    monitor.answer('wifi');
    await settle();
    void controller.onAppResumed();
    monitor.answer('wifi');
    await settle();
    // An empty set clears the mark left by the second resume, so the release below ends the forced
    // run without a successor.
    monitor.change();
    await settle();
    await release();
    expect(events).toEqual(['available', 'forced', 'available', 'unavailable', 'offline']);
  });

  it('drops a check answered after a change, and a failed check changes nothing', async () => {
    const monitor = new ScriptedTransportMonitor();
    const { controller, events } = controllerOver(monitor);
    void controller.start();
    // Arrives while the check made by `start` is still open and makes its answer stale. As the
    // first observation it asks for a soft recovery.
    monitor.change('mobile');
    await settle();
    monitor.answer('wifi');
    await settle();
    expect(events).toEqual(['available', 'soft']);

    events.length = 0;
    void controller.retry();
    // Rejects the check the retry has just made. The controller swallows the error and keeps
    // mobile as its last known set.
    monitor.checks.at(-1)!.reject(new Error('connectivity service gone'));
    await settle();
    // Repeating mobile shows that the set survived: a forgotten set would bring a soft recovery, a
    // different one a forced recovery.
    monitor.change('mobile');
    await settle();
    expect(events).toEqual(['available']);
  });

  it('does nothing once disposed', async () => {
    const monitor = new ScriptedTransportMonitor();
    const { controller, events } = controllerOver(monitor);
    void controller.start();
    const check = monitor.checks.length;
    controller.dispose();
    monitor.answer('wifi');
    monitor.change('mobile');
    await controller.onAppResumed();
    void controller.retry();
    await settle();
    expect(events).toEqual([]);
    // The one further check is the retry's, and its answer would be ignored. `onAppResumed`
    // returns before asking the monitor.
    expect(monitor.checks.length - check).toBe(1);
  });
});

describe('ConnectivityTransportMonitor', () => {
  it.each<[ConnectivityResult[], MatrixTransport[]]>([
    [
      ['mobile', 'vpn'],
      ['mobile', 'vpn'],
    ],
    [
      ['wifi', 'ethernet', 'bluetooth'],
      ['wifi', 'ethernet', 'bluetooth'],
    ],
    [['other'], ['other']],
    [['none'], []],
  ])('maps %j to %j', (results, transports) => {
    // Compared as sets, so the order of the platform's results does not matter. `none` becomes the
    // empty set, which the controller treats as the loss of every transport.
    expect(transportsOf(results)).toEqual(new Set(transports));
  });

  it('reads the platform now and follows its changes', async () => {
    const connectivity = new InMemoryConnectivity(['wifi']);
    const monitor = new ConnectivityTransportMonitor(connectivity);
    await expect(monitor.check()).resolves.toEqual(new Set(['wifi']));
    const seen: Array<ReadonlySet<MatrixTransport>> = [];
    monitor.changes.subscribe((transports) => seen.push(transports));
    connectivity.set(['mobile', 'vpn']);
    connectivity.set(['none']);
    await settle();
    expect(seen).toEqual([new Set(['mobile', 'vpn']), new Set()]);
  });
});
