/*
 * The group information gateway of one group room, opened from its room
 * lease. It builds the information snapshot from the room's local state
 * (members in role order, invitees, the user's own settings for the group,
 * the group settings and the announcement preview), reloads the room's
 * state and members from the homeserver, and invites, withdraws
 * invitations, renames and leaves.
 *
 * Members choose their own names in a room, and an inviter writes the name
 * an invitation shows: a name that two members or invitees share is shown
 * with each one's id, so a member who copies another's name (or the
 * reader's) is never appointed, muted, removed or handed the group in
 * that one's place.
 *
 * The signed-in user counts as an admin (or the owner) by their level until
 * the room's membership or their own member event says they left or were
 * removed: from then on they are neither listed nor offered management the
 * homeserver would refuse.
 *
 * Every operation that reaches the room runs through the lease's guard, so
 * a revoked session or a replaced client sends nothing. Announcement
 * previews load one after another on their own chain; a failed load never
 * fails the snapshot, it shows "公告暂不可用，点击重试". The last preview
 * stays for local reads until the next load replaces it.
 */
import type { Listener, Unsubscribe } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { User } from '../../matrix/client/models/user.js';
import type { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { getOwn, type JsonObject } from '../../platform/json/index.js';
import type { Clock } from '../../platform/clock.js';
import {
  ConversationPreference,
  remotePreferenceForRoom,
} from '../conversation-state/conversation-preference.js';
import { reconcileMemberOrder } from '../conversation-state/member-order.js';
import { disambiguateMemberNames } from '../room-members/member-name-disambiguation.js';
import { GroupRoomAuthority, MANAGE_POWER_LEVEL } from '../conversation-state/group-room-authority.js';
import { GROUP_ANNOUNCEMENT_TYPE, GROUP_SETTINGS_TYPE } from '../conversation-state/encrypted-group-chat.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import { GroupAnnouncement } from './group-announcement.js';
import { ROOM_LEASE_SERVICES_UNAVAILABLE } from '../room-ports/room-lease-client-services.js';
import {
  GroupChatInfoSnapshot,
  GroupMemberMembership,
  orderGroupMembers,
  type GroupChatMember,
} from './group-chat-info-state.js';
import { GroupPersonalSettings, type GroupChatPreference } from './group-personal-settings.js';
import * as management from './group-management-writes.js';
import { freshMembership, writeStateUnlessLost, writeUnlessLost } from './lost-answer-check.js';

export const RENAME_NOT_ALLOWED = '没有修改群名权限';
export const ANNOUNCEMENT_PREVIEW_PENDING = '点击查看公告';
export const ANNOUNCEMENT_PREVIEW_FAILED = '公告暂不可用，点击重试';
const MAX_FOLLOWED_MEMBERS = 4;

/** The announcement service of the lease, as the preview reads it. */
export interface GroupInfoAnnouncementService {
  /** The room's announcement (the empty one when none is published). */
  load(): Promise<unknown>;
}

/** An avatar address made fetchable (its headers stay with the avatar view). */
export interface GroupInfoAvatars {
  resolveAvatarImmediately(avatarUrl: string): { readonly url: string } | null;
}

/** What the gateway reads of its room lease. */
export interface GroupInfoLease {
  readonly roomId: string;
  readonly room: Room | null;
  readonly canceled: boolean;
  readonly host: {
    readonly accessRevoked: boolean;
    readonly currentClient: Client | null;
    readonly clientServices?: {
      remotePrivacy<T>(room: Room, action: () => Promise<T>, eventId?: string): Promise<T>;
      writeConversationPreference(room: Room, preference: ConversationPreference): Promise<void>;
      preferenceForRoom(room: Room): ConversationPreference;
      readonly avatars: GroupInfoAvatars | null;
    } | null;
  };
  readonly neighbours: { subscribeSyncEvents(listener: () => void): Unsubscribe };
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
  openAnnouncementService(): GroupInfoAnnouncementService;
}

/** A stream of empty change signals. */
export interface GroupInfoChanges {
  subscribe(listener: Listener<void>): Unsubscribe;
}

export interface GroupChatInfoGateway {
  readonly roomId: string;
  readonly announcementService: GroupInfoAnnouncementService;
  /** Fires when the announcement may have changed. */
  readonly announcementChanges: GroupInfoChanges;
  load(): Promise<GroupChatInfoSnapshot>;
  readLocalSnapshot(): GroupChatInfoSnapshot;
  refreshAnnouncement(): Promise<GroupChatInfoSnapshot>;
  invite(userId: string): Promise<void>;
  withdrawInvite(userId: string): Promise<void>;
  leave(): Promise<void>;
  rename(name: string): Promise<void>;
  setPreference(preference: GroupChatPreference, value: boolean): Promise<void>;
  setNotificationMode(attention: boolean, muted: boolean): Promise<void>;
  setRemark(remark: string): Promise<void>;
  setFollowedMemberIds(ids: readonly string[]): Promise<void>;
  setGroupSetting(key: string, value: boolean): Promise<void>;
  setAdminIds(ids: readonly string[]): Promise<void>;
  removeMembers(ids: readonly string[]): Promise<void>;
  muteMember(userId: string, seconds: number): Promise<void>;
  dissolve(): Promise<void>;
}

function previewOf(announcement: unknown): string {
  return announcement instanceof GroupAnnouncement ? announcement.preview : '';
}

/**
 * The user is no longer in the room (removed, banned, left, or the group
 * dissolved): the homeserver refuses every write of theirs, whatever level
 * the power levels still hold. The room's membership as the sync reported
 * it says so first; the member event held for the user may be an older copy
 * read back from the store or an earlier answer. Without either, the level
 * decides.
 */
function ownLeft(room: Room, own: string): boolean {
  if (room.membership !== Membership.join) return true;
  const membership = room.getState('m.room.member', own)?.content.membership;
  return membership !== undefined && membership !== Membership.join;
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry: unknown) => (typeof entry === 'string' ? entry : String(entry)));
}

