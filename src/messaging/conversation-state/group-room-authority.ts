/*
 * A group room's roles, read from its "m.room.power_levels" state: who the
 * owner is (100 or more), who may manage (50 or more), whether renaming is
 * kept to managers, and the guards that management writes call first.
 *
 * Levels are any JSON number here (a level of 50.5 manages); a value of
 * another type, or a "users" or "events" that is not a map, counts as
 * absent. Every read goes to the room's current state, so one authority
 * keeps seeing later changes.
 *
 * `protectState` raises the group's own state types (settings,
 * announcement and member mutes) to manager level before the first
 * management write, and only writes when one of them is below it.
 */
import type { Listener, Unsubscribe } from '../../platform/async/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Event } from '../../matrix/client/models/event.js';
import { RoomStateMark } from '../../matrix/client/models/room-state-mark.js';
import { isRefusedEncryptionChange } from '../../matrix/client/models/encryption-state-change.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { GROUP_ANNOUNCEMENT_TYPE, GROUP_SETTINGS_TYPE } from './encrypted-group-chat.js';

export const MANAGE_POWER_LEVEL = 50;
export const OWNER_POWER_LEVEL = 100;
export const POWER_LEVELS_TYPE = 'm.room.power_levels';
export const GROUP_MEMBER_MUTE_TYPE = 'com.brisquel.group.member_mute';
export const MANAGER_REQUIRED = '仅群主或管理员可操作';
export const OWNER_REQUIRED = '仅群主可操作';

/** The group's own state types, raised to manager level together. */
export const PROTECTED_GROUP_STATE_TYPES: readonly string[] = Object.freeze([
  GROUP_SETTINGS_TYPE,
  GROUP_ANNOUNCEMENT_TYPE,
  GROUP_MEMBER_MUTE_TYPE,
]);

/** A stream of empty change signals. */
export interface ChangeSignals {
  subscribe(listener: Listener<void>): Unsubscribe;
}

