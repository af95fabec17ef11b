/*
 * One voice or video call between this device and one other party over one
 * WebRTC peer connection, signalled with Matrix call events in the room.
 *
 * An outgoing call prepares its peer connection, takes the microphone (and
 * camera), and the negotiation that adding the tracks asks for creates the
 * offer and sends the invite. An incoming call applies the invite's offer and
 * rings; media is opened only when it is answered. `answer` is single-flight
 * and checks after every wait whether the call ended meanwhile, so a hang-up
 * during answering sends no answer.
 *
 * Local candidates go through the candidate send queue; remote candidates
 * that come before they can be applied wait and are applied after the
 * answer. A lost ICE connection gets a 3 s grace and at most three ICE
 * restarts between two connections; the next failure ends the call with
 * "ice_failed". Every hang-up tells the peer why, as the wire string of the
 * local reason.
 *
 * Timers run on the client's clock; the four event streams are cached
 * stream controllers (delivered after the step that emitted).
 *
 * The session is built in layers, each in its file beside this one: the
 * state, the call events it sends and its state changes
 * (call-session-core.ts), the streams and their metadata
 * (call-session-media.ts), the offers, candidates and ICE
 * (call-session-negotiation.ts). This file holds the call itself: outgoing,
 * incoming, the answer both ways and the end.
 */
import type { WebRtcPeerConnection, WebRtcSessionDescription } from '../../platform/webrtc/webrtc-engine.js';
import {
  NO_CALL_CAPABILITIES,
  SDPStreamMetadataPurpose,
  type SDPStreamMetadata,
} from './call-event-content.js';
import { answerContent, type Description } from './call-event-sender.js';
import type { CallOptionsOf, CallSessionHostOf, WebRtcDelegateOf } from './call-session-host.js';
import { CallSessionStateError } from './call-session-core.js';
import { CallSessionNegotiation, asDescription } from './call-session-negotiation.js';
import { CallErrorCode, CallParty, CallState, CallStateChange, VoipId, type CallType } from './call-types.js';

export {
  CALL_INVITE_TIMEOUT_MS,
  CALL_RING_TIMEOUT_MS,
  ICE_DISCONNECTED_GRACE_MS,
  ICE_RESTART_LIMIT,
  ICE_RESTART_WATCH_MS,
  DEFAULT_CALL_TIMEOUTS,
  CallSessionStateError,
  type CallTimeouts,
} from './call-session-core.js';

/** The engine and app callbacks of the call layer, over this file's sessions. */
export type WebRTCDelegate = WebRtcDelegateOf<CallSession>;
/** What a session needs of its call manager. */
export type CallSessionHost = CallSessionHostOf<CallSession>;

const ANSWER_SEND_DELAY_MS = 200;

export type CallOptions = CallOptionsOf<CallSession>;

export class CallSession extends CallSessionNegotiation {
  // The layers below know the session only as its own core; here it is the whole call.
  declare readonly options: CallOptions;
  private pendingAnswer: Promise<void> | null = null;
  /** The answer set as local description, kept until it is sent. */
  private localAnswer: WebRtcSessionDescription | null = null;

  constructor(options: CallOptions) {
    super(options);
  }

  override get voip(): CallSessionHost {
    return this.options.voip;
  }

  // ------------------------------------------------------------ A: outgoing

  async initOutboundCall(type: CallType): Promise<void> {
    await this.preparePeerConnection();
    this.setCallState(CallState.kCreateOffer);
    const stream = await this.getUserMedia(type, true);
    if (stream !== null) await this.addLocalStream(stream, SDPStreamMetadataPurpose.usermedia);
  }

  // ------------------------------------------------------------ C: incoming

  /** `lifeLeftMs`: how long the invite has left to live; it rings no longer than that. */
  async initWithInvite(
    offer: Description,
    metadata: SDPStreamMetadata | null,
    groupCall: boolean,
    lifeLeftMs: number = Number.POSITIVE_INFINITY,
  ): Promise<void> {
    if (!groupCall && (await this.resolveGlare())) return;
    await this.preparePeerConnection();
    if (metadata !== null) this.updateRemoteSDPStreamMetadata(metadata);
    await this.requirePeerConnection().setRemoteDescription(asDescription(offer));
    this.setCallState(CallState.kRinging);
    this.ringTimer = this.clock.setTimeout(
      () => {
        this.ringTimer = null;
        if (this.state !== CallState.kRinging) return;
        this.log().v('[VOIP] Call invite has expired. Hanging up.');
        this.fireCallEvent(CallStateChange.kHangup);
        this.background(this.hangup(CallErrorCode.inviteTimeout));
      },
      Math.min(this.voip.callTimeouts.ringMs, lifeLeftMs),
    );
  }

