/*
 * The app's side of the call layer's delegate: media devices and peer
 * connections from the WebRTC engine, new and ended sessions handed to the
 * call backend through two callbacks, and whether a new invite may ring.
 *
 * An invite is admitted only in a joined, encrypted room whose joined
 * members are exactly this user and the sender; everything else is dropped
 * before it rings or opens a peer connection. The member list is read from
 * local state and, when that does not settle it, from the homeserver within
 * 4 s.
 */
import type { Clock } from '../../platform/clock.js';
import type {
  WebRtcConfiguration,
  WebRtcEngine,
  WebRtcMediaDevices,
  WebRtcPeerConnection,
} from '../../platform/webrtc/webrtc-engine.js';
import { Logs } from '../../matrix/api/logs.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { WebRTCDelegate } from '../../matrix/voip/call-session.js';
import type { CallSession } from '../../matrix/voip/call-session.js';

export const CALL_MEMBER_LIST_LIMIT_MS = 4000;

export interface AppWebRtcDelegateOptions {
  readonly engine: WebRtcEngine;
  readonly clock: Clock;
  /** The signed-in user's id, read when an invite arrives. */
  readonly ownUserId: () => string | undefined;
  /** The call backend's attach of a new session. */
  readonly onNewCall: (session: CallSession) => Promise<void>;
  /** The call backend's end handling; it ignores sessions other than its active one. */
  readonly onCallEnded: (session: CallSession) => Promise<void>;
  /** The platform's alert sound, once. */
  readonly playAlertSound: () => Promise<void>;
}

export class AppWebRtcDelegate implements WebRTCDelegate {
  /** False while a call is attached to the call backend: new invites are refused as busy. */
  acceptsIncomingCalls = true;
  private readonly options: AppWebRtcDelegateOptions;

  constructor(options: AppWebRtcDelegateOptions) {
    this.options = options;
  }

  get mediaDevices(): WebRtcMediaDevices {
    return this.options.engine.mediaDevices;
  }

  createPeerConnection(configuration: WebRtcConfiguration): Promise<WebRtcPeerConnection> {
    const servers = (configuration as { iceServers?: readonly unknown[] }).iceServers;
    Logs.instance().i(`[kestrun/call] ice_server_count=${servers?.length ?? 0}`);
    return this.options.engine.createPeerConnection(configuration);
  }

  async admitsIncomingCall(room: Room, senderId: string): Promise<boolean> {
    const own = this.options.ownUserId();
    if (own === undefined || senderId === own) return false;
    if (room.membership !== Membership.join || room.encryptionAlgorithm === undefined) return false;
    const exactlyUs = (ids: ReadonlySet<string>): boolean =>
      ids.size === 2 && ids.has(own) && ids.has(senderId);
    const local = new Set(room.getParticipants([Membership.join]).map((user) => user.id));
    if (exactlyUs(local)) return true;
    try {
      const members = await this.withinLimit(room.requestParticipants([Membership.join]));
      return exactlyUs(new Set(members.map((user) => user.id)));
    } catch (error) {
      Logs.instance().w('[kestrun/call] the member list of an incoming call could not be read', error);
      return false;
    }
  }

  playRingtone(): Promise<void> {
    return this.options.playAlertSound();
  }

  async stopRingtone(): Promise<void> {}

  handleNewCall(session: CallSession): Promise<void> {
    return this.options.onNewCall(session);
  }

  notifyCallMissed(session: CallSession): Promise<void> {
    return this.options.onCallEnded(session);
  }

  notifyCallEnded(session: CallSession): Promise<void> {
    return this.options.onCallEnded(session);
  }

  /** The app takes no part in group calls: a discovered one is only registered by the call manager. */
  async notifyGroupCallDiscovered(): Promise<void> {}

  private withinLimit<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.options.clock.setTimeout(
        () => reject(new Error('member list timed out')),
        CALL_MEMBER_LIST_LIMIT_MS,
      );
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
