/*
 * The wording of group system rows belongs to the conversation-list side;
 * room access only gathers their inputs. These are the few operations it
 * calls, with the records they exchange.
 */
import type { RoomMessageViewModel } from '../timeline/index.js';
import type { JsonObject } from '../../matrix/utils/json-access.js';

/** One membership change, from a member event or from a retained invite. */
export interface MembershipEventFacts {
  readonly eventId: string;
  /** The member the event is about (its state key). */
  readonly target: string | null;
  /** Who sent it; for an invite, the inviter. */
  readonly sender: string | null;
  /** "invite", "join", "leave" or another value; "" when absent. */
  readonly membership: string;
  readonly previousMembership: string | null;
  /** "qr" for a join by the group's QR code. */
  readonly joinSource: string | null;
  /** Epoch milliseconds. */
  readonly time: number;
}

/** One system row source: the event it stands for, when it sorts, and what it says. */
export interface GroupJoinNotice {
  readonly id: string;
  /** Epoch milliseconds. */
  readonly time: number;
  readonly text: string;
  /**
   * Who invited whom, on an invitation's line: what folds one inviter's run of invitations into
   * one line. The line's text is never read back for it, since members' names may hold its words.
   */
  readonly invitation?: GroupInvitation;
}

/** An invitation line's parties: the inviter's user id, and both names as the line shows them. */
export interface GroupInvitation {
  readonly inviterId: string;
  readonly inviter: string;
  readonly invitee: string;
}

export type NoticeNameResolver = (userId: string) => string;

/** The member event as `projectMemberEvent` reads it. */
export interface MemberEventSource {
  readonly eventId: string;
  readonly stateKey: string | undefined;
  readonly senderId: string;
  readonly content: JsonObject;
  readonly prevContent: JsonObject | undefined;
  /** Epoch milliseconds. */
  readonly originServerTs: number;
}

/** Who sent a moderation event, with the power levels in force when it was sent. */
export interface ModerationNoticeSender {
  readonly userId: string;
  /** The power-levels content the event was sent under; undefined when the room had none. */
  readonly powerLevels: JsonObject | undefined;
  /** The room's creator (who holds 100 while a room has no power levels). */
  readonly creatorId: string | undefined;
}

export interface GroupNoticeTexts {
  projectMemberEvent(event: MemberEventSource): MembershipEventFacts;
  /**
   * One notice per new join by invitation of someone else or by QR code. Facts come oldest first;
   * a join names the inviter of the member's newest invitation before it.
   */
  deriveGroupJoinNotices(
    facts: Iterable<MembershipEventFacts>,
    nameOf: NoticeNameResolver,
  ): GroupJoinNotice[];
  /** The text of a mute or power-levels change, or null when it shows nothing or its sender could not make it. */
  groupModerationNoticeText(
    type: string,
    stateKey: string | undefined,
    content: JsonObject,
    previousContent: JsonObject | undefined,
    nameOf: NoticeNameResolver,
    sender: ModerationNoticeSender,
  ): string | null;
  /** Sorts the notices by time, folds one inviter's consecutive invitations, and inserts them as system rows. */
  mergeNoticesIntoTimeline(
    messages: readonly RoomMessageViewModel[],
    notices: readonly GroupJoinNotice[],
  ): RoomMessageViewModel[];
}
