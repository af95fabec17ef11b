/**
 * Applies a sync response, or a locally made update that must look like one,
 * to the client's rooms, account data and presences and to the store, and
 * announces each change, in a fixed order: to-device events, joined, left
 * and invited rooms, presence, global account data, device lists, key counts,
 * the room sort, and last the response itself.
 *
 * The sync loop calls `handleSyncCore` inside its store transaction and hands
 * down the transaction's scope; every store write here passes it on. Other
 * callers use `handleSync`, which prepares the timeline store and brackets
 * display changes with the display mutation.
 *
 * A single malformed event is logged and skipped; the rest of its room and of
 * the response is applied (otherwise the loop would fetch the same response
 * on the same token for ever). Store failures still fail the whole response,
 * so its transaction rolls back and the loop retries.
 */
import { Logs } from '../../api/logs.js';
import { BasicRoomEvent } from '../../api/model/basic-room-event.js';
import type { BasicEvent } from '../../api/model/basic-event.js';
import { Direction, Membership } from '../../api/model/room-enums.js';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  RoomSummary,
  type SyncRoomUpdate,
} from '../../api/model/sync-room-updates.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import {
  EVENT_SENDING_STATUS_KEY,
  eventStatusOf,
  EventUpdateType,
  isSentStatus,
  type EventUpdate,
} from '../../database/database-models.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import { isJsonObject, type JsonObject } from '../../utils/json-access.js';
import type { ClientCore } from '../client-core.js';
import { SyncStatus } from '../client-streams.js';
import { StateError } from '../recovery-operation-owner.js';
import { CachedPresence } from '../models/cached-presence.js';
import { Event } from '../models/event.js';
import { isRefusedEncryptionChange } from '../models/encryption-state-change.js';
import { LatestReceiptState, RECEIPTS_STATE_TYPE, ReceiptEventContent } from '../models/receipts.js';
import { Room } from '../models/room.js';
import type { HandleSyncOptions } from '../models/room-client.js';
import { User } from '../models/user.js';
import { CooperativeEventStore } from './cooperative-event-store.js';
import { applyEventUpdateToRoom } from './event-update-apply.js';
import { PendingDecryptionQueue, type PendingDecryptionSnapshot } from './pending-decryption-queue.js';

const CALL_EVENT = /^(m.call.|org.matrix.call.|org.matrix.msc3401.call.|com.quenmar.call.)/;
const DEFAULT_ONE_TIME_KEYS = 100;

export { pendingDecryptionTimedOut, type EventPendingDecryption } from './pending-decryption-queue.js';

/** A room left while this client ran, kept for display with the events of its leave. */
export interface ArchivedRoom {
  readonly room: Room;
  /** Newest first. */
  readonly events: Event[];
}

export interface SyncCheckpoint {
  readonly archived: number;
  readonly pending: PendingDecryptionSnapshot;
}

/** What one application of an update carries down: its direction and the store transaction. */
export interface SyncContext {
  readonly direction: Direction | undefined;
  readonly scope: TransactionScope | undefined;
  /** Only local echoes may carry a sending status in unsigned data. */
  readonly localEcho: boolean;
  /** The encryption's one-time-key count mark taken as the sync request left (the loop's responses only). */
  readonly oneTimeKeyCountMark?: number | undefined;
}

type AnyEvent = { readonly type: string; toJson(): JsonObject; readonly stateKey?: string | undefined };

interface EventListOptions {
  readonly store: boolean;
  readonly historyGeneration: number | undefined;
}

/** True when the update changes what the conversation list shows. */
export function changesDisplay(update: SyncUpdate): boolean {
  const rooms = update.rooms;
  const nonEmpty = (map: Map<string, unknown> | undefined): boolean => map !== undefined && map.size > 0;
  return (
    (rooms !== undefined && (nonEmpty(rooms.join) || nonEmpty(rooms.leave) || nonEmpty(rooms.invite))) ||
    (update.accountData !== undefined && update.accountData.length > 0)
  );
}

