/*
 * One behavioural contract of the WebRTC engine, run against the scripted
 * engine in Node (on the fake clock) and against the browser engine in
 * Chromium (with fake media devices). Two connections made through the
 * engines negotiate, connect, report statistics, replace a track and switch
 * the camera; the outcome is plain data for the test to check.
 *
 * `waitUntil` is the one place that lets time pass: Node advances its fake
 * clock, the browser waits for the state to change.
 */
import {
  parseCallQualityReports,
  type CallQualitySample,
} from '../../src/messaging/calls/call-quality-sample.js';
import {
  statNumber,
  type WebRtcEngine,
  type WebRtcIceCandidate,
  type WebRtcPeerConnection,
} from '../../src/platform/webrtc/webrtc-engine.js';

/**
 * The condition may be asynchronous because the statistics wait has to fetch reports on each
 * check. The contract reads state straight after each wait, so an implementation must resolve only
 * once the condition has held; `what` names the awaited state.
 */
export type WaitUntil = (condition: () => boolean | Promise<boolean>, what: string) => Promise<void>;

export interface WebRtcContractOutcome {
  readonly offerType: string;
  readonly answerType: string;
  readonly offerHasSdp: boolean;
  /**
   * Counts the caller's candidates only, without the null that ends gathering.
   */
  readonly localCandidates: number;
  readonly gatheringStates: string[];
  readonly callerConnection: string;
  readonly calleeConnection: string;
  readonly remoteTrackKinds: string[];
  readonly statsTypes: string[];
  /** A numeric statistic of the selected candidate pair, read through `statNumber`. */
  readonly pairBytesSent: number | null;
  readonly inboundPacketsReceived: number | null;
  /** The callee's statistics as the call quality monitor reads them. */
  readonly calleeQuality: CallQualitySample | null;
  /**
   * This and the next two fields are captured between the microphone swaps, since each later step
   * changes what they would show.
   */
  readonly replacedSenderHoldsNewTrack: boolean;
  readonly replacedOldTrackStillLive: boolean;
  readonly replacedToNone: boolean;
  readonly cameraSenderKeptTrack: boolean;
  readonly cameraTrackLive: boolean;
  readonly cameraIdBefore: string;
  readonly cameraIdAfter: string;
  /**
   * Null when the track's settings report no facing mode.
   */
  readonly cameraFacingBefore: string | null;
  readonly cameraFacingAfter: string | null;
  readonly streamHoldsSwitchedTrack: boolean;
  readonly transceiverDirections: Array<string | null>;
}

/**
 * Passes candidates from one connection to the other as they appear. It subscribes at once, so it
 * must be called before `from` sets its local description; the returned function is to be called
 * once `to` has its remote description.
 */
function relayCandidates(
  from: WebRtcPeerConnection,
  to: WebRtcPeerConnection,
  count: { local: number },
): () => void {
  const early: WebRtcIceCandidate[] = [];
  let flushed = false;
  const add = (candidate: WebRtcIceCandidate): void => {
    // A refused candidate does not fail the run by itself: if no usable path remains, the wait for
    // both connections to be connected does.
    void to.addIceCandidate(candidate).catch(() => undefined);
  };
  from.onIceCandidate.subscribe((candidate) => {
    if (candidate === null) return;
    count.local++;
    // A candidate can be added only to a connection that has a remote description. One arriving
    // after the description is set but before the flush goes straight through, ahead of those
    // still held.
    if (to.remoteDescription === null && !flushed) early.push(candidate);
    else add(candidate);
  });
  // Candidates that came before the peer had the description wait for it.
  return () => {
    flushed = true;
    // `splice(0)` empties the list as it hands it over, so a second call adds nothing twice.
    for (const candidate of early.splice(0)) add(candidate);
  };
}

