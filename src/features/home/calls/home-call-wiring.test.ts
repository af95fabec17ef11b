/*
 * Drives HomeCallWiring through fakes to pin down how the home shell places calls and reacts to
 * call phases. One group opens calls and changes the shell, the session or the active call while
 * the target is still being resolved; the other moves the fake controller through phases, or
 * reports phases to the wiring directly, and reads the effects. The outcomes are read from what
 * the fakes recorded: started calls, summaries, call UI actions, audio routes and host calls. Time
 * comes from a fake clock, so waits finish when a test flushes or advances it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { FakeClock } from '../../../platform/clock.js';
import { InMemoryNativeHost, UnavailableNativeHost } from '../../../platform/native-channel/index.js';
import { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  FakeAppStateManager,
  FakeCallAudioRoute,
  FakeCallBackend,
  FakeCallController,
  FakeCallNotificationCoordinator,
  FakeCallUiManager,
  FakeNativeCallCoordinator,
} from '../../../../test/support/fake-calls.js';
import { FakeSendPreparationIdentity } from '../../../../test/support/send-preparation-identity.js';
import type { CallContact, CallPageInputs, CallTarget } from './call-ports.js';
import { HomeCallWiring, type CallWiringShell } from './home-call-wiring.js';
import { AUDIO_ROUTE_CHANNEL } from './platform-audio-route-observer.js';

const bob: CallContact = {
  userId: 'u-bob',
  matrixUserId: ' @bob:x ',
  displayName: '小明',
  username: 'bob',
  avatarUrl: null,
};

/**
 * A wiring bound to one session, with recording fakes around it. Field initialisers run in order,
 * so the clock must stand above the navigator that takes it, and the binding above the shell that
 * holds it.
 */
class Rig {
  readonly clock = new FakeClock();
  readonly host = new InMemoryNativeHost();
  readonly navigator = new TavishNavigator(this.clock);
  readonly calls = new FakeCallController();
  readonly backend = new FakeCallBackend();
  readonly nativeCalls = new FakeNativeCallCoordinator();
  readonly callUi = new FakeCallUiManager();
  readonly appState = new FakeAppStateManager();
  readonly audioRoute = new FakeCallAudioRoute();
  readonly notifications = new FakeCallNotificationCoordinator();
  readonly pages: CallPageInputs[] = [];
  readonly readRooms: string[] = [];
  failures = 0;
  targets = 0;
  /**
   * Null lets target resolution go straight through. A Deferred set before openCall holds the call
   * at that wait until the test resolves it, which opens a window for changing the shell or the
   * call UI.
   */
  targetGate: Deferred<void> | null = null;
  /** Each read of the client's identity gives a fresh record. */
  readonly binding = new FakeSendPreparationIdentity('@alice:x', 'D');
  /**
   * The mapped type strips readonly from the shell's fields, because tests change this same object
   * after the wiring has received it.
   */
  readonly shell: { -readonly [K in keyof CallWiringShell]: CallWiringShell[K] } & {
    businessClient: { sessionGeneration: number };
  } = {
    mounted: true,
    provisional: false,
    sessionAuthenticated: true,
    foreground: true,
    client: this.binding,
    businessClient: { sessionGeneration: 1 },
  };
  readonly wiring: HomeCallWiring;

  constructor() {
    // Stands for the home page. One navigator entry therefore means that no call page is open, and
    // the tests compare against that count.
    void this.navigator.push(new MotionPageRoute(() => null));
    this.wiring = new HomeCallWiring({
      shell: this.shell,
      callUi: this.callUi,
      appState: this.appState,
      notifications: () => this.notifications,
      audioRoute: this.audioRoute,
      host: this.host,
      clock: this.clock,
      navigator: () => this.navigator,
      resolveCallTarget: async (contact): Promise<CallTarget> => {
        // Counted before the gate, so a test can tell a call refused before target resolution (0)
        // from one stopped during it.
        this.targets += 1;
        await this.targetGate?.promise;
        return { contact, roomId: '!dm:x' };
      },
      buildCallPage: (inputs) => {
        this.pages.push(inputs);
        return null;
      },
      markRoomRead: (roomId) => {
        this.readRooms.push(roomId);
        return Promise.resolve();
      },
      showCallFailure: () => {
        this.failures += 1;
      },
    });
    this.unbind = this.wiring.bindSession({
      calls: this.calls,
      backend: this.backend,
      nativeCalls: this.nativeCalls,
    });
  }

