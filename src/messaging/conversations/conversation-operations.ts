/*
 * The home list's operations beside the snapshot: the account's unread
 * total, clearing all unread, the per-room list actions (mark unread, clear
 * unread, pin, hide, delete on this device), reading, metadata repairs, group
 * invites, local history clearing and waiting for a joined room. Every one
 * runs as a client operation and fails once access is revoked.
 *
 * Read markers written here are always fully read plus a private receipt at
 * the same event, never a public receipt. Pin times are epoch milliseconds.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { Logs } from '../../matrix/api/logs.js';
import { TimeSlicer } from '../../platform/async/time-slicer.js';
import { withTimeout } from '../../platform/async/timeout.js';
import type { Clock } from '../../platform/clock.js';
import {
  clearUnreadOnOpen,
  copyConversationPreference,
  hideConversation,
  markUnread,
  shouldRestoreHidden,
  type ConversationPreference,
} from '../conversation-state/conversation-preference.js';
import { reconcileMemberOrder } from '../conversation-state/member-order.js';
import { roomDisplayName } from '../conversation-state/room-display-name.js';
import { conversationUnread } from '../conversation-state/conversation-unread-count.js';
import type { ClientConversationState } from './client-conversation-state.js';
import type { ConversationClientHost } from './conversation-client-host.js';
import {
  autoJoinInvitedRoomIds,
  inviterOf,
  type GroupInvitationAutoJoinResult,
} from './group-invite-auto-join.js';
import { snapshotRoomInfo, type MatrixRoomInfoSnapshot } from './room-info-snapshot.js';
import { ROOM_UNAVAILABLE } from './room-send-authorization.js';
import { isServerEvent } from '../room-ports/read-marks.js';
import { FUTURE_STAMP_TOLERANCE_MS } from '../timeline/local-hidden-events.js';

export const WAIT_FOR_JOINED_ROOM_MS = 12_000;

/** Stored events read at a time when a delete looks for those stamped ahead of this device. */
const STORED_EVENT_PAGE = 200;

/**
 * Whether memory holds every joined member the room's summary counts. Members
 * load lazily (after a relaunch they stay in the store until a page asks for
 * them), and a saved member order may only drop an id that has truly left.
 */
function joinedMembersHeld(room: Room, joinedInMemory: number): boolean {
  const counted = room.summary.mJoinedMemberCount;
  return counted !== undefined && counted > 0 && joinedInMemory === counted;
}

export enum MatrixConversationMutation {
  markUnread = 'markUnread',
  clearUnread = 'clearUnread',
  pin = 'pin',
  unpin = 'unpin',
  hide = 'hide',
  delete = 'delete',
}

export interface MatrixGroupInviteSnapshot {
  readonly roomId: string;
  readonly displayName: string;
  /**
   * Whether the inviter is one whose invitations are joined without asking
   * while the user allows it (a contact who is not blocked); the others
   * wait for the user in any case.
   */
  readonly joinsWithoutAsking: boolean;
}

export interface ConversationOperationsContext {
  readonly host: ConversationClientHost;
  readonly state: ClientConversationState;
  readonly clock: Clock;
  readonly flushPreferences: () => void;
  /** Runs a remote operation that removes content behind the privacy fence. */
  readonly remotePrivacy: <T>(room: Room, operation: () => Promise<T>) => Promise<T>;
}

function knownRoom(client: Client, roomId: string): Room {
  const room = client.getRoomById(roomId);
  if (room === undefined) throw new StateError(ROOM_UNAVAILABLE);
  return room;
}

/**
 * Fully read plus a private receipt, never a public one. An own message
 * still sending or refused (the room's last event under its local id) is
 * not marked: the homeserver does not have it.
 */
async function writeReadMarker(room: Room, event: Event): Promise<void> {
  if (!isServerEvent(event)) return;
  await room.setReadMarker(event.eventId, event.eventId, { public: false });
}

export class ConversationOperations {
  constructor(private readonly context: ConversationOperationsContext) {}

  private get deps() {
    return this.context.state.deps;
  }

  private run<T>(operation: (client: Client) => Promise<T>): Promise<T> {
    return this.context.host.withClient(operation);
  }

  /** Writes one room's preference on `client` (the caller runs as its client operation). */
  savePreference(client: Client, roomId: string, preference: ConversationPreference): Promise<void> {
    return this.save(client, roomId, preference);
  }

  private async save(client: Client, roomId: string, preference: ConversationPreference): Promise<void> {
    await client.runLocalDisplayMutation(() => this.deps.preferences.save(client, roomId, preference));
    this.context.flushPreferences();
  }

