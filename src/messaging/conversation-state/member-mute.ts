/*
 * Whether a group member is muted now. A manager mutes a member with the
 * room state "com.brisquel.group.member_mute" under the state key
 * "member." + the member's id, holding the duration in "seconds"; the mute
 * runs from the state event's server time for that many seconds. A later
 * mute of the same member replaces the earlier one.
 *
 * A mute counts only when its sender manages the group (50 or more) and
 * stands above the muted member, so an old room whose levels let anyone
 * write the type cannot silence its members.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { Event } from '../../matrix/client/models/event.js';
import { getOwn } from '../../platform/json/index.js';
import { GROUP_MEMBER_MUTE_TYPE, GroupRoomAuthority, MANAGE_POWER_LEVEL } from './group-room-authority.js';

/** The longest mute a manager can set (30 days); longer durations are not mutes. */
const LONGEST_MUTE_SECONDS = 2_592_000;

/** Epoch milliseconds (server time) at which the member's mute ends, or null when no mute stands. */
export function memberMuteEndsAt(room: Room, userId: string | null): number | null {
  if (userId === null || userId === '') return null;
  const state = room.getState(GROUP_MEMBER_MUTE_TYPE, `member.${userId}`);
  if (!(state instanceof Event)) return null;
  const seconds = getOwn(state.content, 'seconds');
  if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds)) return null;
  if (seconds <= 0 || seconds > LONGEST_MUTE_SECONDS) return null;
  const authority = new GroupRoomAuthority(room);
  const senderLevel = authority.levelOf(state.senderId);
  if (senderLevel < MANAGE_POWER_LEVEL || senderLevel <= authority.levelOf(userId)) return null;
  return state.originServerTs + seconds * 1000;
}

/** Whether `endsAt` (from `memberMuteEndsAt`) still mutes at `now`. */
export function isMutedAt(endsAt: number | null, now: number): boolean {
  return endsAt !== null && now < endsAt;
}
