/*
 * Who the room page talks to, read from its room info snapshot: the direct
 * peer, the joined members in the conversation's member order, and whether a
 * fresh snapshot changes anything the page shows.
 *
 * The direct peer is the stored peer of a direct room; without one, the
 * single member other than the own user; with two or more others, nobody. A
 * room whose direct identity is in conflict (it presents itself as one to
 * one, but its peer was not admitted) has no peer at all.
 */
import type { MatrixRoomInfoSnapshot, MatrixRoomMemberSnapshot } from '../../messaging/room-lease/index.js';
import { reconcileMemberOrder } from '../../messaging/conversation-state/member-order.js';

/** The room presents itself as one to one but its peer identity was not admitted. */
export function hasDirectIdentityConflict(info: MatrixRoomInfoSnapshot): boolean {
  return info.directIdentityUnresolved;
}

export function directInteractionPeerId(info: MatrixRoomInfoSnapshot): string | null {
  if (!info.isDirect || hasDirectIdentityConflict(info)) return null;
  if (info.peerUserId !== null && info.peerUserId !== '') return info.peerUserId;
  const others = new Set(info.members.map((member) => member.userId).filter((id) => id !== info.ownUserId));
  return others.size === 1 ? [...others][0]! : null;
}

/** Joined members, one per user id (a later entry replaces an earlier one), in member order. */
export function joinedMembers(info: MatrixRoomInfoSnapshot): MatrixRoomMemberSnapshot[] {
  const byId = new Map<string, MatrixRoomMemberSnapshot>();
  for (const member of info.members) {
    if (member.joined) byId.set(member.userId, member);
  }
  return reconcileMemberOrder(info.preference.memberOrderIds, [...byId.keys()]).map((id) => byId.get(id)!);
}

/** The direct flag, the peer or the conflict flag differ. */
export function directIdentityChanged(
  before: MatrixRoomInfoSnapshot,
  after: MatrixRoomInfoSnapshot,
): boolean {
  return (
    before.isDirect !== after.isDirect ||
    before.peerUserId !== after.peerUserId ||
    hasDirectIdentityConflict(before) !== hasDirectIdentityConflict(after)
  );
}

function sameMember(a: MatrixRoomMemberSnapshot, b: MatrixRoomMemberSnapshot): boolean {
  return (
    a.userId === b.userId &&
    a.name === b.name &&
    (a.avatarUri?.href ?? null) === (b.avatarUri?.href ?? null) &&
    a.joined === b.joined &&
    a.powerLevel === b.powerLevel
  );
}

/** Something shown changed: identity, name, the manage flag, or a member at any position. */
export function roomViewChanged(before: MatrixRoomInfoSnapshot, after: MatrixRoomInfoSnapshot): boolean {
  if (directIdentityChanged(before, after)) return true;
  if (before.name !== after.name || before.canManageGroup !== after.canManageGroup) return true;
  if (before.ownMuteEndsAt !== after.ownMuteEndsAt) return true;
  if (before.members.length !== after.members.length) return true;
  return before.members.some((member, index) => !sameMember(member, after.members[index]!));
}
