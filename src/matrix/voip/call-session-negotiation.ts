/*
 * A call session's negotiation and ICE: the offers it makes when its tracks
 * change, the peer's renegotiation, the candidates both ways, and the ICE
 * connection with its grace and restarts. Part of `CallSession`
 * (call-session.ts), built on call-session-media.ts.
 */
import type {
  WebRtcIceCandidate,
  WebRtcPeerConnection,
  WebRtcSessionDescription,
} from '../../platform/webrtc/webrtc-engine.js';
import {
  NO_CALL_CAPABILITIES,
  type RemoteIceCandidate,
  type SDPStreamMetadata,
} from './call-event-content.js';
import { candidatesContent, type Description, type OutgoingCandidate } from './call-event-sender.js';
import { ICE_RESTART_LIMIT } from './call-session-core.js';
import { CallSessionMedia } from './call-session-media.js';
import { CallErrorCode, CallParty, CallState, CallStateChange } from './call-types.js';
import { CandidateSendQueue } from './candidate-send-queue.js';

/**
 * The pause before an offer is created, so that tracks added within it share one offer. The signal
 * is checked before the wait and the connection is fetched after it.
 */
const OFFER_DELAY_MS = 100;
const GATHERING_WAIT_MS = 200;

/** How a call session negotiates and keeps its connection, on its media. */
export abstract class CallSessionNegotiation extends CallSessionMedia {
  /**
   * Restarts tried since ICE last connected. It grows only while below ICE_RESTART_LIMIT and goes
   * back to zero on a connection or a new peer connection.
   */
  private iceRestarts = 0;

  // ------------------------------------------------------------ B: offers

  private async onNegotiationNeeded(): Promise<void> {
    // One offer carries every track added meanwhile: a second signal during its creation asks for
    // nothing new. Outside a stable signalling state the running offer/answer exchange carries the
    // change, as a W3C engine only signals negotiation when stable.
    if (this.creatingOffer || this.peerConnection?.signalingState !== 'stable') return;
    this.log().i('Negotiation is needed!');
    // Set before the first wait, so a signal during the 100 ms delay returns at the guard. It
    // stays set until the offer has been sent, and onNegotiateReceived reads it to detect a
    // collision in that whole span.
    this.creatingOffer = true;
    try {
      await this.clock.sleep(OFFER_DELAY_MS);
      const pc = this.requirePeerConnection();
      const offer = await pc.createOffer();
      await this.gotLocalOffer(offer);
    } catch (error) {
      this.log().e('Failed to get local offer ', error);
      this.fireCallEvent(CallStateChange.kError);
      await this.terminate(CallParty.kLocal, CallErrorCode.localOfferFailed, true);
    } finally {
      this.creatingOffer = false;
    }
  }

  /**
   * Serves the first offer and later ones alike: in kCreateOffer the offer goes out as the invite,
   * in another state as a negotiate event. The end of the call is checked again after the waits,
   * since a hang-up can come during each of them.
   */
  private async gotLocalOffer(offer: WebRtcSessionDescription): Promise<void> {
    if (this.callHasEnded) {
      this.log().d(`Ignoring newly created offer on call ID ${this.callId} because the call has ended`);
      return;
    }
    const pc = this.requirePeerConnection();
    try {
      await pc.setLocalDescription(offer);
    } catch (error) {
      this.log().e('Error setting local description! ', error);
      // Handles its own failure and returns, so the catch in onNegotiationNeeded does not report
      // it a second time as localOfferFailed.
      await this.terminate(CallParty.kLocal, CallErrorCode.setLocalDescription, true);
      return;
    }
    // One fixed wait, not a wait for completion. It has to follow setLocalDescription, because
    // that is what starts gathering.
    if (pc.iceGatheringState === 'gathering') await this.clock.sleep(GATHERING_WAIT_MS);
    if (this.callHasEnded) return;
    const metadata = this.getLocalSDPStreamMetadata();
    if (this.state === CallState.kCreateOffer) {
      await this.sendInviteToCall(offer.sdp, metadata);
      if (this.callHasEnded) {
        // The peer got an invite for a call that is already over here.
        await this.sendHangupEvent(CallErrorCode.replaced);
        return;
      }
      // Set only once the invite is out. From here resolveGlare compares ids with this call
      // instead of cancelling it, and the queue learns that the peer knows the call its candidates
      // belong to.
      this.offerAnswerSent = true;
      this.candidateQueue?.onInviteOrAnswerSent();
      if (!this.isGroupCall) {
        this.log().d('[glare] set callid because new invite sent');
        // An incoming call's resolveGlare looks up this entry by room to find the call it collides
        // with; terminate removes it. Group calls take no part in glare.
        this.voip.outgoingCallIdByRoom.set(this.room.id, this.callId);
      }
      this.setCallState(CallState.kInviteSent);
      // The time runs from the sent invite, not from the start of the call. The state check leaves
      // a call alone that has moved on to kConnecting by then.
      this.inviteTimer = this.clock.setTimeout(() => {
        this.inviteTimer = null;
        if (this.state === CallState.kInviteSent) this.background(this.hangup(CallErrorCode.inviteTimeout));
      }, this.voip.callTimeouts.inviteMs);
    } else {
      await this.sendCallNegotiate(offer, NO_CALL_CAPABILITIES, metadata);
    }
  }