  /** The sum of every room's count by the one rule the launcher badge and the list count by. */
  totalUnreadCount(): Promise<number> {
    return this.run(async (client) => {
      await this.deps.preferences.reconcile(client);
      this.context.flushPreferences();
      const userId = client.userId;
      const history = userId === undefined ? null : await this.context.state.loadLocalHistory(client);
      // In slices: a first sync's thousand rooms counted at once held the page.
      const slices = new TimeSlicer(this.context.clock);
      let total = 0;
      for (const room of [...client.rooms]) {
        if (slices.due) await slices.pause();
        total += conversationUnread(this.deps, room, userId ?? '', history).unreadCount;
      }
      return total;
    });
  }

  clearAllUnread(): Promise<void> {
    return this.run(async (client) => {
      await this.deps.preferences.load(client);
      const joined = client.rooms.filter((room) => room.membership === Membership.join);
      for (const room of joined) {
        const lastId = room.lastEvent?.eventId;
        if (lastId !== undefined) this.deps.readState.markCleared(room.id, lastId);
        const preference = this.deps.preferences.preferenceForRoom(room);
        if (preference.manualUnread)
          await client.runLocalDisplayMutation(() =>
            this.deps.preferences.save(client, room.id, clearUnreadOnOpen(preference)),
          );
      }
      this.deps.preferences.notifyChanged();
      this.context.flushPreferences();
      for (const room of joined) {
        const last = room.lastEvent;
        if (last === undefined) continue;
        this.run(async (current) => {
          const still = current.getRoomById(room.id);
          if (still !== undefined) await writeReadMarker(still, last);
        }).catch((error: unknown) => Logs.instance().w('Read marker of a cleared room failed', error));
      }
    });
  }

  /** Pin and unpin set the state they name and leave a room already so untouched, its pin time kept. */
  mutate(roomId: string, mutation: MatrixConversationMutation): Promise<void> {
    return this.run(async (client) => {
      const room = knownRoom(client, roomId);
      await this.deps.preferences.load(client);
      const preference = this.deps.preferences.preferenceForRoom(room);
      switch (mutation) {
        case MatrixConversationMutation.markUnread:
          return this.save(client, roomId, markUnread(preference));
        case MatrixConversationMutation.clearUnread:
          return this.save(client, roomId, clearUnreadOnOpen(preference));
        case MatrixConversationMutation.pin:
          if (preference.pinned) return;
          return this.save(
            client,
            roomId,
            copyConversationPreference(preference, { pinned: true, pinnedAt: this.context.clock.now() }),
          );
        case MatrixConversationMutation.unpin:
          if (!preference.pinned) return;
          return this.save(
            client,
            roomId,
            copyConversationPreference(preference, { pinned: false, clearPinnedAt: true }),
          );
        case MatrixConversationMutation.hide:
          return this.save(client, roomId, hideConversation(preference, this.context.clock.now()));
        case MatrixConversationMutation.delete:
          return this.deleteLocally(client, room, preference);
      }
    });
  }

  /**
   * Deletes on this device only: the room stays on the server, hidden until a
   * newer event. The cut-off is the later of this device's clock and the last
   * event's time, so a server clock a little ahead still hides that event.
   * The last event's time is its sender's server's word, though: one stamped
   * years ahead would carry the cut-off along and hide every later message of
   * the room until then. A last event more than `FUTURE_STAMP_TOLERANCE_MS` ahead
   * is hidden by its id instead, under a cut-off at this device's clock. Every
   * stored event of the room stamped after the cut-off is hidden by its id
   * too (a sender's server whose clock runs ahead stamps all its messages so,
   * and one stamped years ahead may lie before an ordinary last message), or
   * it would show again with the next message.
   */
  private async deleteLocally(client: Client, room: Room, preference: ConversationPreference): Promise<void> {
    const history = await this.context.state.loadLocalHistory(client);
    const now = this.context.clock.now();
    const last = room.lastEvent;
    if (last !== undefined) await writeReadMarker(room, last);
    if (preference.manualUnread) await this.save(client, room.id, clearUnreadOnOpen(preference));
    const lastAt = last?.originServerTs ?? now;
    const lastFarAhead = last !== undefined && lastAt > now + FUTURE_STAMP_TOLERANCE_MS;
    const cutoff = lastFarAhead ? now : Math.max(now, lastAt);
    if (lastFarAhead) await history.hide(room.id, last.eventId);
    for (const eventId of await this.storedEventIdsAfter(client, room, cutoff))
      if (eventId !== last?.eventId) await history.hide(room.id, eventId);
    await history.clearThrough(room.id, cutoff);
    const host = this.context.host;
    await this.deps.mentions.clearForLocalHistory(room, last?.eventId ?? null, () => !host.accessRevoked);
    this.context.state.previews.removeRoom(client.userId ?? '', room.id);
  }

