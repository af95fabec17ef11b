/*
 * The call backend of two signed-in clients calling each other over the
 * fake homeserver with real end-to-end encryption, on the two ends of the
 * scripted WebRTC engine, the caller's wake-up client talking HTTPS to the
 * fake business backend's wake-up service.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { FetchStreamedHttpClient } from '../../platform/streamed-http/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { driveUntil } from '../../../test/support/call-rig.js';
import { startHttpsLoopbackServer } from '../../../test/support/https-loopback-server.js';
import {
  ScriptedCallNetwork,
  type ScriptedPeerConnection,
  type ScriptedWebRtcEngine,
} from '../../../test/support/scripted-webrtc-engine.js';
import { FAKE_TURN_URIS } from '../../../test/doubles/fake-homeserver.js';
import { FakeBusinessBackend } from '../../../test/doubles/fake-business-backend.js';
import { CallDiagnostics } from '../../core/calls/call-diagnostics.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { CallErrorCode, CallParty, CallState } from '../../matrix/voip/call-types.js';
import { ICE_DISCONNECTED_GRACE_MS, ICE_RESTART_WATCH_MS } from '../../matrix/voip/call-session.js';
import type { CallEnding } from '../../core/calls/call-ending.js';
import { CallWakeupClient } from './call-wakeup-client.js';
import {
  CallBackendEventKind,
  MatrixCallBackend,
  VerifiedCallTarget,
  sessionEnding,
  type CallBackendEvent,
  type EndedSession,
} from './matrix-call-backend.js';

/**
 * Rooms created with this algorithm in their initial state count as encrypted. The one room a test
 * creates without it is the unencrypted case that target verification must turn down.
 */
const MEGOLM = 'm.megolm.v1.aes-sha2';
const fixtures = useClientFixtures();
/**
 * Clean-up steps run in reverse order of registration. In twoParties the servers register first,
 * then the wake-up client, then the two backends, so the backends hang up while the wake-up
 * service still answers. Taking the steps out with splice leaves the list empty for the next test.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * One side of a call as the tests see it: the signed-in client, the backend under test, its
 * scripted engine end, and the live list of events that backend has sent so far. The list keeps
 * growing while a test runs, so a test that compares counts has to take the earlier count first.
 */
interface Party {
  readonly who: EncryptedClient;
  readonly backend: MatrixCallBackend;
  readonly engine: ScriptedWebRtcEngine;
  readonly events: CallBackendEvent[];
}

/**
 * Builds a backend on the given client and engine end and records its events from the start,
 * before any call can be placed. The default guard lets every operation through. Each backend made
 * here is also disposed after the test, so a test that disposes one itself causes a second
 * dispose, which has to settle as well.
 */
function party(
  who: EncryptedClient,
  engine: ScriptedWebRtcEngine,
  clock: FakeClock,
  wakeupClient: CallWakeupClient | null,
  guard: () => void = () => undefined,
  pageStops?: Set<() => Promise<void>>,
): Party {
  const backend = MatrixCallBackend.create({
    ...(pageStops === undefined
      ? {}
      : {
          // Stands in for the page's registry of steps to run before it stops. The backend adds
          // its step and gets back a function that removes it, so the size of the set shows
          // whether a step is still registered. Without a set the option is left out entirely.
          beforePageStops: (step: () => Promise<void>) => {
            pageStops.add(step);
            return () => pageStops.delete(step);
          },
        }),
    client: who.client,
    diagnostics: new CallDiagnostics(clock, () => undefined),
    accessGuard: guard,
    wakeupClient,
    engine,
    clock,
    recorder: PerformanceTraceRecorder.instance,
    playAlertSound: async () => undefined,
  });
  const events: CallBackendEvent[] = [];
  backend.events.subscribe((event) => events.push(event));
  // Disposal goes through the fake clock because a backend may still have a connected call when
  // the test ends, and its hang-up could otherwise wait on time that no longer moves.
  closers.push(() => disposeOnClock(backend, clock));
  return { who, backend, engine, events };
}

