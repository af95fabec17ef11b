/*
 * Call sessions between two signed-in clients over the fake homeserver, on
 * the scripted WebRTC engine: answering, ending, glare and the size limit
 * of call events (remote candidates and ICE recovery are in
 * call-session-ice.test.ts). The room is unencrypted
 * here so that the homeserver's copy of each call event can be read.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import {
  connectedCall,
  driveUntil,
  ringingCall,
  sentCallContents,
  twoCallParties,
  type TwoCallParties,
} from '../../../test/support/call-rig.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { EventTooLarge } from '../api/matrix-exception.js';
import { sendCallContent } from './call-event-sender.js';
import type { CallSession } from './call-session.js';
import { CallErrorCode, CallState, CallType } from './call-types.js';

const fixtures = useClientFixtures();

/**
 * Leaves out the party's own outgoing calls, so the glare tests can count just what rang at that
 * side.
 */
function incomingCalls(party: TwoCallParties['alice']): CallSession[] {
  return party.delegate.newCalls.filter((session) => !session.isOutgoing);
}

describe('answering', () => {
  it('shares one running answer and does nothing once answered', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringingCall(t);
    const first = incoming.answer();
    // The second call must return the very same promise, not merely an equal result. The third,
    // after `first` has settled, takes the other path: it starts anew and returns because
    // offerAnswerSent is set.
    expect(incoming.answer()).toBe(first);
    await driveUntil(t.clock, () => outgoing.state === CallState.kConnected, { sync: t.sync });
    await first;
    await incoming.answer();
    await driveUntil(t.clock, () => true, { sync: t.sync });
    expect(sentCallContents(t, 'm.call.answer', t.bob.who.userId)).toHaveLength(1);
    expect(t.bob.engine.mediaDevices.requests).toHaveLength(1);
  });

  it.each([
    ['', false],
    // As Chromium does: the answering side's checks succeed before the caller has its answer.
    [' although ICE connected while the answer was on its way', true],
  ])('answers again after the answer could not be sent, and connects%s', async (_name, iceFirst) => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringingCall(t);
    t.hs.refuseNextSend({ userId: t.bob.who.userId });
    // The rejection is turned into a value at once, because it happens while the clock is being
    // driven and nothing awaits the promise yet.
    const failure = incoming.answer().then(
      () => null,
      (error: unknown) => error,
    );
    // kConnecting is set just before the 200 ms wait that precedes the send. Steps of 5 ms stop
    // inside that wait, where a larger step could run past it.
    await driveUntil(t.clock, () => incoming.state === CallState.kConnecting, { stepMs: 5 });
    if (iceFirst) {
      const pc = t.bob.engine.connections[0]!;
      // Both the property and the signal are needed: the signal makes the session remember the
      // early connection, and the answer reads the property again once it has been sent.
      pc.iceConnectionState = 'connected';
      pc.onIceConnectionState.emit('connected');
    }
    // 500 ms carries the clock past the 200 ms wait, so the refused send takes place here.
    await t.clock.advance(500);
    expect(await failure).toBeInstanceOf(Error);
    // Not connected: the caller has no answer; nothing went out before it.
    expect(incoming.state).toBe(CallState.kConnecting);
    // This covers candidates too: they are held back until the answer is out.
    expect(t.callEvents().filter((event) => event.sender === t.bob.who.userId)).toEqual([]);

    // The failed run has cleared pendingAnswer, so this starts a new one. It reuses the open media
    // and the stored local answer and goes straight to the wait and the send.
    const again = incoming.answer();
    await driveUntil(
      t.clock,
      () => incoming.state === CallState.kConnected && outgoing.state === CallState.kConnected,
      { sync: t.sync },
    );
    await again;
    expect(sentCallContents(t, 'm.call.answer', t.bob.who.userId)).toHaveLength(1);
  });

  it('sends no answer when the call is hung up during the wait before the answer goes out', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringingCall(t);
    const answering = incoming.answer();
    await driveUntil(t.clock, () => incoming.state === CallState.kConnecting, { stepMs: 5 });
    // Hangs up inside the 200 ms wait; the check after that wait is what stops the answer.
    await incoming.hangup(CallErrorCode.userHangup);
    await driveUntil(t.clock, () => outgoing.callHasEnded, { sync: t.sync });
    await t.clock.advance(500);
    // The interrupted answer resolves without an error, since the end of the call is not a failure
    // to answer.
    await answering;
    await driveUntil(t.clock, () => true, { sync: t.sync });
    expect(sentCallContents(t, 'm.call.answer', t.bob.who.userId)).toEqual([]);
    expect(sentCallContents(t, 'm.call.hangup', t.bob.who.userId).map((c) => c.reason)).toEqual([
      'user_hangup',
    ]);
  });
});

