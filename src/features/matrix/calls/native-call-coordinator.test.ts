/*
 * The native call coordinator between an in-memory native host and the
 * real call controller over the call backend: Alice calls Bob over the
 * fake homeserver on the scripted WebRTC engine, and Bob's host plays the
 * native call screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { Deferred } from '../../../platform/async/deferred.js';
import {
  InMemoryNativeHost,
  NativeChannelNotImplementedError,
  UnavailableNativeHost,
  type NativeHost,
} from '../../../platform/native-channel/index.js';
import { InMemoryRuntimePermissions } from '../../../platform/permissions/index.js';
import { SystemCallPermissionGateway } from '../../../core/notification/call-permission-readiness.js';
import { CallDiagnostics } from '../../../core/calls/call-diagnostics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../../test/support/encrypted-client.js';
import { driveUntil } from '../../../../test/support/call-rig.js';
import {
  ScriptedCallNetwork,
  type ScriptedWebRtcEngine,
} from '../../../../test/support/scripted-webrtc-engine.js';
import { FAKE_TURN_URIS } from '../../../../test/doubles/fake-homeserver.js';
import { bindNativeCallChannel, nativeCallHandler } from '../../home/calls/native-call-handler.js';
import { CallAudioRouteCoordinator } from './call-audio-route-coordinator.js';
import { CallController } from './call-controller.js';
import { CallIdentity } from './call-identity.js';
import { CallBackendEventKind, MatrixCallBackend, type CallBackendEvent } from './matrix-call-backend.js';
import type { NativeCallAvatarLoader } from './native-call-avatar.js';
import { NativeCallCoordinator, type NativeCallReport } from './native-call-coordinator.js';

const MEGOLM = 'm.megolm.v1.aes-sha2';
const CHANNEL = 'native_call';
const fixtures = useClientFixtures();
/**
 * Teardown stack: `rig` pushes one closer for the world it builds, and `afterEach` runs the
 * closers newest first, one at a time. `splice(0)` empties the array before the first closer runs,
 * so a closer that throws is not run again after the next test.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

/**
 * Subscribes before any call exists and hands back the live array, so a test can look at `events`
 * at any later moment and find everything emitted since the backend was made.
 */
function backendOf(who: EncryptedClient, engine: ScriptedWebRtcEngine, clock: FakeClock) {
  const backend = MatrixCallBackend.create({
    client: who.client,
    diagnostics: new CallDiagnostics(clock, () => undefined),
    accessGuard: () => undefined,
    wakeupClient: null,
    engine,
    clock,
    recorder: PerformanceTraceRecorder.instance,
    playAlertSound: async () => undefined,
  });
  const events: CallBackendEvent[] = [];
  backend.events.subscribe((event) => events.push(event));
  return { backend, events };
}

/**
 * `host` replaces the host the coordinator talks to, but the rig's `native` and `reports` keep
 * using the in-memory one, so a test with its own host has to drive the call through the
 * controller. `identity` counts as on unless it is exactly false.
 */
interface RigOptions {
  readonly host?: NativeHost;
  readonly avatarLoader?: NativeCallAvatarLoader;
  readonly identity?: boolean;
}

