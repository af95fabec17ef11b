/*
 * What a call session keeps and does at every step of its call: the
 * signalling state, the four event streams, the call events it sends to the
 * room and its state changes (see call-session.ts, whose `CallSession` is
 * built on it, and the layers between: call-session-media.ts and
 * call-session-negotiation.ts).
 */
import type { TimerHandle } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type {
  WebRtcIceCandidate,
  WebRtcPeerConnection,
  WebRtcSender,
} from '../../platform/webrtc/webrtc-engine.js';
import { Logs } from '../api/logs.js';
import { CachedStreamController } from '../client/cached-stream-controller.js';
import type { Room } from '../client/models/room.js';
import {
  NO_CALL_CAPABILITIES,
  SDPStreamMetadataPurpose,
  type RemoteIceCandidate,
  type SDPStreamMetadata,
} from './call-event-content.js';
import {
  CALL_EVENT_TYPES,
  hangupContent,
  inviteContent,
  metadataChangedContent,
  negotiateContent,
  selectAnswerContent,
  sendCallContent,
  type CallContentBase,
  type CallEventKind,
  type Description,
} from './call-event-sender.js';
import type { CallOptionsOf, CallSessionHostOf } from './call-session-host.js';
import {
  CallDirection,
  CallState,
  CallStateChange,
  callErrorCodeName,
  type CallErrorCode,
  type CallParticipant,
  type CallParty,
  type CallType,
} from './call-types.js';
import type { CandidateSendQueue } from './candidate-send-queue.js';
import type { WrappedMediaStream } from './wrapped-media-stream.js';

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

export class CallSessionStateError extends Error {
  override readonly name = 'CallSessionStateError';
}

/** The state and signalling every session shares; `CallSession` (call-session.ts) is the whole call. */
export abstract class CallSessionCore {
  readonly options: CallOptionsOf<unknown>;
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

  protected inviteTimer: TimerHandle | null = null;
  protected ringTimer: TimerHandle | null = null;
  protected iceGraceTimer: TimerHandle | null = null;
  /** ICE reported "connected" while our answer had not been sent. */
  protected iceConnectedBeforeAnswer = false;
  protected peerSignals: Unsubscribe[] = [];

  constructor(options: CallOptionsOf<unknown>) {
    this.options = options;
  }

  // ------------------------------------------------------------ derived

  get callId(): string {
    return this.options.callId;
  }
  get room(): Room {
    return this.options.room;
  }
  get voip(): CallSessionHostOf<unknown> {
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

  protected get terminated(): boolean {
    return this.state === CallState.kEnding || this.state === CallState.kEnded;
  }

  protected get clock() {
    return this.voip.client.clock;
  }

  protected log(): Logs {
    return Logs.instance();
  }

  /** Ends the call from here and tells the peer why (see `CallSession.hangup`). */
  abstract hangup(reason: CallErrorCode, shouldEmit?: boolean): Promise<void>;

  /** Ends the call without a hang-up of its own (see `CallSession.terminate`). */
  abstract terminate(party: CallParty, reason: CallErrorCode, shouldEmit: boolean): Promise<void>;

  protected requirePeerConnection(): WebRtcPeerConnection {
    const pc = this.peerConnection;
    if (pc === null) throw new CallSessionStateError(`Call ${this.callId} has no peer connection`);
    return pc;
  }

  // ------------------------------------------------------------ K: sending

  protected base(): CallContentBase {
    return { callId: this.callId, partyId: this.options.ownPartyId, conferenceId: this.options.conferenceId };
  }

  protected sendContent(
    kind: CallEventKind,
    content: Record<string, unknown>,
    txid?: string,
  ): Promise<string> {
    const types = CALL_EVENT_TYPES[kind];
    // Group-call member links travel to one device; this build joins no group call and has no such link.
    if (this.isGroupCall && this.peerDeviceId !== null) {
      return Promise.reject(new CallSessionStateError('Group call links are not supported'));
    }
    return sendCallContent(this.room, this.isGroupCall ? types[1] : types[0], content, txid);
  }

  protected async sendHangupEvent(reason: CallErrorCode): Promise<void> {
    try {
      const result = await this.sendContent('hangup', hangupContent(this.base(), reason));
      this.log().v(`[VOIP] hangup res => ${result}`);
    } catch (error) {
      this.log().w('[VOIP] hangup error => ', error);
    }
  }

  protected sendInviteToCall(sdp: string, metadata: SDPStreamMetadata): Promise<string> {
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

  protected sendCallNegotiate(
    description: Description,
    capabilities: typeof NO_CALL_CAPABILITIES | null,
    metadata: SDPStreamMetadata | null,
  ): Promise<string> {
    return this.sendContent('negotiate', negotiateContent(this.base(), description, capabilities, metadata));
  }

  protected sendSelectCallAnswer(selectedPartyId: string): Promise<string> {
    return this.sendContent('selectAnswer', selectAnswerContent(this.base(), selectedPartyId));
  }

  protected sendSDPStreamMetadataChanged(metadata: SDPStreamMetadata): Promise<string> {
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
  protected background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      this.log().e(`[VOIP] call ${this.callId} background step failed`, error);
    });
  }

  toString(): string {
    const reason = this.endReason === null ? '' : `, ${callErrorCodeName(this.endReason)}`;
    return `CallSession(${this.callId}, CallState.${this.state}${reason})`;
  }
}