  /** The ids of the room's stored events stamped after `time`, read page by page between slices. */
  private async storedEventIdsAfter(client: Client, room: Room, time: number): Promise<string[]> {
    const database = client.database;
    if (database === undefined) return [];
    const total = await database.getTimelineEventCount(room);
    const slices = new TimeSlicer(this.context.clock);
    const ids = new Set<string>();
    for (let start = 0; start < total; start += STORED_EVENT_PAGE) {
      if (slices.due) await slices.pause();
      for (const event of await database.getEventList(room, { start, limit: STORED_EVENT_PAGE }))
        if (event.originServerTs > time) ids.add(event.eventId);
    }
    return [...ids];
  }

  markRoomRead(roomId: string): Promise<void> {
    return this.run(async (client) => {
      const room = client.getRoomById(roomId);
      if (room === undefined) return;
      const last = room.lastEvent;
      if (last !== undefined) await writeReadMarker(room, last);
      await this.clearManualMark(client, room);
    });
  }

  markReadOnOpen(roomId: string): Promise<void> {
    return this.run((client) => this.clearManualMark(client, knownRoom(client, roomId)));
  }

  private async clearManualMark(client: Client, room: Room): Promise<void> {
    try {
      await this.deps.preferences.load(client);
      const preference = this.deps.preferences.preferenceForRoom(room);
      if (preference.manualUnread) await this.save(client, room.id, clearUnreadOnOpen(preference));
    } catch (error) {
      Logs.instance().w('Clearing the unread mark failed', error);
    }
  }

  /**
   * Repairs pins without a time and member orders that lost or gained
   * members, for every room, as one save of all repaired rooms (a first
   * sync of many groups repairs each of them), between slices that give the
   * page its turns. A room whose joined members are not all in memory yet
   * keeps its stored order.
   */
  reconcileMetadata(): Promise<void> {
    return this.run((client) => this.repairMetadata(client, client.rooms));
  }

  /**
   * The same repair for the rooms of `roomIds` on `client`, by a caller that
   * runs as its client operation: a member refresh that fetched a group's
   * members saves the order its rows show while memory holds it as the
   * syncs built it. The store gives members back in another order, so a
   * group first seen since the app started would otherwise show its tiles
   * in that other order after a relaunch.
   */
  async repairMetadataOf(client: Client, roomIds: readonly string[]): Promise<void> {
    const rooms = roomIds.map((id) => client.getRoomById(id)).filter((room) => room !== undefined);
    await this.repairMetadata(client, rooms);
  }

  private async repairMetadata(client: Client, rooms: readonly Room[]): Promise<void> {
    await this.deps.preferences.load(client);
    const now = this.context.clock.now();
    const slices = new TimeSlicer(this.context.clock);
    const repairs: Array<[string, ConversationPreference]> = [];
    let k = 0;
    for (const room of rooms) {
      await slices.pause();
      const preference = this.deps.preferences.preferenceForRoom(room);
      const joined = room.getParticipants([Membership.join]).map((member) => member.id);
      const order =
        room.directChatMatrixID === undefined && joinedMembersHeld(room, joined.length)
          ? reconcileMemberOrder(preference.memberOrderIds, joined)
          : [...preference.memberOrderIds];
      const pinRepair = preference.pinned && preference.pinnedAt === null;
      const orderRepair = order.join('\u0000') !== preference.memberOrderIds.join('\u0000');
      if (!pinRepair && !orderRepair) continue;
      const pinnedAt = pinRepair ? now + k++ : preference.pinnedAt;
      repairs.push([
        room.id,
        copyConversationPreference(preference, {
          ...(pinnedAt === null ? {} : { pinnedAt }),
          memberOrderIds: order,
        }),
      ]);
    }
    if (repairs.length === 0) return;
    try {
      await client.runLocalDisplayMutation(() => this.deps.preferences.saveAll(client, repairs));
      this.context.flushPreferences();
    } catch (error) {
      Logs.instance().w('Conversation metadata repair failed', error);
    }
  }

  /**
   * Shows again every hidden conversation whose last event, from someone
   * else, is newer than its hiding. The event counts at the time the list
   * dates it: one that came stamped far ahead of this device's clock at the
   * time it arrived, so that stamp does not undo the hiding at every sync.
   */
  restoreHidden(): Promise<void> {
    return this.run(async (client) => {
      await this.deps.preferences.load(client);
      const history = await this.context.state.loadLocalHistory(client);
      const now = this.context.clock.now();
      const own = client.userId ?? '';
      for (const room of client.rooms) {
        const preference = this.deps.preferences.preferenceForRoom(room);
        const last = room.lastEvent;
        if (!preference.hidden || last === undefined) continue;
        const at = history.activityTime(room.id, last, now);
        if (!shouldRestoreHidden(preference, { senderId: last.senderId, originServerTs: at }, own)) continue;
        await this.save(
          client,
          room.id,
          copyConversationPreference(preference, { hidden: false, clearHiddenAt: true }),
        );
      }
    });
  }

