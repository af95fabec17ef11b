/*
 * The rig of the native call coordinator tests: an in-memory native host
 * and the real call controller over the call backend, Alice calling Bob
 * over the fake homeserver on the scripted WebRTC engine, and Bob's host
 * playing the native call screen. Call `useNativeCallRig` at the top of a
 * test file.
 */
import { afterEach, vi } from 'vitest';
import { FakeClock } from '../../src/platform/clock.js';
import { InMemoryNativeHost, type NativeHost } from '../../src/platform/native-channel/index.js';
import { InMemoryRuntimePermissions } from '../../src/platform/permissions/index.js';
import { SystemCallPermissionGateway } from '../../src/core/notification/call-permission-readiness.js';
import { CallDiagnostics } from '../../src/core/calls/call-diagnostics.js';
import { PerformanceTraceRecorder } from '../../src/core/diagnostics/performance/performance-trace-recorder.js';
import { useClientFixtures, type ClientFixtures } from './client-fixture.js';
import { signInEncrypted, type EncryptedClient } from './encrypted-client.js';
import { driveUntil } from './call-rig.js';
import { ScriptedCallNetwork, type ScriptedWebRtcEngine } from './scripted-webrtc-engine.js';
import { FAKE_TURN_URIS } from '../doubles/fake-homeserver.js';
import {
  bindNativeCallChannel,
  nativeCallHandler,
} from '../../src/features/home/calls/native-call-handler.js';
import { CallAudioRouteCoordinator } from '../../src/messaging/calls/call-audio-route-coordinator.js';
import { CallController } from '../../src/messaging/calls/call-controller.js';
import { CallIdentity } from '../../src/messaging/calls/call-identity.js';
import { MatrixCallBackend, type CallBackendEvent } from '../../src/messaging/calls/matrix-call-backend.js';
import type { NativeCallAvatarLoader } from '../../src/messaging/calls/native-call-avatar.js';
import {
  NativeCallCoordinator,
  type NativeCallReport,
} from '../../src/messaging/calls/native-call-coordinator.js';

/**
 * The room is created with this algorithm in its `m.room.encryption` state, so it is an encrypted
 * room from its first event and no test has to switch encryption on.
 */
const MEGOLM = 'm.megolm.v1.aes-sha2';
export const CHANNEL = 'native_call';

/**
 * Builds a real call backend for one signed-in client over its end of the scripted network. The
 * subscription is made right after creation and `events` is a live array: a test keeps the
 * reference and reads it again after driving the clock, instead of waiting for single events.
 */