/**
 * True for a page of older history that cannot change what the conversation
 * list shows: joined rooms the list already holds, no redaction, nothing
 * else. Its events go behind the stored ones (they never become a room's
 * last event) and it carries no unread counts, so the held ones stay; a
 * projection of the list captured before it is as right after it.
 */
function olderHistoryOnly(update: SyncUpdate, client: ClientCore): boolean {
  const rooms = update.rooms;
  if (rooms === undefined || (rooms.leave?.size ?? 0) > 0 || (rooms.invite?.size ?? 0) > 0) return false;
  if (update.accountData !== undefined && update.accountData.length > 0) return false;
  for (const [roomId, joined] of rooms.join ?? []) {
    if (client.roomList.get(roomId)?.membership !== Membership.join) return false;
    if (joined.unreadNotifications !== undefined || joined.summary !== undefined) return false;
    if ((joined.state?.length ?? 0) > 0 || (joined.ephemeral?.length ?? 0) > 0) return false;
    if ((joined.accountData?.length ?? 0) > 0 || joined.timeline?.limited === true) return false;
    if (joined.timeline?.events?.some((event) => event.type === 'm.room.redaction')) return false;
  }
  return true;
}

/** The event's JSON without a sending status in unsigned data (server data may not set one). */
function withoutSendingStatus(json: JsonObject): JsonObject {
  const unsigned = json.unsigned;
  if (!isJsonObject(unsigned) || !Object.hasOwn(unsigned, EVENT_SENDING_STATUS_KEY)) return json;
  const copy: JsonObject = { ...unsigned };
  delete copy[EVENT_SENDING_STATUS_KEY];
  return { ...json, unsigned: copy };
}

/** The transaction id of a local echo still sending or failed (it goes under that id), else undefined. */
function unsentEchoId(json: JsonObject): string | undefined {
  const unsigned = json.unsigned;
  const transactionId = isJsonObject(unsigned) ? unsigned.transaction_id : undefined;
  if (typeof transactionId !== 'string' || json.event_id !== transactionId) return undefined;
  let status;
  try {
    status = eventStatusOf(json);
  } catch {
    return undefined;
  }
  return status !== undefined && !isSentStatus(status) ? transactionId : undefined;
}

export class SyncProcessor {
  readonly archivedRooms: ArchivedRoom[] = [];
  readonly eventsPendingDecryption = new PendingDecryptionQueue();
  private sortingRooms = false;
  private readonly cooperative: CooperativeEventStore;

  constructor(private readonly client: ClientCore) {
    this.cooperative = new CooperativeEventStore(client.clock);
  }

  /** Applies a locally made update (or a history page) outside the sync loop. */
  async handleSync(update: SyncUpdate, options: HandleSyncOptions = {}): Promise<void> {
    const client = this.client;
    if (update.deviceOneTimeKeysCount === undefined) {
      const max = client.encryption?.maxNumberOfOneTimeKeys ?? DEFAULT_ONE_TIME_KEYS;
      update.deviceOneTimeKeysCount = new Map([['signed_curve25519', max]]);
    }
    const core = (scope: TransactionScope | undefined): Promise<void> =>
      this.handleSyncCore(update, {
        direction: options.direction,
        scope,
        localEcho: options.localEcho === true,
      });
    let dropped = false;
    const guarded = async (scope: TransactionScope | undefined): Promise<void> => {
      if (options.beforeApply !== undefined && !(await options.beforeApply(scope))) {
        dropped = true;
        return;
      }
      await core(scope);
      await options.afterApply?.(scope);
    };
    const apply = async (): Promise<void> => {
      const database = client.database;
      if (database !== undefined) {
        await database.prepareSyncTimelineStorage(update, this.pendingRoomIds());
        const eventIds = options.eventIds ?? [];
        if (eventIds.length > 0) {
          const roomIds = [...(update.rooms?.join?.keys() ?? []), ...(update.rooms?.leave?.keys() ?? [])];
          await database.prepareTimelineAuthority(roomIds, eventIds);
        }
      }
      if (database !== undefined && options.transaction === true) {
        await database.transaction(async (scope) => {
          await database.readAheadSync(update, scope);
          await guarded(scope);
        });
      } else {
        await guarded(undefined);
      }
    };
    const olderHistory = options.direction === Direction.b && olderHistoryOnly(update, client);
    if (changesDisplay(update) && !olderHistory) await this.runLocalDisplayMutation(apply);
    else await apply();
    if (!dropped) this.notifyApplied(update);
  }