describe('ending a call', () => {
  // A version 1 call has a reject event of its own, so the test pins both the absence of that
  // event and the exact hang-up sent instead.
  it('rejects with a hang-up, never with "m.call.reject"', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringingCall(t);
    await incoming.reject();
    await driveUntil(t.clock, () => outgoing.callHasEnded, { sync: t.sync });
    expect(sentCallContents(t, 'm.call.reject', t.bob.who.userId)).toEqual([]);
    expect(sentCallContents(t, 'm.call.hangup', t.bob.who.userId)).toMatchObject([
      { call_id: incoming.callId, version: '1', reason: 'user_hangup' },
    ]);
    // The caller never got through: for the caller the call was missed.
    expect(t.alice.delegate.order.slice(-2)).toEqual(['ended', 'missed']);
  });

  it('tells the peer why it ended, and the connected peer answers with its own hang-up', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await connectedCall(t);
    // The caller ends with a reason other than the default, so the two sides' reasons can be told
    // apart below.
    await outgoing.hangup(CallErrorCode.iceFailed);
    await driveUntil(t.clock, () => incoming.callHasEnded, { sync: t.sync });
    expect(sentCallContents(t, 'm.call.hangup', t.alice.who.userId).map((c) => c.reason)).toEqual([
      'ice_failed',
    ]);
    // The called side is still kConnected when the hang-up arrives, so its terminate goes through
    // hangup with userHangup. That sends a second hang-up event, and the side's own endReason is
    // user_hangup instead of ice_failed.
    expect(sentCallContents(t, 'm.call.hangup', t.bob.who.userId).map((c) => c.reason)).toEqual([
      'user_hangup',
    ]);
    expect([outgoing.endReason, incoming.endReason]).toEqual([
      CallErrorCode.iceFailed,
      CallErrorCode.userHangup,
    ]);
    // A connected call is not missed.
    expect(t.bob.delegate.missed).toEqual([]);
    expect(t.bob.delegate.ended).toEqual([incoming]);
    // Both peer connections are closed and the media stopped.
    expect(t.bob.engine.connections.every((pc) => pc.closed)).toBe(true);
    // The tracks are read from the streams the engine handed out, so a stream the session had lost
    // track of would show up here.
    expect(t.bob.engine.mediaDevices.opened.flatMap((s) => s.getTracks()).every((track) => track.ended)).toBe(
      true,
    );
  });

  it('counts a call that the caller gave up while it rang as missed, after announcing its end', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringingCall(t);
    await outgoing.hangup(CallErrorCode.userHangup);
    await driveUntil(t.clock, () => incoming.callHasEnded, { sync: t.sync });
    // Other steps are filtered out because only the order of these two matters: the app hears of
    // the end before it is told the call was missed.
    expect(t.bob.delegate.order.filter((step) => step === 'ended' || step === 'missed')).toEqual([
      'ended',
      'missed',
    ]);
    // Media is opened only by answering, so a call that merely rang must not have asked for the
    // microphone.
    expect(t.bob.engine.mediaDevices.requests).toEqual([]);
  });

  it('ends with an invite timeout when the invite is not answered within 60 s', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringingCall(t);
    // 80 steps of 1,000 ms cover 80 s of test time, enough for the 60 s limit and for the hang-up
    // to reach the other side.
    await driveUntil(t.clock, () => outgoing.callHasEnded && incoming.callHasEnded, {
      sync: t.sync,
      stepMs: 1000,
      maxSteps: 80,
    });
    expect(outgoing.endReason).toBe(CallErrorCode.inviteTimeout);
    expect(sentCallContents(t, 'm.call.hangup', t.alice.who.userId).map((c) => c.reason)).toContain(
      'invite_timeout',
    );
  });
});

