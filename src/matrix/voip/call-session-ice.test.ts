/*
 * Call sessions between two signed-in clients over the fake homeserver, on
 * the scripted WebRTC engine: remote candidates that come before the answer,
 * and the recovery of a connection whose ICE drops. The room is unencrypted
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
} from '../../../test/support/call-rig.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import type { ScriptedPeerConnection } from '../../../test/support/scripted-webrtc-engine.js';
import { CallErrorCode, CallState } from './call-types.js';

const fixtures = useClientFixtures();

describe('remote candidates and ICE', () => {
  it('keeps candidates that come before the answer and applies them once answered', async () => {
    const t = await twoCallParties(fixtures);
    const { incoming } = await ringingCall(t);
    // The callee syncs while still ringing, so candidates that arrive now must wait in
    // `pendingRemoteCandidates` instead of going to its peer connection.
    await driveUntil(t.clock, () => incoming.pendingRemoteCandidates.length > 0, { sync: t.sync });
    // Copied before answering, because the pending list is expected to be empty by the end of the
    // test.
    const early = incoming.pendingRemoteCandidates.map((c) => c.candidate);
    const pc = t.bob.engine.connections[0]!;
    expect(pc.addedRemoteCandidates).toEqual([]);
    // Not awaited yet: the loop below has to keep advancing the clock and syncing while the answer
    // is in progress.
    const answering = incoming.answer();
    await driveUntil(t.clock, () => incoming.state === CallState.kConnected, { sync: t.sync });
    await answering;
    // `arrayContaining` checks only that no early candidate was lost; others that arrive after the
    // answer may be in the list too.
    expect(pc.addedRemoteCandidates.map((c) => c.candidate)).toEqual(expect.arrayContaining(early));
    expect(incoming.pendingRemoteCandidates).toEqual([]);
  });

  it("connects when the callee's answer and candidates reach the caller in one sync", async () => {
    const t = await twoCallParties(fixtures);
    const { outgoing, incoming } = await ringingCall(t);
    const [syncAlice, syncBob] = t.sync;
    const answering = incoming.answer();
    // Only the callee syncs until its candidates are on the server after its answer.
    await driveUntil(t.clock, () => sentCallContents(t, 'm.call.candidates', t.bob.who.userId).length > 0, {
      sync: [syncBob!],
    });
    await answering;
    const calleeCandidates = sentCallContents(t, 'm.call.candidates', t.bob.who.userId).flatMap((content) =>
      (content.candidates as Array<{ candidate: string }>).map((c) => c.candidate),
    );
    // The caller has not synced since the callee answered, so this single sync brings it the
    // answer and the candidates together.
    await syncAlice!();
    await driveUntil(
      t.clock,
      () => outgoing.state === CallState.kConnected && incoming.state === CallState.kConnected,
      { sync: t.sync },
    );
    const pc = t.alice.engine.connections[0]!;
    expect(pc.addedRemoteCandidates.map((c) => c.candidate)).toEqual(
      expect.arrayContaining(calleeCandidates),
    );
  });

  it('rides out a disconnection shorter than 3 s without an ICE restart', async () => {
    const t = await twoCallParties(fixtures);
    const { outgoing } = await connectedCall(t);
    const pc = t.alice.engine.connections[0] as ScriptedPeerConnection;
    const negotiations = (): number => sentCallContents(t, 'm.call.negotiate', t.alice.who.userId).length;
    // The field is set before the signal is emitted, so a handler sees the same state whether it
    // reads the connection or the emitted value.
    pc.iceConnectionState = 'disconnected';
    pc.onIceConnectionState.emit('disconnected');
    // 2900 ms stops 100 ms short of the 3000 ms default grace, so the "connected" that follows
    // still comes in time.
    await t.clock.advance(2900);
    pc.iceConnectionState = 'connected';
    pc.onIceConnectionState.emit('connected');
    // The predicate never holds, so this just lets up to 300 steps run and swallows the resulting
    // failure. A restart that was merely delayed would show up in the count below.
    await driveUntil(t.clock, () => false, { sync: t.sync, maxSteps: 300 }).catch(() => undefined);
    expect(negotiations()).toBe(0);
    expect(outgoing.state).toBe(CallState.kConnected);
  });

  it('restarts ICE three times and ends with "ice_failed" at the fourth failure', async () => {
    const t = await twoCallParties(fixtures);
    const { outgoing, incoming } = await connectedCall(t);
    const logs = recordLogs();
    t.network.drop();
    const pc = t.alice.engine.connections[0] as ScriptedPeerConnection;
    // With `ICE_RESTART_LIMIT` at 3, failures 1 to 3 may each start a restart and the fourth ends
    // the call. The loop also stops early once the call has ended, so no failure is emitted on a
    // finished session.
    for (let failure = 1; failure <= 4 && !outgoing.callHasEnded; failure++) {
      pc.iceConnectionState = 'failed';
      pc.onIceConnectionState.emit('failed');
      await driveUntil(t.clock, () => false, { sync: t.sync, maxSteps: 30 }).catch(() => undefined);
    }
    await driveUntil(t.clock, () => outgoing.callHasEnded && incoming.callHasEnded, { sync: t.sync });
    // Restarts are counted by their log lines; of the negotiate events on the server, only one is
    // required.
    expect(logs.titles().filter((title) => title.startsWith('[VOIP] ICE restart #'))).toHaveLength(3);
    expect(outgoing.endReason).toBe(CallErrorCode.iceFailed);
    expect(sentCallContents(t, 'm.call.negotiate', t.alice.who.userId).length).toBeGreaterThanOrEqual(1);
    // Comparing the whole list also proves that the caller sent exactly one hangup.
    expect(sentCallContents(t, 'm.call.hangup', t.alice.who.userId).map((c) => c.reason)).toEqual([
      'ice_failed',
    ]);
  });
});