  /** Tells the integration layer an update was applied; its failures never reach the caller. */
  notifyApplied(update: SyncUpdate): void {
    const hook = this.client.syncAppliedHook;
    if (hook === undefined) return;
    try {
      hook(update);
    } catch (error) {
      Logs.instance().w('Sync applied hook failed', error);
    }
  }

  /** Room ids of the events waiting for a key; the timeline store is prepared for them. */
  pendingRoomIds(): string[] {
    return this.eventsPendingDecryption.roomIds();
  }

  async runLocalDisplayMutation<T>(action: () => Promise<T>): Promise<T> {
    const hook = this.client.displayMutationHook;
    const complete = hook === undefined ? undefined : await hook();
    try {
      if (this.client.disposed) throw new StateError('Client disposed');
      const result = await action();
      complete?.(true);
      return result;
    } catch (error) {
      complete?.(false);
      throw error;
    }
  }

  /** The core: every step awaited before the next, all store writes in `context.scope`. */
  async handleSyncCore(update: SyncUpdate, context: SyncContext): Promise<void> {
    const client = this.client;
    const scope = context.scope;
    this.cooperative.beginUpdate();
    if (update.toDevice !== undefined && client.toDeviceHook !== undefined) {
      await client.toDeviceHook.handleToDeviceEvents(update.toDevice, scope);
    }
    // Expired entries go on every sync, not only on those that bring to-device events.
    this.eventsPendingDecryption.pruneExpired(client.clock.now());
    const rooms = update.rooms;
    if (rooms !== undefined) {
      if (rooms.join !== undefined) await this.handleRooms(rooms.join, context);
      if (rooms.leave !== undefined) await this.handleRooms(rooms.leave, context);
      if (rooms.invite !== undefined) await this.handleRooms(rooms.invite, context);
    }
    for (const event of update.presence ?? []) {
      const presence = CachedPresence.fromPresenceEvent(event, client.clock.now());
      client.presences.set(event.senderId, presence);
      client.onPresenceEvent.add(event);
      client.onPresenceCached.add(presence);
      await client.database?.storePresence(event.senderId, presence.toJson(), scope);
    }
    for (const event of update.accountData ?? []) await this.applyAccountData(event, scope);
    if (update.deviceLists !== undefined && client.deviceKeysHook !== undefined) {
      await client.deviceKeysHook.handleDeviceListsEvents(update.deviceLists, scope);
    }
    if (client.encryptionEnabled && update.deviceOneTimeKeysCount !== undefined) {
      client.encryption?.handleDeviceOneTimeKeysCount(
        update.deviceOneTimeKeysCount,
        update.deviceUnusedFallbackKeyTypes,
        context.oneTimeKeyCountMark,
      );
    }
    this.sortRooms();
    client.onSyncResponse.add(update);
  }

  private async applyAccountData(event: BasicEvent, scope: TransactionScope | undefined): Promise<void> {
    const client = this.client;
    await client.database?.storeAccountData(event.type, JSON.stringify(event.content), scope);
    client.accountData.set(event.type, event);
    client.onAccountDataEvent.add(event);
  }

  // ------------------------------------------------------------- rooms