export class SdkGroupChatInfoGateway implements GroupChatInfoGateway {
  private announcementPreview = '';
  private announcementChain: Promise<void> = Promise.resolve();
  private readonly personal: GroupPersonalSettings;

  constructor(
    private readonly lease: GroupInfoLease,
    clock: Clock,
  ) {
    this.personal = new GroupPersonalSettings({
      get room() {
        return lease.room;
      },
      withLeaseOperation: (action) => lease.withLeaseOperation(action),
      pendingPreference: (room) => {
        const local = this.services().preferenceForRoom(room);
        return local === remotePreferenceForRoom(room) ? undefined : local;
      },
      saveLocalPreference: (room, preference) =>
        this.services().writeConversationPreference(room, preference),
      now: () => clock.now(),
    });
  }

  private services() {
    const services = this.lease.host.clientServices;
    if (services === undefined || services === null) throw new StateError(ROOM_LEASE_SERVICES_UNAVAILABLE);
    return services;
  }

  get roomId(): string {
    return this.lease.roomId;
  }

  get announcementService(): GroupInfoAnnouncementService {
    return this.lease.openAnnouncementService();
  }

  private heldRoom(): Room {
    const room = this.lease.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    return room;
  }

  /** The room, when the lease is live and bound to the current client's room. */
  private activeRoom(): Room {
    const lease = this.lease;
    const room = lease.room;
    const client = lease.host.currentClient;
    if (
      lease.canceled ||
      lease.host.accessRevoked ||
      room === null ||
      client === null ||
      room.client !== client
    )
      throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    return room;
  }

  async load(): Promise<GroupChatInfoSnapshot> {
    await this.lease.withLeaseOperation(async (room) => {
      await new GroupRoomAuthority(room).refresh();
      await room.requestParticipants([Membership.join, Membership.invite]);
    });
    return this.refreshAnnouncement();
  }

  async refreshAnnouncement(): Promise<GroupChatInfoSnapshot> {
    const step = this.announcementChain.then(async () => {
      this.announcementPreview = await this.loadPreview();
    });
    this.announcementChain = step.catch(() => undefined);
    await step;
    return this.readLocalSnapshot();
  }

  private loadPreview(): Promise<string> {
    return this.lease.withLeaseOperation(async () => {
      try {
        return previewOf(await this.lease.openAnnouncementService().load());
      } catch {
        return ANNOUNCEMENT_PREVIEW_FAILED;
      }
    });
  }

