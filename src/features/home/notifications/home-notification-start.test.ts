/*
 * Runs the notification start through a rig of fakes that log each step, so the tests can compare
 * the exact order of starting and closing. An attach begins the start, resources.close takes back
 * what it handed over, and rig.settle lets work nobody awaits finish. Deferred answers and log
 * holds stop the start at a chosen step, which lets a close or a tap arrive in the middle. Time
 * limits are reached by advancing the rig's clock.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { PRIVACY_CONSENT_KEY } from '../../../core/startup/privacy-consent.js';
import { STARTUP_DRAIN_LIMIT_MS } from '../app-home-startup-scope.js';
import { PUSHER_CLOSE_LIMIT_MS } from '../session-resources/home-session-resources.js';
import {
  notificationStartRig,
  RIG_GETUI_CLIENT_ID,
} from '../../../../test/support/notification-start-rig.js';
import type { FakePusher } from '../../../../test/support/fake-notifications.js';
import {
  FIREBASE_APP_ID,
  GETUI_APP_ID,
  GETUI_SKIPPED_WITHOUT_CONSENT,
  getuiGatewayUrl,
  PUSH_DEVICE_DISPLAY_NAME,
} from './home-notification-start.js';
import { parsePushPayload } from './push-tap-router.js';

/**
 * Compared as a whole, so an extra, missing or moved step fails. Both pushers are created before
 * either registers, and Getui is registered and watched before Firebase begins.
 */
const START = [
  'dedup.open',
  'events.create',
  'coordinator.create',
  'coordinator.start',
  'policy.prepare @me:chat.example.org',
  'events.start',
  'coordinator.refreshLauncherBadge',
  'keepAlive.start',
  'push.routeLaunch',
  'pusher.getui.create',
  'pusher.firebase.create',
  'push.configureFirebase',
  'pusher.getui.ensureRegistered',
  'pusher.getui.watch',
  'pusher.firebase.ensureRegistered',
  'pusher.firebase.watch',
];