  private async handleRooms(map: ReadonlyMap<string, SyncRoomUpdate>, context: SyncContext): Promise<void> {
    const client = this.client;
    const database = client.database;
    let handled = 0;
    for (const [roomId, update] of map) {
      handled++;
      client.onSyncStatusUpdate.add({ status: SyncStatus.processing, progress: handled / map.size });
      const known = client.getRoomById(roomId);
      const left =
        context.localEcho && client.roomList.get(roomId) === undefined
          ? this.getArchiveRoomFromCache(roomId)
          : undefined;
      if (left !== undefined && update instanceof JoinedRoomUpdate) {
        // An echo of a room left while its send was going (its failure, a redaction): it belongs to
        // the left room the chat still shows. As a joined update it would bring the room back to the
        // list and the store as joined, nameless, until the account joined again.
        const unstored: EventListOptions = { store: false, historyGeneration: undefined };
        await this.handleRoomEvents(
          left.room,
          update.timeline?.events,
          EventUpdateType.timeline,
          unstored,
          context,
        );
        continue;
      }
      const generation =
        context.direction === Direction.b && known !== undefined ? known.historyGeneration : undefined;
      if (update instanceof JoinedRoomUpdate && update.timeline?.limited === true) {
        if (known !== undefined) known.historyGeneration++;
        await database?.deleteTimelineForRoom(roomId, context.scope);
      }
      const room = await this.updateRoomsByRoomUpdate(roomId, update, context);
      if (generation !== undefined && room.historyGeneration !== generation) continue;
      const timelineType =
        context.direction === Direction.b ? EventUpdateType.history : EventUpdateType.timeline;
      const options: EventListOptions = { store: true, historyGeneration: generation };
      const unstored: EventListOptions = { store: false, historyGeneration: generation };
      if (update instanceof JoinedRoomUpdate) {
        await this.handleRoomEvents(room, update.state, EventUpdateType.state, options, context);
        await this.handleRoomEvents(room, update.timeline?.events, timelineType, options, context);
        if (update.ephemeral !== undefined && update.ephemeral.length > 0) {
          await this.handleEphemerals(room, update.ephemeral, context);
        }
        await this.handleRoomEvents(room, update.accountData, EventUpdateType.accountData, options, context);
      } else if (update instanceof LeftRoomUpdate) {
        // The update's state is the room's state before its timeline, as for a joined room: taken
        // after the timeline, it would put back what the timeline changed, the user's own leave
        // first of all, and the left chat would count the user among its members.
        await this.handleRoomEvents(room, update.state, EventUpdateType.state, unstored, context);
        await this.handleRoomEvents(room, update.timeline?.events, timelineType, unstored, context);
        await this.handleRoomEvents(room, update.accountData, EventUpdateType.accountData, unstored, context);
      } else if (update instanceof InvitedRoomUpdate) {
        await this.handleRoomEvents(room, update.inviteState, EventUpdateType.inviteState, options, context);
      }
      if (generation !== undefined && room.historyGeneration !== generation) continue;
      await database?.storeRoomUpdate(roomId, update, room.lastEvent, client, context.scope);
    }
  }

