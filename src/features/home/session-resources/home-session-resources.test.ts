/*
 * Checks the order and the failure rules of starting and closing the session resources, using
 * fakes that log each call under a name such as `sync.dispose`. A case starts the resources, often
 * empties the log, closes them and compares the log with the expected order. The fakes can be told
 * to fail, to hang or to move the clock during a call, which is how guarded steps, time limits and
 * slicing are exercised. Time comes from a fake clock, so the limits pass only when a case
 * advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import { AppHomeStartupScope, STARTUP_DRAIN_LIMIT_MS } from '../app-home-startup-scope.js';
import { FakeSessionResources } from '../../../../test/support/fake-session-resources.js';
import { HomeSessionResources, PUSHER_CLOSE_LIMIT_MS } from './home-session-resources.js';

/**
 * Has no `revoked` field, which reads as not revoked, so the service start runs to its end.
 */
const capability = {} as MatrixAppHomeCapability;

function rig() {
  const clock = new FakeClock();
  const fakes = new FakeSessionResources();
  const failures: string[] = [];
  const abandoned: number[] = [];
  let rebuilds = 0;
  const scope = new AppHomeStartupScope({ clock, onDrainTimeout: (count) => abandoned.push(count) });
  const resources = new HomeSessionResources({
    ports: fakes.ports,
    scope,
    clock,
    recordDisposeFailure: (step) => failures.push(step),
    rebuild: () => (rebuilds += 1),
    activate: () => undefined,
  });
  // `rebuilds` is a function because a plain number would be copied here and stay 0 for the
  // caller.
  return { clock, fakes, failures, abandoned, scope, resources, rebuilds: () => rebuilds };
}

/**
 * The first seven entries are the attach, run synchronously by `start`. The scope opens between
 * `sync.startWatchdog` and `sync.bindConnectionStatus` and leaves no entry, since it is not one of
 * the fakes.
 */
const START_ORDER = [
  'calls.createWakeup',
  'calls.createBackend',
  'calls.bindIdentity',
  'search.attachAccount',
  'shell.primeContactSnapshot',
  'calls.createController',
  'sync.startWatchdog',
  'sync.bindConnectionStatus',
  'sync.bindNetworkState',
  'sync.bindMediaOutbox',
  'sync.bindTextOutbox',
  'shell.startMediaPrefetch',
  'snapshot.walletEntries',
  'snapshot.ledgerPages',
  'snapshot.friendRequests',
  'snapshot.contactTags',
  'snapshot.momentDrafts',
  'calls.createNativeCalls',
  'calls.bindNativeCallChannel',
  'calls.restorePendingState',
  'search.backfill',
  'pushBridge.install',
  'calls.openCallChannel',
  'calls.attachCallUi',
  'calls.listen',
  'reminders.start',
  'shell.startIdentityCache',
  'shell.verifyDataIntegrity',
  'shell.checkForAppUpdate',
  'shell.startFriendRequestWatch',
  'notifications.start',
];

/**
 * The order for a detach, so the disposal of the notification sounds is missing. The two rebuilds
 * and the closing of the scope, which falls between `shell.closeMediaPrefetch` and
 * `shell.cancelTimers`, leave no entry either.
 */
const CLOSE_ORDER = [
  'shell.retireStartupHandoff',
  'shell.revokeMessagePolicy',
  'shell.closeMediaPrefetch',
  'shell.cancelTimers',
  'pushBridge.uninstall',
  'calls.unlisten',
  'calls.disposeNativeCalls',
  'calls.removeNativeCallChannel',
  'calls.closeWakeup',
  'calls.disposeAudioRoute',
  'search.clear',
  'calls.detachCallUi',
  'calls.disposeController',
  'calls.disposeBackend',
  'notifications.stopKeepAlive',
  'sync.dispose',
  'reminders.dispose',
  'reminders.disposeBackend',
  'notifications.uninstallFeedback',
  'notifications.notificationBootstrapper',
  'notifications.notificationEvents',
  'notifications.notificationCoordinator',
  'notifications.resetTapRouter',
  'pusher.providerA.unregister',
  'pusher.providerA.dispose',
  'pusher.providerB.unregister',
  'pusher.providerB.dispose',
  'notifications.clearPushStatus',
  'tokenProvider.providerA.dispose',
];

