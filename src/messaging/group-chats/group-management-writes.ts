/*
 * The management operations of a group: its settings, admins, removals,
 * member mutes and dissolution. Each writes room state or membership on the
 * homeserver directly, after checking the signed-in user's role against
 * the room's freshly loaded power levels. A write whose answer was lost
 * after the homeserver applied it is done (see lost-answer-check.ts). The
 * information controller adds its own checks (durations, targets) and
 * failure texts on top.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import {
  GROUP_MEMBER_MUTE_TYPE,
  GroupRoomAuthority,
  MANAGE_POWER_LEVEL,
  POWER_LEVELS_TYPE,
} from '../conversation-state/group-room-authority.js';
import { GROUP_SETTINGS_TYPE } from '../conversation-state/encrypted-group-chat.js';
import { freshMembership, writeStateUnlessLost, writeUnlessLost } from './lost-answer-check.js';

export const UNSUPPORTED_GROUP_SETTING = '不支持的群设置';
export const TOO_MANY_ADMINS = '最多设置3位管理员';
export const ADMIN_NOT_JOINED = '请选择已加入的成员';
export const CANNOT_REMOVE_MEMBER = '不能移除群主或同级管理员';
export const MAX_ADMINS = 3;

export const GroupSettingKey = Object.freeze({
  qrJoinEnabled: 'qr_join_enabled',
  joinApprovalRequired: 'join_approval_required',
  onlyManagersCanRename: 'only_managers_can_rename',
} as const);
export type GroupSettingKey = (typeof GroupSettingKey)[keyof typeof GroupSettingKey];

const SETTING_KEYS: ReadonlySet<string> = new Set(Object.values(GroupSettingKey));

/** Member mute durations in seconds with their labels. */
export const MEMBER_MUTE_DURATIONS: ReadonlyMap<number, string> = new Map([
  [600, '10分钟'],
  [1800, '30分钟'],
  [3600, '60分钟'],
  [86400, '1天'],
  [604800, '7天'],
  [2592000, '30天'],
]);

export class GroupSettingArgumentError extends Error {
  override readonly name = 'GroupSettingArgumentError';
}

/** The state key of a member's mute: "member." + the Matrix id (the API encodes it in the path). */
export function memberMuteStateKey(userId: string): string {
  return `member.${userId}`;
}

function objectAt(content: JsonObject | undefined, key: string): JsonObject {
  const value = content !== undefined && Object.hasOwn(content, key) ? content[key] : undefined;
  return isJsonObject(value) ? { ...value } : {};
}

function powerLevelsOf(room: Room): JsonObject {
  return { ...(room.getState(POWER_LEVELS_TYPE)?.content ?? {}) };
}

/** Switches one group setting; the rename switch lives in the power levels. */
export async function setGroupSetting(room: Room, key: string, value: boolean): Promise<void> {
  const authority = new GroupRoomAuthority(room);
  await authority.refresh();
  authority.requireManager();
  if (!SETTING_KEYS.has(key)) throw new GroupSettingArgumentError(UNSUPPORTED_GROUP_SETTING);
  await authority.protectState();
  if (key === GroupSettingKey.onlyManagersCanRename) {
    const content = powerLevelsOf(room);
    const events = objectAt(content, 'events');
    events['m.room.name'] = value ? MANAGE_POWER_LEVEL : 0;
    content.events = events;
    await writeStateUnlessLost(room, POWER_LEVELS_TYPE, '', content);
    return;
  }
  const settings: JsonObject = { ...(room.getState(GROUP_SETTINGS_TYPE)?.content ?? {}) };
  settings[key] = value;
  await writeStateUnlessLost(room, GROUP_SETTINGS_TYPE, '', settings);
}

/** Makes `ids` the complete admin set (at most three joined members, never the owner). */
export async function setAdminIds(room: Room, ids: readonly string[]): Promise<void> {
  const authority = new GroupRoomAuthority(room);
  await authority.refresh();
  authority.requireOwner();
  const wanted = new Set(ids);
  const ownerId = authority.ownerId;
  if (wanted.size > MAX_ADMINS || wanted.has(ownerId)) throw new StateError(TOO_MANY_ADMINS);
  const joined = await room.requestParticipants([Membership.join]);
  const joinedIds = new Set(joined.map((user) => user.id));
  if ([...wanted].some((id) => !joinedIds.has(id))) throw new StateError(ADMIN_NOT_JOINED);
  await authority.protectState({ protectRoles: true });
  const content = powerLevelsOf(room);
  const users = objectAt(content, 'users');
  for (const user of joined) {
    if (user.id === ownerId) continue;
    if (wanted.has(user.id)) users[user.id] = MANAGE_POWER_LEVEL;
    // Any JSON number counts as a level (50.5 is an admin): the room's integer reading would miss it.
    else if (authority.levelOf(user.id) >= MANAGE_POWER_LEVEL) users[user.id] = 0;
  }
  content.users = users;
  await writeStateUnlessLost(room, POWER_LEVELS_TYPE, '', content);
}

/** Kicks each member in order; the first refusal stops the rest. */
export async function removeMembers(room: Room, ids: readonly string[]): Promise<void> {
  const authority = new GroupRoomAuthority(room);
  await authority.refresh();
  authority.requireManager();
  const own = room.client.userId ?? '';
  const ownLevel = authority.levelOf(own);
  for (const id of ids) {
    if (id === authority.ownerId || authority.levelOf(id) >= ownLevel)
      throw new StateError(CANNOT_REMOVE_MEMBER);
    await kickUnlessLost(room, id);
  }
}

/** Kicks the member; a lost answer is done when the homeserver holds them as gone. */
export function kickUnlessLost(room: Room, userId: string): Promise<void> {
  return writeUnlessLost(
    () => room.kick(userId),
    async () => {
      const membership = await freshMembership(room, userId);
      return membership === Membership.leave || membership === Membership.ban;
    },
  );
}

/** Writes the member's mute; each write carries a fresh request id, so equal mutes are distinct events. */
export async function muteMember(room: Room, userId: string, seconds: number): Promise<void> {
  await writeStateUnlessLost(room, GROUP_MEMBER_MUTE_TYPE, memberMuteStateKey(userId), {
    seconds,
    request_id: room.client.generateUniqueTransactionId(),
  });
}

/**
 * Switches QR joining off, kicks every joined and invited member but the
 * owner one at a time, then leaves through `leave`. Run again after a
 * failure, it continues with the members left.
 */
export async function dissolveGroup(room: Room, leave: () => Promise<void>): Promise<void> {
  const authority = new GroupRoomAuthority(room);
  await authority.refresh();
  authority.requireOwner();
  await setGroupSetting(room, GroupSettingKey.qrJoinEnabled, false);
  const members = await room.requestParticipants([Membership.join, Membership.invite]);
  const ownerId = authority.ownerId;
  for (const member of members) {
    if (member.id === ownerId) continue;
    await room.kick(member.id);
  }
  await leave();
}