/** `pageStops`: the steps Bob's page runs before it stops for another tab. */
async function twoParties(options: { wakeup?: boolean; pageStops?: Set<() => Promise<void>> } = {}) {
  // The homeserver, both clients, the scripted network and both backends share this one clock, so
  // their timeouts pass only as far as a test moves it.
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  hs.turnUris = [...FAKE_TURN_URIS];
  const a = await signInEncrypted(fixtures, hs, clock, 'alice');
  const b = await signInEncrypted(fixtures, hs, clock, 'bob');
  const roomId = hs.createRoom(a.userId, {
    invite: [b.userId],
    initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
  }).roomId;
  // Bob's join is set directly on the homeserver. Both clients must then sync, or they would not
  // yet know the room as encrypted and joined by both, and verifyStartTarget would answer null.
  hs.setMembership(roomId, b.userId, 'join');
  await a.sync();
  await b.sync();
  const network = new ScriptedCallNetwork(clock);
  let wakeup: { client: CallWakeupClient; backend: FakeBusinessBackend; atRequest: boolean[] } | null = null;
  // Passed to driveUntil so that both clients keep fetching events while the clock moves. Without
  // it an invite, answer or hang-up would stay on the homeserver and the wait would run out of
  // steps.
  const sync = [() => a.sync(), () => b.sync()];
  // Breaks a circle: the request handler below needs Alice's backend, that backend needs the
  // wake-up client, and the client needs the server's address. The holder is filled before this
  // function returns, so it is set by the time a test can place a call and cause a request.
  const parties = { alice: null as unknown as Party };
  if (options.wakeup === true) {
    // The business backend recognises a user by the Matrix access token, looked up in the
    // homeserver's own sessions. A token without a session gives null instead of a user.
    const business = await FakeBusinessBackend.start({
      matrixUserOf: (token) => hs.sessions.get(token)?.userId ?? null,
    });
    closers.push(() => business.close());
    const tls = await startHttpsLoopbackServer();
    closers.push(() => tls.close());
    const atRequest: boolean[] = [];
    // The HTTPS server only forwards: method, path, headers and body go on to the business backend
    // over plain HTTP, with the host header rewritten to that backend's, and its answer is
    // streamed back. On the way it notes whether the caller had an active session at that moment.
    tls.handle((seen, response) => {
      // Whether the caller's session was attached when this request left.
      atRequest.push(parties.alice.backend.activeSession !== null);
      const upstream = httpRequest(
        new URL(seen.path, business.server.baseUrl),
        { method: seen.method, headers: { ...seen.headers, host: new URL(business.server.baseUrl).host } },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.end(seen.body);
    });
    // The trailing slash of the base matters: the client's paths are placed below it, so creating
    // a call arrives as "/ios-call/v1/calls". The access token is read through a function, not
    // copied once here.
    const client = new CallWakeupClient({
      baseUri: `${tls.baseUrl}/ios-call/`,
      accessToken: () => a.client.accessToken!,
      http: new FetchStreamedHttpClient({ fetch: tls.fetch }),
      clock,
    });
    closers.push(() => client.close());
    wakeup = { client, backend: business, atRequest };
  }
  // Only Alice gets the wake-up client, so the requests the tests count come from her calls alone.
  // Bob's backend runs with null, which also shows that a backend works without one.
  parties.alice = party(a, network.a, clock, wakeup?.client ?? null);
  const bob = party(b, network.b, clock, null, undefined, options.pageStops);
  return { clock, hs, roomId, alice: parties.alice, bob, network, sync, wakeup };
}

/**
 * Reduces events to their kinds in order of arrival, so that a test can compare a whole sequence
 * as well as look for a single kind.
 */
const kinds = (events: readonly CallBackendEvent[]) => events.map((event) => event.kind);

async function connectedCall(
  rig: Awaited<ReturnType<typeof twoParties>>,
  media: 'audio' | 'video' = 'audio',
) {
  // Takes a fresh rig to a connected call with Alice as the caller. Bob may accept only after his
  // backend has reported the call, hence the wait for the incoming event in between.
  const { clock, alice, bob, roomId, sync } = rig;
  const target = await alice.backend.verifyStartTarget(roomId, bob.who.userId);
  await alice.backend.startVerified(target!, media);
  await driveUntil(clock, () => bob.events.some((event) => event.kind === CallBackendEventKind.incoming), {
    sync,
  });
  await acceptUntilConnected(rig, bob);
}

/** `accepter` answers the call ringing on it; both sides report the call connected once this returns. */
async function acceptUntilConnected(
  rig: Awaited<ReturnType<typeof twoParties>>,
  accepter: Party,
): Promise<void> {
  const { clock, alice, bob, sync } = rig;
  // Accepting is started but not awaited at first, because it may need the clock and the syncs
  // that only the loop below provides. Awaiting it afterwards still brings out an error. The wait
  // looks through the whole event history, so it suits one connected call per rig: an earlier
  // connected event would satisfy it at once.
  const accepting = accepter.backend.accept();
  await driveUntil(
    clock,
    () =>
      kinds(alice.events).includes(CallBackendEventKind.connected) &&
      kinds(bob.events).includes(CallBackendEventKind.connected),
    { sync },
  );
  await accepting;
}

/** Alice places a call that she hangs up while it rings on Bob's phone; answers its call id. */
async function cancelledCall(rig: Awaited<ReturnType<typeof twoParties>>): Promise<string> {
  const { clock, alice, bob, roomId, sync } = rig;
  // Counts the rings already seen, so that an earlier call cannot satisfy the wait below. With one
  // earlier ring the wait ends at the second, not at the first.
  const rings = bob.events.filter((event) => event.kind === CallBackendEventKind.incoming).length;
  const target = await alice.backend.verifyStartTarget(roomId, bob.who.userId);
  await alice.backend.startVerified(target!, 'audio');
  // The call id is read while the call is up, since the hang-up clears the active session.
  const callId = alice.backend.activeSession!.callId;
  await driveUntil(
    clock,
    () => bob.events.filter((event) => event.kind === CallBackendEventKind.incoming).length > rings,
    { sync },
  );
  await alice.backend.hangup();
  // Waits until both sides have let go of the call. If Bob still held it, the next call placed to
  // him could be refused as busy.
  await driveUntil(clock, () => alice.backend.activeSession === null && bob.backend.activeSession === null, {
    sync,
  });
  return callId;
}

/** Disposes while the fake clock moves, so a hang-up that waits on it can finish. */
async function disposeOnClock(backend: MatrixCallBackend, clock: FakeClock): Promise<void> {
  // The flag is set in a finally step, so the loop also stops when disposal fails, and the await
  // after it then passes the error on. Forty steps of 100 ms give a hang-up at most four seconds
  // of fake time.
  let done = false;
  const disposing = backend.dispose().finally(() => (done = true));
  await driveUntil(clock, () => done, { stepMs: 100, maxSteps: 40 });
  await disposing;
}

describe('MatrixCallBackend targets', () => {
  it('verifies only a joined, encrypted room of exactly the two users', async () => {
    const { hs, roomId, alice, bob, sync } = await twoParties();
    const me = alice.who.userId;
    // Created without an encryption event, but with both users joined, so encryption is the only
    // condition this room misses.
    const plain = hs.createRoom(me, { invite: [bob.who.userId] }).roomId;
    hs.setMembership(plain, bob.who.userId, 'join');
    // Bob and Carol are merely invited here. With Alice joined that makes three members, which
    // shows that invited users count towards the limit of two.
    const crowded = hs.createRoom(me, {
      invite: [bob.who.userId, hs.registerUser('carol').userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    // Bob creates this room and Alice is only invited, so it is encrypted and has exactly the two
    // users, but her own membership falls short.
    const notJoined = hs.createRoom(bob.who.userId, {
      invite: [me],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    // The rooms must have reached the clients first. Otherwise each refusal could come from a room
    // that is simply unknown, which is a separate case in the list.
    for (const run of sync) await run();
    const cases: Array<[string, string, string]> = [
      ['three joined or invited members', crowded, bob.who.userId],
      ['an unencrypted room', plain, bob.who.userId],
      ['a room not joined', notJoined, bob.who.userId],
      ['an empty remote id', roomId, ''],
      ['an unknown room', '!nowhere:fake.test', bob.who.userId],
    ];
    for (const [label, room, remote] of cases) {
      // The label sits in both compared arrays so that a failing case names itself in the output.
      expect([label, await alice.backend.verifyStartTarget(room, remote)]).toEqual([label, null]);
    }
    const target = await alice.backend.verifyStartTarget(roomId, bob.who.userId);
    expect(String(target)).toBe(`VerifiedCallTarget(roomId=${roomId}, remoteUserId=${bob.who.userId})`);
    // A target carries the account it was verified for. Asked without an argument it matches that
    // account, and asked about Bob's id it does not; startVerified relies on this to turn down a
    // target left over from another sign-in.
    expect([target?.accountUserId, target?.matchesAccount(), target?.matchesAccount(bob.who.userId)]).toEqual(
      [me, true, false],
    );
  });

  it('refuses a target verified for another account', async () => {
    const { roomId, bob } = await twoParties();
    // Neither user id in this target is Bob's, so his backend rejects it by account, and no
    // session is created even though the room itself is a valid one.
    const earlier = new VerifiedCallTarget(roomId, '@carol:fake.test', '@alice:fake.test');
    await expect(bob.backend.startVerified(earlier, 'audio')).rejects.toThrow(
      'Verified call target belongs to another account',
    );
    expect(bob.backend.activeSession).toBeNull();
  });
});

describe('MatrixCallBackend calls', () => {
  it('places, connects and ends a call, keeping the wake-up service informed, then sends the summary encrypted', async () => {
    const rig = await twoParties({ wakeup: true });
    const { clock, hs, roomId, alice, bob, sync } = rig;
    const wakeup = rig.wakeup!;
    await connectedCall(rig);
    // The wake-up request travels over loopback sockets beside the Matrix signalling, so its
    // arrival is waited for instead of taken as given once both sides are connected.
    await driveUntil(clock, () => wakeup.backend.callWakeup.requests.length >= 1, { sync });
    // Kept because the backend drops its active session at the end of the call, while the call id
    // is still needed to check the end request and the summary.
    const call = alice.backend.activeSession!;
    expect(wakeup.backend.callWakeup.requests[0]).toMatchObject({
      path: '/ios-call/v1/calls',
      userId: alice.who.userId,
    });
    // The invite left once the session was attached, never before.
    expect(wakeup.atRequest[0]).toBe(true);
    const incoming = bob.events.find((event) => event.kind === CallBackendEventKind.incoming)!;
    expect(incoming).toMatchObject({ roomId, remoteUserId: alice.who.userId, mediaType: 'audio' });
    // The full sequence is compared, so a repeated or extra event fails too. Alice, who placed the
    // call, gets no incoming event; Bob gets his before signalling is ready.
    expect(kinds(alice.events)).toEqual([
      CallBackendEventKind.signalingReady,
      CallBackendEventKind.connected,
    ]);
    expect(kinds(bob.events)).toEqual([
      CallBackendEventKind.incoming,
      CallBackendEventKind.signalingReady,
      CallBackendEventKind.connected,
    ]);
    // Connected started the quality monitor over the live connection.
    expect((alice.backend as unknown as { qualityMonitor: unknown }).qualityMonitor).not.toBeNull();

    await alice.backend.hangup();
    await driveUntil(
      clock,
      () =>
        kinds(bob.events).includes(CallBackendEventKind.ended) &&
        wakeup.backend.callWakeup.requests.some((seen) => seen.path.endsWith('/end')),
      { sync },
    );
    expect(kinds(alice.events).at(-1)).toBe(CallBackendEventKind.ended);
    expect(wakeup.backend.callWakeup.requests.at(-1)?.body).toEqual({
      room_id: roomId,
      call_id: call.callId,
    });
    expect([alice.backend.activeSession, bob.backend.activeSession]).toEqual([null, null]);

    // Each row holds the connected flag, the duration, the media type and the expected content. A
    // duration is cut to whole milliseconds, not rounded: 65,432.9 becomes 65,432. Audio is
    // written as "voice", and a call that never connected gets the cancelled wording when no
    // ending is passed.
    const summaries: Array<[boolean, number, 'audio' | 'video', Record<string, unknown>]> = [
      [
        true,
        65_432.9,
        'audio',
        { body: '[语音通话]', call_type: 'voice', call_connected: true, duration_ms: 65_432 },
      ],
      [
        true,
        1000,
        'video',
        { body: '[视频通话]', call_type: 'video', call_connected: true, duration_ms: 1000 },
      ],
      [false, 0, 'video', { body: '已取消', call_type: 'video', call_connected: false, duration_ms: 0 }],
    ];
    // One record per call: each summary after the first is of a call placed for it.
    let callId = call.callId;
    // The arguments decide the wording, not the session: the calls placed inside this loop are
    // cancelled audio calls, yet the second row is worded as a connected video call. Only the call
    // id comes from the call itself, which is why each later row needs a new one.
    for (const [index, [connected, duration, media, expected]] of summaries.entries()) {
      if (index > 0) callId = await cancelledCall(rig);
      const before = hs.room(roomId).timeline.length;
      await alice.backend.sendCallSummary(connected, duration, roomId, media);
      // The homeserver must hold nothing but the encrypted form. The readable content is checked
      // on Bob's client, after his sync has decrypted it.
      expect(hs.room(roomId).timeline.at(-1)?.event.type).toBe('m.room.encrypted');
      expect(hs.room(roomId).timeline.length).toBe(before + 1);
      await bob.who.sync();
      const seen = bob.who.client.getRoomById(roomId)?.lastEvent;
      expect(seen?.type).toBe('m.room.message');
      // The order of the keys is checked here, which the comparison of contents below would not
      // notice. That comparison in turn proves that no end reason is written when none was given.
      expect(Object.keys(seen!.content)).toEqual([
        'msgtype',
        'body',
        'call_type',
        'call_connected',
        'duration_ms',
        'call_id',
      ]);
      expect(seen!.content).toEqual({ msgtype: 'com.brisquel.call', ...expected, call_id: callId });
    }
    // How a call ended travels last, and a call that never connected says it in its body.
    await cancelledCall(rig);
    // Alice in fact cancelled this call. The ending passed in takes precedence over that and
    // changes both the body and the end reason.
    await alice.backend.sendCallSummary(false, 0, roomId, 'audio', 'declined');
    await bob.who.sync();
    const declined = bob.who.client.getRoomById(roomId)?.lastEvent;
    expect(Object.keys(declined!.content).slice(-2)).toEqual(['end_reason', 'call_id']);
    expect(declined!.content).toMatchObject({
      body: '已拒绝',
      call_connected: false,
      end_reason: 'declined',
    });
    const before = hs.room(roomId).timeline.length;
    // A room the client does not know makes the summary resolve quietly: no error is thrown and
    // nothing lands in the known room instead.
    await alice.backend.sendCallSummary(true, 5, '!unknown:fake.test', 'audio');
    expect(hs.room(roomId).timeline.length).toBe(before);
  });

  it('refuses a second invite as busy while the first call goes on', async () => {
    const rig = await twoParties();
    const { clock, hs, alice, bob, sync } = rig;
    await connectedCall(rig);
    const first = bob.backend.activeSession!;
    const carol = await signInEncrypted(fixtures, hs, clock, 'carol');
    const other = hs.createRoom(carol.userId, {
      invite: [bob.who.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
    }).roomId;
    hs.setMembership(other, bob.who.userId, 'join');
    await carol.sync();
    await bob.who.sync();
    // Carol's engine is on a network of its own, with no media path to Bob's. The test can still
    // finish, because a busy refusal travels as signalling through the homeserver.
    const network = new ScriptedCallNetwork(clock);
    const caller = party(carol, network.a, clock, null);
    const target = await caller.backend.verifyStartTarget(other, bob.who.userId);
    await caller.backend.startVerified(target!, 'audio');
    await driveUntil(clock, () => kinds(caller.events).includes(CallBackendEventKind.ended), {
      sync: [...sync, () => carol.sync()],
    });
    expect(caller.backend.activeSession).toBeNull();
    // The same session object must still be active, not just some session. Together with the
    // single incoming event below, this shows the second invite never reached Bob's listeners or
    // replaced his call.
    expect(bob.backend.activeSession).toBe(first);
    expect(first.state).toBe(CallState.kConnected);
    expect(kinds(bob.events).filter((kind) => kind === CallBackendEventKind.incoming)).toHaveLength(1);
    expect(kinds(bob.events)).not.toContain(CallBackendEventKind.ended);
    expect(alice.backend.activeSession?.state).toBe(CallState.kConnected);
  });

  it('keeps one call when both call each other at once: the later call gives way to the crossing one', async () => {
    const rig = await twoParties({ wakeup: true });
    const { clock, roomId, alice, bob, sync } = rig;
    const wakeup = rig.wakeup!;
    const toAlice = await bob.backend.verifyStartTarget(roomId, alice.who.userId);
    const toBob = await alice.backend.verifyStartTarget(roomId, bob.who.userId);
    // Neither client syncs between the two starts, so each places its call without knowing of the
    // other's.
    await bob.backend.startVerified(toAlice!, 'audio');
    // A millisecond later, so that Alice's call id is the greater one.
    await clock.advance(1);
    await alice.backend.startVerified(toBob!, 'audio');
    const fromBob = bob.backend.activeSession!;
    const fromAlice = alice.backend.activeSession!;
    expect(fromAlice.callId > fromBob.callId).toBe(true);
    // Driven without syncs on purpose: both invites have to be out before either side hears of the
    // other, or the calls would not cross.
    await driveUntil(clock, () => [fromAlice, fromBob].every((call) => call.state === CallState.kInviteSent));
    // Once the syncs run, the calls meet. Alice's id is the greater string, so hers is the one
    // given up and Bob's call rings on her phone in its place.
    await driveUntil(
      clock,
      () => kinds(alice.events).includes(CallBackendEventKind.incoming) && fromAlice.callHasEnded,
      { sync },
    );
    // Alice's phone rings for Bob's call; Bob's still waits for an answer; neither says a call ended.
    expect(alice.backend.activeSession?.callId).toBe(fromBob.callId);
    expect(alice.backend.activeSession?.state).toBe(CallState.kRinging);
    expect([bob.backend.activeSession, fromBob.state]).toEqual([fromBob, CallState.kInviteSent]);
    expect(kinds(alice.events)).not.toContain(CallBackendEventKind.ended);
    expect(kinds(bob.events)).not.toContain(CallBackendEventKind.ended);
    // Alice's abandoned call had already been announced to the wake-up service, so it must be
    // ended there too, under its own id and not that of the call that survives.
    await driveUntil(
      clock,
      () => wakeup.backend.callWakeup.requests.some((seen) => seen.path.endsWith('/end')),
      { sync },
    );
    expect(wakeup.backend.callWakeup.requests.at(-1)?.body).toEqual({
      room_id: roomId,
      call_id: fromAlice.callId,
    });

    // The roles are swapped here: Alice, who also placed a call, is now the one who answers, and
    // both sides must end up on the call Bob placed.
    await acceptUntilConnected(rig, alice);
    expect([alice.backend.activeSession?.callId, bob.backend.activeSession]).toEqual([
      fromBob.callId,
      fromBob,
    ]);
  });

  it('keeps ringing for the crossing call when its own call, given up for it, finishes setting up', async () => {
    const rig = await twoParties();
    const { clock, roomId, alice, bob, sync } = rig;
    // Bob's call waits for his microphone while Alice's call reaches him.
    let releaseMicrophone!: () => void;
    const microphone = new Promise<void>((resolve) => (releaseMicrophone = resolve));
    const devices = bob.engine.mediaDevices;
    // The original function is bound before the spy replaces it; looked up later, the name would
    // lead back to the spy. Only the first request is held back, so the microphone opens normally
    // after that.
    const open = devices.getUserMedia.bind(devices);
    vi.spyOn(devices, 'getUserMedia').mockImplementationOnce(async (constraints) => {
      await microphone;
      return open(constraints);
    });
    const toAlice = await bob.backend.verifyStartTarget(roomId, alice.who.userId);
    // Not awaited, because the start cannot finish until the microphone is released further down.
    // Bob's own call is thus still setting up when Alice's invite reaches him.
    const starting = bob.backend.startVerified(toAlice!, 'audio');
    const toBob = await alice.backend.verifyStartTarget(roomId, bob.who.userId);
    await alice.backend.startVerified(toBob!, 'audio');
    const fromAlice = alice.backend.activeSession!;
    await driveUntil(clock, () => kinds(bob.events).includes(CallBackendEventKind.incoming), { sync });
    releaseMicrophone();
    await starting;
    await driveUntil(clock, () => true, { sync });
    expect(bob.backend.activeSession?.callId).toBe(fromAlice.callId);
    expect(bob.backend.activeSession?.state).toBe(CallState.kRinging);
    // One event in total: Bob's abandoned call must report neither ready signalling nor an end
    // when its set-up completes late, since a listener could take either for the call that is
    // ringing.
    expect(kinds(bob.events)).toEqual([CallBackendEventKind.incoming]);
    expect(fromAlice.state).toBe(CallState.kInviteSent);
  });

  it('hangs up a connected call on dispose, and refuses every later operation', async () => {
    const rig = await twoParties();
    const { clock, alice, bob, sync } = rig;
    await connectedCall(rig);
    const aliceCall = alice.backend.activeSession!;
    // Disposal hangs up silently towards its own listeners: Alice learns of the hang-up, while the
    // count of Bob's events must stay as it was.
    const bobEventsBefore = bob.events.length;
    await disposeOnClock(bob.backend, clock);
    await driveUntil(clock, () => aliceCall.callHasEnded, { sync });
    expect(aliceCall.endReason).toBe(CallErrorCode.userHangup);
    expect(bob.events).toHaveLength(bobEventsBefore);
    // The operations are wrapped in functions so that each one starts only when its turn comes and
    // its rejection is caught by the expectation right away.
    for (const operation of [
      () => bob.backend.hangup(),
      () => bob.backend.accept(),
      () => bob.backend.setMuted(true),
      () => bob.backend.verifyStartTarget(rig.roomId, alice.who.userId),
    ]) {
      await expect(operation()).rejects.toThrow('Matrix call backend is disposed');
    }
  });
  it('hangs up a connected call before the page stops for another tab, and takes its step back on dispose', async () => {
    const pageStops = new Set<() => Promise<void>>();
    const rig = await twoParties({ pageStops });
    const { clock, alice, bob, sync } = rig;
    // The backend registers its step when it is created, not when a call starts, so it is already
    // there before the first call.
    expect(pageStops.size).toBe(1);
    await connectedCall(rig);
    const aliceCall = alice.backend.activeSession!;
    let stopped = false;
    // Runs the registered steps as a stopping page would, with the clock moving beside them since
    // the hang-up may wait on it. Unlike disposal, this path does report the end to Bob's own
    // listeners.
    const stopping = Promise.all([...pageStops].map((step) => step())).finally(() => (stopped = true));
    await driveUntil(clock, () => stopped, { stepMs: 100, maxSteps: 40 });
    await stopping;
    await driveUntil(clock, () => aliceCall.callHasEnded, { sync });
    // The peer hears a hang-up, not a connection that went silent.
    expect(aliceCall.endReason).toBe(CallErrorCode.userHangup);
    expect(kinds(bob.events)).toContain(CallBackendEventKind.ended);
    await disposeOnClock(bob.backend, clock);
    expect(pageStops.size).toBe(0);
  });

  it('hangs up once when a hang-up is still under way as it is disposed', async () => {
    const rig = await twoParties();
    const { clock, alice, bob, sync } = rig;
    await connectedCall(rig);
    const aliceCall = alice.backend.activeSession!;
    const bobCall = bob.backend.activeSession!;
    // The spy counts calls and still runs the real hang-up. The first hang-up is deliberately left
    // pending when disposal begins, so a second call on the session would show up in the count.
    const hangups = vi.spyOn(bobCall, 'hangup');
    const hangingUp = bob.backend.hangup();
    await disposeOnClock(bob.backend, clock);
    await hangingUp;
    await driveUntil(clock, () => aliceCall.callHasEnded, { sync });
    expect(hangups).toHaveBeenCalledTimes(1);
    expect(aliceCall.endReason).toBe(CallErrorCode.userHangup);
  });
});

describe('MatrixCallBackend ends', () => {
  it('reports a call lost to ICE as a network interruption and a hang-up as an end', async () => {
    const rig = await twoParties();
    const { clock, alice, bob, network, sync } = rig;
    await connectedCall(rig);
    const aliceCall = alice.backend.activeSession!;
    network.drop();
    const pc = alice.engine.connections[0] as ScriptedPeerConnection;
    // The engine reports a failure again after each attempt to restart, up to four times, and the
    // loop stops early once the call has ended. The condition that is never true makes driveUntil
    // run its 30 steps; the resulting error is expected and swallowed.
    for (let failure = 1; failure <= 4 && !aliceCall.callHasEnded; failure++) {
      pc.iceConnectionState = 'failed';
      pc.onIceConnectionState.emit('failed');
      await driveUntil(clock, () => false, { sync, maxSteps: 30 }).catch(() => undefined);
    }
    await driveUntil(
      clock,
      () => alice.backend.activeSession === null && bob.backend.activeSession === null,
      {
        sync,
      },
    );
    // Keeps just the two kinds of final event, so the comparison shows that each side reports
    // exactly one of them and never both.
    const ends = (events: readonly CallBackendEvent[]) =>
      kinds(events).filter(
        (kind) => kind === CallBackendEventKind.ended || kind === CallBackendEventKind.networkInterrupted,
      );
    // The side whose ICE failed reports an interruption; the peer, hung up on, an end.
    expect(aliceCall.endReason).toBe(CallErrorCode.iceFailed);
    expect([ends(alice.events), ends(bob.events)]).toEqual([
      [CallBackendEventKind.networkInterrupted],
      [CallBackendEventKind.ended],
    ]);
  });

  it.each([
    { gone: 'neither side', callerPosts: true },
    { gone: 'the caller', callerPosts: false },
  ])('keeps one summary of a dropped call when $gone is gone', async ({ callerPosts }) => {
    const rig = await twoParties();
    const { clock, hs, roomId, alice, bob, sync } = rig;
    await connectedCall(rig);
    const callId = alice.backend.activeSession!.callId;
    await alice.backend.hangup();
    await driveUntil(
      clock,
      () => alice.backend.activeSession === null && bob.backend.activeSession === null,
      {
        sync,
      },
    );
    const before = hs.room(roomId).timeline.length;
    // The callee of a dropped call defers to the caller's summary; the caller posts at once.
    const posts = [
      bob.backend.sendCallSummary(true, 1000, roomId, 'audio', 'connectionLost', { deferToPeer: true }),
    ];
    if (callerPosts) posts.push(alice.backend.sendCallSummary(true, 1000, roomId, 'audio', 'connectionLost'));
    let done = false;
    const posting = Promise.all(posts).finally(() => (done = true));
    // Gives the deferring side up to 60 steps of 500 ms, 30 seconds of fake time, to see the
    // caller's summary or stop waiting for it.
    await driveUntil(clock, () => done, { sync, stepMs: 500, maxSteps: 60 });
    await posting;
    const added = hs
      .room(roomId)
      .timeline.slice(before)
      .map((entry) => entry.event.sender);
    // Compares the senders of everything added since the hang-up, so a second summary fails the
    // test as surely as a missing one.
    expect(added).toEqual([callerPosts ? alice.who.userId : bob.who.userId]);
    await alice.who.sync();
    await bob.who.sync();
    for (const side of [alice, bob]) {
      const content = side.who.client.getRoomById(roomId)?.lastEvent?.content;
      expect(content).toMatchObject({ msgtype: 'com.brisquel.call', call_id: callId });
      // The callee's record says it is the callee's, so each chat words the call from its own side.
      expect(content?.posted_by_callee).toBe(callerPosts ? undefined : true);
    }
  });

  it.each([
    { before: 'no earlier call', earlier: false },
    { before: 'an earlier call in the room', earlier: true },
  ])('names the call hung up on the call page in its summary, after $before', async ({ earlier }) => {
    const rig = await twoParties();
    const { clock, hs, roomId, alice, bob, sync } = rig;
    // The earlier call leaves a finished call behind in the same room, whose id the later summary
    // could wrongly pick up.
    if (earlier) await cancelledCall(rig);
    const rings = bob.events.filter((event) => event.kind === CallBackendEventKind.incoming).length;
    const target = await alice.backend.verifyStartTarget(roomId, bob.who.userId);
    await alice.backend.startVerified(target!, 'audio');
    const callId = alice.backend.activeSession!.callId;
    await driveUntil(
      clock,
      () => bob.events.filter((event) => event.kind === CallBackendEventKind.incoming).length > rings,
      { sync },
    );
    await acceptUntilConnected(rig, bob);
    // The call page ends the call for the user at once and posts its summary while it hangs up.
    const hangingUp = alice.backend.hangup();
    // The summary is requested while the hang-up is still pending, so the backend must already tie
    // it to the call being ended. Afterwards it has to carry that call's id whether or not the
    // session has been cleared in the meantime.
    const posting = alice.backend.sendCallSummary(true, 2000, roomId, 'audio', 'hangup');
    await hangingUp;
    await posting;
    await driveUntil(clock, () => bob.backend.activeSession === null, { sync });
    // The homeserver's timeline has only encrypted events, so each is looked up by its id in Bob's
    // client, where the content is readable. An event his client does not hold comes back empty
    // and is filtered out below.
    const seen = await Promise.all(
      hs
        .room(roomId)
        .timeline.map((entry) => bob.who.client.getRoomById(roomId)!.getLocalEventById(entry.event.event_id)),
    );
    const summaries = seen.filter((event) => event?.content.msgtype === 'com.brisquel.call');
    expect(summaries.at(-1)?.content.call_id).toBe(callId);
  });

  it('ends a connected call whose peer went silent after one disconnect, within the restarts, as a lost connection', async () => {
    const rig = await twoParties();
    const { clock, alice, network, sync } = rig;
    await connectedCall(rig);
    const aliceCall = alice.backend.activeSession!;
    // The peer's page is gone: one "disconnected", then nothing answers and the engine says no more.
    network.drop();
    const pc = alice.engine.connections[0] as ScriptedPeerConnection;
    pc.iceConnectionState = 'disconnected';
    pc.onIceConnectionState.emit('disconnected');
    const start = clock.now();
    // Steps of 250 ms, at most 120 of them, leave 30 seconds for the call to end by itself. No
    // further engine event is sent, so only the backend's own timers can bring that about.
    await driveUntil(clock, () => alice.backend.activeSession === null, { sync, stepMs: 250, maxSteps: 120 });
    // The limit is made up of one grace period after the disconnect, three watched restarts, and a
    // second of slack for the coarse steps of the clock.
    expect(clock.now() - start).toBeLessThanOrEqual(
      ICE_DISCONNECTED_GRACE_MS + 3 * ICE_RESTART_WATCH_MS + 1000,
    );
    expect(aliceCall.endReason).toBe(CallErrorCode.iceFailed);
    expect(alice.backend.lastEnding).toBe('connectionLost');
  });

  it('words a declined call as declined on both sides', async () => {
    const rig = await twoParties();
    const { clock, alice, bob, roomId, sync } = rig;
    const target = await alice.backend.verifyStartTarget(roomId, bob.who.userId);
    await alice.backend.startVerified(target!, 'audio');
    await driveUntil(clock, () => kinds(bob.events).includes(CallBackendEventKind.incoming), { sync });
    await bob.backend.reject();
    await driveUntil(
      clock,
      () => alice.backend.activeSession === null && bob.backend.activeSession === null,
      { sync },
    );
    expect([alice.backend.lastEnding, bob.backend.lastEnding]).toEqual(['declined', 'declined']);
  });

  // Each row changes only the fields that matter. For a plain hang-up before an answer, the ending
  // depends on which side hung up: local and outgoing, or remote and incoming, means the caller
  // did, so "cancelled"; the other two pairs mean the callee did, so "declined". Busy, timeout and
  // media errors have endings of their own.
  it.each<[string, Partial<EndedSession>, CallEnding]>([
    ['the caller hangs up before an answer', { endParty: CallParty.kLocal, isOutgoing: true }, 'cancelled'],
    ['the callee hears the caller hang up', { endParty: CallParty.kRemote, isOutgoing: false }, 'cancelled'],
    ['the callee refuses', { endParty: CallParty.kLocal, isOutgoing: false }, 'declined'],
    ['the caller is refused', { endParty: CallParty.kRemote, isOutgoing: true }, 'declined'],
    ['the callee is busy', { endReason: CallErrorCode.userBusy, endParty: CallParty.kRemote }, 'declined'],
    ['it rang out', { endReason: CallErrorCode.inviteTimeout, endParty: CallParty.kRemote }, 'missed'],
    ['it connected', { neverConnected: false }, 'hangup'],
    [
      'ICE gave out after connecting',
      { neverConnected: false, endReason: CallErrorCode.iceFailed },
      'connectionLost',
    ],
    ['candidates could not be sent', { endReason: CallErrorCode.iceTimeout }, 'connectionLost'],
    ['the microphone failed', { endReason: CallErrorCode.userMediaFailed }, 'failed'],
  ])('reads how a session ended when %s', (_name, fields, ending) => {
    // The base case is a caller who hangs up before an answer. A row that leaves out a field
    // inherits it, so the row for sending candidates is also a call that never connected, and
    // still reads as a lost connection.
    const session: EndedSession = {
      endReason: CallErrorCode.userHangup,
      endParty: CallParty.kLocal,
      neverConnected: true,
      isOutgoing: true,
      ...fields,
    };
    expect(sessionEnding(session)).toBe(ending);
  });

  it('runs the access guard first: its error passes through and nothing starts', async () => {
    const { clock, hs, roomId } = await twoParties();
    const carol = await signInEncrypted(fixtures, hs, clock, 'carol');
    const revoked = new Error('home capability revoked');
    // Carol is not in the room, so without the guard the target check would answer null. Getting
    // the guard's own error object back shows that it runs before anything else and is not
    // wrapped.
    const guarded = party(carol, new ScriptedCallNetwork(clock).a, clock, null, () => {
      throw revoked;
    });
    await expect(guarded.backend.verifyStartTarget(roomId, '@alice:fake.test')).rejects.toBe(revoked);
    await expect(guarded.backend.hangup()).rejects.toBe(revoked);
  });
});

describe('MatrixCallBackend with a peer blocked during the call', () => {
  it.each([
    { when: 'ringing on the blocker', blocker: 'bob', answered: false, ending: 'declined' },
    { when: 'placed by the blocker and ringing', blocker: 'alice', answered: false, ending: 'cancelled' },
    { when: 'connected, the callee blocking', blocker: 'bob', answered: true, ending: 'hangup' },
    { when: 'connected, the caller blocking', blocker: 'alice', answered: true, ending: 'hangup' },
  ] as const)(
    'hangs up a call $when once the blocker ignores the peer on another phone, and both hear the end',
    async ({ blocker, answered, ending }) => {
      const rig = await twoParties();
      const { clock, hs, roomId, alice, bob, sync } = rig;
      const target = await alice.backend.verifyStartTarget(roomId, bob.who.userId);
      await alice.backend.startVerified(target!, 'audio');
      await driveUntil(clock, () => kinds(bob.events).includes(CallBackendEventKind.incoming), { sync });
      if (answered) await acceptUntilConnected(rig, bob);
      // Here "self" is the side that blocks. Before an answer the ending follows from whether that
      // side was called or calling: Bob blocking reads as declined, Alice blocking as cancelled.
      // After an answer both read as a hang-up.
      const [self, peer] = blocker === 'alice' ? [alice, bob] : [bob, alice];
      // The other phone's block reaches this one as the synced ignore list; the peer's events stop.
      hs.setAccountData(self.who.userId, 'm.ignored_user_list', { ignored_users: { [peer.who.userId]: {} } });
      await driveUntil(
        clock,
        () => alice.backend.activeSession === null && bob.backend.activeSession === null,
        { sync },
      );
      // The peer must reach the same ending, so the hang-up has to be sent to them even though
      // their own events no longer come through to the blocker.
      expect([alice.backend.lastEnding, bob.backend.lastEnding]).toEqual([ending, ending]);
      expect(kinds(self.events)).toContain(CallBackendEventKind.ended);
    },
  );

  it('leaves a call up when the ignore list gains someone else', async () => {
    const rig = await twoParties();
    const { clock, hs, alice, bob, sync } = rig;
    await connectedCall(rig);
    const call = bob.backend.activeSession!;
    hs.setAccountData(bob.who.userId, 'm.ignored_user_list', { ignored_users: { '@carol:fake.test': {} } });
    await bob.who.sync();
    // The changed list must first have arrived at Bob's client; otherwise the call would stay up
    // merely because nothing had happened yet. The ten further steps then leave time for a
    // mistaken hang-up to show itself.
    await driveUntil(clock, () => bob.who.client.ignoredUsers.length === 1, { sync });
    await driveUntil(clock, () => false, { sync, maxSteps: 10 }).catch(() => undefined);
    expect(bob.backend.activeSession).toBe(call);
    expect(call.callHasEnded).toBe(false);
    expect(alice.backend.activeSession).not.toBeNull();
  });
});

describe('MatrixCallBackend camera', () => {
  it('turns the camera off once and fails to turn it on with a stream that carries audio', async () => {
    const rig = await twoParties();
    const { alice } = rig;
    await connectedCall(rig, 'video');
    const local = alice.backend.localMediaStream!;
    const camera = local.getVideoTracks()[0]!;
    // The sender is looked up while it still carries the camera track. Once the camera is off its
    // track is null and it could no longer be found this way.
    const sender = alice.backend.activeSession!.peerConnection!.getSenders().find((s) => s.track === camera)!;
    const ticks: number[] = [];
    alice.backend.mediaStreamChanges.subscribe(() => ticks.push(1));

    // Turning the camera off does three things: the sender loses its track, the track itself ends
    // so the device is released, and the local stream is marked as muted.
    await alice.backend.setCameraEnabled(false);
    expect([
      sender.track,
      camera.ended,
      alice.backend.activeSession!.localUserMediaStream!.isVideoMuted,
    ]).toEqual([null, true, true]);
    // The count of media requests shows that a second switch-off does nothing more with the
    // devices.
    const requests = alice.engine.mediaDevices.requests.length;
    await alice.backend.setCameraEnabled(false);
    expect(alice.engine.mediaDevices.requests.length).toBe(requests);

    // The engine hands back a stream with a microphone in it: refused.
    const devices = alice.engine.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    // Adds audio to whatever is asked for. The backend must notice the extra track in the stream
    // it receives, since its own request was for video alone.
    devices.getUserMedia = (constraints) => original({ ...constraints, audio: true });
    await expect(alice.backend.setCameraEnabled(true)).rejects.toThrow('Camera acquisition failed');
    const refused = devices.opened.at(-1)!;
    // A refused stream has to be disposed with all its tracks ended, or the microphone it opened
    // would stay on. The call itself keeps its camera-off state.
    expect([refused.disposed, refused.getTracks().every((track) => track.ended)]).toEqual([true, true]);
    expect([sender.track, alice.backend.activeSession!.localUserMediaStream!.isVideoMuted]).toEqual([
      null,
      true,
    ]);

    devices.getUserMedia = original;
    await alice.backend.setCameraEnabled(true);
    // Exactly one video track, and a new one: the ended track is replaced, not kept beside the
    // fresh one. It goes onto the same sender that carried the first camera.
    const fresh = alice.backend.localMediaStream!.getVideoTracks();
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).not.toBe(camera);
    expect([sender.track, alice.backend.activeSession!.localUserMediaStream!.isVideoMuted]).toEqual([
      fresh[0],
      false,
    ]);
    expect(devices.requests.at(-1)).toEqual({ audio: false, video: { facingMode: 'user' } });
  });
});