function numberAt(object: JsonObject | undefined, key: string): number | undefined {
  if (object === undefined) return undefined;
  const value = getOwn(object, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function mapAt(object: JsonObject | undefined, key: string): JsonObject | undefined {
  if (object === undefined) return undefined;
  const value = getOwn(object, key);
  return isJsonObject(value) ? value : undefined;
}

/** The level a power-levels content asks for changing state of `type`: its event entry, else state_default, else 50. */
export function stateLevelIn(content: JsonObject | undefined, type: string): number {
  return numberAt(mapAt(content, 'events'), type) ?? numberAt(content, 'state_default') ?? MANAGE_POWER_LEVEL;
}

export class GroupRoomAuthority {
  constructor(readonly room: Room) {}

  private get powerLevels(): JsonObject | undefined {
    return this.room.getState(POWER_LEVELS_TYPE)?.content;
  }

  private get ownUserId(): string | undefined {
    const own = this.room.client.userId;
    return own === undefined || own === '' ? undefined : own;
  }

  /** The user's level: their "users" entry, else users_default, else the room's own answer (its creator 100). */
  levelOf(userId: string): number {
    const levels = this.powerLevels;
    return (
      numberAt(mapAt(levels, 'users'), userId) ??
      numberAt(levels, 'users_default') ??
      this.room.getPowerLevelByUserId(userId)
    );
  }

  get canManage(): boolean {
    const own = this.ownUserId;
    return own !== undefined && this.levelOf(own) >= MANAGE_POWER_LEVEL;
  }

  /** The creator when it holds 100, else the first holder of 100 in string order; "" when a users map names none. */
  get ownerId(): string {
    const users = mapAt(this.powerLevels, 'users');
    const creator = this.room.getState('m.room.create')?.senderId;
    if (users === undefined) return creator ?? '';
    const owners = Object.keys(users)
      .filter((id) => (numberAt(users, id) ?? -Infinity) >= OWNER_POWER_LEVEL)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (creator !== undefined && owners.includes(creator)) return creator;
    return owners[0] ?? '';
  }

  get isOwner(): boolean {
    const own = this.ownUserId;
    return own !== undefined && own === this.ownerId;
  }

  get onlyManagersCanRename(): boolean {
    return stateLevelIn(this.powerLevels, 'm.room.name') >= MANAGE_POWER_LEVEL;
  }

  requireManager(): void {
    if (!this.canManage) throw new StateError(MANAGER_REQUIRED);
  }

  requireOwner(): void {
    if (!this.isOwner) throw new StateError(OWNER_REQUIRED);
  }

  /**
   * Reloads the room's whole state from the homeserver into the room; state
   * a sync set while the request was out stays (see `RoomStateMark`).
   */
  async refresh(): Promise<void> {
    const room = this.room;
    const mark = new RoomStateMark(room);
    const events = await room.client.getRoomState(room.id);
    for (const wire of events) {
      const event = Event.fromMatrixEvent(wire, room);
      if (event.stateKey !== undefined && mark.changedSince(event.type, event.stateKey)) continue;
      // The sync's rule: encryption state naming another algorithm than the room's is not taken.
      if (isRefusedEncryptionChange(room, event.type, event.content)) continue;
      room.setState(event.type === 'm.room.member' ? event.asUser() : event);
    }
  }

  /**
   * Makes the group's state types need manager level (and, with
   * `protectRoles`, role changes need owner level), writing the power
   * levels only when something is below that; a higher level stays.
   */
  async protectState(options: { readonly protectRoles?: boolean } = {}): Promise<void> {
    const protectRoles = options.protectRoles === true;
    // State may load after the room: judge the server's power levels, never a missing local copy.
    if (this.powerLevels === undefined) await this.refresh();
    this.requireManager();
    const current = this.powerLevels;
    const low = PROTECTED_GROUP_STATE_TYPES.filter(
      (type) => stateLevelIn(current, type) < MANAGE_POWER_LEVEL,
    );
    const rolesLow = protectRoles && stateLevelIn(current, POWER_LEVELS_TYPE) < OWNER_POWER_LEVEL;
    if (low.length === 0 && !rolesLow) return;
    if (protectRoles) this.requireOwner();
    const content: JsonObject = { ...(current ?? this.levelsOfRoomWithout()) };
    const events: JsonObject = { ...(mapAt(current, 'events') ?? {}) };
    for (const type of low) events[type] = MANAGE_POWER_LEVEL;
    if (rolesLow) events[POWER_LEVELS_TYPE] = OWNER_POWER_LEVEL;
    content.events = events;
    await this.room.client.setRoomStateWithKey(this.room.id, POWER_LEVELS_TYPE, '', content);
    await this.refresh();
  }

  /**
   * The first power levels of a room that has none: once they exist the
   * creator no longer holds 100 by itself, so the own user keeps its level.
   */
  private levelsOfRoomWithout(): JsonObject {
    const own = this.ownUserId;
    return own === undefined ? {} : { users: { [own]: this.levelOf(own) } };
  }

  /**
   * The given group-detail signals and this room's power-level changes as
   * one stream; each listener gets subscriptions of its own.
   */
  detailsChanges(source: ChangeSignals): ChangeSignals {
    const room = this.room;
    return {
      subscribe(listener) {
        const stopSource = source.subscribe(() => listener());
        const stopState = room.client.onRoomStateChanged.subscribe((change) => {
          if (
            change.roomId === room.id &&
            change.state.type === POWER_LEVELS_TYPE &&
            change.state.stateKey === ''
          )
            listener();
        });
        return () => {
          stopSource();
          stopState();
        };
      },
    };
  }
}

/** The own user may manage the group: power level at least 50. */
export function canManageGroupRoom(room: Room): boolean {
  return new GroupRoomAuthority(room).canManage;
}
