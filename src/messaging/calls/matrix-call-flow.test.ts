/*
 * Two signed-in clients call each other over the fake homeserver with real
 * end-to-end encryption, each on one end of the scripted WebRTC engine:
 * the app's call manager, delegate and TURN cache as the app builds them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { driveUntil } from '../../../test/support/call-rig.js';
import {
  ScriptedCallNetwork,
  type ScriptedWebRtcEngine,
} from '../../../test/support/scripted-webrtc-engine.js';
import { FAKE_TURN_URIS, type FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { CallErrorCode, CallState, CallType } from '../../matrix/voip/call-types.js';
import type { CallSession } from '../../matrix/voip/call-session.js';
import { AppWebRtcDelegate } from './app-webrtc-delegate.js';
import { RefreshingTurnVoIP, TurnCredentialsCache } from './turn-credentials-cache.js';

/**
 * Two parties share one fake clock, one homeserver and the two ends of one scripted network. The
 * setup signs both in, puts them in an encrypted room and syncs each client once before a call
 * starts; each client then gets its own delegate and TURN cache. From there the tests hand the
 * sync functions to the driving loop, so that events sent by one side can reach the other. Results
 * are read from the session states, from the lists that the delegate callbacks fill and from the
 * room's timeline on the server.
 */
const MEGOLM = 'm.megolm.v1.aes-sha2';
const fixtures = useClientFixtures();

interface Party {
  readonly who: EncryptedClient;
  readonly voip: RefreshingTurnVoIP;
  readonly delegate: AppWebRtcDelegate;
  readonly calls: CallSession[];
  readonly ended: CallSession[];
}

function party(who: EncryptedClient, engine: ScriptedWebRtcEngine, clock: FakeClock): Party {
  const calls: CallSession[] = [];
  const ended: CallSession[] = [];
  // The callbacks push into the same arrays that the returned Party exposes, so a test learns of
  // an incoming or finished call just by looking at `calls` and `ended`.
  const delegate = new AppWebRtcDelegate({
    engine,
    clock,
    ownUserId: () => who.client.userId,
    onNewCall: async (session) => {
      calls.push(session);
    },
    onCallEnded: async (session) => {
      ended.push(session);
    },
    playAlertSound: async () => undefined,
  });
  // The cache runs on the test's clock like everything else, so time passes for it only when a
  // test advances that clock.
  const cache = new TurnCredentialsCache({ fetch: () => who.client.getTurnServer(), clock });
  return { who, voip: new RefreshingTurnVoIP(who.client, delegate, cache), delegate, calls, ended };
}

async function twoParties(): Promise<{
  clock: FakeClock;
  hs: FakeHomeserver;
  roomId: string;
  alice: Party;
  bob: Party;
  network: ScriptedCallNetwork;
  sync: Array<() => Promise<void>>;
}> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  // Set before any call starts, because the first test compares the caller's ICE servers with this
  // list. The copy keeps the shared constant apart from the server's own array.
  hs.turnUris = [...FAKE_TURN_URIS];
  const a = await signInEncrypted(fixtures, hs, clock, 'alice');
  const b = await signInEncrypted(fixtures, hs, clock, 'bob');
  const roomId = hs.createRoom(a.userId, {
    invite: [b.userId],
    initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
  }).roomId;
  // The invite alone would leave Bob outside the room. He is joined on the server before the first
  // syncs, so both clients start from a room with two members.
  hs.setMembership(roomId, b.userId, 'join');
  // Alice needs this sync before she can call: the tests look the room up in her client with a
  // non-null assertion.
  await a.sync();
  await b.sync();
  const network = new ScriptedCallNetwork(clock);
  return {
    clock,
    hs,
    roomId,
    alice: party(a, network.a, clock),
    bob: party(b, network.b, clock),
    network,
    sync: [() => a.sync(), () => b.sync()],
  };
}

/**
 * Keeps the encrypted events and any plain `m.call.*` event, and drops the rest, such as
 * membership and room state. A call event sent in the clear would therefore show up as a second
 * type in the result.
 */