  readonly unbind: () => void;

  /** Lets the pushed page build (routes build lazily when drawn). */
  buildTopPage(): void {
    // Without this step the pages list stays empty and a test has no onEnded or onMinimize to
    // call.
    void this.navigator.current?.render();
  }
}

describe('outgoing calls from the home shell', () => {
  let rig: Rig;
  beforeEach(() => {
    rig = new Rig();
  });

  it.each([
    ['a provisional home', { provisional: true }],
    ['a session not yet authenticated', { sessionAuthenticated: false }],
  ])('does nothing in %s', async (_name, change) => {
    // Changes the shell the wiring already holds, after the session was bound, so the refusal has
    // to come from values read when the call is opened.
    Object.assign(rig.shell, change);
    await rig.wiring.openCall(bob, 'audio');
    expect(rig.targets).toBe(0);
    expect(rig.calls.started).toEqual([]);
    expect(rig.callUi.actions).toEqual([]);
    expect(rig.failures).toBe(0);
  });

  it('brings back the active call instead of starting a second one, before and after its waits', async () => {
    rig.callUi.active = true;
    await rig.wiring.openCall(bob, 'video');
    expect(rig.callUi.actions).toEqual(['restoreCall']);
    expect(rig.targets).toBe(0);

    // Second half: the call UI becomes active only after openCall has passed its first check and
    // is parked at the gate. The check has to be repeated after the wait, or a second call would
    // start over the active one.
    rig.callUi.active = false;
    rig.targetGate = new Deferred<void>();
    const open = rig.wiring.openCall(bob, 'video');
    await rig.clock.flush();
    rig.callUi.active = true;
    rig.targetGate.resolve();
    await open;
    expect(rig.callUi.actions).toEqual(['restoreCall', 'restoreCall']);
    expect(rig.calls.started).toEqual([]);
    expect(rig.navigator.state.entries).toHaveLength(1);
  });

  it('places the call with the trimmed callee, the contact as fallback identity, and releases the page when it closes', async () => {
    // A failing lookup must not stop the call. The identity then comes from the contact: caller
    // name from its display name, fallback seed 'bob' from its username.
    rig.backend.displayNameResolver = () => Promise.reject(new Error('lookup down'));
    const open = rig.wiring.openCall(bob, 'video');
    await rig.clock.flush();
    expect(rig.calls.started).toEqual([
      {
        identity: {
          userId: '@bob:x',
          callerName: '小明',
          fallbackSeed: 'bob',
          avatarUrl: null,
          avatarHeaders: new Map(),
          avatarIsMatrixMedia: false,
        },
        calleeId: '@bob:x',
        roomId: '!dm:x',
        mediaType: 'video',
      },
    ]);
    expect(rig.callUi.actions).toEqual(['registerOutgoingCall']);
    expect(rig.wiring.callPresenting).toBe(true);
    rig.buildTopPage();
    const page = rig.pages[0]!;
    expect(page).toMatchObject({ incoming: false, closeWhenEnded: true, callerName: '小明' });
    // The room is marked read through the page's own ended callback; no controller phase is moved
    // in this test.
    page.onEnded('!dm:x');
    expect(rig.readRooms).toEqual(['!dm:x']);

    // Minimising clears callPresenting at once, while openCall itself is awaited after the clock
    // has moved. The navigator runs on that clock, so the entry count is read only after the
    // second has passed.
    page.onMinimize();
    expect(rig.callUi.actions).toEqual(['registerOutgoingCall', 'minimizeCall']);
    expect(rig.wiring.callPresenting).toBe(false);
    await rig.clock.advance(1000);
    await open;
    expect(rig.navigator.state.entries).toHaveLength(1);
    expect(rig.failures).toBe(0);
  });

  it('takes the resolved identity only when it is for the callee', async () => {
    const other = {
      matrixUserId: '@eve:x',
      callerName: 'Eve',
      fallbackSeed: 'eve',
      avatarUrl: null,
      avatarHeaders: {},
      avatarIsMatrixMedia: false,
    };
    rig.backend.displayNameResolver = (id) =>
      Promise.resolve(id === '@bob:x' ? { ...other, matrixUserId: '@bob:x', callerName: '鲍勃' } : other);
    void rig.wiring.openCall(bob, 'audio');
    await rig.clock.flush();
    expect(rig.calls.started[0]!.identity.callerName).toBe('鲍勃');
  });

  it('shows the failure dialog when the call cannot start, and leaves no call page behind', async () => {
    // The start itself fails here, after the target was resolved. The user must see exactly one
    // failure dialog, and the presenting flag and the page must both be gone afterwards.
    rig.calls.startError = new Error('microphone denied');
    await rig.wiring.openCall(bob, 'audio');
    expect(rig.failures).toBe(1);
    expect(rig.wiring.callPresenting).toBe(false);
    await rig.clock.advance(1000);
    expect(rig.navigator.state.entries).toHaveLength(1);
  });

  // Each change lands while openCall waits for its target. The call then belongs to a session or
  // shell that no longer holds, so it must neither start nor raise the failure dialog.
  it.each([
    ['the business session changes', (r: Rig) => (r.shell.businessClient.sessionGeneration = 2)],
    ['the send-preparation identity changes', (r: Rig) => r.binding.move('@alice:x', 'D2')],
    ['the shell goes away', (r: Rig) => (r.shell.mounted = false)],
  ])('ends quietly when %s during the wait', async (_name, change) => {
    rig.targetGate = new Deferred<void>();
    const open = rig.wiring.openCall(bob, 'audio');
    await rig.clock.flush();
    change(rig);
    rig.targetGate.resolve();
    await open;
    expect(rig.calls.started).toEqual([]);
    expect(rig.failures).toBe(0);
  });
});

