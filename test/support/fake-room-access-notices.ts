/*
 * A stand-in for the group notice wording of the conversation-list side,
 * following its rules: join notices by invitation of someone else or by QR
 * code, mute durations, admin and owner changes from power levels (values
 * that are not integers count as 0), and the folding of one inviter's
 * consecutive invitations into one row.
 */
import type {
  GroupJoinNotice,
  GroupNoticeTexts,
  MemberEventSource,
  MembershipEventFacts,
  NoticeNameResolver,
} from '../../src/messaging/room-timeline/group-notice-texts.js';
import { groupNoticeRow, type RoomMessageViewModel } from '../../src/messaging/timeline/index.js';
import { getOwn, isJsonObject, type JsonObject } from '../../src/platform/json/index.js';

/**
 * Mute length in seconds to its wording. Lookups are exact, so 600 gives "10分钟" while 601 has no
 * wording and yields no notice.
 */
const MUTE_TEXTS = new Map<number, string>([
  [600, '10分钟'],
  [1800, '30分钟'],
  [3600, '60分钟'],
  [86400, '1天'],
  [604800, '7天'],
  [2592000, '30天'],
]);

/**
 * Gives null for an absent object, an absent key and a value that is not a string alike, so
 * callers have a single missing case to handle.
 */
function textOf(object: JsonObject | undefined, key: string): string | null {
  const value = object === undefined ? undefined : getOwn(object, key);
  return typeof value === 'string' ? value : null;
}

/**
 * An own entry in `users` decides even when its value is unusable: the string "50" counts as 0 and
 * does not fall back to `users_default`. The default applies to users without an entry.
 */
function levelOf(content: JsonObject, userId: string): number {
  const users = getOwn(content, 'users');
  if (isJsonObject(users) && Object.hasOwn(users, userId)) {
    const value = users[userId];
    return Number.isSafeInteger(value) ? (value as number) : 0;
  }
  const fallback = getOwn(content, 'users_default');
  return Number.isSafeInteger(fallback) ? (fallback as number) : 0;
}

/**
 * The union of the users named in the contents, in order of first appearance. Someone listed in
 * just one of two contents is still compared, which is how a removed entry shows up as a change.
 */
function userIdsOf(...contents: JsonObject[]): string[] {
  const ids = new Set<string>();
  for (const content of contents) {
    const users = getOwn(content, 'users');
    if (isJsonObject(users)) for (const id of Object.keys(users)) ids.add(id);
  }
  return [...ids];
}

/**
 * The first group is lazy and the second greedy, so a text is split at the earliest possible 邀请:
 * "A邀请B邀请C加入群聊" gives the inviter "A" and the member "B邀请C".
 */
const INVITATION = /^(.+?)邀请(.+)加入群聊$/;

export class FakeGroupNoticeTexts implements GroupNoticeTexts {
  projectMemberEvent(event: MemberEventSource): MembershipEventFacts {
    return {
      eventId: event.eventId,
      target: event.stateKey ?? null,
      sender: event.senderId,
      membership: textOf(event.content, 'membership') ?? '',
      previousMembership: textOf(event.prevContent, 'membership'),
      joinSource: textOf(event.content, 'com.brisquel.join_source'),
      time: event.originServerTs,
    };
  }

  deriveGroupJoinNotices(
    facts: Iterable<MembershipEventFacts>,
    nameOf: NoticeNameResolver,
  ): GroupJoinNotice[] {
    // Invitations are collected in a pass of their own, so an invite counts wherever it stands
    // relative to the join. A later invite for the same target replaces the earlier one. `facts`
    // is walked twice and must therefore be iterable again, as an array is.
    const inviters = new Map<string, string>();
    for (const fact of facts) {
      if (fact.membership === 'invite' && fact.target !== null && fact.sender !== null) {
        inviters.set(fact.target, fact.sender);
      }
    }
    const notices: GroupJoinNotice[] = [];
    for (const fact of facts) {
      // A join that follows a join, such as a changed profile, is not a new arrival.
      if (fact.membership !== 'join' || fact.previousMembership === 'join' || fact.target === null) continue;
      const member = fact.target;
      // A QR join is settled before the inviters are looked at, so it wins over an invitation for
      // the same member.
      if (fact.joinSource === 'qr') {
        notices.push({ id: fact.eventId, time: fact.time, text: `${nameOf(member)}通过扫描二维码加入群聊` });
        continue;
      }
      const inviter = inviters.get(member);
      if (inviter === undefined || inviter === member) continue;
      notices.push({
        id: fact.eventId,
        time: fact.time,
        text: `${nameOf(inviter)}邀请${nameOf(member)}加入群聊`,
      });
    }
    return notices;
  }