export function backendOf(who: EncryptedClient, engine: ScriptedWebRtcEngine, clock: FakeClock) {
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

export interface RigOptions {
  readonly host?: NativeHost;
  readonly avatarLoader?: NativeCallAvatarLoader;
  readonly identity?: boolean;
}

/**
 * Builds the parts from the bottom up: homeserver, two encrypted clients, shared room, both call
 * backends, Bob's controller, then the coordinator between controller and native host. Only Bob
 * has a controller; Alice is driven straight through her backend. All parts share one fake clock,
 * so nothing that waits on time moves until `drive` moves it.
 */
async function rig(
  fixtures: ClientFixtures,
  closers: Array<() => Promise<void> | void>,
  options: RigOptions = {},
) {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  hs.turnUris = [...FAKE_TURN_URIS];
  const a = await signInEncrypted(fixtures, hs, clock, 'alice');
  const b = await signInEncrypted(fixtures, hs, clock, 'bob');
  const roomId = hs.createRoom(a.userId, {
    invite: [b.userId],
    initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
  }).roomId;
  // Bob is joined directly on the homeserver double, with no join request from his client. This
  // has to come before the two syncs, which then bring both clients the room with both members in
  // it.
  hs.setMembership(roomId, b.userId, 'join');
  await a.sync();
  await b.sync();
  const sync = [() => a.sync(), () => b.sync()];
  // One network links the two engines: Alice gets end `a` and Bob end `b`. Two separate networks
  // would leave the calls without a common peer.
  const network = new ScriptedCallNetwork(clock);
  const alice = backendOf(a, network.a, clock);
  const bob = backendOf(b, network.b, clock);
  // Leaving the option out also installs the resolver; just an explicit `false` keeps the
  // backend's own `identityResolver` as created.
  if (options.identity !== false) {
    bob.backend.identityResolver = async (userId) =>
      new CallIdentity({
        userId,
        callerName: '爱丽丝',
        fallbackSeed: 'alice',
        avatarUrl: 'https://cdn.example/alice.png',
      });
  }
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
  // This host is made even when the options bring another one. In that case the coordinator and
  // the channel binding use the given host, while `native`, `reports` and the returned `host`
  // still refer to this one, so such a test must drive and inspect its own host.
  const memoryHost = new InMemoryNativeHost();
  for (const method of ['reportCallState', 'getActiveCall', 'endCall'])
    memoryHost.answer(CHANNEL, method, true);
  memoryHost.answer(CHANNEL, 'ready', null);
  const host = options.host ?? memoryHost;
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
  // This subscription carries the controller's changes to the coordinator, and the tear-down cuts
  // it first.
  const stopFollowing = controller.subscribe(() => coordinator.onCallPhaseChanged());
  const unbind = bindNativeCallChannel(
    host,
    nativeCallHandler({ restoreCall: () => (restored += 1) }, () => coordinator),
  );
  // The order matters: following stops before the coordinator is disposed, so later controller
  // changes no longer reach it. The controller goes next, and the backend beneath it is still
  // there at that point.
  closers.push(async () => {
    stopFollowing();
    await coordinator.dispose();
    unbind();
    controller.dispose();
    for (const backend of [alice.backend, bob.backend]) {
      let done = false;
      // Disposal may wait on the fake clock, which stands still by itself, so awaiting it directly
      // could hang. The clock is driven alongside instead, for at most 40 steps of 100 ms, or 4
      // seconds of fake time. `finally` sets `done` on failure too, and the await after it then
      // raises that failure.
      const disposing = backend.dispose().finally(() => (done = true));
      await driveUntil(clock, () => done, { stepMs: 100, maxSteps: 40 });
      await disposing;
    }
  });
  const native = (method: string, args: unknown = null) => memoryHost.callApp(CHANNEL, method, args);
  // `maxSteps` is left out of the options when not given, so that `driveUntil` applies its own
  // limit.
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
    // The counters are handed out as functions because a plain number property would be copied
    // here and stay 0 for the whole test.
    shown: () => shown,
    dismissed: () => dismissed,
    restored: () => restored,
    /** Alice calls Bob; resolves once Bob's controller left idle. */
    async invite(): Promise<void> {
      // The target must be verified first, as `startVerified` takes the result. The `!` means the
      // rig counts on a target being found.
      const target = await alice.backend.verifyStartTarget(roomId, b.userId);
      await alice.backend.startVerified(target!, 'audio');
      await drive(() => controller.state.phase !== 'idle');
    },
    /** Runs `work` (which waits on the network) while the clock and sync move until the call connects. */
    async untilConnected<T>(work: Promise<T>): Promise<T> {
      // The caller has already started `work` when it passes the promise. Awaiting it before the
      // drive could stall, since the clock and sync that it depends on would not move.
      await drive(() => controller.state.phase === 'connected');
      return work;
    },
    reports: (): NativeCallReport[] =>
      memoryHost.callsTo(CHANNEL, 'reportCallState').map((call) => call.args as NativeCallReport),
  };
}

export type Rig = Awaited<ReturnType<typeof rig>>;

/** Registers the rigs' sign-ins and their tear-down for the calling test file; answers the rig maker. */
export function useNativeCallRig(): (options?: RigOptions) => Promise<Rig> {
  const fixtures = useClientFixtures();
  const closers: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list, so no closer runs again after a later test. When one
    // test made several rigs, the newest is closed first.
    for (const close of closers.splice(0).reverse()) await close();
    vi.restoreAllMocks();
  });
  return (options) => rig(fixtures, closers, options);
}

export const phase = (r: Rig) => r.controller.state.phase;
/**
 * Counts a connected call too, so `ANSWERING.includes(phase(r))` still holds if the call has
 * connected by the time the test looks.
 */
export const ANSWERING = ['requestingPermission', 'connecting', 'connected'];
/** Lets pending microtasks and the report chain run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