  // ------------------------------------------------------------ F: remote candidates

  async onCandidatesReceived(candidates: readonly RemoteIceCandidate[]): Promise<void> {
    for (const candidate of candidates) {
      const pc = this.peerConnection;
      // A candidate cannot be applied without a remote description. An outgoing call that sent its
      // invite has offerAnswerSent true but no remoteDescription, so it waits until
      // onAnswerReceived. An incoming call has the offer set already, yet waits until its answer
      // is on the way. `pc` is read anew for each candidate because the loop awaits.
      const waits =
        pc === null || !this.offerAnswerSent || (this.isOutgoing && pc.remoteDescription === null);
      if (waits) {
        this.pendingRemoteCandidates.push(candidate);
        continue;
      }
      await this.addRemoteCandidate(pc, candidate);
    }
  }

  /**
   * A refused candidate is logged and dropped, so the loops that call this go on with the next
   * one.
   */
  protected async addRemoteCandidate(pc: WebRtcPeerConnection, candidate: RemoteIceCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      this.log().e('[VOIP] onCandidatesReceived => ', error);
    }
  }

  // ------------------------------------------------------------ G: renegotiation

  async onNegotiateReceived(metadata: SDPStreamMetadata | null, description: Description): Promise<void> {
    const pc = this.requirePeerConnection();
    // Only offers can collide: an answer is expected while signalling is not stable. The caller
    // ignores a colliding offer and the called side gives way, so exactly one of the two offers
    // survives.
    const offerCollision =
      description.type === 'offer' && (this.creatingOffer || pc.signalingState !== 'stable');
    this.ignoringOffer = this.isOutgoing && offerCollision;
    if (this.ignoringOffer) {
      this.log().i("Ignoring colliding negotiate event because we're impolite");
      return;
    }
    // Read before the new description changes the transceiver directions, and compared at the end
    // so that the event fires only on a real change.
    const wasOnHold = await this.isLocalOnHold();
    // Metadata comes first, as in initWithInvite, because setRemoteDescription can raise track
    // events for the streams it describes.
    if (metadata !== null) this.updateRemoteSDPStreamMetadata(metadata);
    try {
      await pc.setRemoteDescription(asDescription(description));
      if (description.type === 'offer') {
        let answer: WebRtcSessionDescription;
        try {
          answer = await pc.createAnswer();
        } catch (error) {
          // The rethrow reaches the outer catch, which logs and fires the error event. Its own
          // terminate then finds the call ended and returns.
          await this.terminate(CallParty.kLocal, CallErrorCode.createAnswer, true);
          throw error;
        }
        await this.sendCallNegotiate(answer, null, null);
        await pc.setLocalDescription(answer);
      }
    } catch (error) {
      this.log().e('[VOIP] onNegotiateReceived => ', error);
      this.fireCallEvent(CallStateChange.kError);
      await this.terminate(CallParty.kLocal, CallErrorCode.localOfferFailed, true);
    }
    if ((await this.isLocalOnHold()) !== wasOnHold) this.fireCallEvent(CallStateChange.kLocalHoldUnhold);
  }

  /**
   * On hold means that no transceiver sends. Audio 'recvonly' with video 'inactive' gives true;
   * one 'sendrecv' gives false, and so does a direction still null before negotiation.
   */
  async isLocalOnHold(): Promise<boolean> {
    if (this.state !== CallState.kConnected) return false;
    const pc = this.peerConnection;
    if (pc === null) return false;
    return pc
      .getTransceivers()
      .every((t) => t.currentDirection === 'inactive' || t.currentDirection === 'recvonly');
  }

  // ------------------------------------------------------------ I: peer connection and ICE

  protected async preparePeerConnection(): Promise<void> {
    this.iceRestarts = 0;
    // The old queue is disposed of before it is replaced, so it cannot go on sending candidates of
    // the earlier connection.
    this.candidateQueue?.cancelAndDispose();
    const queue = new CandidateSendQueue<WebRtcIceCandidate>({
      clock: this.clock,
      send: (batch) => this.sendCandidateBatch(batch),
      giveUp: (attempts) => {
        this.log().w(`Failed to send candidates on attempt ${attempts} Giving up on this call.`);
        this.background(this.hangup(CallErrorCode.iceTimeout));
      },
    });
    this.candidateQueue = queue;
    // A queue made after the invite or answer went out must be told now, as that signal will not
    // come again.
    if (this.offerAnswerSent) queue.onInviteOrAnswerSent();
    try {
      const pc = await this.voip.delegate.createPeerConnection({
        iceServers: this.options.iceServers,
        sdpSemantics: 'unified-plan',
      });
      this.peerConnection = pc;
      // The unsubscribe functions are kept for cleanUp, which runs them before closing the
      // connection. Subscribing here, before initOutboundCall adds a stream, catches the first
      // negotiation signal.
      this.peerSignals.push(
        pc.onTrack.subscribe((event) => this.onTrack(event.streams)),
        pc.onNegotiationNeeded.subscribe(() => this.background(this.onNegotiationNeeded())),
        pc.onIceCandidate.subscribe((candidate) => {
          // A null candidate only marks the end of gathering, which the gathering state reports as
          // well.
          if (candidate !== null && !this.callHasEnded) this.candidateQueue?.add(candidate);
        }),
        pc.onIceGatheringState.subscribe((state) => this.background(this.onIceGatheringState(state))),
        pc.onIceConnectionState.subscribe((state) => this.background(this.onIceConnectionState(state))),
      );
    } catch (error) {
      this.log().e('[VOIP] prepareMediaStream error => ', error);
    }
  }

  private async onIceGatheringState(state: string): Promise<void> {
    this.log().v(`[VOIP] IceGatheringState => ${state}`);
    if (state === 'gathering') this.candidateQueue?.onGatheringStarted();
    // Completion is passed on once per gathering round; restartIce clears the flag for the next
    // round.
    if (state === 'complete' && !this.gatheringDone) {
      this.gatheringDone = true;
      await this.candidateQueue?.onGatheringComplete();
    }
  }

  private async onIceConnectionState(state: string): Promise<void> {
    this.log().v(`[VOIP] RTCIceConnectionState => ${state}`);
    if (this.callHasEnded) return;
    if (state === 'connected' && !this.isOutgoing && !this.offerAnswerSent) {
      // The engine's checks can succeed before our answer reached the caller, who is not in the call
      // until it has it: the call connects once the answer is out (a failed send leaves it unanswered).
      this.iceConnectedBeforeAnswer = true;
      return;
    }
    if (state === 'connected') {
      // With a working connection, the local candidates still queued and the remote ones still
      // waiting are no longer needed.
      this.candidateQueue?.clear();
      this.pendingRemoteCandidates = [];
      await this.iceConnected();
    } else if (state === 'failed') {
      await this.recoverIce('failed');
    } else if (state === 'disconnected') {
      // The grace and the restart watch share this one timer, so at most one is pending. 'failed'
      // skips the grace and recovers at once.
      this.iceGraceTimer?.cancel();
      this.iceGraceTimer = this.clock.setTimeout(() => {
        this.iceGraceTimer = null;
        const pc = this.peerConnection;
        if (this.callHasEnded || pc === null) return;
        const now = pc.iceConnectionState;
        if (now === 'disconnected' || now === 'failed')
          this.background(this.recoverIce('disconnected-grace'));
      }, this.voip.callTimeouts.iceGraceMs);
    }
  }

  /**
   * Reached from the ICE state change, or from the answer when ICE had connected before it was
   * sent. Clearing neverConnected keeps a later end from being reported as a missed call.
   */
  protected async iceConnected(): Promise<void> {
    this.iceConnectedBeforeAnswer = false;
    this.iceRestarts = 0;
    this.iceGraceTimer?.cancel();
    this.iceGraceTimer = null;
    this.setCallState(CallState.kConnected);
    await this.updateMuteStatus();
    this.neverConnected = false;
  }

  /**
   * With a limit of three, the first three causes raise the count to 1, 2 and 3 and restart ICE; a
   * fourth without a connection between finds 3 and hangs up.
   */
  private async recoverIce(cause: string): Promise<void> {
    if (this.callHasEnded || this.peerConnection === null) return;
    this.iceGraceTimer?.cancel();
    this.iceGraceTimer = null;
    if (this.iceRestarts < ICE_RESTART_LIMIT) {
      this.iceRestarts++;
      this.log().i(`[VOIP] ICE restart #${this.iceRestarts} due to ${cause}`);
      await this.restartIce();
      this.watchRestart();
      return;
    }
    this.log().w(`[VOIP] ICE still unusable after ${this.iceRestarts} restarts (${cause}) — ending call`);
    // hangup leaves kConnected before it terminates, so the reason stays iceFailed; terminate
    // called directly on a connected call would turn it into userHangup.
    await this.hangup(CallErrorCode.iceFailed);
  }

  /** Recovers again when the restart has not brought ICE back in time. */
  private watchRestart(): void {
    this.iceGraceTimer?.cancel();
    this.iceGraceTimer = this.clock.setTimeout(() => {
      this.iceGraceTimer = null;
      const pc = this.peerConnection;
      if (this.callHasEnded || pc === null) return;
      const now = pc.iceConnectionState;
      // 'checking' also counts as not back, so a restart the peer does not answer uses up the next
      // attempt.
      if (now !== 'connected' && now !== 'completed') this.background(this.recoverIce('restart-unanswered'));
    }, this.voip.callTimeouts.iceRestartWatchMs);
  }

  /**
   * Sends nothing itself: the engine then signals that negotiation is needed, and
   * onNegotiationNeeded makes the new offer. Queued candidates go first because they belong to the
   * old ICE credentials.
   */
  async restartIce(): Promise<void> {
    this.log().v('[VOIP] iceRestart.');
    this.gatheringDone = false;
    this.candidateQueue?.clear();
    this.requirePeerConnection().restartIce();
  }

  private async sendCandidateBatch(batch: readonly WebRtcIceCandidate[]): Promise<void> {
    if (this.callHasEnded) return;
    const candidates: OutgoingCandidate[] = batch.map((c) => ({
      candidate: c.candidate,
      sdpMid: c.sdpMid ?? null,
      sdpMLineIndex: c.sdpMLineIndex ?? null,
    }));
    // A failed send is not caught here, so it reaches the queue, which counts the attempts and
    // gives up.
    const result = await this.sendContent('candidates', candidatesContent(this.base(), candidates));
    this.log().v(`[VOIP] sendCallCandidates res => ${result}`);
  }
}

export function asDescription(description: Description): WebRtcSessionDescription {
  return { type: description.type as WebRtcSessionDescription['type'], sdp: description.sdp };
}