  private async updateRoomsByRoomUpdate(
    roomId: string,
    update: SyncRoomUpdate,
    context: SyncContext,
  ): Promise<Room> {
    const client = this.client;
    const list = client.roomList;
    const found = list.get(roomId);
    const membership =
      update instanceof LeftRoomUpdate
        ? Membership.leave
        : update instanceof InvitedRoomUpdate
          ? Membership.invite
          : Membership.join;
    let room = found;
    if (room === undefined) {
      room =
        update instanceof JoinedRoomUpdate
          ? new Room(roomId, client, {
              membership,
              prevBatch: update.timeline?.prevBatch,
              highlightCount: update.unreadNotifications?.highlightCount ?? 0,
              notificationCount: update.unreadNotifications?.notificationCount ?? 0,
              summary: update.summary,
            })
          : new Room(roomId, client, { membership });
      // A room joined after the first sync (no invitation seen) carries its whole state in this
      // update, as a join from an invitation does: held in memory at once, a state load begun
      // before the store has it cannot mark the room loaded without it. The first sync's rooms
      // keep their rarely read state types in the store until a page asks for them.
      if (update instanceof JoinedRoomUpdate && client.prevBatch !== undefined) room.needsStateLoad = false;
    }
    if (found === undefined && membership !== Membership.leave) {
      for (let i = this.archivedRooms.length - 1; i >= 0; i--) {
        const archived = this.archivedRooms[i]!.room;
        if (archived.id !== roomId) continue;
        this.archivedRooms.splice(i, 1);
        // A chat left open while the user left and joined again still reads the left object:
        // the keys the joined one receives open that window's messages as well.
        room.onSessionKey.subscribe((sessionId) => archived.onSessionKey.add(sessionId));
      }
      if (membership === Membership.invite) list.insertFirst(room);
      else list.append(room);
    } else if (found !== undefined && membership === Membership.leave) {
      // The store forgets a left room, and a state load begun after this finds nothing: the state
      // start-up left in the store (the members with their names) is read into memory first, so the
      // leave's own member events land on it and the left room reads as left, by the names it had.
      if (update instanceof LeftRoomUpdate && room.needsStateLoad) await room.postLoad();
      list.remove(roomId);
      if (update instanceof LeftRoomUpdate) await this.storeArchivedRoom(update, room, context);
    } else if (found !== undefined && update instanceof JoinedRoomUpdate) {
      // A count the update does not carry says nothing: the held one stays, as the store keeps
      // it. Such updates are pages of older history and the made-up ones of local echoes and of
      // a last event shown again once its room key came late (forwarded by another device of the
      // account, or restored from the key backup). Zeroed, the room would show read until a
      // reload brought the stored count back.
      const highlight = update.unreadNotifications?.highlightCount ?? room.highlightCount;
      const notification = update.unreadNotifications?.notificationCount ?? room.notificationCount;
      const prevBatch = update.timeline?.prevBatch;
      const unchanged =
        room.membership === Membership.join &&
        room.highlightCount === highlight &&
        room.notificationCount === notification &&
        update.summary === undefined &&
        prevBatch === undefined;
      if (room.membership !== Membership.join) {
        // A new join carries the room's whole state, and the store holds no more than an
        // invitation's stripped state: the state is held in memory from here. Left to a later
        // state load, a load begun before this transaction commits would find none of it and
        // mark the room loaded all the same.
        room.needsStateLoad = false;
      }
      if (!unchanged) {
        room.membership = membership;
        room.highlightCount = highlight;
        room.notificationCount = notification;
        if (prevBatch !== undefined) room.prevBatch = prevBatch;
        if (update.summary !== undefined) {
          room.summary = RoomSummary.fromJson({ ...room.summary.toJson(), ...update.summary.toJson() });
        }
        room.onChanged.add(room.id);
      }
    }
    return room;
  }

  private async storeArchivedRoom(update: LeftRoomUpdate, room: Room, context: SyncContext): Promise<void> {
    room.membership = Membership.leave;
    const newestFirst = [...(update.timeline?.events ?? [])].reverse();
    const events: Event[] = [];
    for (const event of newestFirst) {
      try {
        events.push(Event.fromMatrixEvent(event, room));
      } catch (error) {
        Logs.instance().w('Dropped a malformed event of a left room', error);
      }
    }
    room.prevBatch = update.timeline?.prevBatch;
    const unstored: EventListOptions = { store: false, historyGeneration: undefined };
    await this.handleRoomEvents(room, update.state, EventUpdateType.state, unstored, context);
    await this.handleRoomEvents(room, newestFirst, EventUpdateType.timeline, unstored, context);
    const encryption = this.client.encryption;
    if (room.encrypted && encryption !== undefined && this.client.encryptionEnabled) {
      for (let i = 0; i < events.length; i++) {
        const event = events[i]!;
        if (event.type !== 'm.room.encrypted') continue;
        events[i] = await encryption.decryptRoomEvent(room.id, event, {
          store: false,
          updateType: EventUpdateType.timeline,
          scope: context.scope,
        });
      }
    }
    this.archivedRooms.push({ room, events });
  }