export async function runWebRtcEngineContract(
  callerEngine: WebRtcEngine,
  calleeEngine: WebRtcEngine,
  waitUntil: WaitUntil,
): Promise<WebRtcContractOutcome> {
  // The caller sends audio and video, the callee audio alone, which is why the callee is later
  // expected to receive two tracks.
  const callerMedia = await callerEngine.mediaDevices.getUserMedia({ audio: true, video: true });
  const calleeMedia = await calleeEngine.mediaDevices.getUserMedia({ audio: true });
  const caller = await callerEngine.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' });
  const callee = await calleeEngine.createPeerConnection({ iceServers: [] });

  const gatheringStates: string[] = [];
  // Subscribed before any description is set, because setting the local one starts gathering and
  // the first state would otherwise be missed.
  caller.onIceGatheringState.subscribe((state) => gatheringStates.push(state));
  const remoteTrackKinds: string[] = [];
  callee.onTrack.subscribe((event) => remoteTrackKinds.push(event.track.kind));

  for (const track of callerMedia.getTracks()) caller.addTrack(track, callerMedia);
  for (const track of calleeMedia.getTracks()) callee.addTrack(track, calleeMedia);

  const count = { local: 0 };
  const startCallee = relayCandidates(caller, callee, count);
  const startCaller = relayCandidates(callee, caller, { local: 0 });

  // Each side's held candidates are released right after its remote description is set: the
  // callee's after the offer, the caller's after the answer.
  const offer = await caller.createOffer();
  await caller.setLocalDescription(offer);
  await callee.setRemoteDescription(offer);
  startCallee();
  const answer = await callee.createAnswer();
  await callee.setLocalDescription(answer);
  await caller.setRemoteDescription(answer);
  startCaller();

  await waitUntil(
    () => caller.connectionState === 'connected' && callee.connectionState === 'connected',
    'both connections connected',
  );
  await waitUntil(() => remoteTrackKinds.length >= 2, 'the callee received both tracks');
  await waitUntil(() => caller.iceGatheringState === 'complete', 'gathering complete');

  // Pairs the sender's view with the receiver's: the caller's succeeded candidate pair and the
  // first inbound stream the callee reports.
  const findPair = async () => {
    const reports = await caller.getStats();
    return {
      reports,
      pair: reports.find((r) => r.type === 'candidate-pair' && r.values.get('state') === 'succeeded'),
      inbound: (await callee.getStats()).find((r) => r.type === 'inbound-rtp'),
    };
  };
  // Reassigned on each check, so the outcome reports the very snapshot that ended the wait. A
  // missing number counts as 0: a pair without `bytesSent` gives 0 > 0, which is false, and the
  // wait goes on.
  let stats = await findPair();
  await waitUntil(async () => {
    stats = await findPair();
    return (
      stats.pair !== undefined &&
      (statNumber(stats.pair, 'bytesSent') ?? 0) > 0 &&
      stats.inbound !== undefined &&
      (statNumber(stats.inbound, 'packetsReceived') ?? 0) > 0
    );
  }, 'media flowing both ways');

  // Replace the microphone with fresh media, then with nothing and back.
  const audioSender = caller.getSenders().find((s) => s.track?.kind === 'audio')!;
  // Kept in a variable because the sender no longer refers to this track once it is replaced.
  const oldMic = audioSender.track!;
  const freshMic = (await callerEngine.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()[0]!;
  await audioSender.replaceTrack(freshMic);
  const replacedSenderHoldsNewTrack = audioSender.track === freshMic;
  // Read before `oldMic.stop()`, which would end the track whatever the replacement did.
  const replacedOldTrackStillLive = !oldMic.ended;
  oldMic.stop();
  await audioSender.replaceTrack(null);
  const replacedToNone = audioSender.track === null;
  // Works on the sender found earlier; with its track null, a search by track kind would no longer
  // find it.
  await audioSender.replaceTrack(freshMic);

  // Switch the camera.
  const videoSender = caller.getSenders().find((s) => s.track?.kind === 'video')!;
  const camera = videoSender.track!;
  // The id and facing mode are copied now because the switch acts on this same track object, whose
  // values may differ afterwards.
  const cameraIdBefore = camera.id;
  const cameraFacingBefore = camera.getSettings().facingMode ?? null;
  await camera.switchCamera();

  // Taken after the microphone and camera changes, unlike `stats`, and before the connections
  // close.
  const calleeQuality = parseCallQualityReports(await callee.getStats());
  // Built while tracks and connections are still live, so the states and ended flags do not
  // reflect the cleanup below. Report types are deduplicated and sorted: codec, transport, codec
  // becomes codec, transport.
  const outcome: WebRtcContractOutcome = {
    calleeQuality,
    offerType: offer.type,
    answerType: answer.type,
    offerHasSdp: offer.sdp.startsWith('v=0'),
    localCandidates: count.local,
    gatheringStates,
    callerConnection: caller.connectionState,
    calleeConnection: callee.connectionState,
    remoteTrackKinds,
    statsTypes: [...new Set(stats.reports.map((r) => r.type))].sort(),
    pairBytesSent: stats.pair === undefined ? null : statNumber(stats.pair, 'bytesSent'),
    inboundPacketsReceived: stats.inbound === undefined ? null : statNumber(stats.inbound, 'packetsReceived'),
    replacedSenderHoldsNewTrack,
    replacedOldTrackStillLive,
    replacedToNone,
    cameraSenderKeptTrack: videoSender.track === camera,
    cameraTrackLive: !camera.ended,
    cameraIdBefore,
    cameraIdAfter: camera.id,
    cameraFacingBefore,
    cameraFacingAfter: camera.getSettings().facingMode ?? null,
    streamHoldsSwitchedTrack: callerMedia.getVideoTracks()[0] === camera,
    transceiverDirections: caller.getTransceivers().map((t) => t.currentDirection),
  };
  // `freshMic` is listed separately because it came from its own media request and replacing a
  // sender's track does not add it to `callerMedia`.
  for (const track of [...callerMedia.getTracks(), ...calleeMedia.getTracks(), freshMic]) track.stop();
  await caller.close();
  await callee.close();
  return outcome;
}