  readLocalSnapshot(): GroupChatInfoSnapshot {
    const room = this.activeRoom();
    const authority = new GroupRoomAuthority(room);
    const own = room.client.userId;
    const left = own === undefined || own === '' || ownLeft(room, own);
    const joined = room.getParticipants([Membership.join]).filter((user) => !(left && user.id === own));
    const invited = room.getParticipants([Membership.invite]);
    const stored = this.personal.settings(room);
    const settings = ConversationPreference.fromContent(stored);
    const joinedIds = joined.map((user) => user.id);
    const byId = new Map<string, User>();
    for (const user of joined) byId.set(user.id, user);
    const invitedById = new Map<string, User>();
    for (const user of invited) invitedById.set(user.id, user);

    // A user who is not in the group holds no role in it.
    const ownerId = left && authority.ownerId === own ? '' : authority.ownerId;
    const candidates = left ? joinedIds : [...joinedIds, own];
    const adminIds = [...new Set(candidates)].filter(
      (id) => id !== ownerId && authority.levelOf(id) >= MANAGE_POWER_LEVEL,
    );
    const joinedSet = new Set(joinedIds);
    const followed = stringList(getOwn(stored, 'followed_member_ids'))
      .filter((id) => joinedSet.has(id))
      .slice(0, MAX_FOLLOWED_MEMBERS);
    const rows = (ids: readonly string[], users: ReadonlyMap<string, User>) =>
      ids.map((id) => this.memberRow(users.get(id) as User));
    const joinedRows = rows(reconcileMemberOrder(settings.memberOrderIds, joinedIds), byId);
    const invitedRows = rows(
      reconcileMemberOrder(
        [],
        invited.map((user) => user.id),
      ),
      invitedById,
    );
    // Every picker of the group (admins, mutes, removal, the new owner) chooses by these names.
    const named = disambiguateMemberNames([...joinedRows, ...invitedRows]);
    const groupSettings = room.getState(GROUP_SETTINGS_TYPE)?.content ?? {};

    return new GroupChatInfoSnapshot({
      name: room.name.trim(),
      announcementPreview: this.previewFor(room),
      remark: typeof getOwn(stored, 'remark') === 'string' ? (getOwn(stored, 'remark') as string) : '',
      members: orderGroupMembers(adminIds, named.slice(0, joinedRows.length), ownerId),
      invitedMembers: named.slice(joinedRows.length),
      muted: settings.muted,
      attention: settings.attention,
      pinned: settings.pinned,
      saved: settings.saved,
      folded: settings.folded,
      notifyMentionMe: settings.notifyMentionMe,
      notifyMentionAll: settings.notifyMentionAll,
      notifyAnnouncement: settings.notifyAnnouncement,
      followedMemberIds: followed,
      ownerId,
      adminIds,
      qrJoinEnabled: getOwn(groupSettings, 'qr_join_enabled') !== false,
      joinApprovalRequired: getOwn(groupSettings, 'join_approval_required') === true,
      onlyManagersCanRename: authority.onlyManagersCanRename,
      currentUserId: own ?? '',
      roomId: room.id,
    });
  }

  private previewFor(room: Room): string {
    const stored = this.announcementPreview;
    const announcement = room.getState(GROUP_ANNOUNCEMENT_TYPE);
    if (announcement === undefined) {
      return stored === '' && room.topic.trim() !== '' ? ANNOUNCEMENT_PREVIEW_PENDING : stored;
    }
    const content: JsonObject = announcement.content;
    if (!Object.hasOwn(content, 'event_id')) return '';
    const eventId = content.event_id;
    if (stored === '' && typeof eventId === 'string' && eventId.startsWith('$'))
      return ANNOUNCEMENT_PREVIEW_PENDING;
    return stored;
  }

  private memberRow(user: User): GroupChatMember {
    const avatarUri = user.avatarUrl ?? null;
    let avatarUrl: string | null = null;
    if (avatarUri !== null) {
      const avatars = this.lease.host.clientServices?.avatars ?? null;
      avatarUrl = avatars?.resolveAvatarImmediately(avatarUri)?.url ?? null;
    }
    return {
      userId: user.id,
      displayName: user.calcDisplayname(),
      avatarUrl,
      avatarUri,
      membership:
        user.membership === Membership.join ? GroupMemberMembership.joined : GroupMemberMembership.invited,
    };
  }