  // ------------------------------------------------------------ events

  private async handleRoomEvents(
    room: Room,
    events: readonly AnyEvent[] | undefined,
    type: EventUpdateType,
    options: EventListOptions,
    context: SyncContext,
  ): Promise<void> {
    if (events === undefined || events.length === 0) return;
    const client = this.client;
    const database = client.database;
    const scope = context.scope;
    const stale = (): boolean =>
      options.historyGeneration !== undefined && room.historyGeneration !== options.historyGeneration;
    const calls: Event[] = [];
    // Senders already looked up in the store for this list and not found there.
    const notStored = new Set<string>();
    for (const event of events) {
      if (stale()) return;
      if (isRefusedEncryptionChange(room, event.type, event.toJson().content)) continue;
      let json = event.toJson();
      if (!context.localEcho) json = withoutSendingStatus(json);
      // A send repeated (or failing late) after its event came back is not shown or stored again
      // beside that event, also when this client never saw the event linked to its echo.
      const echoId = context.localEcho ? unsentEchoId(json) : undefined;
      if (echoId !== undefined && (await database?.isReplacedEcho(room.id, echoId, scope)) === true) continue;
      let update: EventUpdate = { roomId: room.id, type, content: json };
      if (json.type === 'm.room.encrypted' && client.encryptionEnabled) {
        update = await this.decryptUpdate(update, room, scope);
        if (stale()) return;
        if (update.content.type === 'm.room.encrypted') {
          this.eventsPendingDecryption.add({
            addedAt: client.clock.now(),
            event: { roomId: room.id, type: EventUpdateType.decryptedTimelineQueue, content: update.content },
          });
        }
      }
      if (event.type === 'm.room.member' && event.stateKey !== undefined) {
        notStored.delete(event.stateKey);
        await database?.markUserProfileAsOutdated(event.stateKey, scope);
        if (stale()) return;
        client.onProfileOutdated.add(event.stateKey);
      }
      const sender = update.content.sender;
      if (
        update.content.type === 'm.room.message' &&
        typeof sender === 'string' &&
        database !== undefined &&
        !notStored.has(sender) &&
        room.getState('m.room.member', sender) === undefined &&
        room.directChatMatrixID === undefined
      ) {
        const member = await database.getUser(sender, room, scope);
        if (stale()) return;
        if (member instanceof User) room.setState(member);
        else notStored.add(sender);
      }
      try {
        applyEventUpdateToRoom(room, update, client);
      } catch (error) {
        Logs.instance().w(`Skipped a malformed ${type} event in ${room.id}`, error);
        continue;
      }
      if (type !== EventUpdateType.ephemeral && options.store && database !== undefined) {
        await this.cooperative.store(database, update, client, scope);
        if (stale()) return;
      }
      if (client.encryptionEnabled) {
        await client.encryption?.handleEventUpdate(update, scope);
        if (stale()) return;
      }
      client.onEventUpdate.add(update);
      if (
        client.prevBatch !== undefined &&
        (type === EventUpdateType.timeline || type === EventUpdateType.decryptedTimelineQueue) &&
        typeof update.content.type === 'string' &&
        CALL_EVENT.test(update.content.type)
      ) {
        calls.push(Event.fromJson(update.content, room));
      }
    }
    if (calls.length > 0) client.onCallEventBatch.add(calls);
  }

