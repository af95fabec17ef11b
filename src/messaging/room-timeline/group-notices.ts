/*
 * The inputs of a group room's system rows, gathered from the events a
 * timeline has loaded: membership facts for join notices (oldest first,
 * retained invites before the loaded events, so a join whose invite was
 * trimmed from the window still names its inviter, and a member invited
 * back after leaving is named with the later invitation's inviter), and
 * mute and power-levels events for moderation notices. A power-levels event
 * that arrived without its previous content is compared with the loaded
 * event its "replaces_state" names, when that one is loaded.
 * The texts themselves come from the notice functions handed in.
 *
 * A red-packet claim notice is shown only to the packet's owner and its
 * claimant, and only when it was sent by the claimant it names: a claim that
 * anyone could send in someone else's name would otherwise show the owner a
 * claim that never happened.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { getOwn, type JsonObject } from '../../platform/json/index.js';
import { RED_PACKET_CLAIMED_EVENT_TYPE } from '../timeline/index.js';
import { textAt } from '../timeline/message-content-reader.js';
import type {
  GroupJoinNotice,
  GroupNoticeTexts,
  MembershipEventFacts,
  NoticeNameResolver,
} from './group-notice-texts.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { disambiguateMemberNames } from '../room-members/member-name-disambiguation.js';

export const MEMBER_MUTE_EVENT_TYPE = 'com.brisquel.group.member_mute';
export const POWER_LEVELS_EVENT_TYPE = 'm.room.power_levels';
const MEMBER_EVENT_TYPE = 'm.room.member';

export interface RetainedInviteRecord {
  readonly eventId: string;
  readonly senderId: string;
  /** Epoch milliseconds. */
  readonly timestamp: number;
}

/** What notices read of an SDK timeline; an older timeline may keep no retained invites. */
export interface NoticeTimeline {
  /** Newest first. */
  readonly events: readonly Event[];
  readonly retainedMembershipInvites?: ReadonlyMap<string, RetainedInviteRecord>;
}

/**
 * The facts of the timeline, oldest first (retained invites, then the loaded
 * member events), produced afresh on every walk.
 */
export function membershipFacts(
  timeline: NoticeTimeline,
  texts: GroupNoticeTexts,
): Iterable<MembershipEventFacts> {
  return {
    *[Symbol.iterator]() {
      const retained = timeline.retainedMembershipInvites;
      if (retained !== undefined) {
        for (const [target, invite] of retained) {
          yield {
            eventId: invite.eventId,
            target,
            sender: invite.senderId,
            membership: 'invite',
            previousMembership: null,
            joinSource: null,
            time: invite.timestamp,
          };
        }
      }
      const events = timeline.events;
      for (let i = events.length - 1; i >= 0; i--) {
        const event = events[i]!;
        if (event.type === MEMBER_EVENT_TYPE) yield texts.projectMemberEvent(event);
      }
    },
  };
}

