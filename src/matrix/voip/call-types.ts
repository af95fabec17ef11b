/*
 * The value types shared by every layer of the call code: the call
 * enumerations, the hang-up and error codes with their wire strings, the
 * registry key of a call and the participant of a call. None of them is
 * stored. Each enumeration's values are its member names, so a log line
 * writes `CallState.${state}` to show "CallState.kConnected"; no behaviour
 * depends on the order of their members.
 */

export enum CallState {
  /** Created, nothing done. */
  kFledgling = 'kFledgling',
  /** An outgoing call is acquiring media and creating its offer. */
  kCreateOffer = 'kCreateOffer',
  kInviteSent = 'kInviteSent',
  /** An incoming call waits to be answered. */
  kRinging = 'kRinging',
  kCreateAnswer = 'kCreateAnswer',
  kConnecting = 'kConnecting',
  /** ICE connected. */
  kConnected = 'kConnected',
  kEnding = 'kEnding',
  kEnded = 'kEnded',
}

/** The events a call session emits. */
export enum CallStateChange {
  kState = 'kState',
  kHangup = 'kHangup',
  kError = 'kError',
  /** A stream was added or its metadata changed. */
  kFeedsChanged = 'kFeedsChanged',
  kLocalHoldUnhold = 'kLocalHoldUnhold',
  kAssertedIdentityChanged = 'kAssertedIdentityChanged',
}

export enum CallType {
  kVoice = 'kVoice',
  kVideo = 'kVideo',
}

export enum CallDirection {
  kIncoming = 'kIncoming',
  kOutgoing = 'kOutgoing',
}

export enum CallParty {
  kLocal = 'kLocal',
  kRemote = 'kRemote',
}

/** Why a call ended; the value is the "reason" on the wire. */
export enum CallErrorCode {
  userHangup = 'user_hangup',
  localOfferFailed = 'local_offer_failed',
  userMediaFailed = 'user_media_failed',
  unknownDevice = 'unknown_device',
  createAnswer = 'create_answer',
  setRemoteDescription = 'set_remote_description',
  setLocalDescription = 'set_local_description',
  answeredElsewhere = 'answered_elsewhere',
  iceFailed = 'ice_failed',
  inviteTimeout = 'invite_timeout',
  replaced = 'replaced',
  iceTimeout = 'ice_timeout',
  userBusy = 'user_busy',
  transferred = 'transferred',
  unknownError = 'unknown_error',
}

/** Every code, in declaration order. */
export const CALL_ERROR_CODES: readonly CallErrorCode[] = Object.freeze(Object.values(CallErrorCode));

const CODE_BY_WIRE: ReadonlyMap<string, CallErrorCode> = new Map(
  CALL_ERROR_CODES.map((code) => [code, code]),
);

export function callErrorCodeWire(code: CallErrorCode): string {
  return code;
}

/**
 * The code of a "reason" read from a hang-up or a reject; anything that is
 * not one of the wire strings (another value, another type, nothing) is
 * `userHangup`.
 */
export function callErrorCodeFromWire(reason: unknown): CallErrorCode {
  return (typeof reason === 'string' ? CODE_BY_WIRE.get(reason) : undefined) ?? CallErrorCode.userHangup;
}

/** The member name of a code ("iceTimeout"), for logs. */
export function callErrorCodeName(code: CallErrorCode): string {
  for (const [name, value] of Object.entries(CallErrorCode)) if (value === code) return name;
  return String(code);
}

/**
 * The key of a call in the call manager's registry. Two ids with the same
 * room and call id are the same key: `key` gives the text a `Map` is keyed
 * by. The room id goes first with its length, so no room id or call id,
 * whatever characters it holds, can make two different pairs collide.
 */
export class VoipId {
  constructor(
    readonly roomId: string,
    readonly callId: string,
  ) {}

  get key(): string {
    return `${this.roomId.length}:${this.roomId}|${this.callId}`;
  }

  equals(other: VoipId): boolean {
    return this.roomId === other.roomId && this.callId === other.callId;
  }

  toString(): string {
    return `VoipId(${this.roomId}, ${this.callId})`;
  }
}

/** What a participant needs of the call manager: who is signed in on this device. */
export interface CallParticipantHost {
  /** The signed-in user's id and device id; null before login. */
  readonly signedInUserId: string | null;
  readonly signedInDeviceId: string | null;
}

/** The user and device a call's media belongs to. */
export class CallParticipant {
  constructor(
    readonly voip: CallParticipantHost,
    readonly userId: string,
    readonly deviceId: string | null = null,
  ) {}

  /** The user id alone without a device, else "user:device". */
  get id(): string {
    return this.deviceId === null ? this.userId : `${this.userId}:${this.deviceId}`;
  }

  get isLocal(): boolean {
    return this.userId === this.voip.signedInUserId && this.deviceId === this.voip.signedInDeviceId;
  }

  /** The same user and device (the manager is not compared). */
  equals(other: CallParticipant | null | undefined): boolean {
    return other != null && this.userId === other.userId && this.deviceId === other.deviceId;
  }

  /** Equal participants have equal keys; a device id can never shift into the user id. */
  get key(): string {
    return this.deviceId === null
      ? `${this.userId.length}:${this.userId}`
      : `${this.userId.length}:${this.userId}|${this.deviceId}`;
  }

  toString(): string {
    return this.id;
  }
}
