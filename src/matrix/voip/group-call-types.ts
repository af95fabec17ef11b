/*
 * The value types of group calls and the narrow views through which their
 * parts meet: what a group call's media backend needs of its session (the
 * call's identity, its participants, the membership check and the key
 * transport), and what a session needs of its call manager. The backends
 * and the session are written against these views, so neither imports the
 * other and the membership readers stay below both.
 */
import type { Clock } from '../../platform/clock.js';
import type { DeviceKeys } from '../encryption/device-keys.js';
import type { JsonObject } from './call-event-content.js';
import type { CallParticipant, CallParticipantHost } from './call-types.js';

export enum GroupCallState {
  localCallFeedUninitialized = 'localCallFeedUninitialized',
  initializingLocalCallFeed = 'initializingLocalCallFeed',
  localCallFeedInitialized = 'localCallFeedInitialized',
  entering = 'entering',
  entered = 'entered',
  ended = 'ended',
}

export enum GroupCallStateChange {
  participantsChanged = 'participantsChanged',
}

/** A change of a group call's participants; listeners read the current set from the session. */
export abstract class MatrixRTCCallEvent {
  abstract readonly kind: 'join' | 'left';
}

export class ParticipantsJoinEvent extends MatrixRTCCallEvent {
  readonly kind = 'join' as const;
}

export class ParticipantsLeftEvent extends MatrixRTCCallEvent {
  readonly kind = 'left' as const;
}

/**
 * How media keys leave this device: Olm-encrypted to-device messages only.
 * `encryptionReady` is false while the client has no loaded Olm account (or
 * no to-device messaging at all); then nothing is sent.
 */
export interface GroupCallKeyTransport {
  readonly encryptionReady: boolean;
  /** The device keys of one device, after the pending device-key update; none when unknown. */
  deviceKeys(userId: string, deviceId: string): Promise<DeviceKeys | undefined>;
  /** Olm-encrypts `content` for each device and sends it once; a failure is thrown, never queued. */
  sendEncrypted(devices: readonly DeviceKeys[], type: string, content: JsonObject): Promise<void>;
}

/** What a group call session needs of the call manager that registered it. */
export interface GroupCallHost extends CallParticipantHost {
  readonly localParticipant: CallParticipant | null;
  readonly clock: Clock;
  readonly keyTransport: GroupCallKeyTransport;
}

/** What a media backend needs of the group call session it serves. */
export interface GroupCallKeyContext {
  readonly host: GroupCallHost;
  readonly roomId: string;
  readonly groupCallId: string;
  /** The current participants, the local one included when it holds a membership. */
  readonly participants: readonly CallParticipant[];
  /**
   * Whether `userId` on `deviceId` holds an unexpired membership of this
   * call in the room's state, with this call's application and backend type.
   */
  hasLiveMembership(userId: string, deviceId: string): boolean;
}