  groupModerationNoticeText(
    type: string,
    stateKey: string | undefined,
    content: JsonObject,
    previousContent: JsonObject | undefined,
    nameOf: NoticeNameResolver,
  ): string | null {
    if (type === 'com.brisquel.group.member_mute') {
      if (stateKey === undefined || !stateKey.startsWith('member.')) return null;
      const seconds = getOwn(content, 'seconds');
      const duration = typeof seconds === 'number' ? MUTE_TEXTS.get(seconds) : undefined;
      return duration === undefined ? null : `${nameOf(stateKey.slice('member.'.length))}被禁言了${duration}`;
    }
    // A missing state key counts as the empty one. Without the previous content there is nothing
    // to compare, so the first power levels of a room give no text.
    if (type !== 'm.room.power_levels' || (stateKey ?? '') !== '' || previousContent === undefined)
      return null;
    const parts: string[] = [];
    const rose: string[] = [];
    const fell: string[] = [];
    for (const userId of userIdsOf(previousContent, content)) {
      const before = levelOf(previousContent, userId);
      const after = levelOf(content, userId);
      // Levels from 50 to 99 are the administrator band and 100 upwards the owner band. Going from
      // 0 to 50 announces an administrator; going from 100 to 50 does not, because the level was
      // not below 50 before.
      if (before < 50 && after >= 50 && after < 100) parts.push(`${nameOf(userId)}已成为管理员`);
      if (before >= 50 && before < 100 && after < 50) parts.push(`${nameOf(userId)}的管理员身份已解除`);
      if (before < 100 && after >= 100) rose.push(userId);
      if (before >= 100 && after < 100) fell.push(userId);
    }
    // Exactly one rise and one fall across 100 read as a transfer: Alice from 100 to 50 and Bob
    // from 0 to 100 gives "群主已由Alice转让给Bob", placed before the other parts. Other combinations add
    // no transfer text.
    if (rose.length === 1 && fell.length === 1) {
      parts.unshift(`群主已由${nameOf(fell[0] as string)}转让给${nameOf(rose[0] as string)}`);
    }
    return parts.length === 0 ? null : parts.join('，');
  }

  mergeNoticesIntoTimeline(
    messages: readonly RoomMessageViewModel[],
    notices: readonly GroupJoinNotice[],
  ): RoomMessageViewModel[] {
    // Sorts a copy because the input is read-only, and because folding depends on neighbours in
    // time order.
    const sorted = [...notices].sort((a, b) => a.time - b.time);
    const folded: GroupJoinNotice[] = [];
    let invitation: { inviter: string; members: string[]; first: GroupJoinNotice } | null = null;
    // Closes the open run. The folded row keeps the id and time of the first invitation, and
    // resetting to null makes a flush with nothing open harmless.
    const flush = (): void => {
      if (invitation === null) return;
      const { inviter, members, first } = invitation;
      folded.push({ ...first, text: `${inviter}邀请${members.join('、')}加入群聊` });
      invitation = null;
    };
    // If A invites B and C, D joins by QR code and A then invites E, the result is three rows:
    // "A邀请B、C加入群聊", the QR notice and a separate row for E.
    for (const notice of sorted) {
      const match = INVITATION.exec(notice.text);
      if (match === null) {
        flush();
        folded.push(notice);
        continue;
      }
      const [, inviter = '', member = ''] = match;
      if (invitation !== null && invitation.inviter === inviter) {
        invitation.members.push(member);
        continue;
      }
      flush();
      invitation = { inviter, members: [member], first: notice };
    }
    // The last run has no following notice to close it and would be lost without this call.
    flush();
    const rows = folded.map((notice) =>
      groupNoticeRow({ id: notice.id, text: notice.text, timestamp: notice.time * 1000 }),
    );
    // The sort is stable, so a message stays ahead of a notice row with the same timestamp.
    return [...messages, ...rows].sort((a, b) => a.timestamp - b.timestamp);
  }
}
