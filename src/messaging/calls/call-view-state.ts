/*
 * The one call of an account as the call screens draw it: its phase and
 * media, who and where, the three toggles, a status text and when it first
 * connected. Immutable; `copyWith` keeps the call's media, room, peer,
 * identity and direction and changes only the rest. A given message replaces the old
 * one, an omitted one keeps it, and `clearMessage` empties it whatever
 * else is given.
 */
import type { CallEnding } from '../../core/calls/call-ending.js';
import type { CallIdentity } from './call-identity.js';
import type { CallMediaType } from './matrix-call-backend.js';

/** The phase names are also what the native call screen receives. */
export type CallPhase =
  | 'idle'
  | 'requestingPermission'
  | 'ringing'
  | 'connecting'
  | 'connected'
  | 'permissionDenied'
  | 'ended'
  | 'failed';

/** Phases in which a call holds the phone. */
export function isActiveCallPhase(phase: CallPhase): boolean {
  return (
    phase === 'ringing' || phase === 'requestingPermission' || phase === 'connecting' || phase === 'connected'
  );
}

/** Phases that end a call. */
export function isFinishedCallPhase(phase: CallPhase): boolean {
  return phase === 'ended' || phase === 'failed' || phase === 'permissionDenied';
}

export interface CallViewStateChanges {
  readonly phase?: CallPhase;
  readonly muted?: boolean;
  readonly speaker?: boolean;
  readonly cameraEnabled?: boolean;
  readonly cameraChanging?: boolean;
  readonly message?: string;
  readonly clearMessage?: boolean;
  /** Epoch milliseconds. */
  readonly connectedAt?: number;
  /** How the call ended; kept only while the phase is a finished one. */
  readonly ending?: CallEnding;
}

export interface CallViewStateFields {
  readonly phase: CallPhase;
  readonly mediaType?: CallMediaType | null;
  readonly roomId?: string | null;
  readonly peerUserId?: string | null;
  readonly muted?: boolean;
  readonly speaker?: boolean;
  readonly cameraEnabled?: boolean;
  readonly cameraChanging?: boolean;
  readonly message?: string | null;
  readonly connectedAt?: number | null;
  readonly identity?: CallIdentity | null;
  readonly ending?: CallEnding | null;
  readonly incoming?: boolean;
}

export class CallViewState {
  static readonly initial = new CallViewState({ phase: 'idle' });

  readonly phase: CallPhase;
  /** Unset before the first call; readers take unset as audio. */
  readonly mediaType: CallMediaType | null;
  readonly roomId: string | null;
  readonly peerUserId: string | null;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly cameraEnabled: boolean;
  readonly cameraChanging: boolean;
  /** A status or failure text for the call page. */
  readonly message: string | null;
  /** Epoch milliseconds at which the call first connected, or null. */
  readonly connectedAt: number | null;
  readonly identity: CallIdentity | null;
  /** How the call ended, once its phase is ended, failed or permission denied; else null. */
  readonly ending: CallEnding | null;
  /**
   * The peer called this phone. A page opened for a call placed here reads
   * it too: the peer's call that crossed ours takes that page over.
   */
  readonly incoming: boolean;

  constructor(fields: CallViewStateFields) {
    this.phase = fields.phase;
    this.mediaType = fields.mediaType ?? null;
    this.roomId = fields.roomId ?? null;
    this.peerUserId = fields.peerUserId ?? null;
    this.muted = fields.muted ?? false;
    this.speaker = fields.speaker ?? false;
    this.cameraEnabled = fields.cameraEnabled ?? true;
    this.cameraChanging = fields.cameraChanging ?? false;
    this.message = fields.message ?? null;
    this.connectedAt = fields.connectedAt ?? null;
    this.identity = fields.identity ?? null;
    this.ending = isFinishedCallPhase(this.phase) ? (fields.ending ?? null) : null;
    this.incoming = fields.incoming ?? false;
    Object.freeze(this);
  }

  copyWith(changes: CallViewStateChanges): CallViewState {
    return new CallViewState({
      phase: changes.phase ?? this.phase,
      mediaType: this.mediaType,
      roomId: this.roomId,
      peerUserId: this.peerUserId,
      identity: this.identity,
      incoming: this.incoming,
      muted: changes.muted ?? this.muted,
      speaker: changes.speaker ?? this.speaker,
      cameraEnabled: changes.cameraEnabled ?? this.cameraEnabled,
      cameraChanging: changes.cameraChanging ?? this.cameraChanging,
      message: changes.clearMessage === true ? null : (changes.message ?? this.message),
      connectedAt: changes.connectedAt ?? this.connectedAt,
      ending: changes.ending ?? this.ending,
    });
  }
}
