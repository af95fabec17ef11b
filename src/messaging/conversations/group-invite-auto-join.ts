/*
 * Joining group invitations without asking. Each distinct id is joined in
 * turn; joined ids and failures are collected. Only invitations whose inviter
 * the caller's admission accepts (a known contact that is not blocked) are
 * joined here; the others stay for the user to accept or decline.
 */
import type { Room } from '../../matrix/client/models/room.js';

export interface GroupInvitationAutoJoinResult {
  readonly joined: readonly string[];
  readonly failures: ReadonlyMap<string, unknown>;
}

export async function autoJoinInvitedRoomIds(
  roomIds: readonly string[],
  join: (roomId: string) => Promise<unknown>,
): Promise<GroupInvitationAutoJoinResult> {
  const joined: string[] = [];
  const failures = new Map<string, unknown>();
  for (const roomId of new Set(roomIds)) {
    try {
      await join(roomId);
      joined.push(roomId);
    } catch (error) {
      failures.set(roomId, error);
    }
  }
  return { joined, failures };
}

/** The user who invited the own user into the room, from the own member event; null when unknown. */
export function inviterOf(room: Room): string | null {
  const own = room.client.userId;
  if (own === undefined) return null;
  const member = room.getState('m.room.member', own);
  return member === undefined || member.content.membership !== 'invite' ? null : member.senderId;
}
