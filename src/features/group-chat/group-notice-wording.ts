/*
 * The grey system lines of a group conversation: who invited whom, who
 * joined by the group's QR code, who was muted for how long, who became or
 * stopped being an admin and who handed the owner role to whom. They are
 * derived on the device from membership, member-mute and power-level state
 * events and merged by time among the message rows; none is a message.
 *
 * A mute or power-level change is worded only when its sender's level
 * allowed it under the power levels in force when it was sent: a mute needs
 * a manager (50, and at least the level the room asks for the type), a
 * power-level change the level for "m.room.power_levels", and each changed
 * member's old and new level may not exceed the sender's (a member may
 * lower itself). A homeserver that enforces its rules never lets such an
 * event through; a group whose mute type was left open lets any member
 * send one, and the line must not claim that the group muted someone.
 * Here a level that is not an integer counts as 0.
 *
 * One inviter's invitations in a row fold into one line ("A邀请B、C加入群聊")
 * only while no message lies between them. The fold goes by who the
 * invitation says invited whom, never by the line's words: a member named
 * "张三邀请李四" must not make their own line read as somebody's invitation.
 */
import type {
  GroupJoinNotice,
  GroupNoticeTexts,
  MemberEventSource,
  MembershipEventFacts,
  ModerationNoticeSender,
  NoticeNameResolver,
} from '../../messaging/room-timeline/group-notice-texts.js';
import { groupNoticeRow, type RoomMessageViewModel } from '../../messaging/timeline/index.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { isolatedPeerText } from '../../ui/chat/isolated-peer-text.js';

export const MEMBER_MUTE_TYPE = 'com.brisquel.group.member_mute';
const POWER_LEVELS_TYPE = 'm.room.power_levels';
const JOIN_SOURCE_KEY = 'com.brisquel.join_source';
const MUTE_KEY_PREFIX = 'member.@';
const OWNER = 100;
const ADMIN = 50;

export const MUTE_LABELS: ReadonlyMap<number, string> = new Map([
  [600, '10分钟'],
  [1800, '30分钟'],
  [3600, '60分钟'],
  [86400, '1天'],
  [604800, '7天'],
  [2592000, '30天'],
]);

/** Members' names as the lines set them among their own words. */
function isolatedNames(nameOf: NoticeNameResolver): NoticeNameResolver {
  return (userId) => isolatedPeerText(nameOf(userId));
}

function textOf(object: JsonObject | undefined, key: string): string | null {
  const value = object === undefined ? undefined : getOwn(object, key);
  return typeof value === 'string' ? value : null;
}

function integerOr(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) ? (value as number) : fallback;
}

function usersOf(content: JsonObject | undefined): JsonObject {
  const users = content === undefined ? undefined : getOwn(content, 'users');
  return isJsonObject(users) ? users : {};
}

/** A member's level in a power-levels content; anything but an integer is 0. */
function levelIn(content: JsonObject | undefined, userId: string): number {
  const users = usersOf(content);
  if (Object.hasOwn(users, userId)) return integerOr(users[userId], 0);
  return integerOr(content === undefined ? undefined : getOwn(content, 'users_default'), 0);
}

/** The sender's level; without any power levels the room's creator holds 100. */
function senderLevel(sender: ModerationNoticeSender): number {
  if (sender.powerLevels === undefined) return sender.userId === sender.creatorId ? OWNER : 0;
  return levelIn(sender.powerLevels, sender.userId);
}

function requiredStateLevel(content: JsonObject | undefined, type: string): number {
  if (content === undefined) return 0;
  const events = getOwn(content, 'events');
  const own = isJsonObject(events) && Object.hasOwn(events, type) ? events[type] : undefined;
  if (Number.isSafeInteger(own)) return own as number;
  return integerOr(getOwn(content, 'state_default'), ADMIN);
}

/** Whether the sender's level allowed a mute under the levels in force. */
function muteAllowed(sender: ModerationNoticeSender): boolean {
  const level = senderLevel(sender);
  return level >= ADMIN && level >= requiredStateLevel(sender.powerLevels, MEMBER_MUTE_TYPE);
}

