/*
 * The immutable state of one group room's information, as the group
 * information gateway builds it from the room's local state and the group
 * information screens read it.
 *
 * A member row carries its avatar's resolved address but never the
 * request headers that address may need: those hold the session's bearer
 * token, and a snapshot travels to every screen. The avatar view adds the
 * header itself when it loads the picture.
 */
import { showsNothing } from '../../matrix/utils/visible-text.js';

export const GroupMemberMembership = Object.freeze({ joined: 'joined', invited: 'invited' } as const);
export type GroupMemberMembership = (typeof GroupMemberMembership)[keyof typeof GroupMemberMembership];

export const GroupChatInfoStatus = Object.freeze({
  idle: 'idle',
  loading: 'loading',
  ready: 'ready',
  saving: 'saving',
  failed: 'failed',
} as const);
export type GroupChatInfoStatus = (typeof GroupChatInfoStatus)[keyof typeof GroupChatInfoStatus];

export interface GroupChatMember {
  /** "@unknown:unknown" when the member event had no state key. */
  readonly userId: string;
  readonly displayName: string;
  /** The avatar's fetchable address, or null. */
  readonly avatarUrl: string | null;
  /** The member's Matrix content URI of the avatar, or null. */
  readonly avatarUri: string | null;
  readonly membership: GroupMemberMembership;
}

export interface GroupChatInfoFields {
  readonly name: string;
  /** "" without an announcement; "点击查看公告" before its preview loaded; "公告暂不可用，点击重试" after a failed load. */
  readonly announcementPreview: string;
  readonly remark: string;
  /** Joined members: the owner, the admins, then the others, each by lower-cased name. */
  readonly members: readonly GroupChatMember[];
  readonly invitedMembers: readonly GroupChatMember[];
  readonly muted: boolean;
  readonly attention: boolean;
  readonly pinned: boolean;
  readonly saved: boolean;
  readonly folded: boolean;
  readonly notifyMentionMe: boolean;
  readonly notifyMentionAll: boolean;
  readonly notifyAnnouncement: boolean;
  /** Joined members only, at most 4. */
  readonly followedMemberIds: readonly string[];
  /** "" when no owner is recorded. */
  readonly ownerId: string;
  /** Members at 50 or more, never the owner. */
  readonly adminIds: readonly string[];
  readonly qrJoinEnabled: boolean;
  readonly joinApprovalRequired: boolean;
  readonly onlyManagersCanRename: boolean;
  readonly currentUserId: string;
  readonly roomId: string;
}

/** The values `copyWith` may change; the rest always stay. */
export type GroupChatInfoChanges = Partial<
  Omit<GroupChatInfoFields, 'announcementPreview' | 'members' | 'invitedMembers' | 'currentUserId' | 'roomId'>
>;

function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function frozenMembers(members: readonly GroupChatMember[]): readonly GroupChatMember[] {
  if (Object.isFrozen(members)) return members;
  return Object.freeze(members.map((member) => Object.freeze({ ...member })));
}

export class GroupChatInfoSnapshot implements GroupChatInfoFields {
  readonly name: string;
  readonly announcementPreview: string;
  readonly remark: string;
  readonly members: readonly GroupChatMember[];
  readonly invitedMembers: readonly GroupChatMember[];
  readonly muted: boolean;
  readonly attention: boolean;
  readonly pinned: boolean;
  readonly saved: boolean;
  readonly folded: boolean;
  readonly notifyMentionMe: boolean;
  readonly notifyMentionAll: boolean;
  readonly notifyAnnouncement: boolean;
  readonly followedMemberIds: readonly string[];
  readonly ownerId: string;
  readonly adminIds: readonly string[];
  readonly qrJoinEnabled: boolean;
  readonly joinApprovalRequired: boolean;
  readonly onlyManagersCanRename: boolean;
  readonly currentUserId: string;
  readonly roomId: string;