  get announcementChanges(): GroupInfoChanges {
    const lease = this.lease;
    const heldRoom = () => this.heldRoom();
    return {
      subscribe(listener) {
        const room = heldRoom();
        let event: StrippedStateEvent | undefined = room.getState(GROUP_ANNOUNCEMENT_TYPE);
        let topic = room.topic;
        const stopChanges = lease.neighbours.subscribeSyncEvents(() => {
          const current = lease.room;
          if (current === null) return;
          const nextEvent = current.getState(GROUP_ANNOUNCEMENT_TYPE);
          const nextTopic = current.topic;
          if (nextEvent === event && nextTopic === topic) return;
          event = nextEvent;
          topic = nextTopic;
          listener();
        });
        // A key that arrives may decrypt an announcement that failed before.
        const stopKeys = room.onSessionKey.subscribe(() => listener());
        return () => {
          stopChanges();
          stopKeys();
        };
      },
    };
  }

  /** An invitation whose answer was lost is done when the homeserver holds the person as invited (or joined). */
  invite(userId: string): Promise<void> {
    return this.lease.withLeaseOperation((room) =>
      writeUnlessLost(
        () => room.invite(userId),
        async () => {
          const membership = await freshMembership(room, userId);
          return membership === Membership.invite || membership === Membership.join;
        },
      ),
    );
  }

  /** Kicking an invited user withdraws the invitation. */
  withdrawInvite(userId: string): Promise<void> {
    return this.lease.withLeaseOperation((room) => room.kick(userId));
  }

  /** Leaves through the client's privacy fence, so the stored start-up view never shows the group after it. */
  leave(): Promise<void> {
    return this.lease.withLeaseOperation((room) => this.privateLeave(room));
  }

  /** A leave whose answer was lost after the homeserver applied it is the leave asked for, not a failure. */
  private async privateLeave(room: Room): Promise<void> {
    try {
      await this.services().remotePrivacy(room, () => room.leave());
    } catch (error) {
      if (!(await leftOnHomeserver(room))) throw error;
    }
  }

  setPreference(preference: GroupChatPreference, value: boolean): Promise<void> {
    return this.personal.setPreference(preference, value);
  }

  setNotificationMode(attention: boolean, muted: boolean): Promise<void> {
    return this.personal.setNotificationMode(attention, muted);
  }

  setRemark(remark: string): Promise<void> {
    return this.personal.setRemark(remark);
  }

  setFollowedMemberIds(ids: readonly string[]): Promise<void> {
    return this.personal.setFollowedMemberIds(ids);
  }

  setGroupSetting(key: string, value: boolean): Promise<void> {
    return this.lease.withLeaseOperation((room) => management.setGroupSetting(room, key, value));
  }

  setAdminIds(ids: readonly string[]): Promise<void> {
    return this.lease.withLeaseOperation((room) => management.setAdminIds(room, ids));
  }

  removeMembers(ids: readonly string[]): Promise<void> {
    return this.lease.withLeaseOperation((room) => management.removeMembers(room, ids));
  }

  muteMember(userId: string, seconds: number): Promise<void> {
    return this.lease.withLeaseOperation((room) => management.muteMember(room, userId, seconds));
  }

  dissolve(): Promise<void> {
    return this.lease.withLeaseOperation((room) =>
      management.dissolveGroup(room, () => this.privateLeave(room)),
    );
  }

  rename(name: string): Promise<void> {
    return this.lease.withLeaseOperation(async (room) => {
      if (!room.canChangeStateEvent('m.room.name')) throw new StateError(RENAME_NOT_ALLOWED);
      await writeStateUnlessLost(room, 'm.room.name', '', { name });
    });
  }
}

/** Whether the homeserver holds the account as gone from the room, by a fresh read of its own member state. */
async function leftOnHomeserver(room: Room): Promise<boolean> {
  const client = room.client;
  const own = client.userId;
  if (own === undefined) return false;
  try {
    const content = await client.getRoomStateWithKey(room.id, own);
    const membership = content['membership'];
    return membership === Membership.leave || membership === Membership.ban;
  } catch {
    return false;
  }
}