/** Whether the sender's level (in the replaced content) allowed every member change of a power-levels event. */
function powerChangeAllowed(
  sender: ModerationNoticeSender,
  previous: JsonObject,
  content: JsonObject,
  ids: readonly string[],
): boolean {
  const level = levelIn(previous, sender.userId);
  if (level < requiredStateLevel(previous, POWER_LEVELS_TYPE)) return false;
  for (const id of ids) {
    const before = levelIn(previous, id);
    const after = levelIn(content, id);
    if (before === after) continue;
    if (after > level) return false;
    if (id !== sender.userId && before >= level) return false;
  }
  return true;
}

export function projectMemberEvent(event: MemberEventSource): MembershipEventFacts {
  return {
    eventId: event.eventId,
    target: event.stateKey ?? null,
    sender: event.senderId,
    membership: textOf(event.content, 'membership') ?? '',
    previousMembership: textOf(event.prevContent, 'membership'),
    joinSource: textOf(event.content, JOIN_SOURCE_KEY),
    time: event.originServerTs,
  };
}

export function deriveGroupJoinNotices(
  facts: Iterable<MembershipEventFacts>,
  resolveName: NoticeNameResolver,
): GroupJoinNotice[] {
  const nameOf = isolatedNames(resolveName);
  const read = [...facts];
  const invites = new Map<string, { readonly fact: MembershipEventFacts; readonly index: number }[]>();
  read.forEach((fact, index) => {
    if (fact.membership !== 'invite' || fact.target === null || fact.sender === null) return;
    const own = invites.get(fact.target);
    if (own === undefined) invites.set(fact.target, [{ fact, index }]);
    else own.push({ fact, index });
  });
  const notices: GroupJoinNotice[] = [];
  read.forEach((fact, index) => {
    const member = fact.target;
    if (member === null || fact.membership !== 'join' || fact.previousMembership === 'join') return;
    if (fact.joinSource === 'qr') {
      notices.push({ id: fact.eventId, time: fact.time, text: `${nameOf(member)}通过扫描二维码加入群聊` });
      return;
    }
    const inviter = inviterBefore(invites.get(member) ?? [], fact.time, index);
    if (inviter === null || inviter === member) return;
    const invitation = { inviterId: inviter, inviter: nameOf(inviter), invitee: nameOf(member) };
    notices.push({ id: fact.eventId, time: fact.time, text: invitationText(invitation), invitation });
  });
  return notices;
}

/**
 * Who invited a member to the join read at `joinIndex`: the sender of the
 * member's newest invitation before that join, by time and, at the same
 * instant, by the order read. An invitation after the join (the member was
 * removed and invited again, by someone else or not yet accepted) belongs
 * to a later join.
 */
function inviterBefore(
  invites: readonly { readonly fact: MembershipEventFacts; readonly index: number }[],
  joinTime: number,
  joinIndex: number,
): string | null {
  let found: MembershipEventFacts | null = null;
  for (const { fact, index } of invites) {
    if (fact.time > joinTime || (fact.time === joinTime && index > joinIndex)) continue;
    if (found === null || fact.time >= found.time) found = fact;
  }
  return found?.sender ?? null;
}

function powerLevelText(
  content: JsonObject,
  previous: JsonObject,
  sender: ModerationNoticeSender,
  nameOf: NoticeNameResolver,
): string | null {
  const ids = [...new Set([...Object.keys(usersOf(previous)), ...Object.keys(usersOf(content))])];
  if (!powerChangeAllowed(sender, previous, content, ids)) return null;
  const parts: string[] = [];
  const newOwners: string[] = [];
  const formerOwners: string[] = [];
  for (const id of ids) {
    const before = levelIn(previous, id);
    const after = levelIn(content, id);
    if (before < OWNER && after >= OWNER) newOwners.push(id);
    else if (before >= OWNER && after < OWNER) formerOwners.push(id);
    else if (before < ADMIN && after >= ADMIN) parts.push(`${nameOf(id)}已成为管理员`);
    else if (before >= ADMIN && after < ADMIN) parts.push(`${nameOf(id)}的管理员身份已解除`);
  }
  const [newOwner] = newOwners;
  const [formerOwner] = formerOwners;
  if (
    newOwners.length === 1 &&
    formerOwners.length === 1 &&
    newOwner !== undefined &&
    formerOwner !== undefined
  )
    parts.unshift(`群主已由${nameOf(formerOwner)}转让给${nameOf(newOwner)}`);
  return parts.length === 0 ? null : parts.join('，');
}