  constructor(fields: GroupChatInfoFields) {
    this.name = fields.name;
    this.announcementPreview = fields.announcementPreview;
    this.remark = fields.remark;
    this.members = frozenMembers(fields.members);
    this.invitedMembers = frozenMembers(fields.invitedMembers);
    this.muted = fields.muted;
    this.attention = fields.attention;
    this.pinned = fields.pinned;
    this.saved = fields.saved;
    this.folded = fields.folded;
    this.notifyMentionMe = fields.notifyMentionMe;
    this.notifyMentionAll = fields.notifyMentionAll;
    this.notifyAnnouncement = fields.notifyAnnouncement;
    this.followedMemberIds = frozenList(fields.followedMemberIds);
    this.ownerId = fields.ownerId;
    this.adminIds = frozenList(fields.adminIds);
    this.qrJoinEnabled = fields.qrJoinEnabled;
    this.joinApprovalRequired = fields.joinApprovalRequired;
    this.onlyManagersCanRename = fields.onlyManagersCanRename;
    this.currentUserId = fields.currentUserId;
    this.roomId = fields.roomId;
    Object.freeze(this);
  }

  /** An empty owner id makes nobody the owner. */
  get isOwner(): boolean {
    return this.ownerId !== '' && this.ownerId === this.currentUserId;
  }

  get isAdmin(): boolean {
    return this.adminIds.includes(this.currentUserId);
  }

  get canManage(): boolean {
    return this.isOwner || this.isAdmin;
  }

  /** A copy with the given values; absent (or null) ones keep the current value. */
  copyWith(changes: {
    readonly [K in keyof GroupChatInfoChanges]?: GroupChatInfoChanges[K] | null;
  }): GroupChatInfoSnapshot {
    const kept = <K extends keyof GroupChatInfoChanges>(key: K): GroupChatInfoFields[K] =>
      changes[key] ?? this[key];
    return new GroupChatInfoSnapshot({
      name: kept('name'),
      announcementPreview: this.announcementPreview,
      remark: kept('remark'),
      members: this.members,
      invitedMembers: this.invitedMembers,
      muted: kept('muted'),
      attention: kept('attention'),
      pinned: kept('pinned'),
      saved: kept('saved'),
      folded: kept('folded'),
      notifyMentionMe: kept('notifyMentionMe'),
      notifyMentionAll: kept('notifyMentionAll'),
      notifyAnnouncement: kept('notifyAnnouncement'),
      followedMemberIds: kept('followedMemberIds'),
      ownerId: kept('ownerId'),
      adminIds: kept('adminIds'),
      qrJoinEnabled: kept('qrJoinEnabled'),
      joinApprovalRequired: kept('joinApprovalRequired'),
      onlyManagersCanRename: kept('onlyManagersCanRename'),
      currentUserId: this.currentUserId,
      roomId: this.roomId,
    });
  }
}

export class GroupChatInfoState {
  /** Before the first load: no snapshot, no message. */
  static readonly initial = new GroupChatInfoState(GroupChatInfoStatus.idle, null, null);

  constructor(
    readonly status: GroupChatInfoStatus,
    readonly snapshot: GroupChatInfoSnapshot | null,
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  get title(): string {
    return `聊天信息(${this.snapshot?.members.length ?? 0})`;
  }
}

function rankOf(member: GroupChatMember, admins: ReadonlySet<string>, ownerId: string): number {
  if (member.userId === ownerId) return 0;
  return admins.has(member.userId) ? 1 : 2;
}

/** The owner first, then admins, then everybody else; equal ranks by lower-cased display name. */
export function orderGroupMembers(
  adminIds: readonly string[],
  members: readonly GroupChatMember[],
  ownerId: string,
): GroupChatMember[] {
  const admins = new Set(adminIds);
  const keyed = members.map((member) => ({
    member,
    rank: rankOf(member, admins, ownerId),
    name: member.displayName.toLowerCase(),
  }));
  keyed.sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return keyed.map((entry) => entry.member);
}

/** The trimmed group name, or "未命名" when blank. */
export function groupInfoDisplayName(name: string): string {
  const trimmed = name.trim();
  return showsNothing(trimmed) ? '未命名' : trimmed;
}
