/*
 * The member lists of conversation rows and room pages, in the order the user
 * arranged, kept per room until the room object, its members or the stored
 * order change. Row lists are marked stale by a member event; room-page lists
 * (which carry power levels) are dropped by member and power-level events.
 * The cache belongs to one account: building for a room of another clears it.
 */
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Room } from '../../matrix/client/models/room.js';
import { User } from '../../matrix/client/models/user.js';
import { Event } from '../../matrix/client/models/event.js';
import type { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import { isValidMatrixId } from '../../matrix/utils/matrix-id.js';
import { Logs } from '../../matrix/api/logs.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import { sameMemberOrder } from '../conversation-state/conversation-preference.js';
import { reconcileMemberOrder } from '../conversation-state/member-order.js';
import {
  UNKNOWN_MEMBER_ID,
  type MatrixMemberSnapshot,
  type MatrixRoomMemberSnapshot,
} from './member-snapshots.js';
import { disambiguateMemberNames } from './member-name-disambiguation.js';

/**
 * One room's cached row list together with the inputs it was built from, so a lookup can tell
 * whether it still holds.
 */
interface RowProjection {
  readonly room: Room;
  readonly order: readonly string[];
  readonly members: readonly MatrixMemberSnapshot[];
  /**
   * The one mutable field: a member event sets it, and the next `membersFor` replaces the whole
   * record.
   */
  stale: boolean;
}

/**
 * Has no stale flag, because an outdated record is deleted outright.
 */
interface RoomMembersRecord {
  readonly room: Room;
  readonly order: readonly string[];
  readonly members: readonly MatrixRoomMemberSnapshot[];
}

/**
 * Member state arrives in three forms. A `User` passes through, an `Event` converts itself, and
 * bare stripped state is wrapped in a new `User` made from its content and sender.
 */
function asUser(room: Room, state: StrippedStateEvent): User {
  if (state instanceof User) return state;
  if (state instanceof Event) return state.asUser();
  return new User(state.stateKey ?? UNKNOWN_MEMBER_ID, room, {
    content: state.content,
    senderId: state.senderId,
  });
}

/** Joined members keyed by user id; a later member of the same key replaces an earlier one. */
function joinedMembers(room: Room): Map<string, User> {
  const members = new Map<string, User>();
  for (const state of room.stateEvents.get('m.room.member')?.values() ?? []) {
    const user = asUser(room, state);
    if (user.membership !== Membership.join) continue;
    // A repeated key takes the later user but keeps its first position, as a `Map` does, and that
    // position is what `reconcileMemberOrder` receives.
    members.set(state.stateKey ?? UNKNOWN_MEMBER_ID, user);
  }
  return members;
}

function memberSnapshot(userId: string, user: User): MatrixMemberSnapshot {
  return Object.freeze({ userId, displayName: user.calcDisplayname(), avatarUri: user.avatarUrl ?? null });
}

export class MemberProjectionCache {
  private readonly projections = new Map<string, RowProjection>();
  private readonly roomMembers = new Map<string, RoomMembersRecord>();
  private subscription: Unsubscribe | null = null;
  private accountId: string | null = null;

  /**
   * Drops the previous subscription and both caches first, so attaching again never leaves two
   * listeners or lists from an earlier client.
   */
  attach(client: Client): void {
    this.subscription?.();
    this.clear();
    this.accountId = client.userId ?? null;
    this.subscription = client.onRoomStateChanged.subscribe(({ roomId, state }) => {
      // Power levels appear only in the room-page lists, so a power-level event leaves the row
      // projection valid.
      if (state.type === 'm.room.member' || state.type === 'm.room.power_levels')
        this.roomMembers.delete(roomId);
      if (state.type === 'm.room.member') {
        const projection = this.projections.get(roomId);
        if (projection !== undefined) projection.stale = true;
      }
    });
  }

  detach(): Promise<void> {
    this.subscription?.();
    this.subscription = null;
    this.clear();
    this.accountId = null;
    return Promise.resolve();
  }

  /**
   * Returns the same frozen array until an input changes, so callers can compare lists by
   * identity.
   */
  membersFor(room: Room, preference: ConversationPreference): readonly MatrixMemberSnapshot[] {
    this.bindTo(room);
    const order = preference.memberOrderIds;
    const cached = this.projections.get(room.id);
    // The room is compared by identity: a new `Room` object under the same id misses, even with
    // equal members and order.
    if (cached !== undefined && cached.room === room && !cached.stale && sameMemberOrder(cached.order, order))
      return cached.members;
    const members = joinedMembers(room);
    const ids = reconcileMemberOrder(order, [...members.keys()]);
    // Names are told apart after the whole list is built, since a clash shows only among all
    // joined members. Two members named 小王 both get their id appended; when one leaves, the
    // rebuild gives the other the plain name again.
    const list = Object.freeze(
      disambiguateMemberNames(ids.map((id) => memberSnapshot(id, members.get(id)!))),
    );
    // The order is copied, so a later change to the caller's array is seen as a difference and not
    // compared with itself.
    this.projections.set(room.id, { room, order: Object.freeze([...order]), members: list, stale: false });
    return list;
  }

  /**
   * Works like `membersFor` but adds the joined flag and power level, and keeps its own cache
   * because it also depends on power-level events.
   */
  roomMembersFor(room: Room, preference: ConversationPreference): readonly MatrixRoomMemberSnapshot[] {
    this.bindTo(room);
    const order = preference.memberOrderIds;
    const cached = this.roomMembers.get(room.id);
    if (cached !== undefined && cached.room === room && sameMemberOrder(cached.order, order))
      return cached.members;
    const ids = reconcileMemberOrder(order, [...joinedMembers(room).keys()]);
    const list = Object.freeze(
      disambiguateMemberNames(
        ids.map((id): MatrixRoomMemberSnapshot => {
          const state = room.getState('m.room.member', id);
          let user: User;
          if (state !== undefined) user = asUser(room, state);
          else {
            // With no state under this id, a placeholder user that counts as joined keeps the
            // member in the list.
            user = new User(id, room, { membership: Membership.join });
            // The request is not awaited, so the list returns at once with the placeholder, and a
            // failure is only logged. Ids that are not valid Matrix ids are never requested.
            if (isValidMatrixId(id))
              room
                .requestUser(id)
                .catch((error: unknown) => Logs.instance().w('Member request failed', error));
          }
          return Object.freeze({
            ...memberSnapshot(id, user),
            // An unreadable membership reads as join.
            joined: user.membership === Membership.join,
            powerLevel: room.getPowerLevelByUserId(id),
          });
        }),
      ),
    );
    this.roomMembers.set(room.id, { room, order: Object.freeze([...order]), members: list });
    return list;
  }

  /**
   * Keeps only the rooms named in `keep`; an empty set empties both caches.
   */
  prune(keep: ReadonlySet<string>): void {
    for (const id of [...this.projections.keys()]) if (!keep.has(id)) this.projections.delete(id);
    for (const id of [...this.roomMembers.keys()]) if (!keep.has(id)) this.roomMembers.delete(id);
  }

  invalidateRoom(roomId: string): void {
    this.projections.delete(roomId);
    this.roomMembers.delete(roomId);
  }

  /**
   * Runs before every lookup, so a room of another account never meets lists built for the
   * previous one. It leaves the subscription alone; only `attach` and `detach` change that.
   */
  private bindTo(room: Room): void {
    const user = room.client.userId ?? null;
    if (this.accountId === user) return;
    this.clear();
    this.accountId = user;
  }

  private clear(): void {
    this.projections.clear();
    this.roomMembers.clear();
  }
}