describe('call phases in the home shell', () => {
  let rig: Rig;
  beforeEach(() => {
    rig = new Rig();
  });

  it('sends one summary with connected false and zero duration for a call that never connected', async () => {
    void rig.wiring.openCall(bob, 'video');
    await rig.clock.flush();
    // Two terminal phases in a row must still give one summary. The native coordinator, by
    // contrast, hears of each change: these two and the one that came from placing the call.
    rig.calls.moveTo({ phase: 'failed' });
    rig.calls.moveTo({ phase: 'ended' });
    await rig.clock.flush();
    expect(rig.backend.summaries).toEqual([
      {
        connected: false,
        durationMs: 0,
        roomId: '!dm:x',
        mediaType: 'video',
        ending: null,
        deferToPeer: false,
      },
    ]);
    expect(rig.nativeCalls.phaseChanges).toBe(3);
  });

  it('sends the connected duration of a call the shell placed', async () => {
    void rig.wiring.openCall(bob, 'audio');
    await rig.clock.flush();
    rig.calls.moveTo({ phase: 'connected', connectedAt: rig.clock.now() });
    await rig.clock.advance(65_000);
    // The ending state carries no media type, yet the summary must say 'audio', so the type has to
    // be kept from earlier in the call. The duration is the 65 000 ms the clock moved after
    // connectedAt.
    rig.calls.moveTo({ phase: 'ended', mediaType: null });
    expect(rig.backend.summaries).toEqual([
      {
        connected: true,
        durationMs: 65_000,
        roomId: '!dm:x',
        mediaType: 'audio',
        ending: null,
        deferToPeer: false,
      },
    ]);
  });

  it("leaves the summary to the peer when its own call gave way to the peer's crossing call", async () => {
    void rig.wiring.openCall(bob, 'audio');
    await rig.clock.flush();
    rig.calls.moveTo({ phase: 'ringing' });
    // The same ringing phase now reports an incoming call, so the direction changes without a
    // phase change. From here the peer counts as the caller, and the connected call that ends
    // below must leave no summary on this side.
    rig.calls.moveTo({ phase: 'ringing', incoming: true });
    rig.calls.moveTo({ phase: 'connected', connectedAt: rig.clock.now() });
    rig.calls.moveTo({ phase: 'ended' });
    expect(rig.backend.summaries).toEqual([]);
  });

  it('shows an incoming call when it rings and sends no summary when it ends', () => {
    rig.calls.moveTo({ phase: 'ringing', roomId: '!dm:x', mediaType: 'audio' });
    expect(rig.callUi.incoming).toEqual([rig.calls]);
    rig.calls.moveTo({ phase: 'connected', connectedAt: rig.clock.now() });
    rig.calls.moveTo({ phase: 'ended' });
    expect(rig.backend.summaries).toEqual([]);
  });

  it('follows the controller for the alert-silencing call state on every ending, also unmounted, and clears it on unbind', () => {
    const endings: ReadonlyArray<Parameters<typeof rig.calls.moveTo>[0]> = [
      { phase: 'ended' },
      { phase: 'failed' },
      { phase: 'permissionDenied' },
      { phase: 'idle' },
    ];
    for (const ending of endings) {
      // Ringing first raises the flag to true, so the false after each ending is a real change and
      // not a value left over from the previous round.
      rig.calls.moveTo({ phase: 'ringing', roomId: '!dm:x', mediaType: 'audio' });
      expect(rig.appState.callActive.at(-1)).toBe(true);
      rig.calls.moveTo(ending);
      expect(rig.appState.callActive.at(-1)).toBe(false);
    }
    // An unmounted shell must not freeze the flag: if the end of a call went unnoticed, alerts
    // would stay silenced.
    rig.shell.mounted = false;
    rig.calls.moveTo({ phase: 'connected', connectedAt: rig.clock.now() });
    expect(rig.appState.callActive.at(-1)).toBe(true);
    rig.calls.moveTo({ phase: 'ended' });
    expect(rig.appState.callActive.at(-1)).toBe(false);
    // Unbinding in the middle of a call has to clear the flag itself, since no ending phase
    // arrives after it.
    rig.calls.moveTo({ phase: 'connecting' });
    rig.unbind();
    expect(rig.appState.callActive.at(-1)).toBe(false);
  });

  it('posts the summary of an incoming call only when its connection dropped, deferring to the caller’s, with how each call ended', async () => {
    // A declined incoming call adds nothing to the expected summaries. The next one connects, runs
    // 12 000 ms and loses its connection, which gives the first entry; the repeated ended state
    // must not add another.
    rig.calls.moveTo({ phase: 'ringing', roomId: '!dm:x', mediaType: 'audio' });
    rig.calls.moveTo({ phase: 'ended', ending: 'declined' });
    rig.calls.moveTo({ phase: 'ringing', roomId: '!dm:x', mediaType: 'video' });
    rig.calls.moveTo({ phase: 'connected', connectedAt: rig.clock.now() });
    await rig.clock.advance(12_000);
    rig.calls.moveTo({ phase: 'ended', ending: 'connectionLost' });
    rig.calls.moveTo({ phase: 'ended', ending: 'connectionLost' });
    void rig.wiring.openCall(bob, 'audio');
    await rig.clock.flush();
    // The connect time of the earlier call is cleared, so it cannot count toward this one, which
    // is expected as not connected with duration 0. This call was placed here, so its summary does
    // not defer to the peer.
    rig.calls.moveTo({ phase: 'ringing', connectedAt: null });
    rig.calls.moveTo({ phase: 'ended', ending: 'missed' });
    expect(rig.backend.summaries).toEqual([
      {
        connected: true,
        durationMs: 12_000,
        roomId: '!dm:x',
        mediaType: 'video',
        ending: 'connectionLost',
        deferToPeer: true,
      },
      {
        connected: false,
        durationMs: 0,
        roomId: '!dm:x',
        mediaType: 'audio',
        ending: 'missed',
        deferToPeer: false,
      },
    ]);
  });

  it('posts the summary of an incoming call that rang out here, deferring to the caller’s', async () => {
    rig.calls.moveTo({ phase: 'ringing', roomId: '!dm:x', mediaType: 'video' });
    // Here the incoming call was missed and not declined, so a summary is expected, marked to give
    // way to the caller's own.
    rig.calls.moveTo({ phase: 'ended', ending: 'missed' });
    await rig.clock.flush();
    expect(rig.backend.summaries).toEqual([
      {
        connected: false,
        durationMs: 0,
        roomId: '!dm:x',
        mediaType: 'video',
        ending: 'missed',
        deferToPeer: true,
      },
    ]);
  });

  it('ignores phases once the shell is unmounted', () => {
    rig.shell.mounted = false;
    rig.calls.moveTo({ phase: 'ringing' });
    expect(rig.nativeCalls.phaseChanges).toBe(0);
    expect(rig.callUi.incoming).toEqual([]);
  });

  it('polls the audio route every 2 s from the first active phase to the end and cancels the push wake notice', async () => {
    // The host answers with whatever this variable holds at the time of the query, so reassigning
    // it changes what the next poll sees. Earpiece and speaker are expected as false, a Bluetooth
    // headset as true.
    let route: unknown = { devices: ['Earpiece', 'Speaker'] };
    rig.host.answerWith(AUDIO_ROUTE_CHANNEL, 'currentAudioRoute', () => route);
    rig.wiring.onCallPhaseChangedForBusiness('idle', 'connecting');
    await rig.clock.flush();
    expect(rig.audioRoute.routes).toEqual([false]);
    expect(rig.appState.callActive).toEqual([false, true]);
    expect(rig.notifications.pushWakeCancels).toBe(1);

    route = { devices: ['Bluetooth headset'] };
    // The first query ran at once, so at 1999 ms there is still one result and the next
    // millisecond brings the second. Moving to connected adds no extra query; the third comes 2000
    // ms later.
    await rig.clock.advance(1999);
    expect(rig.audioRoute.routes).toHaveLength(1);
    await rig.clock.advance(1);
    rig.wiring.onCallPhaseChangedForBusiness('connecting', 'connected');
    await rig.clock.advance(2000);
    expect(rig.audioRoute.routes).toEqual([false, true, true]);
    const observer = rig.wiring.audioRouteObserver;

    rig.wiring.onCallPhaseChangedForBusiness('connected', 'ended');
    // Five intervals without a new route show that the ending stopped the poll.
    await rig.clock.advance(10_000);
    expect(rig.audioRoute.routes).toHaveLength(3);
    expect(rig.appState.callActive).toEqual([false, true, true, false]);
    expect(rig.notifications.pushWakeCancels).toBe(2);

    rig.wiring.onCallPhaseChangedForBusiness('idle', 'ringing');
    // A later call starts the same observer again instead of making a second one, which could
    // leave two polls running.
    expect(rig.wiring.audioRouteObserver).toBe(observer);
    expect(observer?.polling).toBe(true);
  });

  it('falls back on a host without call channels: one route query, presentation calls answered quietly', async () => {
    rig.wiring.onCallPhaseChangedForBusiness('idle', 'connecting');
    // Three intervals pass but a single query is expected: with no answer set for the channel, the
    // first failure ends the polling and no route is reported.
    await rig.clock.advance(6000);
    expect(rig.host.callsTo(AUDIO_ROUTE_CHANNEL)).toHaveLength(1);
    expect(rig.audioRoute.routes).toEqual([]);

    // This wiring has no session bound and no notification coordinator, so the phase change must
    // also cope with both being absent.
    const wiring = new HomeCallWiring({ ...baseOptions(rig), host: new UnavailableNativeHost() });
    wiring.onCallPhaseChangedForBusiness('idle', 'connecting');
    await expect(wiring.nativePresentation('showCallPage')).resolves.toBeUndefined();
    wiring.dismissNativeCallLayer();
    // The dismissal returns nothing to await. The flush gives a rejection left unhandled by it the
    // chance to surface while the test still runs.
    await rig.clock.flush();
  });

  it('asks the in-memory host for presentation and dismissal on their channels', async () => {
    rig.host.answer('native_call', 'minimizeCallPresentation', null);
    await rig.wiring.nativePresentation('minimizeCallPresentation');
    rig.wiring.dismissNativeCallLayer();
    await rig.clock.flush();
    expect(rig.host.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([
      'native_call minimizeCallPresentation',
      'kestrun/call dismiss',
    ]);
  });

  // Sounds loop when the overlay rings in the foreground, or when it does not ring in the
  // background, and the setting is not off; null counts as on. Row three has the setting on and
  // still stays quiet, because the overlay rings while the app is in the background.
  it.each([
    // foreground, overlay ringing, setting, loops
    [true, true, null, true],
    [true, false, false, false],
    [false, true, true, false],
    [false, false, null, true],
  ])(
    'ringtone loops (foreground %s, overlay ringing %s, call sounds %s): %s',
    (foreground, ringing, setting, loops) => {
      rig.shell.foreground = foreground;
      rig.callUi.ringing = ringing;
      rig.notifications.callNotificationsEnabled = setting;
      expect(rig.wiring.callSoundsEnabled() && rig.wiring.audibleNow()).toBe(loops);
    },
  );
});

/**
 * Options for a second wiring over the same rig, spread so that a test can replace single entries
 * such as the host. The type is taken from the constructor, so a new required option fails to
 * compile here.
 */
function baseOptions(rig: Rig): ConstructorParameters<typeof HomeCallWiring>[0] {
  return {
    shell: rig.shell,
    callUi: rig.callUi,
    appState: rig.appState,
    notifications: () => null,
    audioRoute: rig.audioRoute,
    host: rig.host,
    clock: rig.clock,
    navigator: () => rig.navigator,
    resolveCallTarget: (contact) => Promise.resolve({ contact, roomId: '!dm:x' }),
    buildCallPage: () => null,
    markRoomRead: () => Promise.resolve(),
    showCallFailure: () => undefined,
  };
}