describe('HomeNotificationStart', () => {
  it('starts the system, the keep-alive and both pushers in order, and the close releases them', async () => {
    const rig = notificationStartRig();
    await rig.attach();
    expect(rig.log.entries).toEqual(START);
    // The window is one day: 24 × 3,600,000 ms = 86,400,000 ms.
    expect(rig.parts.dedupOptions).toMatchObject({ windowMs: 86_400_000, capacity: 512 });
    expect(rig.feedback.coordinator).toBe(rig.parts.coordinator);
    expect(rig.start.tapRouter?.ready).toBe(true);
    expect(rig.registry.pushers.map((pusher) => pusher.name)).toEqual(['getui', 'firebase']);

    // The fakes are listed in the order of creation, Getui first.
    const [getui, firebase] = rig.push.made as [FakePusher, FakePusher];
    // The gateway URL keeps the origin of the base URL and replaces its path and query.
    expect(getui.registration).toMatchObject({
      appId: GETUI_APP_ID,
      deviceDisplayName: PUSH_DEVICE_DISPLAY_NAME,
      gatewayUrl: 'https://chat.example.org/_matrix/push/v1/notify?provider=getui',
    });
    // The extra pusher data is read on every pass, so a later binding of the policy reaches the pusher.
    const registration = rig.policy.registration;
    expect(getui.registration.nativeMetadata?.()).toEqual(registration === null ? null : { ...registration });
    expect(firebase.registration).toMatchObject({ appId: FIREBASE_APP_ID, gatewayUrl: null });
    // Each pusher gets a gateway of its own from the capability; they do not share one.
    expect(getui.registration.gateway).not.toBe(firebase.registration.gateway);
    expect(await getui.registration.tokenProvider.token()).toBe(RIG_GETUI_CLIENT_ID);
    expect(rig.diagnostics.lines).toEqual([
      'startup: notification system ready',
      'push: getui initialize: true',
    ]);

    // Emptied in place, so the fakes go on writing to the same array and only the steps of the
    // close remain in it.
    rig.log.entries.length = 0;
    await rig.resources.close(false);
    // The event source stops before the coordinator it feeds is disposed, and each pusher
    // unregisters before its own disposal.
    expect(rig.log.entries).toEqual([
      'keepAlive.stop',
      'events.stop',
      'coordinator.dispose',
      'pusher.getui.unregister',
      'pusher.getui.dispose',
      'pusher.firebase.unregister',
      'pusher.firebase.dispose',
    ]);
    expect(rig.feedback.coordinator).toBeNull();
    expect(rig.feedback.sound).toBeNull();
    expect(rig.registry.pushers).toEqual([]);
    expect(rig.start.tapRouter).toBeNull();
    expect(rig.failures).toEqual([]);
  });

  it('registers the Getui pusher alone when Firebase is unavailable, and the router still becomes ready', async () => {
    const rig = notificationStartRig();
    // The Firebase channel now has no handler. Its provider comes back as null, which skips that
    // pusher but not the steps after it, so the router is still marked ready.
    rig.host.unhandle('kestrun/fcm', 'initialize');
    await rig.attach();
    expect(rig.registry.pushers.map((pusher) => pusher.name)).toEqual(['getui']);
    expect(rig.log.entries).not.toContain('push.configureFirebase');
    expect(rig.diagnostics.lines).toContain('push: firebase unavailable: NativeChannelNotImplementedError');
    expect(rig.start.tapRouter?.ready).toBe(true);
  });

  // Consent gates Getui alone. The missing key afterwards shows that asking for the consent does
  // not write a default, and the empty call list that the native service was never touched.
  it('skips Getui without a recorded privacy consent and leaves the preference as it was', async () => {
    const rig = notificationStartRig({ consented: false });
    await rig.attach();
    expect(rig.preferences.containsKey(PRIVACY_CONSENT_KEY)).toBe(false);
    expect(rig.diagnostics.lines).toContain(`push: ${GETUI_SKIPPED_WITHOUT_CONSENT}`);
    expect(rig.host.callsTo('kestrun/getui')).toEqual([]);
    expect(rig.registry.pushers.map((pusher) => pusher.name)).toEqual(['firebase']);
    expect(rig.start.tapRouter?.ready).toBe(true);
  });

  // The first value fails to parse; the second parses but is neither http nor https. Both give
  // null, and since consent is on record here, the URL alone causes the skip.
  it.each(['not a url', 'ftp://chat.example.org/'])(
    'skips Getui when the base URL is %j',
    async (baseUrl) => {
      const rig = notificationStartRig({ baseUrl });
      expect(getuiGatewayUrl(baseUrl)).toBeNull();
      await rig.attach();
      expect(rig.registry.pushers.map((pusher) => pusher.name)).toEqual(['firebase']);
    },
  );

  it('registers no pusher when the attach goes while Getui initialises; the close disposes the provider', async () => {
    const rig = notificationStartRig();
    // Keeps initialize() pending, so the start is waiting inside the Getui step when the close
    // begins.
    const initialise = new Deferred<unknown>();
    rig.host.answerWith('kestrun/getui', 'initialize', () => initialise.promise);
    await rig.attach();
    expect(rig.host.callsTo('kestrun/getui', 'initialize')).toHaveLength(1);

    // The close comes before the answer. When initialize() then resolves, the token is no longer
    // current and the start returns before it creates a pusher or asks for Firebase.
    const closing = rig.resources.close(false);
    initialise.resolve({ clientId: RIG_GETUI_CLIENT_ID });
    await closing;
    await rig.settle();
    expect(rig.push.made).toEqual([]);
    expect(rig.registry.pushers).toEqual([]);
    expect(rig.host.callsTo('kestrun/fcm')).toEqual([]);
    expect(rig.start.tapRouter).toBeNull();
    // The provider was put on the list of token providers before initialize() was called, so the
    // close can find and release it although no pusher was made from it.
    expect(rig.fakes.log).toContain('shell.revokeMessagePolicy');
    expect(rig.failures).toEqual([]);
  });

  it('stops before the keep-alive and the pushers when the attach goes while the coordinator starts', async () => {
    const rig = notificationStartRig();
    // Stops the assembly at the coordinator's start; the currency check right behind it is the one
    // under test.
    const gate = rig.log.hold('coordinator.start');
    await rig.attach();
    const closing = rig.resources.close(false);
    gate.resolve();
    await closing;
    await rig.settle();
    expect(rig.log.entries).not.toContain('keepAlive.start');
    // Policy preparation is the step directly after that check, so its absence shows that the
    // assembly ended there.
    expect(rig.log.entries).not.toContain('policy.prepare @me:chat.example.org');
    expect(rig.push.made).toEqual([]);
    expect(rig.dialogs.shown).toEqual([]);
    expect(rig.feedback.coordinator).toBeNull();
  });

  it('records a failed start by its error type only and starts again on the next resume', async () => {
    const rig = notificationStartRig();
    rig.log.failing.add('coordinator.start');
    await rig.attach();
    // The whole list is compared, so the error's message cannot slip into the diagnostics beside
    // its type.
    expect(rig.diagnostics.lines).toEqual([
      'startup: notification system start failed: FakeNotificationError',
    ]);
    expect(rig.log.entries).not.toContain('keepAlive.start');
    expect(rig.push.made).toEqual([]);
    expect(rig.start.startFailed).toBe(true);

    rig.log.failing.clear();
    rig.log.entries.length = 0;
    rig.resources.lifecycleChanged('resumed');
    await rig.settle();
    // The failed attempt's partial system is stopped before the new one is made.
    const made = rig.log.entries.filter((entry) => entry.startsWith('events.'));
    // The event source is stored before the coordinator starts. The failed attempt therefore has
    // one to stop although its own events.start never ran, and that stop comes before the new
    // source is made.
    expect(made.slice(0, 3)).toEqual(['events.stop', 'events.create', 'events.start']);
    expect(rig.registry.pushers.map((pusher) => pusher.name)).toEqual(['getui', 'firebase']);
    expect(rig.start.startFailed).toBe(false);
  });

  it('holds the last tap until the pushers are registered, then opens it and a pending native tap', async () => {
    const rig = notificationStartRig();
    // The router becomes ready only after the last pusher is registered and watched, so holding
    // the Firebase registration keeps taps waiting.
    const registered = rig.log.hold('pusher.firebase.ensureRegistered');
    rig.policy.pendingTap = '!native:chat.example.org';
    await rig.attach();
    const router = rig.start.tapRouter!;
    router.handleTap(parsePushPayload({ room_id: '!a:chat.example.org', event_id: '$1' }));
    // Replaces the tap held before it: one tap is kept, not a queue, and "!a" is never opened.
    router.handleTap(parsePushPayload({ room_id: '!b:chat.example.org' }));
    expect(rig.opened).toEqual([]);

    registered.resolve();
    await rig.settle();
    // The held tap comes first because the router is marked ready before the start asks the policy
    // for its pending native tap.
    expect(rig.opened).toEqual(['!b:chat.example.org', '!native:chat.example.org']);
    rig.policy.pendingTap = '!later:chat.example.org';
    // The hook installed at the end of the start routes a new native tap at once, without waiting
    // for a resume.
    rig.policy.tapAvailable?.();
    await rig.settle();
    expect(rig.opened.at(-1)).toBe('!later:chat.example.org');
  });

  it('follows the lifecycle: the router learns the foreground, a resume rechecks and routes held taps', async () => {
    const rig = notificationStartRig();
    await rig.attach();
    rig.log.entries.length = 0;
    rig.resources.lifecycleChanged('paused');
    await rig.settle();
    expect(rig.start.tapRouter?.foreground).toBe(false);
    // A pause only ensures the keep-alive; pushers, permissions and badge wait for the resume.
    expect(rig.log.entries).toEqual(['keepAlive.start']);

    rig.log.entries.length = 0;
    rig.policy.pendingTap = '!held:chat.example.org';
    rig.resources.lifecycleChanged('resumed');
    await rig.settle();
    expect(rig.start.tapRouter?.foreground).toBe(true);
    expect(rig.opened).toEqual(['!held:chat.example.org']);
    // The order in which the resume handler makes its calls. The native tap is routed first but
    // leaves no entry in this log, so it is checked through rig.opened.
    expect(rig.log.entries).toEqual([
      'policy.retryPending',
      'pusher.getui.recheck',
      'pusher.firebase.recheck',
      'coordinator.refreshLauncherBadge',
      'keepAlive.start',
    ]);
  });

  it('does not let a coordinator start that never answers hold the detach', async () => {
    const rig = notificationStartRig();
    // The gate is never resolved, so only the time limits can bring the close to its end.
    rig.log.hold('coordinator.start');
    await rig.attach();
    let closed = false;
    const closing = rig.resources.close(false).then(() => (closed = true));
    await rig.clock.advance(STARTUP_DRAIN_LIMIT_MS);
    await rig.settle();
    // The first limit ends the wait for the start-up, but the close is still waiting for the
    // bootstrapper, which is given up after the second limit.
    expect(closed).toBe(false);
    await rig.clock.advance(PUSHER_CLOSE_LIMIT_MS);
    await closing;
    // The step that ran out of time is reported by name. The coordinator has a closer of its own
    // and is disposed all the same.
    expect(rig.failures).toEqual(['notificationBootstrapper']);
    expect(rig.log.entries).toContain('coordinator.dispose');
    expect(rig.push.made).toEqual([]);
  });
});
