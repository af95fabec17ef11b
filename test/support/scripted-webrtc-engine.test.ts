/*
 * Runs the scripted WebRTC engine through the shared engine contract, then checks the failures
 * that a test can script. Each test builds its own network on a fake clock, so delays of seconds
 * pass without real waiting. The link test takes one pair of connections through a drop, a failure
 * and an ICE restart. The last test makes single calls fail and ends on a closed connection.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock.js';
import { ScriptedCallNetwork, connectBackToBack } from './scripted-webrtc-engine.js';
import { runWebRtcEngineContract, type WaitUntil } from './webrtc-engine-contract.js';

/**
 * Checks the condition before each 10 ms advance, so one that already holds moves no time. After
 * 2000 steps, 20 s on the fake clock, the wait gives up.
 */
function fakeWait(clock: FakeClock): WaitUntil {
  return async (condition, what) => {
    for (let step = 0; step < 2000; step++) {
      if (await condition()) return;
      await clock.advance(10);
    }
    throw new Error(`Timed out waiting for ${what}`);
  };
}

describe('scripted WebRTC engine', () => {
  it('keeps the engine contract on fake time', async () => {
    const clock = new FakeClock();
    const network = new ScriptedCallNetwork(clock);
    const outcome = await runWebRtcEngineContract(network.a, network.b, fakeWait(clock));
    expect(outcome).toMatchObject({
      offerType: 'offer',
      answerType: 'answer',
      offerHasSdp: true,
      localCandidates: 2,
      gatheringStates: ['gathering', 'complete'],
      callerConnection: 'connected',
      calleeConnection: 'connected',
      remoteTrackKinds: ['audio', 'video'],
      statsTypes: ['candidate-pair', 'inbound-rtp'],
      replacedSenderHoldsNewTrack: true,
      replacedOldTrackStillLive: true,
      replacedToNone: true,
      cameraSenderKeptTrack: true,
      cameraTrackLive: true,
      cameraFacingBefore: 'user',
      cameraFacingAfter: 'environment',
      streamHoldsSwitchedTrack: true,
    });
    // The sent bytes grow by 1200 with each report from a connected end, while the 500 received
    // packets are a fixed value.
    expect(outcome.pairBytesSent).toBeGreaterThan(0);
    expect(outcome.inboundPacketsReceived).toBe(500);
    expect(network.a.connections[0]!.configuration.sdpSemantics).toBe('unified-plan');
  });

  it('drops to disconnected and failed on the clock, and an ICE restart connects again', async () => {
    const clock = new FakeClock();
    const network = new ScriptedCallNetwork(clock);
    const caller = await network.a.createPeerConnection({ iceServers: [] });
    const callee = await network.b.createPeerConnection({ iceServers: [] });
    await connectBackToBack(clock, caller, callee);
    expect([caller.iceConnectionState, callee.iceConnectionState]).toEqual(['connected', 'connected']);

    const states: string[] = [];
    caller.onIceConnectionState.subscribe((state) => states.push(state));
    const negotiations: number[] = [];
    caller.onNegotiationNeeded.subscribe(() => negotiations.push(clock.monotonicMs()));
    network.drop();
    // `failAfterMs` is 5000, so at 4999 ms the caller is still disconnected and one more
    // millisecond fires the timer.
    await clock.advance(4999);
    expect(states).toEqual(['disconnected']);
    await clock.advance(1);
    expect(states).toEqual(['disconnected', 'failed']);

    // The link must be back before the second exchange, because no connection starts while it is
    // down.
    network.restore();
    caller.restartIce();
    await clock.flush();
    expect(negotiations).toHaveLength(1);
    await connectBackToBack(clock, caller, callee);
    expect(states).toEqual(['disconnected', 'failed', 'checking', 'connected']);
  });

  it('fails the scripted operation once and rejects calls on a closed connection', async () => {
    const network = new ScriptedCallNetwork(new FakeClock());
    await network.a.createPeerConnection({ iceServers: [] });
    const connection = network.a.connections[0]!;
    connection.failNext('createOffer');
    await expect(connection.createOffer()).rejects.toMatchObject({ name: 'ScriptedWebRtcError' });
    // The call above used up the scripted error, so this one succeeds.
    await expect(connection.createOffer()).resolves.toMatchObject({ type: 'offer' });
    network.a.mediaDevices.nextError = new Error('NotAllowedError');
    await expect(network.a.mediaDevices.getUserMedia({ audio: true })).rejects.toThrow('NotAllowedError');
    await connection.close();
    await expect(connection.createOffer()).rejects.toThrow('closed');
  });
});