/** The display name of a member of the bound room, for the notices of one build (names are kept for it). */
export function noticeNameResolver(room: () => Room | null): NoticeNameResolver {
  const names = new Map<string, string>();
  let joinedNames: Map<string, string> | null = null;
  return (userId) => {
    const bound = room();
    if (bound === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    // A name two joined members share is told apart by id, as in the member list.
    joinedNames ??= new Map(
      disambiguateMemberNames(
        bound.getParticipants([Membership.join]).map((user) => ({
          userId: user.id,
          displayName: user.calcDisplayname(),
          avatarUri: null,
        })),
      ).map((member) => [member.userId, member.displayName]),
    );
    let name = names.get(userId);
    if (name === undefined) {
      name = joinedNames.get(userId) ?? bound.unsafeGetUserFromMemoryOrFallback(userId).calcDisplayname();
      names.set(userId, name);
    }
    return name;
  };
}

/** What the notices read of the room itself: its current power levels and its creator. */
export interface NoticeRoomState {
  currentPowerLevels(): JsonObject | undefined;
  creatorId(): string | undefined;
}

/** The room state that notices read, of the bound room. */
export function noticeRoomState(room: () => Room | null): NoticeRoomState {
  const bound = (): Room => {
    const current = room();
    if (current === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    return current;
  };
  return {
    currentPowerLevels: () => bound().getState(POWER_LEVELS_EVENT_TYPE)?.content,
    creatorId: () => bound().getState('m.room.create')?.senderId,
  };
}

/**
 * Join notices, then moderation notices, unsorted. A moderation event is
 * judged under the power levels in force when it was sent: for a
 * power-levels event the content it replaced; for a mute the newest loaded
 * power levels not after it, else the content that the oldest later one
 * replaced, else the room's current power levels.
 */
export function groupNotices(
  timeline: NoticeTimeline,
  texts: GroupNoticeTexts,
  nameOf: NoticeNameResolver,
  roomState: NoticeRoomState,
): GroupJoinNotice[] {
  const notices = texts.deriveGroupJoinNotices(membershipFacts(timeline, texts), nameOf);
  let powerLevelsById: Map<string, Event> | null = null;
  const previousOf = (event: Event): JsonObject | undefined => {
    if (event.prevContent !== undefined) return event.prevContent;
    const replaces = event.unsigned === undefined ? undefined : getOwn(event.unsigned, 'replaces_state');
    if (typeof replaces !== 'string') return undefined;
    const byId = (powerLevelsById ??= loadedPowerLevels(timeline));
    return byId.get(replaces)?.content;
  };
  let creator: { readonly id: string | undefined } | null = null;
  for (const event of timeline.events) {
    if (event.type !== MEMBER_MUTE_EVENT_TYPE && event.type !== POWER_LEVELS_EVENT_TYPE) continue;
    if (event.redacted) continue;
    const previous = event.type === POWER_LEVELS_EVENT_TYPE ? previousOf(event) : event.prevContent;
    const inForce =
      event.type === POWER_LEVELS_EVENT_TYPE
        ? previous
        : powerLevelsInForce(timeline, event, previousOf, roomState);
    creator ??= { id: roomState.creatorId() };
    const sender = { userId: event.senderId, powerLevels: inForce, creatorId: creator.id };
    const text = texts.groupModerationNoticeText(
      event.type,
      event.stateKey,
      event.content,
      previous,
      nameOf,
      sender,
    );
    if (text === null) continue;
    notices.push({ id: event.eventId, time: event.originServerTs, text });
  }
  return notices;
}

function loadedPowerLevels(timeline: NoticeTimeline): Map<string, Event> {
  const byId = new Map<string, Event>();
  for (const event of timeline.events) {
    if (event.type === POWER_LEVELS_EVENT_TYPE && (event.stateKey ?? '') === '' && !event.redacted) {
      byId.set(event.eventId, event);
    }
  }
  return byId;
}

function powerLevelsInForce(
  timeline: NoticeTimeline,
  event: Event,
  previousOf: (event: Event) => JsonObject | undefined,
  roomState: NoticeRoomState,
): JsonObject | undefined {
  let before: Event | null = null;
  let after: Event | null = null;
  for (const candidate of timeline.events) {
    if (candidate.type !== POWER_LEVELS_EVENT_TYPE || (candidate.stateKey ?? '') !== '' || candidate.redacted)
      continue;
    if (candidate.originServerTs <= event.originServerTs) {
      if (before === null || candidate.originServerTs > before.originServerTs) before = candidate;
    } else if (after === null || candidate.originServerTs < after.originServerTs) {
      after = candidate;
    }
  }
  if (before !== null) return before.content;
  if (after !== null) {
    const replaced = previousOf(after);
    if (replaced !== undefined) return replaced;
  }
  return roomState.currentPowerLevels();
}

/**
 * Whether the signed-in user of `room` may see `event`: every event but a
 * red-packet claim; a claim only when its sender is the claimant it names and
 * the user is that claimant or the packet's owner.
 */
export function isRedPacketClaimNoticeParty(event: Event, room: Room | null): boolean {
  if (event.type !== RED_PACKET_CLAIMED_EVENT_TYPE) return true;
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const own = room.client.userId;
  if (own === undefined || own === '') return false;
  const content: JsonObject = event.content;
  const claimant = textAt(content, 'claimant_matrix_id');
  if (claimant === null || event.senderId !== claimant) return false;
  return own === claimant || own === textAt(content, 'owner_matrix_id');
}