describe('glare', () => {
  // Both gaps lie well within the 100 ms offer delay, so neither side has sent its invite when the
  // other starts its call.
  it.each([
    [0, 'free'],
    [5, 'free'],
    // As in the app, which refuses every other invite as busy while its own call is up.
    [0, 'busy with its own call'],
  ])(
    'keeps the call with the smaller id when both invite %i ms apart, each side %s',
    async (apartMs, busy) => {
      const t = await twoCallParties(fixtures);
      const fromAlice = await t.alice.voip.inviteToCall(t.alice.room, CallType.kVoice, t.bob.who.userId);
      await t.clock.advance(apartMs);
      const fromBob = await t.bob.voip.inviteToCall(t.bob.room, CallType.kVoice, t.alice.who.userId);
      // Set only after both calls exist. The winning invite must still ring at the losing side
      // although that side refuses incoming calls.
      if (busy !== 'free') for (const side of [t.alice, t.bob]) side.delegate.acceptsIncomingCalls = false;
      // Driven without sync, so that both invites are out before either side sees the other's.
      // This leads resolveGlare to the comparison of ids.
      await driveUntil(
        t.clock,
        () => fromAlice.state === CallState.kInviteSent && fromBob.state === CallState.kInviteSent,
      );
      // The ids differ from run to run, so either side may win. The same string comparison as in
      // resolveGlare decides: of "17a" and "17b", "17a" is kept.
      const [winner, loser] = fromAlice.callId < fromBob.callId ? [fromAlice, fromBob] : [fromBob, fromAlice];
      const loserSide = loser === fromAlice ? t.alice : t.bob;
      const winnerSide = loser === fromAlice ? t.bob : t.alice;
      await driveUntil(t.clock, () => loser.callHasEnded && incomingCalls(loserSide).length === 1, {
        sync: t.sync,
      });
      // The winner rings at the other side; the loser never rings and its caller's call ends.
      expect(incomingCalls(loserSide).map((s) => [s.callId, s.state])).toEqual([
        [winner.callId, CallState.kRinging],
      ]);
      // At the winning side the incoming call loses the comparison and is hung up before it rings,
      // so the app there never hears of it.
      expect(incomingCalls(winnerSide)).toEqual([]);
      expect(winner.state).toBe(CallState.kInviteSent);
      // The reason comes from the other side: resolveGlare there hangs up the losing call with
      // unknownError, and the event below carries it to its caller.
      expect(loser.endReason).toBe(CallErrorCode.unknownError);
      expect(sentCallContents(t, 'm.call.hangup', winnerSide.who.userId)).toMatchObject([
        { call_id: loser.callId, reason: 'unknown_error' },
      ]);
    },
  );

  it("hangs up its own call that has not sent its invite yet and rings for the peer's", async () => {
    const t = await twoCallParties(fixtures);
    const fromBob = await t.bob.voip.inviteToCall(t.bob.room, CallType.kVoice, t.alice.who.userId);
    await driveUntil(t.clock, () => fromBob.state === CallState.kInviteSent);
    const fromAlice = await t.alice.voip.inviteToCall(t.alice.room, CallType.kVoice, t.bob.who.userId);
    // The precondition of this case: the offer is not out, so offerAnswerSent is false and
    // resolveGlare cancels the earlier call without comparing ids.
    expect(fromAlice.state).toBe(CallState.kCreateOffer);
    await t.alice.who.sync();
    await driveUntil(t.clock, () => incomingCalls(t.alice).length === 1);
    expect(fromAlice.endReason).toBe(CallErrorCode.unknownError);
    expect(incomingCalls(t.alice)[0]!.callId).toBe(fromBob.callId);
    await driveUntil(t.clock, () => true, { sync: t.sync });
    // The cancelled call may still have an offer in the making; gotLocalOffer drops it because the
    // call has ended.
    expect(sentCallContents(t, 'm.call.invite', t.alice.who.userId)).toEqual([]);
  });
});

describe('sending call events', () => {
  it('refuses a content over 60,000 bytes before anything is sent', async () => {
    const t = await twoCallParties(fixtures);
    // The path ends with the transaction id x1, so only requests for this very send are counted.
    const before = t.hs.http.requestsTo(
      'PUT',
      `/_matrix/client/v3/rooms/${encodeURIComponent(t.roomId)}/send/m.call.invite/x1`,
    ).length;
    await expect(
      sendCallContent(t.alice.room, 'm.call.invite', { call_id: 'c', pad: 'a'.repeat(60_000) }, 'x1'),
    ).rejects.toBeInstanceOf(EventTooLarge);
    expect(
      t.hs.http.requestsTo(
        'PUT',
        `/_matrix/client/v3/rooms/${encodeURIComponent(t.roomId)}/send/m.call.invite/x1`,
      ),
    ).toHaveLength(before);
    expect(t.callEvents()).toEqual([]);
  });

  it('logs the type, call id and size of each event but none of its SDP', async () => {
    const t = await twoCallParties(fixtures);
    // Recording starts before the call is set up, so the log lines of the invite and the answer
    // are included.
    const logs = recordLogs();
    await connectedCall(t);
    const text = logs.text();
    expect(text).toMatch(/sending content type m\.call\.invite, call id \d{13}[A-Za-z0-9]{16}, \d+ bytes/);
    // Both strings are parts of SDP: the first names an ICE credential, the second ties a track to
    // its stream.
    expect(text).not.toContain('ice-ufrag');
    expect(text).not.toContain('a=msid');
  });

  it('writes each content with its keys in wire order', async () => {
    const t = await twoCallParties(fixtures);
    await connectedCall(t);
    // Object.keys gives string keys in insertion order and toEqual on arrays is strict about
    // order. Comparing the objects themselves would accept the keys in a different order.
    const keys = (type: string, sender: string) => Object.keys(sentCallContents(t, type, sender)[0]!);
    expect(keys('m.call.invite', t.alice.who.userId)).toEqual([
      'call_id',
      'party_id',
      'version',
      'lifetime',
      'offer',
      'invitee',
      'capabilities',
      'org.matrix.msc3077.sdp_stream_metadata',
    ]);
    expect(keys('m.call.answer', t.bob.who.userId)).toEqual([
      'call_id',
      'party_id',
      'version',
      'answer',
      'capabilities',
      'org.matrix.msc3077.sdp_stream_metadata',
    ]);
    // Sent by the caller once it has applied the answer; it names the party whose answer was
    // taken, so other devices of the called user can stop.
    expect(keys('m.call.select_answer', t.alice.who.userId)).toEqual([
      'call_id',
      'party_id',
      'version',
      'selected_party_id',
    ]);
  });
});