  /** True when this new call lost against our own earlier invite in the room and was hung up. */
  private async resolveGlare(): Promise<boolean> {
    const voip = this.voip;
    const earlierId = voip.outgoingCallIdByRoom.get(this.room.id);
    if (earlierId === undefined) return false;
    const earlier = voip.callSessions.get(new VoipId(this.room.id, earlierId).key);
    if (earlier === undefined || earlier === this) return false;
    if (earlier.offerAnswerSent) {
      this.log().d('[glare] invite or answer sent, lex compare now');
      if (this.callId <= earlier.callId) {
        this.log().d(`[glare] nice, lex of newer call ${this.callId} is smaller auto accept this here`);
        return false;
      }
      this.log().d(
        `[glare] new call ${this.callId} needs to be canceled because the older one ${earlier.callId} has a smaller lex`,
      );
      await this.hangup(CallErrorCode.unknownError);
      voip.activeCallKey = new VoipId(this.room.id, earlier.callId);
      return true;
    }
    this.log().d(`[glare] ${earlier.callId} was still preparing prev call, nvm now cancel it`);
    await earlier.hangup(CallErrorCode.unknownError);
    return false;
  }

  // ------------------------------------------------------------ D: answer

  answer(txid?: string): Promise<void> {
    if (this.pendingAnswer !== null) return this.pendingAnswer;
    const running = this.answerAfterConsent(txid).finally(() => {
      if (this.pendingAnswer === running) this.pendingAnswer = null;
    });
    this.pendingAnswer = running;
    return running;
  }

  private async answerAfterConsent(txid: string | undefined): Promise<void> {
    if (this.offerAnswerSent || this.terminated) return;
    if (!this.isOutgoing && !this.isGroupCall && this.localUserMediaStream === null) {
      const stream = await this.getUserMedia(this.type, false);
      if (stream === null) throw new CallSessionStateError('Local media unavailable');
      if (this.terminated) {
        for (const track of stream.getTracks()) track.stop();
        await stream.dispose();
        return;
      }
      await this.addLocalStream(stream, SDPStreamMetadataPurpose.usermedia);
      if (this.terminated) return;
    }
    await this.voip.delegate.stopRingtone();
    if (this.terminated || this.isOutgoing) return;
    const pc = this.requirePeerConnection();
    let answer = this.localAnswer;
    if (answer === null) {
      this.setCallState(CallState.kCreateAnswer);
      const created = await pc.createAnswer();
      if (this.terminated) return;
      await this.applyPendingRemoteCandidates(pc);
      if (this.terminated) return;
      await pc.setLocalDescription(created);
      // An answer whose send fails is sent again as it is: the connection holds it and answers no second time.
      this.localAnswer = answer = created;
      if (this.terminated) return;
      this.setCallState(CallState.kConnecting);
    }
    const metadata = this.getLocalSDPStreamMetadata();
    await this.clock.sleep(ANSWER_SEND_DELAY_MS);
    if (this.terminated) return;
    const result = await this.sendContent(
      'answer',
      answerContent(this.base(), answer, NO_CALL_CAPABILITIES, metadata),
      txid,
    );
    this.log().v(`[VOIP] answer res => ${result}`);
    this.offerAnswerSent = true;
    this.answeredHere = true;
    this.candidateQueue?.onInviteOrAnswerSent();
    // Candidates that came while the answer was being made would otherwise wait until ICE
    // connects, which without them it may never do.
    await this.applyPendingRemoteCandidates(pc);
    if (this.iceConnectedBeforeAnswer && !this.terminated) {
      // The caller has not heard our candidates yet: they still go out.
      const now = pc.iceConnectionState;
      if (now === 'connected' || now === 'completed') await this.iceConnected();
    }
  }

  private async applyPendingRemoteCandidates(pc: WebRtcPeerConnection): Promise<void> {
    while (this.pendingRemoteCandidates.length > 0 && !this.terminated) {
      const candidate = this.pendingRemoteCandidates.shift()!;
      await this.addRemoteCandidate(pc, candidate);
    }
  }

  // ------------------------------------------------------------ E: the peer's answer

  async onAnswerReceived(answer: Description, metadata: SDPStreamMetadata | null): Promise<void> {
    if (metadata !== null) this.updateRemoteSDPStreamMetadata(metadata);
    if (this.isOutgoing) {
      this.setCallState(CallState.kConnecting);
      const pc = this.requirePeerConnection();
      await pc.setRemoteDescription(asDescription(answer));
      await this.applyPendingRemoteCandidates(pc);
    }
    if (this.peerPartyId !== null) await this.sendSelectCallAnswer(this.peerPartyId);
  }

