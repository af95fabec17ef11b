/*
 * Joins, without asking, the invitations a friend sends to their direct
 * room with the own user, and files each joined room under the friend in
 * "m.direct". Only an invitation that looks exactly like a direct chat of
 * the two is taken: encrypted, marked direct, sent by a current, unblocked
 * friend who is joined, and nobody else in it. A room joined whose filing
 * failed is remembered per SDK client, so a later pass files it even
 * though it is no longer an invitation. A pass claims all its rooms at
 * once and joins at most four at a time.
 */
import { StateError } from '../../core/services/service-errors.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Client } from '../../matrix/client/client.js';
import { getParticipants } from '../../matrix/client/members/room-members.js';
import type { Room } from '../../matrix/client/models/room.js';
import { withTimeout } from '../../platform/async/timeout.js';
import { DirectChatRosterMismatch, recordDirectChat } from './direct-chat-registration.js';

export const JOINED_STATE_SYNCHRONIZING = 'Joined direct chat state is still synchronizing';

const LIMIT_MS = 15_000;
/** Invitations joined at the same time in one pass. */
export const AUTO_JOIN_WORKERS = 4;

/** Who the own user has blocked, by Matrix user id. */
export interface BlockedMatrixIds {
  isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean;
}

interface PendingRegistration {
  readonly peer: string;
  readonly self: string;
}

const pendingByClient = new WeakMap<Client, Map<string, PendingRegistration>>();

/** The inviting friend when `room` is a clean direct invitation to `own`, else null. */
export function directInvitationPeer(room: Room, own: string, blocked: BlockedMatrixIds): string | null {
  if (room.membership !== Membership.invite || !room.encrypted) return null;
  const member = room.getState('m.room.member', own);
  const sender = member?.senderId;
  if (member === undefined || sender === undefined || sender === own) return null;
  if (member.content.membership !== 'invite' || member.content.is_direct !== true) return null;
  if (room.directChatMatrixID !== sender || blocked.isMatrixIdBlocked(sender)) return null;
  const participants = getParticipants(room, [Membership.join, Membership.invite, Membership.knock]);
  if (participants.length !== 2) return null;
  const byId = new Map(participants.map((user) => [user.id, user.membership]));
  return byId.get(own) === Membership.invite && byId.get(sender) === Membership.join ? sender : null;
}

/**
 * Joins the invitation (when it still is one) and files the room for
 * `peer`. Null when the room is not, or no longer, to be taken; fails when
 * it is not ready yet, so a later pass tries again.
 */
export async function finishFriendDirectInvitation(
  client: Client,
  room: Room,
  own: string,
  peer: string,
  blocked: BlockedMatrixIds,
  check: (() => boolean) | null,
): Promise<Room | null> {
  const eligible = (): boolean =>
    (check === null || check()) && client.userId === own && !blocked.isMatrixIdBlocked(peer);
  if (!eligible()) return null;
  const roomId = room.id;
  if (room.membership === Membership.invite) {
    if (directInvitationPeer(room, own, blocked) !== peer) return null;
    await withTimeout(LIMIT_MS, () => client.joinRoomById(roomId), { clock: client.clock });
    if (!eligible()) return null;
    if (client.getRoomById(roomId)?.membership !== Membership.join)
      await withTimeout(LIMIT_MS, () => client.waitForRoomInSync(roomId, { join: true }), {
        clock: client.clock,
      });
  }
  const current = client.getRoomById(roomId);
  if (!eligible()) return null;
  if (current === undefined || !current.encrypted || current.membership !== Membership.join)
    throw new StateError(JOINED_STATE_SYNCHRONIZING);
  try {
    await recordDirectChat(client, current, peer, { ownerCheck: check, ownId: own, allowInvitedPeer: false });
  } catch (error) {
    if (error instanceof DirectChatRosterMismatch && !error.retryable) return null;
    throw error;
  }
  return current;
}

export interface AutoJoinPass {
  /** Matrix user ids of every contact. */
  readonly friends: ReadonlySet<string>;
  /** Rooms whose task runs; kept by the caller across passes, rooms in it are skipped. */
  readonly inProgress: Set<string>;
  /** The contact exists and is not blocked. */
  readonly isFriend: (matrixUserId: string) => boolean;
  readonly blocked: BlockedMatrixIds;
  readonly ownerCheck: (() => boolean) | null;
  /** Told about a room whose task failed (its pending entry stays for the next pass). */
  readonly onFailure?: (roomId: string, error: unknown) => void;
}

/** Takes every clean direct invitation from a friend; answers the rooms joined and filed in this pass. */
export async function autoJoinFriendDirectInvites(client: Client, pass: AutoJoinPass): Promise<Set<string>> {
  const joined = new Set<string>();
  const own = client.userId;
  if (own === undefined || (pass.ownerCheck !== null && !pass.ownerCheck())) return joined;
  const { friends, inProgress, isFriend, blocked } = pass;
  const friendly = (peer: string): boolean => friends.has(peer) && isFriend(peer);
  let pending = pendingByClient.get(client);
  if (pending === undefined) {
    pending = new Map();
    pendingByClient.set(client, pending);
  }
  for (const [roomId, entry] of [...pending]) {
    const membership = client.getRoomById(roomId)?.membership;
    if (
      entry.self !== own ||
      !friendly(entry.peer) ||
      blocked.isMatrixIdBlocked(entry.peer) ||
      (membership !== Membership.invite && membership !== Membership.join)
    )
      pending.delete(roomId);
  }
  const entries = pending;
  const tasks: Array<() => Promise<void>> = [];
  for (const room of [...client.rooms]) {
    if (inProgress.has(room.id)) continue;
    const peer =
      room.membership === Membership.join
        ? (entries.get(room.id)?.peer ?? null)
        : directInvitationPeer(room, own, blocked);
    if (peer === null || !friendly(peer)) continue;
    entries.set(room.id, { peer, self: own });
    inProgress.add(room.id);
    const check = (): boolean => (pass.ownerCheck === null || pass.ownerCheck()) && friendly(peer);
    tasks.push(() =>
      finishFriendDirectInvitation(client, room, own, peer, blocked, check)
        .then(
          (taken) => {
            if (taken !== null) joined.add(taken.id);
            entries.delete(room.id);
          },
          (error: unknown) => pass.onFailure?.(room.id, error),
        )
        .finally(() => inProgress.delete(room.id)),
    );
  }
  // Every room is claimed at once, so an overlapping pass skips it; the joins go a few at a time.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(AUTO_JOIN_WORKERS, tasks.length) }, worker));
  return joined;
}