async function rig(options: RigOptions = {}) {
  // One fake clock is shared by the homeserver, the scripted network, both backends, the
  // controller and the coordinator, so a single advance moves the timers of both sides together.
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  hs.turnUris = [...FAKE_TURN_URIS];
  const a = await signInEncrypted(fixtures, hs, clock, 'alice');
  const b = await signInEncrypted(fixtures, hs, clock, 'bob');
  const roomId = hs.createRoom(a.userId, {
    invite: [b.userId],
    initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
  }).roomId;
  // Bob's join is set on the homeserver before either client syncs, so the two syncs below already
  // carry a room with both members in it.
  hs.setMembership(roomId, b.userId, 'join');
  await a.sync();
  await b.sync();
  const sync = [() => a.sync(), () => b.sync()];
  const network = new ScriptedCallNetwork(clock);
  const alice = backendOf(a, network.a, clock);
  const bob = backendOf(b, network.b, clock);
  if (options.identity !== false) {
    bob.backend.identityResolver = async (userId) =>
      new CallIdentity({
        userId,
        callerName: '爱丽丝',
        fallbackSeed: 'alice',
        avatarUrl: 'https://cdn.example/alice.png',
      });
  }
  // Microphone and camera are granted up front, so an accepted call can pass
  // `requestingPermission` and go on to connect without a test having to answer a prompt.
  const controller = new CallController({
    backend: bob.backend,
    alerts: { start: () => undefined, stop: () => undefined },
    audioRoute: new CallAudioRouteCoordinator(() => Promise.resolve()),
    diagnostics: bob.backend.diagnostics,
    permissions: new SystemCallPermissionGateway(
      new InMemoryRuntimePermissions({ microphone: 'granted', camera: 'granted' }),
    ),
    cues: { connected: () => undefined, ended: () => undefined },
    recorder: PerformanceTraceRecorder.instance,
    clock,
  });
  const memoryHost = new InMemoryNativeHost();
  // Default answers for the channel. `ready` gets null further down, which means no pending
  // actions; a test that needs another answer sets it after the rig is built and before the call
  // that asks for it.
  for (const method of ['reportCallState', 'getActiveCall', 'endCall'])
    memoryHost.answer(CHANNEL, method, true);
  memoryHost.answer(CHANNEL, 'ready', null);
  const host = options.host ?? memoryHost;
  // Counters for the coordinator's two callbacks and the shell's restore. The rig returns them as
  // functions, since a plain number in the returned object would stay at its value from building
  // time.
  let shown = 0;
  let dismissed = 0;
  let restored = 0;
  const coordinator = new NativeCallCoordinator({
    calls: controller,
    host,
    clock,
    onIncoming: () => (shown += 1),
    dismissNativeLayer: () => (dismissed += 1),
    avatarLoader: options.avatarLoader ?? (async () => null),
  });
  // This subscription is what tells the coordinator about phase changes; without it no phase of
  // the controller would lead to a report to the host.
  const stopFollowing = controller.subscribe(() => coordinator.onCallPhaseChanged());
  const unbind = bindNativeCallChannel(
    host,
    nativeCallHandler({ restoreCall: () => (restored += 1) }, () => coordinator),
  );
  // The order matters: phase changes stop reaching the coordinator first, then it is disposed
  // while its channel is still bound and its controller still lives, and the backends go last
  // because the controller works on Bob's.
  closers.push(async () => {
    stopFollowing();
    await coordinator.dispose();
    unbind();
    controller.dispose();
    for (const backend of [alice.backend, bob.backend]) {
      // Disposing a backend can wait on the fake clock, so awaiting it directly could hang. The
      // clock is driven beside it for at most 40 steps of 100 ms, 4 s in all. `finally` ends the
      // driving on a failure too, and the await afterwards rethrows that failure.
      let done = false;
      const disposing = backend.dispose().finally(() => (done = true));
      await driveUntil(clock, () => done, { stepMs: 100, maxSteps: 40 });
      await disposing;
    }
  });
  const native = (method: string, args: unknown = null) => memoryHost.callApp(CHANNEL, method, args);
  // Moves the clock and syncs both clients until the condition holds. An omitted `maxSteps` is
  // left out of the options instead of being passed as undefined.
  const drive = (condition: () => boolean, maxSteps?: number) =>
    driveUntil(clock, condition, { sync, ...(maxSteps === undefined ? {} : { maxSteps }) });
  return {
    clock,
    host: memoryHost,
    controller,
    coordinator,
    alice,
    bob,
    native,
    drive,
    shown: () => shown,
    dismissed: () => dismissed,
    restored: () => restored,
    /** Alice calls Bob; resolves once Bob's controller left idle. */
    async invite(): Promise<void> {
      // The target is verified first because `startVerified` takes the verified result, not a room
      // and user id. Waiting for "not idle" instead of "ringing" lets this also serve calls that
      // an earlier answer accepts at once.
      const target = await alice.backend.verifyStartTarget(roomId, b.userId);
      await alice.backend.startVerified(target!, 'audio');
      await drive(() => controller.state.phase !== 'idle');
    },
    /** Runs `work` (which waits on the network) while the clock and sync move until the call connects. */
    async untilConnected<T>(work: Promise<T>): Promise<T> {
      // `work` must be started but not awaited by the caller: it depends on a clock that moves
      // only in this loop. Returning it afterwards passes on its value or its failure.
      await drive(() => controller.state.phase === 'connected');
      return work;
    },
    reports: (): NativeCallReport[] =>
      memoryHost.callsTo(CHANNEL, 'reportCallState').map((call) => call.args as NativeCallReport),
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

const phase = (r: Rig) => r.controller.state.phase;
/**
 * Accepting runs through several phases, and how far it has come when a test looks depends on
 * timing, so tests take any of these three as proof that the call was answered.
 */
const ANSWERING = ['requestingPermission', 'connecting', 'connected'];
/** Lets pending microtasks and the report chain run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('NativeCallCoordinator answers from the native screen', () => {
  it('keeps an answer given before the invite and accepts as soon as the call rings', async () => {
    const r = await rig();
    expect(await r.native('incomingCall', { callId: 'n1' })).toBe(true);
    expect(r.shown()).toBe(1);
    expect(await r.native('callAccepted', { callId: 'n1' })).toBe(true);
    expect(phase(r)).toBe('idle');
    // The answer is kept for 15 s, as the 15 001 ms case of the next test shows from the other
    // side. Waiting 14 s leaves 1 s for the invite to arrive while it is driven on the same clock.
    await r.clock.advance(14_000);
    await r.invite();
    expect(ANSWERING).toContain(phase(r));
    await r.drive(() => phase(r) === 'connected');
    expect(r.alice.events.map((event) => event.kind)).toContain(CallBackendEventKind.connected);
  });

  // Two ways for a kept answer not to apply: it is too old when the call rings (15 001 ms), or it
  // names n2 while n1 was presented, where no waiting is needed.
  it.each([
    ['after 15 s', { callId: 'n1' }, 15_001],
    ['for another call id', { callId: 'n2' }, 0],
  ])('only rings when the answer came %s', async (_label, accepted, waitMs) => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.native('callAccepted', accepted);
    await r.clock.advance(waitMs);
    await r.invite();
    await settle();
    expect(phase(r)).toBe('ringing');
    // A further second passes so that an acceptance that was merely late, and not refused, would
    // show up here.
    await r.clock.advance(1_000);
    await settle();
    expect(phase(r)).toBe('ringing');
  });

  it('accepts a ringing call once even when the host answers twice', async () => {
    const r = await rig();
    await r.invite();
    const accept = vi.spyOn(r.controller, 'accept');
    // Both answers are sent before the first has finished, so the second arrives while the call is
    // still being accepted. No `incomingCall` came before, so no presented id exists for n1 to
    // conflict with.
    await r.untilConnected(
      Promise.all([r.native('callAccepted', { callId: 'n1' }), r.native('callAccepted', { callId: 'n1' })]),
    );
    expect(accept).toHaveBeenCalledTimes(1);
    expect(r.shown()).toBe(2);
    // The second answer is not dropped whole: the native layer is dismissed for both, and just the
    // accept is held to one.
    expect(r.dismissed()).toBe(2);
  });
});

describe('NativeCallCoordinator rejections and ends', () => {
  it('hangs up a connected call on "callRejected"', async () => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.invite();
    await r.untilConnected(r.native('callAccepted', { callId: 'n1' }));
    await r.native('callRejected', { callId: 'n1' });
    expect(phase(r)).toBe('ended');
    // One dismissal comes from the answer and one from the rejection.
    expect(r.dismissed()).toBe(2);
    // The hangup travels to Alice through the homeserver, so her side needs the clock and sync to
    // move on before it sees the end.
    await r.drive(() => r.alice.events.some((event) => event.kind === CallBackendEventKind.ended));
  });

  it('while idle only clears the arbiter and dismisses the native layer', async () => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.native('callRejected', { callId: 'n1' });
    expect([phase(r), r.dismissed(), r.coordinator.arbiter.presentationEnded]).toEqual(['idle', 1, true]);
    // The rejection is not kept: the later invite rings.
    await r.invite();
    await settle();
    expect(phase(r)).toBe('ringing');
  });

  it('ignores answers and rejections after "callEnded" until the next "incomingCall"', async () => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.native('callEnded', { callId: 'n1' });
    // An invite alone does not lift the block left by `callEnded`: the call rings, yet the answer
    // and rejection for n1 cause neither an accept nor a dismissal. The `incomingCall` for n2
    // lifts it.
    await r.invite();
    const accept = vi.spyOn(r.controller, 'accept');
    await r.native('callAccepted', { callId: 'n1' });
    await r.native('callRejected', { callId: 'n1' });
    await settle();
    expect([phase(r), accept.mock.calls.length, r.dismissed()]).toEqual(['ringing', 0, 0]);
    await r.native('incomingCall', { callId: 'n2' });
    await r.untilConnected(r.native('callAccepted', { callId: 'n2' }));
    expect(accept).toHaveBeenCalledTimes(1);
  });

  // With n1 presented and ringing, a payload without a usable id must not answer it; otherwise a
  // malformed message from the host would pick up the call.
  it.each([
    ['a list', [{ callId: 'n1' }]],
    ['a number as call id', { callId: 7 }],
    ['no argument', null],
  ])('takes %s from the host as an absent call id', async (_label, args) => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.invite();
    const accept = vi.spyOn(r.controller, 'accept');
    // An absent id does not match the presented call.
    await r.native('callAccepted', args);
    expect(accept).not.toHaveBeenCalled();
    // "returnToCall" stays the shell's.
    expect(await r.native('returnToCall')).toBe(true);
    expect(r.restored()).toBe(1);
  });
});

describe('NativeCallCoordinator pending actions from "ready"', () => {
  // Computed while the tests are being collected, because the table needs its time stamps before
  // any rig exists. The test later sets the rig's clock to this same value.
  const now = new FakeClock().now();
  // Columns: label, what `ready` returns, expected accepts, expected phase, where 'answering'
  // stands for any phase in `ANSWERING`. The limits are inclusive: an action 30 000 ms old applies
  // and one of 31 000 ms does not; 5 000 ms ahead applies and 5 001 ms does not. `at` must be a
  // whole number, so `now - 0.5` is dropped although it is recent.
  it.each<[string, unknown, number, string]>([
    [
      'an old one, one without "at", text and fraction "at", non-maps',
      {
        actions: [
          { action: 'answer', callId: 'n1', at: now - 31_000 },
          { action: 'answer', callId: 'n1' },
          { action: 'answer', callId: 'n1', at: String(now) },
          { action: 'answer', callId: 'n1', at: now - 0.5 },
          'answer',
          null,
        ],
      },
      0,
      'ringing',
    ],
    [
      'an answer 30 s old',
      { actions: [{ action: 'answer', callId: 'n1', at: now - 30_000 }] },
      1,
      'answering',
    ],
    ['a rejection 30 s old', { actions: [{ action: 'reject', callId: 'n1', at: now - 30_000 }] }, 0, 'ended'],
    [
      'an answer or a rejection stamped ahead of now past the clock skew (a clock change) as stale',
      {
        actions: [
          { action: 'answer', callId: 'n1', at: now + 5_001 },
          { action: 'reject', callId: 'n1', at: now + 3_600_000 },
        ],
      },
      0,
      'ringing',
    ],
    [
      'an answer stamped within the clock skew ahead of now',
      { actions: [{ action: 'answer', callId: 'n1', at: now + 5_000 }] },
      1,
      'answering',
    ],
    ['"actions" that is not a list', { actions: { action: 'answer', at: now } }, 0, 'ringing'],
    ['a result that is not a map', [{ action: 'answer', at: now }], 0, 'ringing'],
  ])('applies %s accordingly', async (_label, result, accepts, expected) => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.invite();
    // Driving the invite moved the clock on. Without setting it back, an action stamped `now -
    // 30_000` would be past the age limit, and one at `now + 5_001` could fall within the skew.
    r.clock.setWallTime(now);
    r.host.answer(CHANNEL, 'ready', result);
    const accept = vi.spyOn(r.controller, 'accept');
    await r.coordinator.restorePendingState();
    await settle();
    expect(accept).toHaveBeenCalledTimes(accepts);
    if (expected === 'answering') expect(ANSWERING).toContain(phase(r));
    else expect(phase(r)).toBe(expected);
    expect(r.host.callsTo(CHANNEL).map((call) => call.method)).toContain('getActiveCall');
  });

  it('still asks for the active call when "ready" fails', async () => {
    const r = await rig();
    r.host.fail(CHANNEL, 'ready');
    await r.coordinator.restorePendingState();
    // The exact list also shows that an idle controller sends no phase report, and that the
    // failure of `ready` does not reject `restorePendingState`.
    expect(r.host.callsTo(CHANNEL).map((call) => call.method)).toEqual(['ready', 'getActiveCall']);
  });
});

describe('NativeCallCoordinator reports', () => {
  // The key ends in a colon and a number, so the last part is taken however many colons the prefix
  // holds: 'p:x:7' gives 7.
  const keyNumber = (report: NativeCallReport) => Number(report.sessionKey.split(':').at(-1));

  it('reports every phase in order with a session key that rises across ringing, connected and ended', async () => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.invite();
    await r.untilConnected(r.native('callAccepted', { callId: 'n1' }));
    r.controller.hangup();
    await settle();
    const reports = r.reports();
    const phases = reports.map((report) => report.phase);
    expect(phases[0]).toBe('ringing');
    expect(phases.at(-1)).toBe('ended');
    expect(phases).toContain('connected');
    expect(phases.indexOf('connecting')).toBeLessThan(phases.indexOf('connected'));
    const ringing = reports[0]!;
    const connected = reports.find((report) => report.phase === 'connected')!;
    const ended = reports.at(-1)!;
    // Ringing and connected may share a number, but the ended report must have a strictly greater
    // one.
    expect(keyNumber(ringing)).toBeLessThanOrEqual(keyNumber(connected));
    expect(keyNumber(ended)).toBeGreaterThan(keyNumber(connected));
    expect(ringing.sessionKey.startsWith(`${r.coordinator.sessionPrefix}:`)).toBe(true);
    expect(ringing).toMatchObject({
      video: false,
      callerName: '爱丽丝',
      fallbackSeed: 'alice',
      connectedAtMs: null,
    });
    expect(Number.isInteger(connected.connectedAtMs)).toBe(true);
    // The ended call carries no identity's avatar.
    expect(ended.avatarBytes).toBeNull();
  });

  it('drops a queued report whose call generation moved on before its turn', async () => {
    const gate = new Deferred<boolean>();
    let held = false;
    const r = await rig();
    // The first report stays unanswered until the gate opens, which keeps later reports waiting in
    // the queue; the ones after it are answered at once.
    r.host.answerWith(CHANNEL, 'reportCallState', () => {
      if (held) return true;
      held = true;
      return gate.promise;
    });
    await r.invite();
    // Ringing is on its way and held; the answer is queued behind it, then the call ends.
    void r.controller.accept();
    expect(phase(r)).toBe('requestingPermission');
    r.controller.hangup();
    gate.resolve(true);
    await settle();
    // Ringing was already sent, `requestingPermission` was still queued when the hangup moved the
    // call on and is dropped, and ended is current when its turn comes.
    expect(r.reports().map((report) => report.phase)).toEqual(['ringing', 'ended']);
  });

  // The limit is 256 × 1024 = 262 144 bytes, inclusive; one byte more and the avatar is left out.
  it.each([
    [262_144, true],
    [262_145, false],
  ])('sends an avatar of %i bytes: %s', async (size, sent) => {
    const loads: string[] = [];
    const r = await rig({
      avatarLoader: async (identity, key) => {
        // Notes whether the loader was given the same key that `avatarCacheKey` returns for this
        // identity, which the ` true` match below relies on.
        loads.push(`${identity.userId} ${key === r.coordinator.avatarCacheKey(identity)}`);
        return new Uint8Array(size).fill(1);
      },
    });
    await r.invite();
    await settle();
    const reports = r.reports();
    expect(loads).toHaveLength(1);
    expect(loads[0]).toMatch(/ true$/);
    // The first ringing report does not wait for the avatar. A loaded avatar that fits brings a
    // second ringing report with the bytes; one that is too large brings no further report.
    expect(reports.map((report) => report.phase)).toEqual(sent ? ['ringing', 'ringing'] : ['ringing']);
    expect(reports.at(-1)!.avatarBytes?.byteLength ?? null).toBe(sent ? size : null);
  });

  it('keeps native call avatars apart from other avatars of the same user and of other sessions', async () => {
    const r = await rig({ identity: false });
    // A second coordinator on the same controller and host, so a difference in the keys can come
    // only from the coordinator itself.
    const other = new NativeCallCoordinator({
      calls: r.controller,
      host: r.host,
      clock: r.clock,
      onIncoming: () => undefined,
      dismissNativeLayer: () => undefined,
      avatarLoader: async () => null,
    });
    const who = new CallIdentity({
      userId: '@a:x',
      callerName: 'a',
      fallbackSeed: 'a',
      avatarUrl: 'https://x/a.png',
    });
    expect(r.coordinator.avatarCacheKey(who)).not.toBe(other.avatarCacheKey(who));
    expect(r.coordinator.avatarCacheKey(who)).toBe(r.coordinator.avatarCacheKey(who));
  });
});

describe('NativeCallCoordinator on a host without a native call screen', () => {
  // Notes the method and whether the error was the "not implemented" one, then rethrows it, so the
  // coordinator meets the same failure as on the plain unavailable host.
  class CountingHost extends UnavailableNativeHost {
    readonly failures: string[] = [];
    override invoke(channel: string, method: string): Promise<unknown> {
      return super.invoke(channel, method).catch((error: unknown) => {
        this.failures.push(`${method} ${error instanceof NativeChannelNotImplementedError}`);
        throw error;
      });
    }
  }

  it('lets the call ring, connect and end as before, each channel call failing once as not implemented', async () => {
    const host = new CountingHost();
    const r = await rig({ host });
    await r.coordinator.restorePendingState();
    await r.invite();
    expect(phase(r)).toBe('ringing');
    // Accepted through the controller, since this host has no native screen to send an answer
    // from.
    await r.untilConnected(r.controller.accept());
    r.controller.hangup();
    await r.coordinator.dispose();
    const afterDispose = host.failures.length;
    // A minute without a new failure shows that no timer or retry is still calling the channel
    // after `dispose`.
    await r.clock.advance(60_000);
    await settle();
    expect(host.failures.length).toBe(afterDispose);
    expect(host.failures.every((line) => line.endsWith(' true'))).toBe(true);
    const methods = host.failures.map((line) => line.split(' ')[0]);
    expect(methods.slice(0, 2)).toEqual(['ready', 'getActiveCall']);
    expect(methods.at(-1)).toBe('endCall');
    // A failed report does not stop the ones that follow: the call's later phases are still tried.
    expect(methods.filter((method) => method === 'reportCallState').length).toBeGreaterThanOrEqual(4);
  });
});
