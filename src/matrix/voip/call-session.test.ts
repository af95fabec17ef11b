/*
 * Call sessions between two signed-in clients over the fake homeserver, on
 * the scripted WebRTC engine: answering, ending, glare, remote candidates,
 * ICE recovery and the size limit of call events. The room is unencrypted
 * here so that the homeserver's copy of each call event can be read.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { driveUntil, twoCallParties, type TwoCallParties } from '../../../test/support/call-rig.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import type { ScriptedPeerConnection } from '../../../test/support/scripted-webrtc-engine.js';
import { EventTooLarge } from '../api/matrix-exception.js';
import { sendCallContent } from './call-event-sender.js';
import type { CallSession } from './call-session.js';
import { CallErrorCode, CallState, CallType } from './call-types.js';

const fixtures = useClientFixtures();

async function ringing(t: TwoCallParties): Promise<{ outgoing: CallSession; incoming: CallSession }> {
  const outgoing = await t.alice.voip.inviteToCall(t.alice.room, CallType.kVoice, t.bob.who.userId);
  await driveUntil(t.clock, () => t.bob.delegate.newCalls.length === 1, { sync: t.sync });
  return { outgoing, incoming: t.bob.delegate.newCalls[0]! };
}

async function connected(t: TwoCallParties): Promise<{ outgoing: CallSession; incoming: CallSession }> {
  const call = await ringing(t);
  const answering = call.incoming.answer();
  await driveUntil(
    t.clock,
    () => call.incoming.state === CallState.kConnected && call.outgoing.state === CallState.kConnected,
    { sync: t.sync },
  );
  await answering;
  return call;
}

function incomingCalls(party: TwoCallParties['alice']): CallSession[] {
  return party.delegate.newCalls.filter((session) => !session.isOutgoing);
}

function sent(t: TwoCallParties, type: string, sender: string): Array<Record<string, unknown>> {
  return t
    .callEvents()
    .filter((event) => event.type === type && event.sender === sender)
    .map((event) => event.content);
}

describe('answering', () => {
  it('shares one running answer and does nothing once answered', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringing(t);
    const first = incoming.answer();
    expect(incoming.answer()).toBe(first);
    await driveUntil(t.clock, () => outgoing.state === CallState.kConnected, { sync: t.sync });
    await first;
    await incoming.answer();
    await driveUntil(t.clock, () => true, { sync: t.sync });
    expect(sent(t, 'm.call.answer', t.bob.who.userId)).toHaveLength(1);
    expect(t.bob.engine.mediaDevices.requests).toHaveLength(1);
  });

  it('sends no answer when the call is hung up during the wait before the answer goes out', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringing(t);
    const answering = incoming.answer();
    await driveUntil(t.clock, () => incoming.state === CallState.kConnecting, { stepMs: 5 });
    await incoming.hangup(CallErrorCode.userHangup);
    await driveUntil(t.clock, () => outgoing.callHasEnded, { sync: t.sync });
    await t.clock.advance(500);
    await answering;
    await driveUntil(t.clock, () => true, { sync: t.sync });
    expect(sent(t, 'm.call.answer', t.bob.who.userId)).toEqual([]);
    expect(sent(t, 'm.call.hangup', t.bob.who.userId).map((c) => c.reason)).toEqual(['user_hangup']);
  });
});

describe('ending a call', () => {
  it('rejects with a hang-up, never with "m.call.reject"', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringing(t);
    await incoming.reject();
    await driveUntil(t.clock, () => outgoing.callHasEnded, { sync: t.sync });
    expect(sent(t, 'm.call.reject', t.bob.who.userId)).toEqual([]);
    expect(sent(t, 'm.call.hangup', t.bob.who.userId)).toMatchObject([
      { call_id: incoming.callId, version: '1', reason: 'user_hangup' },
    ]);
    // The caller never got through: for the caller the call was missed.
    expect(t.alice.delegate.order.slice(-2)).toEqual(['ended', 'missed']);
  });

  it('tells the peer why it ended, and the connected peer answers with its own hang-up', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await connected(t);
    await outgoing.hangup(CallErrorCode.iceFailed);
    await driveUntil(t.clock, () => incoming.callHasEnded, { sync: t.sync });
    expect(sent(t, 'm.call.hangup', t.alice.who.userId).map((c) => c.reason)).toEqual(['ice_failed']);
    expect(sent(t, 'm.call.hangup', t.bob.who.userId).map((c) => c.reason)).toEqual(['user_hangup']);
    expect([outgoing.endReason, incoming.endReason]).toEqual([
      CallErrorCode.iceFailed,
      CallErrorCode.userHangup,
    ]);
    // A connected call is not missed.
    expect(t.bob.delegate.missed).toEqual([]);
    expect(t.bob.delegate.ended).toEqual([incoming]);
    // Both peer connections are closed and the media stopped.
    expect(t.bob.engine.connections.every((pc) => pc.closed)).toBe(true);
    expect(t.bob.engine.mediaDevices.opened.flatMap((s) => s.getTracks()).every((track) => track.ended)).toBe(
      true,
    );
  });

  it('counts a call that the caller gave up while it rang as missed, after announcing its end', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringing(t);
    await outgoing.hangup(CallErrorCode.userHangup);
    await driveUntil(t.clock, () => incoming.callHasEnded, { sync: t.sync });
    expect(t.bob.delegate.order.filter((step) => step === 'ended' || step === 'missed')).toEqual([
      'ended',
      'missed',
    ]);
    expect(t.bob.engine.mediaDevices.requests).toEqual([]);
  });

  it('ends with an invite timeout when the invite is not answered within 60 s', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming, outgoing } = await ringing(t);
    await driveUntil(t.clock, () => outgoing.callHasEnded && incoming.callHasEnded, {
      sync: t.sync,
      stepMs: 1000,
      maxSteps: 80,
    });
    expect(outgoing.endReason).toBe(CallErrorCode.inviteTimeout);
    expect(sent(t, 'm.call.hangup', t.alice.who.userId).map((c) => c.reason)).toContain('invite_timeout');
  });
});

describe('glare', () => {
  it.each([0, 5])('keeps the call with the smaller id when both invite %i ms apart', async (apartMs) => {
    const t = await twoCallParties(fixtures);
    const fromAlice = await t.alice.voip.inviteToCall(t.alice.room, CallType.kVoice, t.bob.who.userId);
    await t.clock.advance(apartMs);
    const fromBob = await t.bob.voip.inviteToCall(t.bob.room, CallType.kVoice, t.alice.who.userId);
    await driveUntil(
      t.clock,
      () => fromAlice.state === CallState.kInviteSent && fromBob.state === CallState.kInviteSent,
    );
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
    expect(incomingCalls(winnerSide)).toEqual([]);
    expect(winner.state).toBe(CallState.kInviteSent);
    expect(loser.endReason).toBe(CallErrorCode.unknownError);
    expect(sent(t, 'm.call.hangup', winnerSide.who.userId)).toMatchObject([
      { call_id: loser.callId, reason: 'unknown_error' },
    ]);
  });

  it("hangs up its own call that has not sent its invite yet and rings for the peer's", async () => {
    const t = await twoCallParties(fixtures);
    const fromBob = await t.bob.voip.inviteToCall(t.bob.room, CallType.kVoice, t.alice.who.userId);
    await driveUntil(t.clock, () => fromBob.state === CallState.kInviteSent);
    const fromAlice = await t.alice.voip.inviteToCall(t.alice.room, CallType.kVoice, t.bob.who.userId);
    expect(fromAlice.state).toBe(CallState.kCreateOffer);
    await t.alice.who.sync();
    await driveUntil(t.clock, () => incomingCalls(t.alice).length === 1);
    expect(fromAlice.endReason).toBe(CallErrorCode.unknownError);
    expect(incomingCalls(t.alice)[0]!.callId).toBe(fromBob.callId);
    await driveUntil(t.clock, () => true, { sync: t.sync });
    expect(sent(t, 'm.call.invite', t.alice.who.userId)).toEqual([]);
  });
});

describe('remote candidates and ICE', () => {
  it('keeps candidates that come before the answer and applies them once answered', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming } = await ringing(t);
    await driveUntil(t.clock, () => incoming.pendingRemoteCandidates.length > 0, { sync: t.sync });
    const early = incoming.pendingRemoteCandidates.map((c) => c.candidate);
    const pc = t.bob.engine.connections[0]!;
    expect(pc.addedRemoteCandidates).toEqual([]);
    const answering = incoming.answer();
    await driveUntil(t.clock, () => incoming.state === CallState.kConnected, { sync: t.sync });
    await answering;
    expect(pc.addedRemoteCandidates.map((c) => c.candidate)).toEqual(expect.arrayContaining(early));
    expect(incoming.pendingRemoteCandidates).toEqual([]);
  });

  it('rides out a disconnection shorter than 3 s without an ICE restart', async () => {
    const t = await twoCallParties(fixtures);
    const { outgoing } = await connected(t);
    const pc = t.alice.engine.connections[0] as ScriptedPeerConnection;
    const negotiations = (): number => sent(t, 'm.call.negotiate', t.alice.who.userId).length;
    pc.iceConnectionState = 'disconnected';
    pc.onIceConnectionState.emit('disconnected');
    await t.clock.advance(2900);
    pc.iceConnectionState = 'connected';
    pc.onIceConnectionState.emit('connected');
    await driveUntil(t.clock, () => false, { sync: t.sync, maxSteps: 300 }).catch(() => undefined);
    expect(negotiations()).toBe(0);
    expect(outgoing.state).toBe(CallState.kConnected);
  });

  it('restarts ICE three times and ends with "ice_failed" at the fourth failure', async () => {
    const t = await twoCallParties(fixtures);
    const { outgoing, incoming } = await connected(t);
    const logs = recordLogs();
    t.network.drop();
    const pc = t.alice.engine.connections[0] as ScriptedPeerConnection;
    for (let failure = 1; failure <= 4 && !outgoing.callHasEnded; failure++) {
      pc.iceConnectionState = 'failed';
      pc.onIceConnectionState.emit('failed');
      await driveUntil(t.clock, () => false, { sync: t.sync, maxSteps: 30 }).catch(() => undefined);
    }
    await driveUntil(t.clock, () => outgoing.callHasEnded && incoming.callHasEnded, { sync: t.sync });
    expect(logs.titles().filter((title) => title.startsWith('[VOIP] ICE restart #'))).toHaveLength(3);
    expect(outgoing.endReason).toBe(CallErrorCode.iceFailed);
    expect(sent(t, 'm.call.negotiate', t.alice.who.userId).length).toBeGreaterThanOrEqual(1);
    expect(sent(t, 'm.call.hangup', t.alice.who.userId).map((c) => c.reason)).toEqual(['ice_failed']);
  });
});

describe('sending call events', () => {
  it('refuses a content over 60,000 bytes before anything is sent', async () => {
    const t = await twoCallParties(fixtures);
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
    const logs = recordLogs();
    await connected(t);
    const text = logs.text();
    expect(text).toMatch(/sending content type m\.call\.invite, call id \d{13}[A-Za-z0-9]{16}, \d+ bytes/);
    expect(text).not.toContain('ice-ufrag');
    expect(text).not.toContain('a=msid');
  });

  it('writes each content with its keys in wire order', async () => {
    const t = await twoCallParties(fixtures);
    await connected(t);
    const keys = (type: string, sender: string) => Object.keys(sent(t, type, sender)[0]!);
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
    expect(keys('m.call.select_answer', t.alice.who.userId)).toEqual([
      'call_id',
      'party_id',
      'version',
      'selected_party_id',
    ]);
  });
});
