/*
 * One group call of a room, as its members announce it in room state. The
 * call manager registers it passively when it discovers the call and asks
 * it to recompute its participants at every call-member state event of the
 * room (and when the earliest membership lapses). This device never enters
 * the call: the session tracks who is in it, reports joins and departures
 * on its streams, and gives the call's media backend the context it needs
 * to answer key events.
 *
 * A recomputation reports joins before departures, then one change of the
 * participant set; one that changes nothing reports nothing. Equal
 * participants (same user and device) collapse into one.
 */
import { Logs } from '../api/logs.js';
import { CachedStreamController } from '../client/cached-stream-controller.js';
import type { Client } from '../client/client.js';
import type { Room } from '../client/models/room.js';
import type { CallBackend } from './call-backend.js';
import {
  logExcerpt,
  getCallMembershipsForUser,
  getCallMembershipsFromRoom,
  MEMBERSHIP_EXPIRY_GRACE_MS,
} from './call-membership.js';
import { CallParticipant } from './call-types.js';
import {
  GroupCallState,
  GroupCallStateChange,
  ParticipantsJoinEvent,
  ParticipantsLeftEvent,
  type GroupCallHost,
  type GroupCallKeyContext,
  type MatrixRTCCallEvent,
} from './group-call-types.js';

export class GroupCallSession implements GroupCallKeyContext {
  state = GroupCallState.localCallFeedUninitialized;
  /** The current participants by `CallParticipant.key`, in order of arrival. */
  readonly participantSet = new Map<string, CallParticipant>();
  readonly stateChangeStream = new CachedStreamController<GroupCallStateChange>();
  readonly rtcEventStream = new CachedStreamController<MatrixRTCCallEvent>();
  /** When the earliest live membership of the call lapses (with its grace); null without one. */
  nextExpiryAt: number | null = null;

  constructor(
    readonly client: Client,
    readonly host: GroupCallHost,
    readonly room: Room,
    readonly backend: CallBackend,
    readonly groupCallId: string,
    readonly application: string | null,
    readonly scope: string | null,
  ) {}

  get roomId(): string {
    return this.room.id;
  }

  get localParticipant(): CallParticipant | null {
    return this.host.localParticipant;
  }

  get participants(): readonly CallParticipant[] {
    return Object.freeze([...this.participantSet.values()]);
  }

  hasLiveMembership(userId: string, deviceId: string): boolean {
    const now = this.host.clock.now();
    return getCallMembershipsForUser(this.room, userId).some(
      (membership) =>
        membership.callId === this.groupCallId &&
        membership.deviceId === deviceId &&
        !membership.isExpired(now) &&
        membership.backend.type === this.backend.type &&
        membership.roomId === this.room.id &&
        membership.application === this.application,
    );
  }

  onMemberStateChanged(): Promise<void> {
    const log = Logs.instance();
    const now = this.host.clock.now();
    const next = new Map<string, CallParticipant>();
    let earliestExpiry: number | null = null;
    for (const memberships of getCallMembershipsFromRoom(this.room).values()) {
      for (const membership of memberships) {
        const expired = membership.isExpired(now);
        const ours =
          membership.callId === this.groupCallId &&
          !expired &&
          membership.application === this.application &&
          membership.scope === this.scope &&
          membership.roomId === this.room.id;
        if (!ours) {
          log.v(
            `[VOIP] Ignored ${membership.userId}'s mem event ${logExcerpt(membership.toJson())} while updating _participants list for callId: ${this.groupCallId}, expiry status: ${expired}`,
          );
          continue;
        }
        const lapses = membership.expiresTs + MEMBERSHIP_EXPIRY_GRACE_MS + 1;
        if (earliestExpiry === null || lapses < earliestExpiry) earliestExpiry = lapses;
        const participant = new CallParticipant(this.host, membership.userId, membership.deviceId);
        if (!next.has(participant.key)) next.set(participant.key, participant);
        if (!participant.isLocal) {
          log.w(
            `[VOIP] onMemberStateChanged groupCall state is currently GroupCallState.${this.state}, skipping member update`,
          );
        }
      }
    }
    this.nextExpiryAt = earliestExpiry;
    const joined = [...next.values()].filter((participant) => !this.participantSet.has(participant.key));
    const left = [...this.participantSet.values()].filter((participant) => !next.has(participant.key));
    if (joined.length === 0 && left.length === 0) return Promise.resolve();
    if (joined.length > 0) {
      for (const participant of joined) this.participantSet.set(participant.key, participant);
      this.rtcEventStream.add(new ParticipantsJoinEvent());
    }
    if (left.length > 0) {
      for (const participant of left) this.participantSet.delete(participant.key);
      this.rtcEventStream.add(new ParticipantsLeftEvent());
    }
    this.stateChangeStream.add(GroupCallStateChange.participantsChanged);
    log.d(
      `[VOIP] onMemberStateChanged current list: ${[...this.participantSet.values()].map((p) => p.id).join(', ')}`,
    );
    return Promise.resolve();
  }

  /** Ends the session's streams and the backend's pending work; the registry calls it when it drops the call. */
  close(): void {
    this.backend.dispose();
    this.stateChangeStream.close();
    this.rtcEventStream.close();
  }
}