  pendingGroupInvites(): Promise<MatrixGroupInviteSnapshot[]> {
    return this.run((client) => {
      const own = client.userId ?? '';
      const admission = this.deps.groupInvites;
      return Promise.resolve(
        client.rooms
          .filter((room) => room.membership === Membership.invite && room.directChatMatrixID === undefined)
          .map((room) =>
            Object.freeze({
              roomId: room.id,
              displayName: roomDisplayName(room),
              joinsWithoutAsking: admission.mayAutoJoin(own, inviterOf(room), room),
            }),
          ),
      );
    });
  }

  /**
   * Joins the group invitations whose inviter the admission accepts; the
   * caller's set of rooms being joined keeps two concurrent calls from
   * joining one room twice.
   */
  autoJoinGroupInvites(joining: Set<string>): Promise<GroupInvitationAutoJoinResult> {
    return this.run(async (client) => {
      const own = client.userId ?? '';
      const admission = this.deps.groupInvites;
      const collected = client.rooms
        .filter(
          (room) =>
            room.membership === Membership.invite &&
            room.directChatMatrixID === undefined &&
            !joining.has(room.id) &&
            admission.mayAutoJoin(own, inviterOf(room), room),
        )
        .map((room) => room.id);
      for (const id of collected) joining.add(id);
      try {
        const result = await autoJoinInvitedRoomIds(collected, (id) => client.joinRoom(id));
        if (result.joined.length > 0) await client.syncLoop.sync();
        return result;
      } finally {
        for (const id of collected) joining.delete(id);
      }
    });
  }

  /**
   * Joins the invited group. A join whose answer was lost (or refused) while
   * the homeserver already holds the account joined is the join asked for,
   * not a failure; any other failure of the join stands.
   */
  acceptGroupInvite(roomId: string): Promise<void> {
    return this.run(async (client) => {
      try {
        await client.joinRoom(roomId);
      } catch (error) {
        if (!(await joinedOnHomeserver(client, roomId))) throw error;
      }
      // A sync may already have brought the join; the next one would wait for news.
      if (client.getRoomById(roomId)?.membership !== Membership.join) await client.syncLoop.sync();
    });
  }

  /**
   * Declines the invitation by leaving. An invitation already accepted (on
   * another phone of the account) before this phone's sync shows it is not
   * left: the group the account joined stays, and a sync brings it here.
   */
  declineGroupInvite(roomId: string): Promise<void> {
    return this.run(async (client) => {
      const room = client.getRoomById(roomId);
      if (room === undefined) return;
      if (await joinedOnHomeserver(client, roomId)) {
        if (room.membership !== Membership.join) await client.syncLoop.sync();
        return;
      }
      await this.context.remotePrivacy(room, () => room.leave());
      await client.syncLoop.sync();
    });
  }

  clearLocalHistory(roomId: string, cutoff: number, eventIds: readonly string[]): Promise<void> {
    return this.run(async (client) => {
      const history = await this.context.state.loadLocalHistory(client);
      await history.clearHistoryThrough(roomId, cutoff);
      for (const eventId of eventIds) await history.hide(roomId, eventId);
    });
  }

  waitForJoinedRoom(roomId: string): Promise<MatrixRoomInfoSnapshot> {
    return this.run(async (client) => {
      if (client.getRoomById(roomId)?.membership !== Membership.join) {
        await withTimeout(WAIT_FOR_JOINED_ROOM_MS, () => client.waitForRoomInSync(roomId, { join: true }), {
          clock: this.context.clock,
        });
      }
      const room = client.getRoomById(roomId);
      if (room?.membership !== Membership.join) throw new StateError(ROOM_UNAVAILABLE);
      return snapshotRoomInfo(room, this.deps.preferences.preferenceForRoom(room));
    });
  }

  roomDisplayName(roomId: string): Promise<string> {
    return this.run((client) => Promise.resolve(roomDisplayName(knownRoom(client, roomId))));
  }
}

/** Whether the account is joined to the room, by the client's room or else a fresh read of its own member state. */
async function joinedOnHomeserver(client: Client, roomId: string): Promise<boolean> {
  if (client.getRoomById(roomId)?.membership === Membership.join) return true;
  const own = client.userId;
  if (own === undefined) return false;
  try {
    const content = await client.getRoomStateWithKey(roomId, own);
    return content['membership'] === Membership.join;
  } catch {
    return false;
  }
}
