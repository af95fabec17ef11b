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
 */
import type { TimerHandle } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type {
  WebRtcIceCandidate,
  WebRtcIceServer,
  WebRtcPeerConnection,
  WebRtcSender,
  WebRtcSessionDescription,
  WebRtcStream,
} from '../../platform/webrtc/webrtc-engine.js';
import { Logs } from '../api/logs.js';
import { CachedStreamController } from '../client/cached-stream-controller.js';
import type { Room } from '../client/models/room.js';
import {
  NO_CALL_CAPABILITIES,
  SDPStreamMetadataPurpose,
  writeSdpStreamMetadata,
  type AssertedIdentity,
  type RemoteIceCandidate,
  type SDPStreamMetadata,
  type SDPStreamPurpose,
} from './call-event-content.js';
import {
  CALL_EVENT_TYPES,
  answerContent,
  candidatesContent,
  hangupContent,
  inviteContent,
  metadataChangedContent,
  negotiateContent,
  selectAnswerContent,
  sendCallContent,
  type CallContentBase,
  type CallEventKind,
  type Description,
  type OutgoingCandidate,
} from './call-event-sender.js';
import type { CallSessionHostOf, WebRtcDelegateOf } from './call-session-host.js';
import {
  CallDirection,
  CallErrorCode,
  CallParticipant,
  CallParty,
  CallState,
  CallStateChange,
  CallType,
  VoipId,
  callErrorCodeName,
} from './call-types.js';
import { CandidateSendQueue } from './candidate-send-queue.js';
import { updateMediaDevice } from './media-stream-routines.js';
import { WrappedMediaStream } from './wrapped-media-stream.js';

/** The engine and app callbacks of the call layer, over this file's sessions. */
export type WebRTCDelegate = WebRtcDelegateOf<CallSession>;
/** What a session needs of its call manager. */
export type CallSessionHost = CallSessionHostOf<CallSession>;

export const CALL_INVITE_TIMEOUT_MS = 60_000;
export const CALL_RING_TIMEOUT_MS = 60_000;
export const ICE_DISCONNECTED_GRACE_MS = 3000;
export const ICE_RESTART_LIMIT = 3;
/**
 * How long a restart may take to bring ICE back. A peer whose page has gone
 * answers no restart and the engine may report no further state, so the
 * session looks again itself; without this a lost peer kept the call up.
 */
export const ICE_RESTART_WATCH_MS = 5000;

/**
 * How long an unanswered call rings on either side, and how long a dropped
 * connection is given before each attempt to bring it back (the grace after
 * "disconnected", then the watch over each restart); the app may shorten them.
 */
export interface CallTimeouts {
  readonly inviteMs: number;
  readonly ringMs: number;
  readonly iceGraceMs: number;
  readonly iceRestartWatchMs: number;
}

export const DEFAULT_CALL_TIMEOUTS: CallTimeouts = Object.freeze({
  inviteMs: CALL_INVITE_TIMEOUT_MS,
  ringMs: CALL_RING_TIMEOUT_MS,
  iceGraceMs: ICE_DISCONNECTED_GRACE_MS,
  iceRestartWatchMs: ICE_RESTART_WATCH_MS,
});
const OFFER_DELAY_MS = 100;
const GATHERING_WAIT_MS = 200;
const ANSWER_SEND_DELAY_MS = 200;

export class CallSessionStateError extends Error {
  override readonly name = 'CallSessionStateError';
}

export interface CallOptions {
  readonly callId: string;
  readonly type: CallType;
  readonly direction: CallDirection;
  readonly ownPartyId: string;
  readonly voip: CallSessionHost;
  readonly room: Room;
  readonly iceServers: readonly WebRtcIceServer[];
  /** The group call id of a group-call member link; null for a one-to-one call. */
  readonly conferenceId: string | null;
}

export class CallSession {
  readonly options: CallOptions;
  state = CallState.kFledgling;
  peerConnection: WebRtcPeerConnection | null = null;
  pendingRemoteCandidates: RemoteIceCandidate[] = [];
  candidateQueue: CandidateSendQueue<WebRtcIceCandidate> | null = null;
  gatheringDone = false;
  offerAnswerSent = false;
  answeredHere = false;
  creatingOffer = false;
  ignoringOffer = false;
  peerUserId: string | null = null;
  peerDeviceId: string | null = null;
  peerSessionId: string | null = null;
  peerPartyId: string | null = null;
  endReason: CallErrorCode | null = null;
  /** Which side ended the call, once it has. */
  endParty: CallParty | null = null;
  neverConnected = true;
  remoteStreamMetadata: SDPStreamMetadata | null = null;
  userMediaSenders: WebRtcSender[] = [];
  screenShareSenders: WebRtcSender[] = [];
  streams: WrappedMediaStream[] = [];

