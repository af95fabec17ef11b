/*
 * Drives the call UI manager through a fake call controller and checks what reaches the navigator,
 * the overlay, the in-memory notification facility and the audio flag. Tests build their setup
 * with `rig`, move the controller to a phase, and then read the counts and records that `rig`
 * hands back. Page, card and audio changes are checked right after the move, while notification
 * work is queued as promises and needs `settle` first. Two kinds of time are in play: `settle`
 * uses real timers, and the delay before a page closes runs on the fake clock, which moves only by
 * `tick`.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeCallController } from '../../../../test/support/fake-calls.js';
import { ForegroundServiceArbiter } from '../../../core/notification/foreground-service-arbiter.js';
import { LocalNotificationForegroundServiceBackend } from '../../../core/notification/foreground-service-backend.js';
import {
  NotificationDiagnostics,
  SharedPreferencesNotificationDiagStore,
} from '../../../core/notification/notification-diagnostics.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { FakeClock } from '../../../platform/clock.js';
import { ForegroundServiceLifecycle } from '../../../platform/foreground-service/foreground-service-lifecycle.js';
import { InMemoryLocalNotifications } from '../../../platform/local-notifications/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../../../ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { CallIdentity } from '../../../messaging/calls/call-identity.js';
import type { CallViewStateFields } from '../../../messaging/calls/call-view-state.js';
import { CallNotifications } from './call-notifications.js';
import { CALL_PAGE_CLOSE_DELAY_MS, CallUiManager, type CallUiPageInputs } from './call-ui-manager.js';

const PEER = '@lin:hs';
/**
 * A video call by design of the fixture: the media type is what makes the connected case expect
 * the camera service type beside the microphone.
 */
const RINGING: Partial<CallViewStateFields> = {
  phase: 'ringing',
  mediaType: 'video',
  roomId: '!dm:hs',
  peerUserId: PEER,
};