  private async decryptUpdate(
    update: EventUpdate,
    room: Room,
    scope: TransactionScope | undefined,
  ): Promise<EventUpdate> {
    const encryption = this.client.encryption;
    if (encryption === undefined) return update;
    try {
      const event = Event.fromJson(update.content, room);
      const decrypted = await encryption.decryptRoomEvent(room.id, event, {
        store: false,
        updateType: update.type,
        scope,
      });
      return { roomId: update.roomId, type: update.type, content: decrypted.toJson() };
    } catch (error) {
      Logs.instance().e(
        '[LibOlm] Could not decrypt megolm event',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return update;
    }
  }

  private async handleEphemerals(
    room: Room,
    events: readonly BasicRoomEvent[],
    context: SyncContext,
  ): Promise<void> {
    const receipts: ReceiptEventContent[] = [];
    const once: EventListOptions = { store: true, historyGeneration: undefined };
    for (const event of events) {
      await this.handleRoomEvents(room, [event], EventUpdateType.ephemeral, once, context);
      if (event.type === 'm.receipt') receipts.push(ReceiptEventContent.fromJson(event.content));
    }
    if (receipts.length === 0) return;
    let state: LatestReceiptState;
    try {
      state = room.receiptState;
    } catch (error) {
      Logs.instance().w(`Stored receipt state of ${room.id} is unreadable; starting afresh`, error);
      state = LatestReceiptState.empty();
    }
    for (const receipt of receipts) await state.update(receipt, room, context.scope);
    const accountData = new BasicRoomEvent({
      type: RECEIPTS_STATE_TYPE,
      content: state.toJson(),
      roomId: room.id,
    });
    await this.handleRoomEvents(room, [accountData], EventUpdateType.accountData, once, context);
  }

  // ----------------------------------------------------------- sorting

  /** Sorts the room list once per update, each room's sort key read once. */
  sortRooms(): void {
    const list = this.client.roomList;
    if (this.sortingRooms || list.length < 2) return;
    this.sortingRooms = true;
    try {
      const now = this.client.clock.now();
      const keys = new Map<Room, [number, number, number]>();
      for (const room of list.rooms) {
        keys.set(room, [
          room.membership === Membership.invite ? 0 : 1,
          room.isFavourite ? 0 : 1,
          -Math.floor(room.lastEvent?.originServerTs ?? now),
        ]);
      }
      list.sort((a, b) => {
        const ka = keys.get(a)!;
        const kb = keys.get(b)!;
        if (a.membership !== b.membership && (ka[0] === 0 || kb[0] === 0)) return ka[0] - kb[0];
        return ka[1] - kb[1] || ka[2] - kb[2];
      });
    } finally {
      this.sortingRooms = false;
    }
  }

  /** What a failed store transaction must take back: the in-memory lists that only grow. */
  checkpoint(): SyncCheckpoint {
    return { archived: this.archivedRooms.length, pending: this.eventsPendingDecryption.snapshot() };
  }

  /**
   * After a response's store transaction failed: the store rolled back, so
   * rooms and account data in memory are reloaded from it, the lists that
   * grew are cut back, and the plugged-in key state is reloaded too. The
   * retry then applies the same response to the same state.
   */
  async rollBack(checkpoint: SyncCheckpoint): Promise<void> {
    const client = this.client;
    this.archivedRooms.length = Math.min(this.archivedRooms.length, checkpoint.archived);
    this.eventsPendingDecryption.restore(checkpoint.pending);
    const database = client.database;
    try {
      if (database !== undefined) {
        const [rooms, accountData] = await Promise.all([
          database.getCachedRoomList(client),
          database.getAccountData(),
        ]);
        client.roomList.replaceAll(rooms);
        client.accountData.clear();
        for (const [type, event] of accountData) client.accountData.set(type, event);
        this.sortRooms();
      }
      await client.encryption?.rollBackSync?.();
      await client.deviceKeysHook?.rollBackSync?.();
    } catch (error) {
      Logs.instance().e('Unable to reload the client state after a failed sync', error);
    }
  }

  getArchiveRoomFromCache(roomId: string): ArchivedRoom | undefined {
    return this.archivedRooms.find((archived) => archived.room.id === roomId);
  }
}