function callEventTypes(hs: FakeHomeserver, roomId: string): string[] {
  return hs
    .room(roomId)
    .timeline.map((stored) => stored.event.type)
    .filter((type) => type === 'm.room.encrypted' || type.startsWith('m.call.'));
}

describe('a one-to-one call between two signed-in clients', () => {
  it.each(['caller', 'callee'] as const)(
    'rings, connects over encrypted call events and ends when the %s hangs up',
    async (hangsUp) => {
      const { clock, hs, roomId, alice, bob, sync } = await twoParties();
      const outgoing = await alice.voip.inviteToCall(
        alice.who.client.getRoomById(roomId)!,
        CallType.kVoice,
        bob.who.userId,
      );
      // The outgoing session exists before Bob has heard of it; his delegate reports the call only
      // once the invite has come through his sync.
      await driveUntil(clock, () => bob.calls.length === 1, { sync });
      const incoming = bob.calls[0]!;
      expect([incoming.state, incoming.callId, incoming.peerUserId]).toEqual([
        CallState.kRinging,
        outgoing.callId,
        alice.who.userId,
      ]);
      // The caller's peer connection got the homeserver's TURN servers.
      const config = (alice.delegate as unknown as { options: { engine: ScriptedWebRtcEngine } }).options
        .engine.connections[0]!.configuration;
      expect(config.iceServers[0]?.urls).toEqual([...FAKE_TURN_URIS]);

      // The promise is kept and awaited only after the loop below. Awaiting it here would leave
      // nothing to advance the clock or sync the clients while the call connects.
      const answering = incoming.answer();
      await driveUntil(
        clock,
        () => incoming.state === CallState.kConnected && outgoing.state === CallState.kConnected,
        { sync },
      );
      await answering;

      // For 'caller' the outgoing session hangs up and the incoming one has to notice; for
      // 'callee' the roles swap. The assertions below hold for both cases.
      const [ending, other] = hangsUp === 'caller' ? [outgoing, incoming] : [incoming, outgoing];
      await ending.hangup(CallErrorCode.userHangup);
      await driveUntil(clock, () => other.callHasEnded, { sync });
      // The side that did not hang up must end with the same reason, not with one of its own such
      // as a time-out.
      expect([ending.endReason, other.endReason]).toEqual([
        CallErrorCode.userHangup,
        CallErrorCode.userHangup,
      ]);
      expect(alice.ended).toContain(outgoing);
      expect(bob.ended).toContain(incoming);
      // Nothing of the call went into the room in the clear.
      const types = callEventTypes(hs, roomId);
      expect(types.length).toBeGreaterThanOrEqual(5);
      // One unencrypted `m.call.invite` among the events would make this a set of two types and
      // fail the test.
      expect(new Set(types)).toEqual(new Set(['m.room.encrypted']));
      // Sizes cannot be negative, so a sum of 0 means that both sides have dropped their session.
      expect(alice.voip.callSessions.size + bob.voip.callSessions.size).toBe(0);
    },
  );

  it('sends nothing when the encrypted room cannot be encrypted for, and ends the call as a failed offer', async () => {
    const { clock, hs, roomId, alice } = await twoParties();
    // Counted after the setup, so the room's own creation and membership events are part of the
    // baseline.
    const before = hs.room(roomId).timeline.length;
    // The Olm account is gone: encryption is not ready on this client.
    Object.defineProperty(alice.who.client, 'encryptionEnabled', { get: () => false, configurable: true });
    const session = await alice.voip.inviteToCall(
      alice.who.client.getRoomById(roomId)!,
      CallType.kVoice,
      '@bob:fake.test',
    );
    // No sync functions are passed: the failure arises on Alice's side alone and needs nothing
    // from the server.
    await driveUntil(clock, () => session.callHasEnded);
    expect(session.endReason).toBe(CallErrorCode.localOfferFailed);
    // A further second on the clock gives a delayed send the chance to show up in the timeline
    // before it is counted again.
    await clock.advance(1000);
    expect(hs.room(roomId).timeline.length).toBe(before);
  });
});