/** Lets the notification chain and the facility run. */
const settle = async (): Promise<void> => {
  // Each zero timeout yields a full macrotask, so promise callbacks that are ready run before the
  // next turn. Ten turns give a chain of several awaited steps room to finish; the fake clock does
  // not move meanwhile.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Wires one manager to fakes and returns them with two readers, `pages` and `incoming`. By default
 * the app is in the foreground, the shell shows no page of its own and no outgoing call is
 * registered.
 */
function rig(
  options: { foreground?: boolean; external?: boolean; outgoing?: boolean; closeDelayMs?: number } = {},
) {
  const clock = new FakeClock();
  const navigator = new TavishNavigator(clock);
  // A base route lies under the call pages, which is why `pages` subtracts one.
  void navigator.push(new MotionPageRoute(() => null));
  const overlay = new TavishOverlay();
  const facility = new InMemoryLocalNotifications(clock);
  // The arbiter's backend and `CallNotifications` share one facility, so the incoming notification
  // and the foreground service can both be read from that object.
  const arbiter = new ForegroundServiceArbiter({
    backend: new LocalNotificationForegroundServiceBackend(facility),
    diagnostics: new NotificationDiagnostics({
      store: new SharedPreferencesNotificationDiagStore(() => Promise.resolve(new MemoryPreferences())),
      clock,
      debugLine: () => undefined,
    }),
    lifecycle: ForegroundServiceLifecycle.of(new InMemoryNativeHost()),
  });
  // The manager gets closures over this object, so a test can change a flag after the rig is built
  // and the next read sees the new value.
  const flags = { foreground: options.foreground ?? true, external: options.external ?? false };
  const events: string[] = [];
  // Keeps only the last value given for a reason, so a later clear overwrites an earlier set.
  const reasons = new Map<string, boolean>();
  const audio = new ValueNotifier(false);
  const controller = new FakeCallController();
  const manager = new CallUiManager<FakeCallController, string>({
    displayNameResolver: {
      // The immediate and the awaited name differ on purpose: a test can tell from the text which
      // of the two was shown. An id other than the peer's comes back unchanged.
      resolveSync: (id) => (id === PEER ? '林小美' : id),
      resolve: (id) => Promise.resolve(id === PEER ? '林小美（同事）' : id),
    },
    isForeground: () => flags.foreground,
    navigator: () => navigator,
    overlay: () => overlay,
    notifications: new CallNotifications(facility, arbiter),
    onMinimizePresentation: () => events.push('minimizePresentation'),
    onCallPhaseChanged: (previous, next) => events.push(`${previous}->${next}`),
    onShowCallPage: () => events.push('showCallPage'),
    buildPage: (inputs: CallUiPageInputs<FakeCallController, string>) => (
      <div data-testid="page" data-incoming={String(inputs.incoming)}>
        {inputs.peerName}
      </div>
    ),
    frameReturnCard: (card) => card,
    clock,
    maintenance: { setInteractive: (reason, active) => reasons.set(reason, active) },
    audioActivity: audio,
    ...(options.closeDelayMs === undefined ? {} : { closeDelayMs: options.closeDelayMs }),
  });
  manager.attach(controller, 'backend', () => flags.external);
  if (options.outgoing === true) manager.registerOutgoingCall();
  // Entries on their way out are left out, so a page counts as closed as soon as its pop begins.
  // With the base route and one open call page the sum is 2 - 1 = 1; once that page is popping it
  // is 1 - 1 = 0.
  const pages = () => navigator.state.entries.filter((entry) => entry.status !== 'popping').length - 1;
  // Reads the incoming-call notification under its fixed id; null means none is showing now,
  // whether it was cancelled or never posted.
  const incoming = () => facility.active.get(41001) ?? null;
  return {
    clock,
    navigator,
    overlay,
    facility,
    flags,
    events,
    reasons,
    audio,
    controller,
    manager,
    pages,
    incoming,
  };
}

describe('CallUiManager', () => {
  it.each([
    {
      name: 'a foreground ring pushes the page and hides the incoming notification',
      options: {},
      expected: { pages: 1, incoming: null, cancelled: true, ongoing: null, ringing: true },
    },
    {
      name: 'a background ring posts the ringing full-screen notification and no page',
      options: { foreground: false },
      expected: {
        pages: 0,
        incoming: { fullScreenIntent: true, playSound: true, importance: 'max' },
        cancelled: false,
        ongoing: null,
        ringing: true,
      },
    },
    {
      name: 'while the shell shows its outgoing page, a ring pushes no second page and posts the waiting text',
      options: { external: true, outgoing: true },
      expected: {
        pages: 0,
        incoming: null,
        cancelled: false,
        ongoing: '等待接听，点击返回通话',
        ringing: false,
      },
    },
  ])('$name', async ({ options, expected }) => {
    const r = rig(options);
    r.controller.moveTo(RINGING);
    await settle();
    expect(r.pages()).toBe(expected.pages);
    // The android options are matched in part, so options not named in the row do not matter. A
    // row with null demands that no incoming notification is present at all.
    expect(r.incoming()?.android ?? null).toEqual(
      expected.incoming === null ? null : expect.objectContaining(expected.incoming),
    );
    // The body carries the name that is available at once, not the longer one that resolves later.
    if (expected.incoming !== null) expect(r.incoming()?.body).toBe('林小美');
    expect(r.facility.cancelled.includes(41001)).toBe(expected.cancelled);
    expect(r.facility.foregroundService?.body ?? null).toBe(expected.ongoing);
    expect(r.manager.ringing).toBe(expected.ringing);
    // A page pushed by the ring itself reports no `showCallPage`, so the foreground row has this
    // same single event although its page count is 1.
    expect(r.events).toEqual(['idle->ringing']);
  });

  it('pushes the page on resume after a background ring and hides the notification', async () => {
    const r = rig({ foreground: false });
    r.controller.moveTo(RINGING);
    await settle();
    expect(r.incoming()).not.toBeNull();
    // Flipping the flag notifies nobody; the resume call after it is what makes the manager look
    // again, so the flag has to change first.
    r.flags.foreground = true;
    r.manager.handleAppResumed();
    await settle();
    expect([r.pages(), r.incoming()]).toEqual([1, null]);
    expect(r.events).toContain('showCallPage');
    // The page is a full-screen dialog that shows the contact's name once it resolves.
    const top = r.navigator.current!;
    expect(top.fullscreenDialog).toBe(true);
    // The route's content is rendered on its own, and `findByText` waits because the resolved name
    // arrives after the first render.
    const view = render(<>{top.render()}</>);
    expect((await view.findByText('林小美（同事）')).dataset.incoming).toBe('true');
  });

  it.each([
    { foreground: true, ring: false },
    { foreground: false, ring: true },
  ])(
    'minimised while ringing (foreground $foreground): the card, and the notification without full-screen intent',
    async ({ foreground, ring }) => {
      // The ring starts in the foreground in both rows so that a page exists for the minimise to
      // take away; the row's own foreground value is set only afterwards.
      const r = rig();
      r.controller.moveTo(RINGING);
      await settle();
      r.flags.foreground = foreground;
      r.manager.minimizeCall();
      await settle();
      expect(r.pages()).toBe(0);
      expect(r.overlay.state.entries).toHaveLength(1);
      // Low importance and no full-screen intent hold in both rows; only the sound follows the
      // flag, on in the background and off in the foreground.
      expect(r.incoming()?.android).toMatchObject({
        fullScreenIntent: false,
        playSound: ring,
        importance: 'low',
      });
      expect(r.events).toContain('minimizePresentation');
      // Connected while minimised: the ongoing notification leads back.
      r.controller.moveTo({ phase: 'connected', connectedAt: r.clock.now() });
      await settle();
      expect(r.facility.foregroundService?.body).toBe('点击返回通话');
      expect([...(r.facility.foregroundService?.serviceTypes ?? [])]).toEqual(['microphone', 'camera']);
      // The card brings the page back.
      r.manager.restoreCall();
      // Checked without settling: the page is pushed and the card removed before `restoreCall`
      // returns.
      expect([r.pages(), r.overlay.state.entries.length]).toEqual([1, 0]);
    },
  );

  // An outgoing call is registered, yet the state says `incoming`, and that wins: the ring
  // notification is posted instead of the waiting text that a registered outgoing call gets in the
  // table above.
  it('rings the crossing call that a call placed here gave way to as an incoming call, minimised or not', async () => {
    const r = rig({ outgoing: true, foreground: false });
    r.controller.moveTo({ ...RINGING, incoming: true });
    await settle();
    expect(r.incoming()?.android).toMatchObject({ fullScreenIntent: true, playSound: true });
    expect(r.facility.foregroundService?.body ?? null).toBeNull();
    r.manager.minimizeCall();
    await settle();
    expect(r.incoming()?.android).toMatchObject({ fullScreenIntent: false, playSound: true });
    r.flags.foreground = true;
    r.manager.restoreCall();
    expect(r.pages()).toBe(1);
  });

  it('restores no page while the shell presents its own, and does nothing without an active call', () => {
    const r = rig({ external: true, outgoing: true });
    r.manager.minimizeCall();
    r.manager.restoreCall();
    // Still idle here, so neither call may leave an event behind.
    expect(r.events).toEqual([]);
    r.controller.moveTo({ ...RINGING, phase: 'connected' });
    r.manager.minimizeCall();
    expect(r.overlay.state.entries).toHaveLength(1);
    r.manager.restoreCall();
    // Restoring takes the card away but adds no page to this navigator; the shell is told through
    // `showCallPage` to bring up its own.
    expect([r.pages(), r.overlay.state.entries.length]).toEqual([0, 0]);
    expect(r.events.slice(-1)).toEqual(['showCallPage']);
  });

  it.each([
    { name: 'closes 2 s after the end', end: 'ended', again: false, open: false },
    { name: 'closes 2 s after a failure', end: 'failed', again: false, open: false },
    { name: 'stays when the call rings again', end: 'ended', again: true, open: true },
    { name: 'stays after a denial', end: 'permissionDenied', again: false, open: true },
    {
      name: 'closes after the shorter delay it was given',
      end: 'ended',
      again: false,
      open: false,
      delay: 300,
    },
  ] as const)('the page $name', async (row) => {
    const { end, again, open } = row;
    // Only the last row has a delay, so the key is tested before it is read; undefined leaves the
    // manager on its default.
    const delay = 'delay' in row ? row.delay : undefined;
    const r = rig(delay === undefined ? {} : { closeDelayMs: delay });
    r.controller.moveTo({ ...RINGING, phase: 'connected' });
    expect(r.pages()).toBe(1);
    r.controller.moveTo({ phase: end });
    // Stops one millisecond short of the delay, for example at 299 of 300, where the page must
    // still be open. The single tick further down reaches the limit exactly.
    r.clock.tick((delay ?? CALL_PAGE_CLOSE_DELAY_MS) - 1);
    expect(r.pages()).toBe(1);
    if (again) {
      // With the shell's page flagged, the new ring pushes no second page, so a count of 1 can
      // only be the page that was already open.
      r.flags.external = true;
      r.controller.moveTo({ phase: 'ringing' });
    }
    r.clock.tick(1);
    // A further second shows that no late timer closes a page that should stay.
    r.clock.tick(1000);
    expect(r.pages()).toBe(open ? 1 : 0);
    await settle();
    // Left out when the call rings again, since that call is still active and may keep its ongoing
    // notification.
    if (!again) expect(r.facility.foregroundService).toBeNull();
  });

  it('flags the audio from the permission request to connected and clears it at the end and on detach', () => {
    const r = rig();
    const seen: boolean[] = [];
    for (const phase of [
      'requestingPermission',
      'ringing',
      'connecting',
      'connected',
      'ended',
      'ringing',
    ] as const) {
      r.controller.moveTo({ ...RINGING, phase });
      seen.push(r.audio.value);
    }
    expect(seen).toEqual([true, true, true, true, false, true]);
    // The reason ends in a number that is not fixed, so it is read from the map and matched by
    // pattern.
    const [reason] = [...r.reasons.keys()];
    expect(reason).toMatch(/^application-call-\d+$/);
    expect(r.reasons.get(reason!)).toBe(true);
    // The last phase was `ringing`, so the detach happens during an active call. Its promise is
    // not awaited: the flags must be cleared synchronously, ahead of the notification cleanup.
    void r.manager.detach();
    expect([r.audio.value, r.reasons.get(reason!), r.manager.hasActiveCall]).toEqual([false, false, false]);
  });

  it('answers the same cleanup for a second detach, skipping queued tasks while both hides run', async () => {
    const r = rig({ foreground: false });
    // No settling between the two moves and the detach, so their notification tasks are still
    // waiting in the queue when the detach comes.
    r.controller.moveTo(RINGING);
    r.controller.moveTo({ phase: 'connected' });
    const first = r.manager.detach();
    expect(r.manager.detach()).toBe(first);
    await first;
    // The queued show of the ring and the ongoing notification never ran; both hides did.
    expect(r.facility.shown).toEqual([]);
    expect(r.facility.foregroundService).toBeNull();
    // Exactly one cancel of the incoming id is expected, so the second detach must not repeat the
    // hide.
    expect(r.facility.cancelled).toEqual([41001]);
    // A detached manager follows the controller no more.
    r.controller.moveTo({ phase: 'ringing' });
    await settle();
    expect([r.pages(), r.facility.shown.length]).toEqual([0, 0]);
  });

  it('keeps the chain going after a failed notification task', async () => {
    const r = rig({ foreground: false });
    let failures = 0;
    // Bound before the method is replaced, so the wrapper can still reach the original with its
    // proper receiver.
    const show = r.facility.show.bind(r.facility);
    r.facility.show = (notification) => {
      // The counter is raised after the comparison: the first call sees 0 and rejects, and later
      // ones go through to the real facility.
      if (failures++ === 0) return Promise.reject(new Error('plug-in failed'));
      return show(notification);
    };
    r.controller.moveTo(RINGING);
    await settle();
    // A second ring state causes another show; its notification appears only if the rejected task
    // did not block the ones after it.
    r.controller.moveTo({ phase: 'ringing', message: 'again' });
    await settle();
    expect(r.incoming()?.body).toBe('林小美');
  });

  it('names an unknown caller and passes the identity to the page', async () => {
    const r = rig();
    // Without a peer id there is nothing to resolve, and the page falls back to a fixed title for
    // an unknown caller.
    r.controller.moveTo({ ...RINGING, peerUserId: null, phase: 'connected' });
    const view = render(<>{r.navigator.current!.render()}</>);
    expect(view.getByTestId('page').textContent).toBe('加密来电');
    const s = rig();
    s.controller.moveTo({
      ...RINGING,
      identity: new CallIdentity({ userId: PEER, callerName: '小美', fallbackSeed: 'lin' }),
    });
    const named = render(<>{s.navigator.current!.render()}</>);
    // The first page is still mounted and queries cover the whole document body, so two pages
    // match and the last is the new one. Its name comes from the identity, ahead of the resolver's
    // name for the same peer.
    expect(named.getAllByTestId('page').at(-1)?.textContent).toBe('小美');
    await settle();
  });
});