export function groupModerationNoticeText(
  type: string,
  stateKey: string | undefined,
  content: JsonObject,
  previousContent: JsonObject | undefined,
  resolveName: NoticeNameResolver,
  sender: ModerationNoticeSender,
): string | null {
  const nameOf = isolatedNames(resolveName);
  if (type === MEMBER_MUTE_TYPE) {
    if (stateKey === undefined || !stateKey.startsWith(MUTE_KEY_PREFIX)) return null;
    const seconds = getOwn(content, 'seconds');
    const label = typeof seconds === 'number' ? MUTE_LABELS.get(seconds) : undefined;
    if (label === undefined || !muteAllowed(sender)) return null;
    return `${nameOf(stateKey.slice('member.'.length))}被禁言了${label}`;
  }
  if (type !== POWER_LEVELS_TYPE || stateKey !== '' || previousContent === undefined) return null;
  return powerLevelText(content, previousContent, sender, nameOf);
}

function invitationText(invitation: { readonly inviter: string; readonly invitee: string }): string {
  return `${invitation.inviter}邀请${invitation.invitee}加入群聊`;
}

interface OpenBatch {
  readonly first: GroupJoinNotice;
  readonly inviterId: string;
  readonly inviter: string;
  readonly invitees: string[];
  readonly gap: number;
}

/**
 * The notices sorted, with one inviter's consecutive invitations folded
 * into one line. `gapOf` names the gap between message rows a notice falls
 * in: a message between two invitations ends the run, so that a later join
 * is never shown before messages that were written ahead of it.
 */
function batchedNotices(
  notices: readonly GroupJoinNotice[],
  gapOf: (notice: GroupJoinNotice) => number,
): Array<{ readonly entry: GroupJoinNotice; readonly gap: number }> {
  const sorted = [...notices].sort((a, b) => a.time - b.time);
  const entries: Array<{ readonly entry: GroupJoinNotice; readonly gap: number }> = [];
  // Held in an object: the closure below ends the run, which flow analysis cannot follow.
  const run: { open: OpenBatch | null } = { open: null };
  const close = (): void => {
    const open = run.open;
    if (open === null) return;
    const entry =
      open.invitees.length === 1
        ? open.first
        : {
            ...open.first,
            text: invitationText({ inviter: open.inviter, invitee: open.invitees.join('、') }),
          };
    entries.push({ entry, gap: open.gap });
    run.open = null;
  };
  for (const notice of sorted) {
    const gap = gapOf(notice);
    const invitation = notice.invitation;
    if (invitation === undefined) {
      close();
      entries.push({ entry: notice, gap });
      continue;
    }
    const current = run.open;
    if (current !== null && current.inviterId === invitation.inviterId && current.gap === gap) {
      current.invitees.push(invitation.invitee);
      continue;
    }
    close();
    run.open = {
      first: notice,
      inviterId: invitation.inviterId,
      inviter: invitation.inviter,
      invitees: [invitation.invitee],
      gap,
    };
  }
  close();
  return entries.sort((a, b) => a.entry.time - b.entry.time);
}

/** The rows, oldest first, with the notices as system rows; a notice at a row's instant goes before it. */
export function mergeNoticesIntoTimeline(
  rows: readonly RoomMessageViewModel[],
  notices: readonly GroupJoinNotice[],
): RoomMessageViewModel[] {
  // Row timestamps are microseconds, notice times milliseconds.
  const gapOf = (notice: GroupJoinNotice): number => {
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((rows[middle] as RoomMessageViewModel).timestamp < notice.time * 1000) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  const entries = batchedNotices(notices, gapOf);
  const merged: RoomMessageViewModel[] = [];
  let next = 0;
  const put = (entry: GroupJoinNotice): void => {
    merged.push(groupNoticeRow({ id: entry.id, text: entry.text, timestamp: entry.time * 1000 }));
  };
  for (const row of rows) {
    while (
      next < entries.length &&
      (entries[next] as { entry: GroupJoinNotice }).entry.time * 1000 <= row.timestamp
    )
      put((entries[next++] as { entry: GroupJoinNotice }).entry);
    merged.push(row);
  }
  while (next < entries.length) put((entries[next++] as { entry: GroupJoinNotice }).entry);
  return merged;
}

/** The wording of group system lines, as room access calls it. */
export const GROUP_NOTICE_TEXTS: GroupNoticeTexts = Object.freeze({
  projectMemberEvent,
  deriveGroupJoinNotices,
  groupModerationNoticeText,
  mergeNoticesIntoTimeline,
});
