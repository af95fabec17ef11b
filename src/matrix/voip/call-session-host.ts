/*
 * What a call session needs of its call manager and of the WebRTC side, as
 * narrow interfaces: the session never imports the manager, and the
 * manager's registry fields are the ones it shares with its sessions (the
 * registry of live sessions, the active call and the latest outgoing call
 * id per room, which glare resolution reads). Both are written over the
 * session type, so that this file needs nothing of the session's own;
 * `call-session.ts` names them for its `CallSession`.
 */
import type {
  WebRtcConfiguration,
  WebRtcIceServer,
  WebRtcMediaDevices,
  WebRtcPeerConnection,
} from '../../platform/webrtc/webrtc-engine.js';
import type { Client } from '../client/client.js';
import type { Room } from '../client/models/room.js';
import type { CallDirection, CallParticipant, CallParticipantHost, CallType, VoipId } from './call-types.js';
import type { GroupCallSession } from './group-call-session.js';

/**
 * The engine and app callbacks the call layer requires. The app's delegate
 * reaches the WebRTC engine and hands sessions to the call backend.
 */
export interface WebRtcDelegateOf<Session> {
  readonly mediaDevices: WebRtcMediaDevices;
  createPeerConnection(configuration: WebRtcConfiguration): Promise<WebRtcPeerConnection>;
  /** False makes the manager refuse every new invite as busy. */
  readonly acceptsIncomingCalls: boolean;
  /**
   * Whether an invite from `senderId` in `room` may ring at all. Asked before
   * a session, a peer connection or a ringtone exists for it; false drops the
   * invite unrung and unanswered.
   */
  admitsIncomingCall(room: Room, senderId: string): Promise<boolean>;
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  handleNewCall(session: Session): Promise<void>;
  notifyCallMissed(session: Session): Promise<void>;
  notifyCallEnded(session: Session): Promise<void>;
  /** Awaited after a group call discovered in room state was registered. */
  notifyGroupCallDiscovered(session: GroupCallSession): Promise<void>;
}

export interface CallSessionHostOf<Session> extends CallParticipantHost {
  readonly client: Client;
  readonly delegate: WebRtcDelegateOf<Session>;
  /** This device's party id and the session id to-device call events are addressed to. */
  readonly currentSessionId: string;
  readonly localParticipant: CallParticipant | null;
  /** Live one-to-one sessions by `VoipId.key`. */
  readonly callSessions: Map<string, Session>;
  activeCallKey: VoipId | null;
  /** The call id of the latest outgoing invite of each room. */
  readonly outgoingCallIdByRoom: Map<string, string>;
  /** How long a call rings unanswered, out and in, and how long a dropped connection gets per attempt. */
  readonly callTimeouts: {
    readonly inviteMs: number;
    readonly ringMs: number;
    readonly iceGraceMs: number;
    readonly iceRestartWatchMs: number;
  };
}

/** What one session is made of. */
export interface CallOptionsOf<Session> {
  readonly callId: string;
  readonly type: CallType;
  readonly direction: CallDirection;
  readonly ownPartyId: string;
  readonly voip: CallSessionHostOf<Session>;
  readonly room: Room;
  readonly iceServers: readonly WebRtcIceServer[];
  /** The group call id of a group-call member link; null for a one-to-one call. */
  readonly conferenceId: string | null;
}