  async onSelectAnswerReceived(selectedPartyId: string): Promise<void> {
    if (!this.isOutgoing) {
      if (selectedPartyId !== this.options.ownPartyId) {
        this.log().w(
          `Got select_answer for party ID ${selectedPartyId}: we are party ID ${this.options.ownPartyId}.`,
        );
        await this.terminate(CallParty.kRemote, CallErrorCode.answeredElsewhere, true);
      }
    } else {
      this.log().w('Got select_answer for an outbound call: ignoring');
    }
  }

  async onAnsweredElsewhere(): Promise<void> {
    this.log().d(`Call ID ${this.callId} answered elsewhere`);
    await this.terminate(CallParty.kRemote, CallErrorCode.answeredElsewhere, true);
  }

  // ------------------------------------------------------------ J: ending

  async hangup(reason: CallErrorCode, shouldEmit = true): Promise<void> {
    // A call ends once: a second hang-up (the user's after the peer's) would announce its end again.
    if (this.callHasEnded) return;
    this.setCallState(CallState.kEnding);
    await this.terminate(CallParty.kLocal, reason, shouldEmit);
    await this.sendHangupEvent(reason);
  }

  async reject(shouldEmit = true): Promise<void> {
    if (this.callHasEnded) return;
    this.setCallState(CallState.kEnding);
    await this.hangupFromEnding(CallErrorCode.userHangup, shouldEmit);
  }

  private async hangupFromEnding(reason: CallErrorCode, shouldEmit: boolean): Promise<void> {
    await this.terminate(CallParty.kLocal, reason, shouldEmit);
    await this.sendHangupEvent(reason);
  }

  async terminate(party: CallParty, reason: CallErrorCode, shouldEmit: boolean): Promise<void> {
    if (this.callHasEnded) return;
    if (this.state === CallState.kConnected) {
      await this.hangup(CallErrorCode.userHangup, true);
      return;
    }
    this.log().i('[VOIP] terminating call');
    for (const timer of [this.inviteTimer, this.ringTimer, this.iceGraceTimer]) timer?.cancel();
    this.inviteTimer = this.ringTimer = this.iceGraceTimer = null;
    try {
      await this.voip.delegate.stopRingtone();
    } catch (error) {
      this.log().w('stopping ringtone failed ', error);
    }
    this.endReason = reason;
    this.endParty = party;
    this.setCallState(CallState.kEnded);
    const voip = this.voip;
    if (!this.isGroupCall) {
      const active = voip.activeCallKey;
      if (active === null || (active.roomId === this.room.id && active.callId === this.callId)) {
        voip.activeCallKey = null;
      }
      // Only this room's entries: a call of another room may carry the same id (a peer picks it).
      if (voip.outgoingCallIdByRoom.get(this.room.id) === this.callId)
        voip.outgoingCallIdByRoom.delete(this.room.id);
    }
    const key = new VoipId(this.room.id, this.callId).key;
    if (voip.callSessions.get(key) === this) voip.callSessions.delete(key);
    await this.cleanUp();
    if (shouldEmit) {
      await voip.delegate.notifyCallEnded(this);
      this.fireCallEvent(CallStateChange.kHangup);
      if (party === CallParty.kRemote && this.neverConnected && reason !== CallErrorCode.answeredElsewhere) {
        await voip.delegate.notifyCallMissed(this);
      }
    }
  }

  async cleanUp(): Promise<void> {
    this.iceGraceTimer?.cancel();
    this.iceGraceTimer = null;
    this.candidateQueue?.cancelAndDispose();
    try {
      while (this.streams.length > 0) {
        await this.streams[0]!.dispose();
        this.streams.shift();
      }
    } catch (error) {
      this.log().e('[VOIP] cleaning up streams failed', error);
    }
    for (const off of this.peerSignals) off();
    this.peerSignals = [];
    try {
      await this.peerConnection?.close();
    } catch (error) {
      this.log().e('[VOIP] removing pc failed', error);
    }
  }

  async onRejectReceived(reason: CallErrorCode): Promise<void> {
    this.log().v(`[VOIP] Reject received for call ID ${this.callId}`);
    const rejectable =
      (this.state === CallState.kFledgling && !this.isOutgoing) ||
      this.state === CallState.kInviteSent ||
      this.state === CallState.kRinging;
    if (rejectable) await this.terminate(CallParty.kRemote, reason, true);
    else this.log().e(`[VOIP] Call is in state: CallState.${this.state}: ignoring reject`);
  }
}