  readonly stateChanges = new CachedStreamController<CallState>();
  readonly callEvents = new CachedStreamController<CallStateChange>();
  readonly streamAdded = new CachedStreamController<WrappedMediaStream>();
  readonly streamRemoved = new CachedStreamController<WrappedMediaStream>();

  private inviteTimer: TimerHandle | null = null;
  private ringTimer: TimerHandle | null = null;
  private iceGraceTimer: TimerHandle | null = null;
  private pendingAnswer: Promise<void> | null = null;
  /** ICE reported "connected" while our answer had not been sent. */
  private iceConnectedBeforeAnswer = false;
  /** The answer set as local description, kept until it is sent. */
  private localAnswer: WebRtcSessionDescription | null = null;
  private iceRestarts = 0;
  private peerSignals: Unsubscribe[] = [];

  constructor(options: CallOptions) {
    this.options = options;
  }

  // ------------------------------------------------------------ derived

  get callId(): string {
    return this.options.callId;
  }
  get room(): Room {
    return this.options.room;
  }
  get voip(): CallSessionHost {
    return this.options.voip;
  }
  get type(): CallType {
    return this.options.type;
  }
  get isGroupCall(): boolean {
    return this.options.conferenceId !== null;
  }
  get callHasEnded(): boolean {
    return this.state === CallState.kEnded;
  }
  get isOutgoing(): boolean {
    return this.options.direction === CallDirection.kOutgoing;
  }
  get localParticipant(): CallParticipant | null {
    return this.voip.localParticipant;
  }
  getLocalStreams(): WrappedMediaStream[] {
    return this.streams.filter((s) => s.isLocal);
  }
  getRemoteStreams(): WrappedMediaStream[] {
    return this.streams.filter((s) => !s.isLocal);
  }
  get localUserMediaStream(): WrappedMediaStream | null {
    return this.getLocalStreams().find((s) => s.purpose === SDPStreamMetadataPurpose.usermedia) ?? null;
  }
  get localScreenSharingStream(): WrappedMediaStream | null {
    return this.getLocalStreams().find((s) => s.purpose === SDPStreamMetadataPurpose.screenshare) ?? null;
  }
  get remoteUserMediaStream(): WrappedMediaStream | null {
    return this.getRemoteStreams().find((s) => s.purpose === SDPStreamMetadataPurpose.usermedia) ?? null;
  }

  private get terminated(): boolean {
    return this.state === CallState.kEnding || this.state === CallState.kEnded;
  }

  private get clock() {
    return this.voip.client.clock;
  }

  private log(): Logs {
    return Logs.instance();
  }

  // ------------------------------------------------------------ A: outgoing

  async initOutboundCall(type: CallType): Promise<void> {
    await this.preparePeerConnection();
    this.setCallState(CallState.kCreateOffer);
    const stream = await this.getUserMedia(type, true);
    if (stream !== null) await this.addLocalStream(stream, SDPStreamMetadataPurpose.usermedia);
  }

  // ------------------------------------------------------------ B: offers