describe('HomeSessionResources', () => {
  it('starts every service in order under the new generation and closes them in the close order once', async () => {
    const { fakes, scope, resources, rebuilds } = rig();
    await resources.start(capability);
    expect(fakes.log).toEqual(START_ORDER);
    expect(scope.generation).toBe(1);
    expect(resources.isActive).toBe(true);
    for (const entry of [
      'sync.bindMediaOutbox',
      'sync.bindTextOutbox',
      'reminders.start',
      'notifications.start',
    ])
      expect(fakes.generations[entry]).toBe(1);

    // Emptied in place, so the log that the fakes write to holds only the entries of the close.
    fakes.log.length = 0;
    await resources.close(false);
    expect(fakes.log).toEqual(CLOSE_ORDER);
    // Once right after the startup handoff is retired and once as the last step.
    expect(rebuilds()).toBe(2);
    expect(scope.isOpen).toBe(false);

    fakes.log.length = 0;
    // Even with `disposing` set nothing runs, because the first close already cleared the active
    // flag.
    await resources.close(true);
    expect(fakes.log).toEqual([]);
  });

  it('starts the services in slices of the event loop, and starts no more once closed or revoked in between', async () => {
    const SLOW = 'sync.bindNetworkState';
    const throughSlow = START_ORDER.slice(0, START_ORDER.indexOf(SLOW) + 1);
    const slowStart = () => {
      const started = rig();
      started.fakes.onCall = (entry) => {
        // Uses up the 8,000 microsecond slice during this one step, so the start pauses before the
        // next service, `sync.bindMediaOutbox`.
        if (entry === SLOW) started.clock.tick(20);
      };
      return started;
    };

    const attach = START_ORDER.slice(0, START_ORDER.indexOf('sync.startWatchdog') + 1);
    const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

    const whole = slowStart();
    // Not awaited: the attach has already run when `start` returns, while the services wait for a
    // later task.
    const done = whole.resources.start(capability);
    // The services start in a task after the attach's.
    expect(whole.fakes.log).toEqual(attach);
    await nextTask();
    expect(whole.fakes.log).toEqual(throughSlow);
    await done;
    expect(whole.fakes.log).toEqual(START_ORDER);

    const closedAtOnce = slowStart();
    const stoppedAtOnce = closedAtOnce.resources.start(capability);
    // `close` clears the active flag synchronously, before the first service's turn comes, so the
    // start finds it cleared and returns.
    await closedAtOnce.resources.close(false);
    await stoppedAtOnce;
    // Only the head of the log is compared, because the entries of the close follow the attach.
    expect(closedAtOnce.fakes.log.slice(0, attach.length)).toEqual(attach);
    expect(closedAtOnce.fakes.log).not.toContain('sync.bindConnectionStatus');

    const closed = slowStart();
    const stopped = closed.resources.start(capability);
    // Brings the start to its pause after the slow step, so the close lands between two slices.
    await nextTask();
    await closed.resources.close(false);
    await stopped;
    expect(closed.fakes.log.slice(0, throughSlow.length)).toEqual(throughSlow);
    expect(closed.fakes.log).not.toContain('sync.bindMediaOutbox');

    // An object of its own, because revoking the shared `capability` would stop the starts of
    // later cases.
    const revocable = { revoked: false } as MatrixAppHomeCapability;
    const revoked = slowStart();
    const ended = revoked.resources.start(revocable);
    await nextTask();
    revocable.revoked = true;
    await ended;
    // The whole log can be compared here: nothing was closed, so the start alone wrote to it.
    expect(revoked.fakes.log).toEqual(throughSlow);
  });

  it('tells the notifications and then the call UI of each lifecycle change, only while active', async () => {
    const { fakes, resources } = rig();
    resources.lifecycleChanged('paused');
    expect(fakes.log).toEqual([]);
    await resources.start(capability);
    fakes.log.length = 0;
    resources.lifecycleChanged('paused');
    resources.lifecycleChanged('resumed');
    expect(fakes.log).toEqual([
      'notifications.lifecycleChanged',
      'calls.lifecycleChanged',
      'notifications.lifecycleChanged',
      'calls.lifecycleChanged',
    ]);
    await resources.close(true);
  });

  it('keeps the notification sounds across a detach and disposes them only with the shell', async () => {
    const { fakes, resources } = rig();
    await resources.start(capability);
    await resources.close(false);
    expect(fakes.log).not.toContain('notifications.disposeSounds');

    // A closed instance can be started again: the attach opens a new generation and sets the
    // active flag once more.
    await resources.start(capability);
    fakes.log.length = 0;
    await resources.close(true);
    expect(fakes.log.at(-1)).toBe('notifications.disposeSounds');
  });

  // Each row pairs the fake's log entry with the step name that is recorded. The pusher row
  // differs: its outer step is direct, and the guard inside `closePushers` catches the failure for
  // each call.
  it.each([
    ['shell.revokeMessagePolicy', 'messagePolicy'],
    ['calls.detachCallUi', 'callUi'],
    ['pusher.providerA.unregister', 'pusher:providerA:unregister'],
  ])('records a failing guarded step (%s) and goes on with the close', async (entry, step) => {
    const { fakes, failures, resources } = rig();
    await resources.start(capability);
    fakes.failing.add(entry);
    fakes.log.length = 0;
    await resources.close(false);
    expect(failures).toEqual([step]);
    // The failing call is logged too, so the full order is still expected.
    expect(fakes.log).toEqual(CLOSE_ORDER);
  });

  it('ends the close at a failing direct step', async () => {
    const { fakes, failures, resources } = rig();
    await resources.start(capability);
    fakes.failing.add('sync.dispose');
    fakes.log.length = 0;
    await expect(resources.close(false)).rejects.toThrow('sync.dispose failed');
    expect(fakes.log.at(-1)).toBe('sync.dispose');
    expect(fakes.log).not.toContain('reminders.dispose');
    expect(failures).toEqual([]);
    // The active flag was cleared before the first step ran, so a second close returns at once and
    // does not resume the remaining steps.
    await resources.close(false);
    expect(fakes.log.at(-1)).toBe('sync.dispose');
  });

  it('stops the attach at the first failing step before the generation opens', () => {
    const { fakes, scope, resources } = rig();
    fakes.failing.add('calls.createController');
    // `start` is not an async function, so a failing attach step throws straight out of the call
    // instead of rejecting a promise.
    expect(() => resources.start(capability)).toThrow('calls.createController failed');
    expect(fakes.log.at(-1)).toBe('calls.createController');
    expect(fakes.log).not.toContain('sync.startWatchdog');
    expect(scope.isOpen).toBe(false);
    expect(resources.isActive).toBe(false);
  });

  it('does not let a pusher that never answers hold the detach past its limit', async () => {
    const { clock, fakes, failures, resources } = rig();
    await resources.start(capability);
    fakes.hanging.add('pusher.providerA.unregister');
    let closed = false;
    const closing = resources.close(false).then(() => (closed = true));
    // One millisecond short of the limit, 9,999 of 10,000, the close is still waiting; the next
    // one times the call out, and the guard records it and goes on.
    await clock.advance(PUSHER_CLOSE_LIMIT_MS - 1);
    expect(closed).toBe(false);
    await clock.advance(1);
    await closing;
    expect(failures).toEqual(['pusher:providerA:unregister']);
    expect(fakes.log).toContain('pusher.providerB.unregister');
    expect(fakes.log.at(-1)).toBe('tokenProvider.providerA.dispose');
  });

  it('drains a start-up step that never answers within the bounded drain before closing the services it uses', async () => {
    const { clock, fakes, abandoned, resources } = rig();
    fakes.hanging.add('notifications.start');
    // Resolves although `notifications.start` hangs, because start-up steps run in the background
    // and only the scope keeps track of them.
    await resources.start(capability);
    let closed = false;
    const closing = resources.close(false).then(() => (closed = true));
    await clock.advance(STARTUP_DRAIN_LIMIT_MS - 1);
    expect(closed).toBe(false);
    // Uninstalling the push bridge comes after the scope's close, so its absence shows that the
    // drain is still holding the later steps back.
    expect(fakes.log).not.toContain('pushBridge.uninstall');
    await clock.advance(1);
    await closing;
    // A single report with a count of 1: the notification start was the only step still pending
    // when the drain ran out.
    expect(abandoned).toEqual([1]);
    expect(fakes.log.at(-1)).toBe('tokenProvider.providerA.dispose');
  });
});
