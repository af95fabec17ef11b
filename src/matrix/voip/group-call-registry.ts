/*
 * The group calls a call manager has discovered in room state, by room and
 * group call id. A call-member state event of a joined room registers a
 * session for each new call its memberships name, then every session of
 * that room recomputes its participants, in order.
 *
 * A session whose participants are all gone (left, or lapsed) is dropped
 * and closed at once, so the registry holds only calls someone is still in.
 * Lapsing needs no new state event: after each recomputation a timer waits
 * for the earliest membership of the call to lapse and recomputes then.
 * A membership that names the same call later registers it anew.
 */
import type { TimerHandle } from '../../platform/clock.js';
import { Emitter } from '../../platform/async/emitter.js';
import { Logs } from '../api/logs.js';
import { Membership } from '../api/model/room-enums.js';
import type { Client } from '../client/client.js';
import type { RoomStateChange } from '../client/client-streams.js';
import { Event } from '../client/models/event.js';
import {
  CALL_MEMBER_STATE,
  logExcerpt,
  getCallMembershipsFromEvent,
  getCallMembershipsFromRoom,
  type CallMembership,
} from './call-membership.js';
import { VoipId } from './call-types.js';
import { GroupCallSession } from './group-call-session.js';
import type { GroupCallHost } from './group-call-types.js';

const CALL_APPLICATION = 'm.call';
const ROOM_SCOPE = 'm.room';

export interface GroupCallDiscoveryDelegate {
  /** Awaited after a new group call session was registered. */
  notifyGroupCallDiscovered(session: GroupCallSession): Promise<void>;
}

export class GroupCallRegistry {
  /** The registered sessions by `VoipId.key` of (room id, group call id). */
  readonly groupCallSessions = new Map<string, GroupCallSession>();
  /** Each newly registered session, to whoever listens at the time. */
  readonly newGroupCallStream = new Emitter<GroupCallSession>();
  private readonly expiryTimers = new Map<GroupCallSession, TimerHandle>();

  constructor(
    private readonly client: Client,
    private readonly host: GroupCallHost,
    private readonly delegate: GroupCallDiscoveryDelegate,
  ) {}

  get(roomId: string, groupCallId: string): GroupCallSession | undefined {
    return this.groupCallSessions.get(new VoipId(roomId, groupCallId).key);
  }

  /** Registers the calls already announced in the state of every room of the client. */
  registerKnownCalls(): void {
    for (const room of this.client.rooms) {
      for (const memberships of getCallMembershipsFromRoom(room).values()) {
        for (const membership of memberships) this.startRegistration(membership);
      }
    }
  }

  async onRoomState(change: RoomStateChange): Promise<void> {
    const event = change.state;
    if (!(event instanceof Event) || event.type !== CALL_MEMBER_STATE) return;
    const room = this.client.getRoomById(change.roomId);
    if (room === undefined || room.membership !== Membership.join || event.room.id !== room.id) return;
    Logs.instance().v(`[VOIP] onRoomState: type ${event.type} from ${event.senderId} in ${room.id}`);
    for (const membership of getCallMembershipsFromEvent(room, event)) this.startRegistration(membership);
    for (const session of [...this.groupCallSessions.values()]) {
      if (session.room.id === room.id) await this.recompute(session);
    }
  }

  private startRegistration(membership: CallMembership): void {
    this.createGroupCallFromRoomStateEvent(membership).catch((error: unknown) =>
      Logs.instance().e('[VOIP] Registering a group call failed', error),
    );
  }

  async createGroupCallFromRoomStateEvent(membership: CallMembership): Promise<void> {
    const log = Logs.instance();
    if (membership.isExpired(this.client.clock.now())) {
      log.d(`Ignoring expired membership in passive groupCall creator. ${logExcerpt(membership.toJson())}`);
      return;
    }
    const room = this.client.getRoomById(membership.roomId);
    if (room === undefined) {
      log.w(`Couldn't find room ${membership.roomId} for GroupCallSession`);
      return;
    }
    if (membership.application !== CALL_APPLICATION && membership.scope !== ROOM_SCOPE) {
      log.w('Received invalid group call application or scope.');
      return;
    }
    const key = new VoipId(room.id, membership.callId).key;
    if (this.groupCallSessions.has(key)) return;
    const session = new GroupCallSession(
      this.client,
      this.host,
      room,
      membership.backend,
      membership.callId,
      membership.application,
      membership.scope,
    );
    this.setGroupCallById(session);
    this.newGroupCallStream.emit(session);
    await this.delegate.notifyGroupCallDiscovered(session);
  }

  setGroupCallById(session: GroupCallSession): void {
    const key = new VoipId(session.room.id, session.groupCallId).key;
    const previous = this.groupCallSessions.get(key);
    if (previous !== undefined && previous !== session) this.drop(previous, 'replaced');
    this.groupCallSessions.set(key, session);
  }

  /** Recomputes one session's participants; drops it when none is left, else waits for its next lapse. */
  async recompute(session: GroupCallSession): Promise<void> {
    await session.onMemberStateChanged();
    const key = new VoipId(session.room.id, session.groupCallId).key;
    if (this.groupCallSessions.get(key) !== session) return;
    this.expiryTimers.get(session)?.cancel();
    this.expiryTimers.delete(session);
    if (session.participantSet.size === 0) {
      this.drop(session, 'every member left or lapsed');
      return;
    }
    const at = session.nextExpiryAt;
    if (at === null) return;
    const timer = this.client.clock.setTimeout(
      () => {
        this.expiryTimers.delete(session);
        this.recompute(session).catch((error: unknown) =>
          Logs.instance().e('[VOIP] Recomputing a group call after a membership lapsed failed', error),
        );
      },
      Math.max(0, at - this.client.clock.now()),
    );
    this.expiryTimers.set(session, timer);
  }

  private drop(session: GroupCallSession, why: string): void {
    const key = new VoipId(session.room.id, session.groupCallId).key;
    if (this.groupCallSessions.get(key) === session) this.groupCallSessions.delete(key);
    this.expiryTimers.get(session)?.cancel();
    this.expiryTimers.delete(session);
    session.close();
    Logs.instance().d(`[VOIP] Dropped group call ${session.groupCallId} of ${session.room.id}: ${why}`);
  }

  /** Drops every session and its timers. */
  dispose(): void {
    for (const session of [...this.groupCallSessions.values()])
      this.drop(session, 'the call manager stopped');
    this.newGroupCallStream.close();
  }
}