  private async onNegotiationNeeded(): Promise<void> {
    // One offer carries every track added meanwhile: a second signal during its creation asks for
    // nothing new. Outside a stable signalling state the running offer/answer exchange carries the
    // change, as a W3C engine only signals negotiation when stable.
    if (this.creatingOffer || this.peerConnection?.signalingState !== 'stable') return;
    this.log().i('Negotiation is needed!');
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
      await this.terminate(CallParty.kLocal, CallErrorCode.setLocalDescription, true);
      return;
    }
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
      this.offerAnswerSent = true;
      this.candidateQueue?.onInviteOrAnswerSent();
      if (!this.isGroupCall) {
        this.log().d('[glare] set callid because new invite sent');
        this.voip.outgoingCallIdByRoom.set(this.room.id, this.callId);
      }
      this.setCallState(CallState.kInviteSent);
      this.inviteTimer = this.clock.setTimeout(() => {
        this.inviteTimer = null;
        if (this.state === CallState.kInviteSent) this.background(this.hangup(CallErrorCode.inviteTimeout));
      }, this.voip.callTimeouts.inviteMs);
    } else {
      await this.sendCallNegotiate(offer, NO_CALL_CAPABILITIES, metadata);
    }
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

  // ------------------------------------------------------------ F: remote candidates

  async onCandidatesReceived(candidates: readonly RemoteIceCandidate[]): Promise<void> {
    for (const candidate of candidates) {
      const pc = this.peerConnection;
      const waits =
        pc === null || !this.offerAnswerSent || (this.isOutgoing && pc.remoteDescription === null);
      if (waits) {
        this.pendingRemoteCandidates.push(candidate);
        continue;
      }
      await this.addRemoteCandidate(pc, candidate);
    }
  }

  private async addRemoteCandidate(pc: WebRtcPeerConnection, candidate: RemoteIceCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      this.log().e('[VOIP] onCandidatesReceived => ', error);
    }
  }

  // ------------------------------------------------------------ G: renegotiation

  async onNegotiateReceived(metadata: SDPStreamMetadata | null, description: Description): Promise<void> {
    const pc = this.requirePeerConnection();
    const offerCollision =
      description.type === 'offer' && (this.creatingOffer || pc.signalingState !== 'stable');
    this.ignoringOffer = this.isOutgoing && offerCollision;
    if (this.ignoringOffer) {
      this.log().i("Ignoring colliding negotiate event because we're impolite");
      return;
    }
    const wasOnHold = await this.isLocalOnHold();
    if (metadata !== null) this.updateRemoteSDPStreamMetadata(metadata);
    try {
      await pc.setRemoteDescription(asDescription(description));
      if (description.type === 'offer') {
        let answer: WebRtcSessionDescription;
        try {
          answer = await pc.createAnswer();
        } catch (error) {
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

  async isLocalOnHold(): Promise<boolean> {
    if (this.state !== CallState.kConnected) return false;
    const pc = this.peerConnection;
    if (pc === null) return false;
    return pc
      .getTransceivers()
      .every((t) => t.currentDirection === 'inactive' || t.currentDirection === 'recvonly');
  }

  // ------------------------------------------------------------ H: media and metadata

  private async getUserMedia(type: CallType, endCallOnFailure: boolean): Promise<WebRtcStream | null> {
    const constraints = {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
      video: type === CallType.kVideo ? { width: 1280, height: 720, facingMode: 'user' } : false,
    };
    try {
      return await this.voip.delegate.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      if (endCallOnFailure) {
        this.log().w('Failed to get user media - ending call ', error);
        this.fireCallEvent(CallStateChange.kError);
        await this.terminate(CallParty.kLocal, CallErrorCode.userMediaFailed, true);
      }
      throw error;
    }
  }

  async addLocalStream(stream: WebRtcStream, purpose: string): Promise<void> {
    const existing = this.getLocalStreams().find((s) => s.purpose === purpose);
    if (existing !== undefined) {
      existing.setNewStream(stream);
    } else {
      const local = this.localParticipant ?? new CallParticipant(this.voip, this.voip.client.userId ?? '');
      const wrapped = WrappedMediaStream.local({
        stream,
        participant: local,
        voip: this.voip,
        purpose,
        inGroupCall: this.isGroupCall,
      });
      this.streams.push(wrapped);
      this.streamAdded.add(wrapped);
    }
    if (purpose === SDPStreamMetadataPurpose.screenshare || purpose === SDPStreamMetadataPurpose.usermedia) {
      const pc = this.requirePeerConnection();
      const senders = stream.getTracks().map((track) => pc.addTrack(track, stream));
      if (purpose === SDPStreamMetadataPurpose.screenshare) this.screenShareSenders = senders;
      else this.userMediaSenders = senders;
    }
    this.fireCallEvent(CallStateChange.kFeedsChanged);
  }

  getLocalSDPStreamMetadata(): SDPStreamMetadata {
    const metadata = new Map<string, SDPStreamPurpose>();
    for (const wrapped of this.getLocalStreams()) {
      const stream = wrapped.stream;
      if (stream === null) continue;
      metadata.set(stream.id, {
        purpose: wrapped.purpose,
        audioMuted: wrapped.audioMuted,
        videoMuted: wrapped.videoMuted,
      });
    }
    this.log().v(`Got local SDPStreamMetadata ${JSON.stringify(writeSdpStreamMetadata(metadata))}`);
    return metadata;
  }

  private onTrack(streams: readonly WebRtcStream[]): void {
    for (const stream of streams) {
      const purpose = this.remoteStreamMetadata?.get(stream.id);
      if (purpose === undefined) {
        this.log().i(`Ignoring stream with id ${stream.id} because we didn't get any metadata about it`);
        continue;
      }
      const existing = this.getRemoteStreams().find((s) => s.purpose === purpose.purpose);
      if (existing !== undefined) {
        existing.setNewStream(stream);
      } else {
        const wrapped = new WrappedMediaStream({
          stream,
          participant: new CallParticipant(this.voip, this.peerUserId ?? '', this.peerDeviceId),
          voip: this.voip,
          purpose: purpose.purpose,
          audioMuted: purpose.audioMuted,
          videoMuted: purpose.videoMuted,
          inGroupCall: this.isGroupCall,
        });
        this.streams.push(wrapped);
        this.streamAdded.add(wrapped);
      }
      this.fireCallEvent(CallStateChange.kFeedsChanged);
      this.log().i(`Pushed remote stream (id="${stream.id}", purpose=${purpose.purpose})`);
    }
  }

  private updateRemoteSDPStreamMetadata(metadata: SDPStreamMetadata): void {
    this.remoteStreamMetadata = metadata;
    for (const [id, purpose] of metadata) {
      this.log().i(
        `Stream purpose update: id ${id}, purpose ${purpose.purpose}, audio_muted ${purpose.audioMuted}, video_muted ${purpose.videoMuted}`,
      );
    }
    for (const wrapped of this.getRemoteStreams()) {
      const id = wrapped.stream?.id;
      const purpose = id === undefined ? undefined : metadata.get(id);
      if (purpose === undefined) {
        this.log().i(`Not found purpose for remote stream ${id ?? ''}, remove it?`);
        wrapped.stopped = true;
        this.fireCallEvent(CallStateChange.kFeedsChanged);
        continue;
      }
      wrapped.setAudioMuted(purpose.audioMuted);
      wrapped.setVideoMuted(purpose.videoMuted);
    }
  }

  async onSDPStreamMetadataReceived(metadata: SDPStreamMetadata): Promise<void> {
    this.updateRemoteSDPStreamMetadata(metadata);
    this.fireCallEvent(CallStateChange.kFeedsChanged);
  }

  async updateMuteStatus(): Promise<void> {
    const local = this.localUserMediaStream;
    const micMuted = local !== null && local.isAudioMuted;
    const cameraMuted = local !== null && local.isVideoMuted;
    const media = local?.stream;
    if (media != null) {
      for (const track of media.getAudioTracks()) track.enabled = !micMuted;
      for (const track of media.getVideoTracks()) track.enabled = !cameraMuted;
    }
    await this.sendSDPStreamMetadataChanged(this.getLocalSDPStreamMetadata());
  }

  async setMicrophoneMuted(muted: boolean): Promise<void> {
    const local = this.localUserMediaStream;
    if (local === null) return;
    local.setAudioMuted(muted);
    for (const track of local.stream?.getAudioTracks() ?? []) track.enabled = !muted;
    this.sendSDPStreamMetadataChanged(this.getLocalSDPStreamMetadata()).catch((error: unknown) => {
      this.log().w('[VOIP] publishing mute metadata failed: ', error);
    });
  }

  async updateMediaDeviceForCall(): Promise<void> {
    await updateMediaDevice(this.voip.delegate, 'audio', this.userMediaSenders);
    await updateMediaDevice(this.voip.delegate, 'video', this.userMediaSenders);
  }

  onAssertedIdentityReceived(identity: AssertedIdentity): void {
    void identity;
    this.fireCallEvent(CallStateChange.kAssertedIdentityChanged);
  }

  // ------------------------------------------------------------ I: peer connection and ICE

  private async preparePeerConnection(): Promise<void> {
    this.iceRestarts = 0;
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
    if (this.offerAnswerSent) queue.onInviteOrAnswerSent();
    try {
      const pc = await this.voip.delegate.createPeerConnection({
        iceServers: this.options.iceServers,
        sdpSemantics: 'unified-plan',
      });
      this.peerConnection = pc;
      this.peerSignals.push(
        pc.onTrack.subscribe((event) => this.onTrack(event.streams)),
        pc.onNegotiationNeeded.subscribe(() => this.background(this.onNegotiationNeeded())),
        pc.onIceCandidate.subscribe((candidate) => {
          if (candidate !== null && !this.callHasEnded) this.candidateQueue?.add(candidate);
        }),
        pc.onIceGatheringState.subscribe((state) => this.background(this.onIceGatheringState(state))),
        pc.onIceConnectionState.subscribe((state) => this.background(this.onIceConnectionState(state))),
      );
    } catch (error) {
      this.log().e('[VOIP] prepareMediaStream error => ', error);
    }
  }

  private requirePeerConnection(): WebRtcPeerConnection {
    const pc = this.peerConnection;
    if (pc === null) throw new CallSessionStateError(`Call ${this.callId} has no peer connection`);
    return pc;
  }

  private async onIceGatheringState(state: string): Promise<void> {
    this.log().v(`[VOIP] IceGatheringState => ${state}`);
    if (state === 'gathering') this.candidateQueue?.onGatheringStarted();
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
      this.candidateQueue?.clear();
      this.pendingRemoteCandidates = [];
      await this.iceConnected();
    } else if (state === 'failed') {
      await this.recoverIce('failed');
    } else if (state === 'disconnected') {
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

  private async iceConnected(): Promise<void> {
    this.iceConnectedBeforeAnswer = false;
    this.iceRestarts = 0;
    this.iceGraceTimer?.cancel();
    this.iceGraceTimer = null;
    this.setCallState(CallState.kConnected);
    await this.updateMuteStatus();
    this.neverConnected = false;
  }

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
      if (now !== 'connected' && now !== 'completed') this.background(this.recoverIce('restart-unanswered'));
    }, this.voip.callTimeouts.iceRestartWatchMs);
  }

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
    const result = await this.sendContent('candidates', candidatesContent(this.base(), candidates));
    this.log().v(`[VOIP] sendCallCandidates res => ${result}`);
  }

  // ------------------------------------------------------------ J: ending

  async hangup(reason: CallErrorCode, shouldEmit = true): Promise<void> {
    // A call ends once: a second hang-up (the user's after the peer's) would announce its end again.
    if (this.callHasEnded) return;
    this.setCallState(CallState.kEnding);
    await this.terminate(CallParty.kLocal, reason, shouldEmit);
    await this.sendHangupEvent(reason);
  }

  private async sendHangupEvent(reason: CallErrorCode): Promise<void> {
    try {
      const result = await this.sendContent('hangup', hangupContent(this.base(), reason));
      this.log().v(`[VOIP] hangup res => ${result}`);
    } catch (error) {
      this.log().w('[VOIP] hangup error => ', error);
    }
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

  // ------------------------------------------------------------ K: sending

  private base(): CallContentBase {
    return { callId: this.callId, partyId: this.options.ownPartyId, conferenceId: this.options.conferenceId };
  }

  private sendContent(kind: CallEventKind, content: Record<string, unknown>, txid?: string): Promise<string> {
    const types = CALL_EVENT_TYPES[kind];
    // Group-call member links travel to one device; this build joins no group call and has no such link.
    if (this.isGroupCall && this.peerDeviceId !== null) {
      return Promise.reject(new CallSessionStateError('Group call links are not supported'));
    }
    return sendCallContent(this.room, this.isGroupCall ? types[1] : types[0], content, txid);
  }

  private sendInviteToCall(sdp: string, metadata: SDPStreamMetadata): Promise<string> {
    return this.sendContent(
      'invite',
      inviteContent(this.base(), {
        sdp,
        invitee: this.peerUserId,
        inviteeDeviceId: this.peerDeviceId,
        ownDeviceId: this.voip.client.deviceId ?? null,
        capabilities: NO_CALL_CAPABILITIES,
        metadata,
      }),
    );
  }

  private sendCallNegotiate(
    description: Description,
    capabilities: typeof NO_CALL_CAPABILITIES | null,
    metadata: SDPStreamMetadata | null,
  ): Promise<string> {
    return this.sendContent('negotiate', negotiateContent(this.base(), description, capabilities, metadata));
  }

  private sendSelectCallAnswer(selectedPartyId: string): Promise<string> {
    return this.sendContent('selectAnswer', selectAnswerContent(this.base(), selectedPartyId));
  }

  private sendSDPStreamMetadataChanged(metadata: SDPStreamMetadata): Promise<string> {
    return this.sendContent('metadataChanged', metadataChangedContent(this.base(), metadata));
  }

  // ------------------------------------------------------------ L: state and events

  setCallState(state: CallState): void {
    this.state = state;
    if (state === CallState.kEnded) this.candidateQueue?.cancelAndDispose();
    this.stateChanges.add(state);
    this.fireCallEvent(CallStateChange.kState);
  }

  fireCallEvent(event: CallStateChange): void {
    this.callEvents.add(event);
    this.log().i(`CallStateChange: CallStateChange.${event}`);
    if (event === CallStateChange.kState) this.log().i(`CallState: CallState.${this.state}`);
  }

  /** Work started from a signal or a timer: its failure is logged, never unhandled. */
  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      this.log().e(`[VOIP] call ${this.callId} background step failed`, error);
    });
  }

  toString(): string {
    const reason = this.endReason === null ? '' : `, ${callErrorCodeName(this.endReason)}`;
    return `CallSession(${this.callId}, CallState.${this.state}${reason})`;
  }
}

function asDescription(description: Description): WebRtcSessionDescription {
  return { type: description.type as WebRtcSessionDescription['type'], sdp: description.sdp };
}
